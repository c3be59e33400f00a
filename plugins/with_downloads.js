// The app's downloads module (native/android/com/selvarin/app/downloads): its Java sources are
// copied into the generated project, its package is added to the packages that React Native
// loads, and the storage permission that downloads need up to Android 9 is declared for those
// versions only (Android 10 and later need none). The web view's capture script for blob: and
// data: downloads (src/page_bridge/download_capture.js) goes in the app's assets, where our
// patch of the web view reads it (RNCWebViewDownloads).
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { addPackageLine, withNativePackage } = require('./native_package');

const module_ = {
  plugin: 'with_downloads',
  folder: ['com', 'selvarin', 'app', 'downloads'],
  packageClass: 'com.selvarin.app.downloads.DownloadsPackage',
  first: true,
};
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const CAPTURE_SOURCE = path.join('src', 'page_bridge', 'download_capture.js');
/** Where the Java looks for the script (RNCWebViewDownloads.CAPTURE_ASSET). */
const CAPTURE_ASSET = 'selvarin_download_capture.js';
/** Android 9: the last version where writing to Downloads needs the permission. */
const LAST_SDK_WITH_PERMISSION = '28';

/** Adds the package to the MainApplication.kt package list, once. */
function addDownloadsPackage(source) {
  return addPackageLine(source, module_.packageClass, module_.plugin, true);
}

/**
 * The manifest with the storage permission up to Android 9 only. Libraries declare it for more
 * versions (up to 32); this declaration replaces theirs in the merged manifest.
 */
function withStorageUpToAndroid9(manifest) {
  const root = manifest.manifest;
  root.$['xmlns:tools'] = 'http://schemas.android.com/tools';
  const others = (root['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== STORAGE);
  root['uses-permission'] = [
    ...others,
    {
      $: {
        'android:name': STORAGE,
        'android:maxSdkVersion': LAST_SDK_WITH_PERMISSION,
        'tools:node': 'replace',
      },
    },
  ];
  return manifest;
}

const withDownloads = (config) => {
  config = withAndroidManifest(config, (config) => {
    config.modResults = withStorageUpToAndroid9(config.modResults);
    return config;
  });
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const assets = path.join(platformProjectRoot, 'app', 'src', 'main', 'assets');
      fs.mkdirSync(assets, { recursive: true });
      fs.copyFileSync(path.join(projectRoot, CAPTURE_SOURCE), path.join(assets, CAPTURE_ASSET));
      return config;
    },
  ]);
  return withNativePackage(config, module_);
};

module.exports = withDownloads;
module.exports.addDownloadsPackage = addDownloadsPackage;
module.exports.withStorageUpToAndroid9 = withStorageUpToAndroid9;
module.exports.CAPTURE_ASSET = CAPTURE_ASSET;
