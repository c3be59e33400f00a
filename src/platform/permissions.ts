import { PermissionsAndroid, Platform } from 'react-native';

import { createProvider } from './provider';
import type { NotificationPermission } from './permissions.types';

export type * from './permissions.types';

export const notificationPermission = createProvider<NotificationPermission>(
  'notification permission',
  () => ({
    async request() {
      if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return 'granted';
      return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    },
  }),
);
