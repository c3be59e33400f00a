import { PermissionsAndroid, Platform } from 'react-native';

import { createProvider } from './provider';

// The runtime permission to post notifications (Android 13 and later ask the user).
export interface NotificationPermission {
  request(): Promise<string>;
}

export const notificationPermission = createProvider<NotificationPermission>(
  'notification permission',
  () => ({
    async request() {
      if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return 'granted';
      return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    },
  }),
);
