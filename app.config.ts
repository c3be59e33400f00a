import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readDeployment, siteOf } = require('./deployment.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { BRAND_GREEN } = require('./src/brand_colours.js');

const cairo = (file: string) => `@expo-google-fonts/cairo/${file}`;

// Android permissions. The app itself needs the internet and, from Android 13, the right to post
// notifications; VIBRATE lets notifications vibrate on Android 7 (before channels). Location,
// coarse and fine (from Android 12 the user may grant only the coarse one), is asked for the
// first time the site asks for the user's position, never at start-up. The gallery
// picker is the system photo picker (or the document picker where that is missing), which hands
// the app a readable URI without any storage or media permission. Libraries bring their own
// normal permissions (network state, wake lock, boot...) through their manifests at build time.
const permissions = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
];

// Removed from the merged manifest whatever declares them: camera and microphone (the picker's
// camera mode is never used), reading shared storage (not needed with the photo picker; writing
// it, for downloads up to Android 9 only, is declared by plugins/with_downloads), drawing over
// other apps (the template's, for the development overlay; debug builds keep it) and exact alarms
// (only scheduled notifications would need them; the app only shows notifications at once).
const blockedPermissions = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
];

const splashBackground = '#202325';

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  return {
    ...config,
    name: 'Selvarin',
    slug: 'selvarin',
    version: '1.0.0',
    // The screen follows the phone. The activity handles the configuration change itself (the
    // template's android:configChanges), so turning the phone keeps the web view and its page.
    orientation: 'default',
    icon: './assets/icon.png',
    primaryColor: BRAND_GREEN,
    android: {
      package: 'com.selvarin.app',
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/icon-foreground.png',
        backgroundImage: './assets/icon-background.png',
        monochromeImage: './assets/icon-monochrome.png',
        backgroundColor: splashBackground,
      },
      permissions,
      blockedPermissions,
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: [
      [
        'expo-splash-screen',
        {
          backgroundColor: splashBackground,
          image: './assets/splash.png',
          imageWidth: 200,
          resizeMode: 'contain',
          dark: { backgroundColor: splashBackground, image: './assets/splash.png' },
        },
      ],
      [
        'expo-font',
        {
          android: {
            fonts: [
              {
                fontFamily: 'cairo',
                fontDefinitions: [
                  { path: cairo('400Regular/Cairo_400Regular.ttf'), weight: 400 },
                  { path: cairo('600SemiBold/Cairo_600SemiBold.ttf'), weight: 600 },
                  { path: cairo('700Bold/Cairo_700Bold.ttf'), weight: 700 },
                ],
              },
            ],
          },
        },
      ],
      ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
      // Light buttons from the launch on, and no contrast scrim: the screens paint the bar black.
      ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
      '@react-native-firebase/app',
      './plugins/with_google_services',
      './plugins/with_probe_cleartext',
      './plugins/with_adaptive_icon_from_api27',
      './plugins/with_notification_icon',
      './plugins/with_notifee_maven',
      './plugins/with_app_exit',
      './plugins/with_link_rules',
      './plugins/with_downloads',
      './plugins/with_photo_decoder',
      './plugins/with_ltr_layout',
      './plugins/with_app_links',
      './plugins/with_site_location',
    ],
    extra: { deployment, site: siteOf(deployment.homePageUrl) },
  };
};
