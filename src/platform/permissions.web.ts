import type { NotificationPermission } from './permissions.types';
import { createProvider } from './provider';

export type * from './permissions.types';

export const notificationPermission = createProvider<NotificationPermission>(
  'notification permission',
  () => ({
    async request() {
      if (typeof Notification === 'undefined') return 'unavailable';
      return Notification.requestPermission();
    },
  }),
);
