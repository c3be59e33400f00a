// The app's own photo decoder (native/android/com/selvarin/app/photo): its Java sources are
// copied into the generated project and its package is added to the packages that React Native
// loads.
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');

const packagePath = path.join('com', 'selvarin', 'app', 'photo');
const packageClass = 'com.selvarin.app.photo.PhotoDecoderPackage';

/**
 * Adds the package to the MainApplication.kt package list, once, after the packages other
 * plugins already added there.
 */
function addPhotoPackage(source) {
  const line = `add(${packageClass}())`;
  if (source.includes(line)) return source;
  const block = /(PackageList\(this\)\.packages\.apply \{\n)((?:[ \t]*add\([^\n]*\)\n)*)/;
  if (!block.test(source)) {
    throw new Error(
      'with_photo_decoder: MainApplication.kt has no PackageList(this).packages.apply',
    );
  }
  return source.replace(block, (_m, open, added) => `${open}${added}          ${line}\n`);
}

const withPhotoDecoder = (config) => {
  config = withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_photo_decoder: expected a Kotlin MainApplication');
    }
    config.modResults.contents = addPhotoPackage(config.modResults.contents);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const from = path.join(config.modRequest.projectRoot, 'native', 'android', packagePath);
      const to = path.join(
        config.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        packagePath,
      );
      fs.mkdirSync(to, { recursive: true });
      for (const name of fs.readdirSync(from)) {
        if (name.endsWith('.java')) fs.copyFileSync(path.join(from, name), path.join(to, name));
      }
      return config;
    },
  ]);
};

module.exports = withPhotoDecoder;
module.exports.addPhotoPackage = addPhotoPackage;
