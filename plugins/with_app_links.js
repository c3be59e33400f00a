// Links to the site open the app (Android App Links): an https intent filter on the main
// activity for the hosts that deployment.js works out of the home page, with autoVerify, so that
// Android checks the site's /.well-known/assetlinks.json at install and opens such links here
// without asking. The activity is single-task: a link while the app runs reaches it as a new
// intent (React Native's Linking "url" event), not as a second activity.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const { readDeployment, siteOf } = require('../deployment.js');

/** The manifest's intent filter (xml2js form) for https links to `hosts`. */
function appLinkIntentFilter(hosts) {
  return {
    $: { 'android:autoVerify': 'true' },
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [
      { $: { 'android:name': 'android.intent.category.DEFAULT' } },
      { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
    ],
    data: [
      { $: { 'android:scheme': 'https' } },
      ...hosts.map((host) => ({ $: { 'android:host': host } })),
    ],
  };
}

const isAppLinkFilter = (filter) =>
  (filter.data || []).some((d) => d.$ && d.$['android:scheme'] === 'https') &&
  filter.$ &&
  filter.$['android:autoVerify'] === 'true';

const withAppLinks = (config) =>
  withAndroidManifest(config, (config) => {
    const { appLinkHosts } = siteOf(readDeployment().homePageUrl);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const filters = (activity['intent-filter'] || []).filter((f) => !isAppLinkFilter(f));
    activity['intent-filter'] = [...filters, appLinkIntentFilter(appLinkHosts)];
    activity.$['android:launchMode'] = 'singleTask';
    return config;
  });

module.exports = withAppLinks;
module.exports.appLinkIntentFilter = appLinkIntentFilter;
