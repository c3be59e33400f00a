// What every one of the app's own native modules needs in the generated project: its Java
// sources (one folder of native/android, and the folder of classes the modules share) copied in,
// and its package added to the packages that React Native loads.
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');

/** The Java package that the modules' own packages build on (OneModulePackage). */
const SHARED_FOLDER = ['com', 'selvarin', 'app', 'common'];

/**
 * Adds `packageClass` to the MainApplication.kt package list, once: at its top when `first`,
 * else after the packages other plugins already added there. `plugin` names the plugin in errors.
 */
function addPackageLine(source, packageClass, plugin, first = false) {
  const line = `add(${packageClass}())`;
  if (source.includes(line)) return source;
  const block = /(PackageList\(this\)\.packages\.apply \{\n)((?:[ \t]*add\([^\n]*\)\n)*)/;
  if (!block.test(source)) {
    throw new Error(`${plugin}: MainApplication.kt has no PackageList(this).packages.apply`);
  }
  return source.replace(block, (_m, open, added) =>
    first ? `${open}          ${line}\n${added}` : `${open}${added}          ${line}\n`,
  );
}

/** `folder`: the Java package's folder, e.g. ['com', 'selvarin', 'app', 'shell']; `first` as above. */
function withNativePackage(config, { plugin, folder, packageClass, first = false }) {
  const packagePath = path.join(...folder);
  config = withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error(`${plugin}: expected a Kotlin MainApplication`);
    }
    config.modResults.contents = addPackageLine(
      config.modResults.contents,
      packageClass,
      plugin,
      first,
    );
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      for (const folderPath of [packagePath, path.join(...SHARED_FOLDER)]) {
        const from = path.join(projectRoot, 'native', 'android', folderPath);
        const to = path.join(platformProjectRoot, 'app', 'src', 'main', 'java', folderPath);
        fs.mkdirSync(to, { recursive: true });
        for (const name of fs.readdirSync(from)) {
          if (name.endsWith('.java')) fs.copyFileSync(path.join(from, name), path.join(to, name));
        }
      }
      return config;
    },
  ]);
}

module.exports = { addPackageLine, withNativePackage };
