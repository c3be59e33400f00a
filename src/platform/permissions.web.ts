import type { NotificationPermission } from './permissions';
import { createProvider } from './provider';

export const notificationPermission = createProvider<NotificationPermission>(
  'notification permission',
  () => ({
    async request() {
      if (typeof Notification === 'undefined') return 'unavailable';
      return Notification.requestPermission();
    },
  }),
);
