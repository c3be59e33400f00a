import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
  type AndroidChannel,
  type Notification,
} from '@notifee/react-native';

import { createProvider } from './provider';
import type {
  Argb,
  AndroidChannelDescription,
  GroupAlertBehavior,
  AndroidNotificationDetails,
  NotificationDetails,
  NotificationResponseCallback,
  InitializationSettings,
  AndroidLocalNotifications,
  LocalNotificationService,
} from './local_notifications.types';

export type * from './local_notifications.types';

// The local-notification service (Android notification channels), reduced to what the app uses.
// Importance values are on Android's scale: 0 none … 5 maximum.

// --- Android binding over notifee ---

/** The key under which the payload travels in notifee's data map. */
export const PAYLOAD_KEY = 'payload';

/**
 * Android's importance 5 (maximum) is unused by the platform and notifee stops at HIGH (4), which
 * gives the same heads-up behaviour; the other levels map one to one.
 */
export function toNotifeeImportance(importance: number): AndroidImportance {
  if (importance >= 4) return AndroidImportance.HIGH;
  if (importance === 3) return AndroidImportance.DEFAULT;
  if (importance === 2) return AndroidImportance.LOW;
  if (importance === 1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

function hex2(value: number): string {
  return Math.max(0, Math.min(255, Math.round(value)))
    .toString(16)
    .padStart(2, '0');
}

/** notifee reads colours as "#AARRGGBB". */
export function toNotifeeColor(c: Argb): string {
  return `#${hex2(c.alpha)}${hex2(c.red)}${hex2(c.green)}${hex2(c.blue)}`.toUpperCase();
}

/** notifee names resources without their folder ("drawable/ic_notification" → "ic_notification"). */
export function toNotifeeIcon(resource: string): string {
  const slash = resource.lastIndexOf('/');
  return slash >= 0 ? resource.slice(slash + 1) : resource;
}

const NOTIFICATION_AUDIO_USAGE = 5;

function unsupported(what: string): Error {
  return new Error(`local notifications: ${what} cannot be expressed on this platform`);
}

export function toNotifeeChannel(channel: AndroidChannelDescription): AndroidChannel {
  // notifee leaves the audio usage at Android's default for channels, which is "notification";
  // a silent channel is only possible through a lower importance, which would change its meaning.
  if (channel.audioUsage !== NOTIFICATION_AUDIO_USAGE) throw unsupported('an audio usage');
  if (!channel.playSound) throw unsupported('a channel without sound');
  const out: AndroidChannel = {
    id: channel.id,
    name: channel.name,
    importance: toNotifeeImportance(channel.importance),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
  };
  if (channel.description !== undefined) out.description = channel.description;
  if (channel.groupId !== undefined) out.groupId = channel.groupId;
  if (channel.sound !== undefined) out.sound = channel.sound;
  if (channel.vibrationPattern !== undefined) out.vibrationPattern = [...channel.vibrationPattern];
  if (channel.ledColor !== undefined) out.lightColor = toNotifeeColor(channel.ledColor);
  return out;
}

/** The channel that a notification creates when its channel is missing. */
export function channelFromDetails(d: AndroidNotificationDetails): AndroidChannelDescription {
  return {
    id: d.channelId,
    name: d.channelName,
    ...(d.channelDescription !== undefined ? { description: d.channelDescription } : {}),
    importance: d.importance,
    playSound: d.playSound,
    ...(d.sound !== undefined ? { sound: d.sound } : {}),
    enableVibration: d.enableVibration,
    ...(d.vibrationPattern !== undefined ? { vibrationPattern: d.vibrationPattern } : {}),
    enableLights: d.enableLights,
    ...(d.ledColor !== undefined ? { ledColor: d.ledColor } : {}),
    showBadge: d.channelShowBadge,
    audioUsage: d.audioUsage,
  };
}

const GROUP_ALERT: Record<GroupAlertBehavior, AndroidGroupAlertBehavior> = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
};

export function toNotifeeNotification(
  id: number,
  title: string | undefined,
  body: string | undefined,
  details: NotificationDetails,
  payload: string | undefined,
): Notification {
  const d = details.android;
  if (d.audioUsage !== NOTIFICATION_AUDIO_USAGE) throw unsupported('an audio usage');
  if (d.silent) throw unsupported('a silent notification');
  if (d.showProgress || d.fullScreenIntent) throw unsupported('progress or full-screen');
  const defaults: AndroidDefaults[] = [];
  if (d.playSound && d.sound === undefined) defaults.push(AndroidDefaults.SOUND);
  if (d.enableVibration && d.vibrationPattern === undefined) defaults.push(AndroidDefaults.VIBRATE);
  if (d.enableLights && d.ledColor === undefined) defaults.push(AndroidDefaults.LIGHTS);
  const android: NonNullable<Notification['android']> = {
    channelId: d.channelId,
    smallIcon: toNotifeeIcon(d.icon),
    importance: toNotifeeImportance(d.importance),
    // Selecting the notification brings the app to the front and removes the notification.
    pressAction: { id: 'default' },
    autoCancel: d.autoCancel,
    ongoing: d.ongoing,
    onlyAlertOnce: d.onlyAlertOnce,
    showTimestamp: d.showWhen,
    showChronometer: d.usesChronometer,
    chronometerDirection: d.chronometerCountDown ? 'down' : 'up',
    color: toNotifeeColor(d.color),
    colorized: d.colorized,
    groupSummary: d.setAsGroupSummary,
    groupAlertBehavior: GROUP_ALERT[d.groupAlertBehavior],
  };
  if (defaults.length > 0) android.defaults = defaults;
  if (d.sound !== undefined) android.sound = d.sound;
  if (d.vibrationPattern !== undefined) android.vibrationPattern = [...d.vibrationPattern];
  if (d.enableLights && d.ledColor !== undefined) {
    android.lights = [toNotifeeColor(d.ledColor), d.ledOnMs, d.ledOffMs];
  }
  if (d.groupKey !== undefined) android.groupId = d.groupKey;
  if (d.when !== undefined) android.timestamp = d.when;
  const out: Notification = { id: String(id), android };
  if (title !== undefined) out.title = title;
  if (body !== undefined) out.body = body;
  if (payload !== undefined) out.data = { [PAYLOAD_KEY]: payload };
  return out;
}

class NotifeeAndroid implements AndroidLocalNotifications {
  async createNotificationChannel(channel: AndroidChannelDescription): Promise<void> {
    const mapped = toNotifeeChannel(channel);
    if (await notifee.isChannelCreated(mapped.id)) return;
    await notifee.createChannel(mapped);
  }
}

class NotifeeLocalNotifications implements LocalNotificationService {
  private readonly _android = new NotifeeAndroid();
  private _unsubscribe: (() => void) | undefined;

  async initialize(
    _settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
  ): Promise<boolean> {
    // notifee takes the small icon per notification; each notification names it.
    this._unsubscribe?.();
    this._unsubscribe = notifee.onForegroundEvent(({ type, detail }) => {
      if (type !== EventType.PRESS) return;
      const n = detail.notification;
      const id = n?.id !== undefined ? Number(n.id) : undefined;
      const payload = n?.data?.[PAYLOAD_KEY];
      onResponse({
        id: id !== undefined && Number.isFinite(id) ? id : undefined,
        payload: typeof payload === 'string' ? payload : undefined,
      });
    });
    return true;
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return this._android;
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) {
      throw new Error(`notification id ${id} does not fit a signed 32-bit integer`);
    }
    const notification = toNotifeeNotification(id, title, body, details, payload);
    const channelId = details.android.channelId;
    if (!(await notifee.isChannelCreated(channelId))) {
      await notifee.createChannel(toNotifeeChannel(channelFromDetails(details.android)));
    }
    await notifee.displayNotification(notification);
  }
}

export const localNotifications = createProvider<LocalNotificationService>(
  'local notifications',
  () => new NotifeeLocalNotifications(),
);

/**
 * Selecting a notification runs no app logic, also while the app is in the background; the
 * library still wants a background handler registered when the bundle loads.
 */
export function ignoreBackgroundNotificationEvents(): void {
  notifee.onBackgroundEvent(async () => {});
}
