// The native halves of @react-native-firebase/* and @notifee/react-native, so that their
// JavaScript halves load under Jest. Only the native layer is stood in for: the libraries' own
// JavaScript (validation, option handling) runs as it does on a device.
import { NativeModules } from 'react-native';

type NativeApp = { appConfig: { name: string }; options: Record<string, unknown> };

declare global {
  /** Apps that the native side reports as created from the build's configuration. */
  var __nativeFirebaseApps: NativeApp[] | undefined;
}

const eventHost = () => ({ addListener: jest.fn(), removeListeners: jest.fn() });

NativeModules.NativeRNFBTurboApp = {
  ...eventHost(),
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: globalThis.__nativeFirebaseApps ?? [],
    FIREBASE_RAW_JSON: '{}',
  }),
  initializeApp: jest.fn(async (options: unknown, appConfig: unknown) => ({ options, appConfig })),
  deleteApp: jest.fn(async () => {}),
  setAutomaticDataCollectionEnabled: jest.fn(),
  eventsNotifyReady: jest.fn(),
  eventsAddListener: jest.fn(),
  eventsRemoveListener: jest.fn(),
};

NativeModules.NativeRNFBTurboUtils = { ...eventHost(), getConstants: () => ({}) };

NativeModules.NativeRNFBTurboMessaging = {
  ...eventHost(),
  getConstants: () => ({
    isAutoInitEnabled: true,
    isRegisteredForRemoteNotifications: true,
    isDeliveryMetricsExportToBigQueryEnabled: false,
    isInstallationIdEnabled: false,
  }),
  requestPermission: jest.fn(async () => 1),
  signalBackgroundMessageHandlerSet: jest.fn(),
};

NativeModules.NotifeeApiModule = {
  ...eventHost(),
  ANDROID_API_LEVEL: 34,
  isChannelCreated: jest.fn(async () => false),
  createChannel: jest.fn(async () => {}),
  displayNotification: jest.fn(async () => {}),
};
