import type {
  AndroidLocalNotifications,
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
  NotificationResponseCallback,
} from './local_notifications.types';
import { createProvider } from './provider';

export type * from './local_notifications.types';

// The preview draws each notification in the phone frame (the page around the app), whatever the
// browser allows, as the phone's shade would show it; a tap there opens the app. Where the browser
// grants notifications, it shows one too. It has no channels.

export const NOTIFICATION_MESSAGE = 'selvarin:notification';
export const NOTIFICATION_TAP_MESSAGE = 'selvarin:notification-tap';
const MAX_TAPPABLE = 50;

/** The phone frame around the app, if the app runs in one. */
function phoneFrame(): Window | null {
  return typeof window !== 'undefined' && window.parent !== window ? window.parent : null;
}

class PreviewNotifications implements LocalNotificationService {
  private _onResponse: NotificationResponseCallback | undefined;
  private readonly _payloads = new Map<number, string | undefined>();
  private _listening = false;

  async initialize(
    _settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
  ): Promise<boolean> {
    this._onResponse = onResponse;
    this._listen();
    return true;
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return undefined;
  }

  private _listen(): void {
    const frame = phoneFrame();
    if (this._listening || frame === null) return;
    this._listening = true;
    window.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== frame || event.origin !== window.location.origin) return;
      const data = event.data as { type?: unknown; id?: unknown } | null;
      if (data?.type !== NOTIFICATION_TAP_MESSAGE || typeof data.id !== 'number') return;
      if (!this._payloads.has(data.id)) return;
      const payload = this._payloads.get(data.id);
      this._payloads.delete(data.id);
      this._onResponse?.({ id: data.id, payload });
    });
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    _details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    const frame = phoneFrame();
    this._listen();
    this._payloads.set(id, payload);
    // Only the newest ones can still be tapped.
    for (const old of this._payloads.keys()) {
      if (this._payloads.size <= MAX_TAPPABLE) break;
      this._payloads.delete(old);
    }
    frame?.postMessage(
      { type: NOTIFICATION_MESSAGE, id, title: title ?? '', body: body ?? '' },
      window.location.origin,
    );
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      if (frame === null) throw new Error('this browser shows no notifications');
      return;
    }
    // The same id replaces a shown notification, as on Android.
    const shown = new Notification(title ?? '', { body: body ?? '', tag: String(id) });
    shown.onclick = () => {
      shown.close();
      if (!this._payloads.has(id)) return;
      this._payloads.delete(id);
      this._onResponse?.({ id, payload });
    };
  }
}

export const localNotifications = createProvider<LocalNotificationService>(
  'local notifications',
  () => new PreviewNotifications(),
);

/** The browser has no background context for the page's notifications. */
export function ignoreBackgroundNotificationEvents(): void {}
