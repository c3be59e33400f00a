// The app's own photo decoder (native/android/com/selvarin/app/photo), and the baseline profile
// of its classes, so that ART compiles the photo path at install rather than on the first photo.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');
const { addPackageLine, withNativePackage } = require('./native_package');

const module_ = {
  plugin: 'with_photo_decoder',
  folder: ['com', 'selvarin', 'app', 'photo'],
  packageClass: 'com.selvarin.app.photo.PhotoDecoderPackage',
};

/** Adds the package to the MainApplication.kt package list, once, after those already there. */
function addPhotoPackage(source) {
  return addPackageLine(source, module_.packageClass, module_.plugin);
}

/** The app's baseline profile with the photo rules added once, after any already there. */
function addProfileRules(existing, rules) {
  const have = new Set(existing.split('\n'));
  const missing = rules.split('\n').filter((l) => l.trim() && !have.has(l));
  if (missing.length === 0) return existing;
  const head = existing && !existing.endsWith('\n') ? existing + '\n' : existing;
  return head + missing.join('\n') + '\n';
}

function withPhotoProfile(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const rules = fs.readFileSync(
        path.join(projectRoot, 'native', 'android', ...module_.folder, 'baseline-prof.txt'),
        'utf8',
      );
      const target = path.join(platformProjectRoot, 'app', 'src', 'main', 'baseline-prof.txt');
      const existing = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, addProfileRules(existing, rules));
      return config;
    },
  ]);
}

const withPhotoDecoder = (config) => withPhotoProfile(withNativePackage(config, module_));

module.exports = withPhotoDecoder;
module.exports.addPhotoPackage = addPhotoPackage;
module.exports.addProfileRules = addProfileRules;
