// Deployment settings, read from the environment when the app is built. The defaults are
// placeholders of the right form; a real deployment sets every one of them.
const defaults = {
  homePageUrl: 'https://selvarin.example',
  probeUrl: 'http://connectivitycheck.gstatic.com/generate_204',
  firebaseApiKey: 'AIzaSyA0000000000000000000000000000000', // 39 characters
  firebaseAppId: '1:000000000000:android:0000000000000000000000',
  firebaseSenderId: '000000000000',
  firebaseProjectId: 'selvarin-placeholder',
  firebaseStorageBucket: 'selvarin-placeholder.appspot.com',
};

const variables = {
  homePageUrl: 'SELVARIN_HOME_PAGE_URL',
  probeUrl: 'SELVARIN_PROBE_URL',
  firebaseApiKey: 'SELVARIN_FIREBASE_API_KEY',
  firebaseAppId: 'SELVARIN_FIREBASE_APP_ID',
  firebaseSenderId: 'SELVARIN_FIREBASE_SENDER_ID',
  firebaseProjectId: 'SELVARIN_FIREBASE_PROJECT_ID',
  firebaseStorageBucket: 'SELVARIN_FIREBASE_STORAGE_BUCKET',
};

function readDeployment(env = process.env) {
  const out = {};
  for (const [key, variable] of Object.entries(variables)) {
    const value = env[variable];
    out[key] = value !== undefined && value !== '' ? value : defaults[key];
  }
  return out;
}

module.exports = { defaults, readDeployment };
