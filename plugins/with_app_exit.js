// The app's own native module that ends the app (native/android/com/selvarin/app/shell).
const { addPackageLine, withNativePackage } = require('./native_package');

const module_ = {
  plugin: 'with_app_exit',
  folder: ['com', 'selvarin', 'app', 'shell'],
  packageClass: 'com.selvarin.app.shell.AppExitPackage',
  first: true,
};

/** Adds the package to the MainApplication.kt package list, once. */
function addPackage(source) {
  return addPackageLine(source, module_.packageClass, module_.plugin, true);
}

const withAppExit = (config) => withNativePackage(config, module_);

module.exports = withAppExit;
module.exports.addPackage = addPackage;
