// The app's own native module that ends the app (native/android/com/selvarin/app/shell): its
// Java sources are copied into the generated project and its package is added to the packages
// that React Native loads.
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');

const packagePath = path.join('com', 'selvarin', 'app', 'shell');
const packageClass = 'com.selvarin.app.shell.AppExitPackage';

/** Adds the package to the MainApplication.kt package list, once. */
function addPackage(source) {
  const line = `add(${packageClass}())`;
  if (source.includes(line)) return source;
  const anchor = /PackageList\(this\)\.packages\.apply \{\n/;
  if (!anchor.test(source)) {
    throw new Error('with_app_exit: MainApplication.kt has no PackageList(this).packages.apply');
  }
  return source.replace(anchor, (match) => `${match}          ${line}\n`);
}

function copySources(projectRoot, platformRoot) {
  const from = path.join(projectRoot, 'native', 'android', packagePath);
  const to = path.join(platformRoot, 'app', 'src', 'main', 'java', packagePath);
  fs.mkdirSync(to, { recursive: true });
  for (const name of fs.readdirSync(from)) {
    if (name.endsWith('.java')) fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
}

const withAppExit = (config) => {
  config = withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_app_exit: expected a Kotlin MainApplication');
    }
    config.modResults.contents = addPackage(config.modResults.contents);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      copySources(config.modRequest.projectRoot, config.modRequest.platformProjectRoot);
      return config;
    },
  ]);
};

module.exports = withAppExit;
module.exports.addPackage = addPackage;
