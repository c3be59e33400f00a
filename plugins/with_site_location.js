// The app's answer to the site's location requests (native/android/com/selvarin/app/location).
const { withNativePackage } = require('./native_package');

const withSiteLocation = (config) =>
  withNativePackage(config, {
    plugin: 'with_site_location',
    folder: ['com', 'selvarin', 'app', 'location'],
    packageClass: 'com.selvarin.app.location.SiteLocationPackage',
  });

module.exports = withSiteLocation;
