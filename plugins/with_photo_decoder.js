// The app's own photo decoder (native/android/com/selvarin/app/photo).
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

const withPhotoDecoder = (config) => withNativePackage(config, module_);

module.exports = withPhotoDecoder;
module.exports.addPhotoPackage = addPhotoPackage;
