// The app sets its own text directions (left to right by default, the page screen right to
// left), whatever the phone's language. Without right-to-left support in the manifest, neither
// Android nor React Native mirrors the layout for a right-to-left language (React Native's
// I18nUtil.isRTL requires it), from the very first frame of the first launch.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const withLtrLayout = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    // A library that declares right-to-left support must not win the manifest merge.
    const replace = new Set(
      (application.$['tools:replace'] || '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    );
    replace.add('android:supportsRtl');
    application.$['tools:replace'] = [...replace].join(',');
    return config;
  });

module.exports = withLtrLayout;
