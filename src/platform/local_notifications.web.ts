import type {
  AndroidLocalNotifications,
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
  NotificationResponseCallback,
} from './local_notifications.types';
import { createProvider } from './provider';

export type * from './local_notifications.types';

// The preview shows notifications through the browser; it has no channels.

class BrowserNotifications implements LocalNotificationService {
  private _onResponse: NotificationResponseCallback | undefined;

  async initialize(
    _settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
  ): Promise<boolean> {
    this._onResponse = onResponse;
    return typeof Notification !== 'undefined';
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return undefined;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    _details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
    // The same id replaces a shown notification, as on Android.
    const shown = new Notification(title ?? '', { body: body ?? '', tag: String(id) });
    shown.onclick = () => {
      shown.close();
      this._onResponse?.({ id, payload });
    };
  }
}

export const localNotifications = createProvider<LocalNotificationService>(
  'local notifications',
  () => new BrowserNotifications(),
);

/** The browser has no background context for the page's notifications. */
export function ignoreBackgroundNotificationEvents(): void {}
