// The small icon of the app's notifications. Android draws a small icon from its alpha alone,
// so the full-colour launcher icon shows as a white square: the app's leaf is drawn here as a
// white silhouette (a vector drawable, res/drawable/ic_notification.xml). The local
// notifications name it, and Firebase Cloud Messaging gets it, with the accent colour, for the
// notifications that the system shows by itself while the app is in the background.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const ICON = 'ic_notification';
const COLOR = 'notification_icon_color';
// The accent and small-icon tint, the one the app's own notifications use too.
const { NOTIFICATION_ACCENT: ACCENT } = require('../src/brand_colours');

// The leaf of assets/artwork/mark.svg (1024 units), scaled into the 24 dp icon with 2 dp margin.
const scale = 20 / 580;
const translateX = 12 - 527 * scale;
const translateY = 12 - 522 * scale;

function vectorDrawableXml() {
  const f = (n) => n.toFixed(4);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="24"',
    '    android:viewportHeight="24">',
    `  <group android:scaleX="${f(scale)}" android:scaleY="${f(scale)}"`,
    `      android:translateX="${f(translateX)}" android:translateY="${f(translateY)}">`,
    '    <path',
    '        android:fillColor="#FFFFFFFF"',
    '        android:pathData="M318,756 C296,470 500,268 792,232 C780,540 590,752 318,756 Z" />',
    '    <path',
    '        android:strokeColor="#FFFFFFFF"',
    '        android:strokeWidth="34"',
    '        android:strokeLineCap="round"',
    '        android:pathData="M262,812 L330,744" />',
    '  </group>',
    '</vector>',
    '',
  ].join('\n');
}

function setMetaData(application, name, resource) {
  application['meta-data'] = (application['meta-data'] || []).filter(
    (item) => item.$['android:name'] !== name,
  );
  application['meta-data'].push({
    $: {
      'android:name': name,
      'android:resource': resource,
      // @react-native-firebase/messaging's manifest sets the colour from firebase.json.
      'tools:replace': 'android:resource',
    },
  });
}

const withNotificationIcon = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${ICON}.xml`), vectorDrawableXml());
      return config;
    },
  ]);
  config = withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: COLOR,
      value: ACCENT,
    });
    return config;
  });
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    setMetaData(
      application,
      'com.google.firebase.messaging.default_notification_icon',
      `@drawable/${ICON}`,
    );
    setMetaData(
      application,
      'com.google.firebase.messaging.default_notification_color',
      `@color/${COLOR}`,
    );
    return config;
  });
};

module.exports = withNotificationIcon;
module.exports.vectorDrawableXml = vectorDrawableXml;
module.exports.NOTIFICATION_ICON = ICON;
