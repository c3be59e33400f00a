const psl = require('psl');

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

/**
 * What the home page's address says of the site, worked out at build time (the public suffix
 * list stays out of the app): its registrable domain (the host itself for an IP address or a
 * single label) and the hosts whose https links open the app: the home page's, and its `www.`
 * twin when the home page is on the registrable domain or on its `www.` name.
 */
function siteOf(homePageUrl) {
  const { hostname: host } = new URL(homePageUrl);
  const ip = /^\d+(\.\d+){3}$/.test(host) || host.startsWith('[');
  const domain = (!ip && psl.get(host)) || host;
  const appLinkHosts = [host];
  if (!ip && domain.includes('.')) {
    if (host === domain && !host.startsWith('www.')) appLinkHosts.push(`www.${domain}`);
    else if (host === `www.${domain}`) appLinkHosts.push(domain);
  }
  return { domain, appLinkHosts };
}

module.exports = { defaults, readDeployment, siteOf };
