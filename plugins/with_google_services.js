// Writes google-services.json from the deployment settings that the app is built with, so the
// native default Firebase app can never disagree with the options passed at start-up.
//
// Expo's own google-services step and @react-native-firebase/app both copy the file named by
// android.googleServicesFile into android/app/ in the first mods of a prebuild, so the file is
// generated here, when the plugin is applied, into .expo/ (not tracked), before any mod runs.
// Settings that cannot belong to one Firebase project stop the prebuild, from a mod: the config
// is also evaluated for web builds, which must not fail over native settings.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');
const { readDeployment } = require('../deployment.js');

const generatedFile = path.join('.expo', 'google-services.json');

function checkDeployment(d) {
  const appId = /^1:(\d+):android:[0-9a-f]+$/.exec(d.firebaseAppId);
  if (!appId) {
    throw new Error(
      `SELVARIN_FIREBASE_APP_ID must look like 1:<sender id>:android:<hex>, got "${d.firebaseAppId}"`,
    );
  }
  if (appId[1] !== d.firebaseSenderId) {
    throw new Error(
      `SELVARIN_FIREBASE_SENDER_ID (${d.firebaseSenderId}) differs from the sender id inside ` +
        `SELVARIN_FIREBASE_APP_ID (${appId[1]}): they come from the same Firebase project`,
    );
  }
  for (const [key, value] of [
    ['SELVARIN_FIREBASE_API_KEY', d.firebaseApiKey],
    ['SELVARIN_FIREBASE_PROJECT_ID', d.firebaseProjectId],
    ['SELVARIN_FIREBASE_STORAGE_BUCKET', d.firebaseStorageBucket],
  ]) {
    if (typeof value !== 'string' || !/^\S+$/.test(value)) {
      throw new Error(`${key} must be one word, got "${value}"`);
    }
  }
}

/** The google-services.json content for one Android app of the deployment's Firebase project. */
function googleServicesJson(deployment, packageName) {
  checkDeployment(deployment);
  return uncheckedJson(deployment, packageName);
}

function uncheckedJson(deployment, packageName) {
  return {
    project_info: {
      project_number: deployment.firebaseSenderId,
      project_id: deployment.firebaseProjectId,
      storage_bucket: deployment.firebaseStorageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: deployment.firebaseAppId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: deployment.firebaseApiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

const withGoogleServices = (config) => {
  const deployment = (config.extra && config.extra.deployment) || readDeployment();
  const packageName = config.android && config.android.package;
  if (!packageName) throw new Error('android.package must be set before with_google_services');
  let json;
  let refusal;
  try {
    json = googleServicesJson(deployment, packageName);
  } catch (error) {
    refusal = error;
    json = uncheckedJson(deployment, packageName);
  }
  const projectRoot = (config._internal && config._internal.projectRoot) || process.cwd();
  const file = path.join(projectRoot, generatedFile);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(json, null, 2) + '\n');
  config.android = { ...config.android, googleServicesFile: `./${generatedFile}` };
  return withDangerousMod(config, [
    'android',
    async (config) => {
      if (refusal) throw refusal;
      return config;
    },
  ]);
};

module.exports = withGoogleServices;
module.exports.googleServicesJson = googleServicesJson;
