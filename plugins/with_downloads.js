// The app's downloads module (native/android/com/selvarin/app/downloads): its Java sources are
// copied into the generated project, its package is added to the packages that React Native
// loads, and the storage permission that downloads need up to Android 9 is declared for those
// versions only (Android 10 and later need none).
const fs = require('fs');
const path = require('path');
const {
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const packagePath = path.join('com', 'selvarin', 'app', 'downloads');
const packageClass = 'com.selvarin.app.downloads.DownloadsPackage';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9: the last version where writing to Downloads needs the permission. */
const LAST_SDK_WITH_PERMISSION = '28';

/** Adds the package to the MainApplication.kt package list, once. */
function addDownloadsPackage(source) {
  const line = `add(${packageClass}())`;
  if (source.includes(line)) return source;
  const anchor = /PackageList\(this\)\.packages\.apply \{\n/;
  if (!anchor.test(source)) {
    throw new Error('with_downloads: MainApplication.kt has no PackageList(this).packages.apply');
  }
  return source.replace(anchor, (match) => `${match}          ${line}\n`);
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
  config = withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_downloads: expected a Kotlin MainApplication');
    }
    config.modResults.contents = addDownloadsPackage(config.modResults.contents);
    return config;
  });
  config = withAndroidManifest(config, (config) => {
    config.modResults = withStorageUpToAndroid9(config.modResults);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const from = path.join(projectRoot, 'native', 'android', packagePath);
      const to = path.join(platformProjectRoot, 'app', 'src', 'main', 'java', packagePath);
      fs.mkdirSync(to, { recursive: true });
      for (const name of fs.readdirSync(from)) {
        if (name.endsWith('.java')) fs.copyFileSync(path.join(from, name), path.join(to, name));
      }
      return config;
    },
  ]);
};

module.exports = withDownloads;
module.exports.addDownloadsPackage = addDownloadsPackage;
module.exports.withStorageUpToAndroid9 = withStorageUpToAndroid9;
