// notifee's core library is not on Maven Central: it ships as a Maven folder inside the npm
// package (android/libs). notifee's own build script adds that folder to every project through
// rootProject.allprojects, which comes too late for Expo's generated root project, and Gradle
// then stops with "Could not find any matches for app.notifee:core:+". The root build script
// names the folder itself, found through Node as settings.gradle finds React Native's.
const { withProjectBuildGradle } = require('expo/config-plugins');

const repository = [
  '    maven {',
  '      url(new File(new File(providers.exec {',
  '        workingDir(rootDir)',
  `        commandLine("node", "--print", "require.resolve('@notifee/react-native/package.json')")`,
  '      }.standardOutput.asText.get().trim()).getParentFile(), "android/libs"))',
  '    }',
].join('\n');

const marker = '// selvarin: notifee Maven folder';

/** The root build script with notifee's folder among the repositories of every project. */
function addNotifeeRepository(buildGradle) {
  if (buildGradle.includes(marker)) return buildGradle;
  const block = /^allprojects\s*\{\s*\n\s*repositories\s*\{[^\n]*\n/m.exec(buildGradle);
  if (!block) {
    throw new Error('with_notifee_maven: the root build.gradle has no allprojects.repositories');
  }
  const at = block.index + block[0].length;
  return `${buildGradle.slice(0, at)}    ${marker}\n${repository}\n${buildGradle.slice(at)}`;
}

const withNotifeeMaven = (config) =>
  withProjectBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with_notifee_maven: expected a Groovy root build.gradle');
    }
    config.modResults.contents = addNotifeeRepository(config.modResults.contents);
    return config;
  });

module.exports = withNotifeeMaven;
module.exports.addNotifeeRepository = addNotifeeRepository;
