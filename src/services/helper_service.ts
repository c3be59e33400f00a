import { fireAndForget } from '../kit/fire_and_forget';
import { Service } from '../kit/lifecycle';
import { log } from '../kit/log';
import {
  localNotifications as localNotificationsProvider,
  type AndroidChannelDescription,
  type AndroidNotificationDetails,
  type LocalNotificationService,
} from '../platform/local_notifications';
import {
  pushMessaging,
  type PermissionRequest,
  type PresentationOptions,
  type PushMessage,
} from '../platform/push_messaging';
import { rgbOf } from '../brand_colours';
import { colors } from '../theme';
import { firebaseMessagingBackgroundHandler } from './background_handler';

// A white silhouette drawn for the notifications (plugins/with_notification_icon.js): Android
// draws a small icon from its alpha, so the full-colour launcher icon would be a white square.
export const NOTIFICATION_ICON = 'drawable/ic_notification';

// Tints the small icon and the app name; the same colour as the notifications that the system
// shows by itself (plugins/with_notification_icon.js).
const ACCENT = { alpha: 255, ...rgbOf(colors.notificationAccent) };

export const HIGH_IMPORTANCE_CHANNEL: Readonly<AndroidChannelDescription> = Object.freeze({
  id: 'high_importance_channel1',
  name: 'High Importance Notifications',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 5,
});

export const PERMISSION_REQUEST: Readonly<PermissionRequest> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

export const PRESENTATION_OPTIONS: Readonly<PresentationOptions> = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
});

export const CATEGORY_ID_KEY = 'category_id';

/** The largest notification id handed out: ids are 1 … 2^30 − 1. */
export const MAX_NOTIFICATION_ID = 0x3fffffff;

/** A new pseudo-random id per notification, unrelated to the message's content. */
export function newNotificationId(): number {
  return 1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID);
}

export function notificationDetails(
  channel: AndroidChannelDescription,
): AndroidNotificationDetails {
  return {
    icon: NOTIFICATION_ICON,
    channelId: channel.id,
    channelName: channel.name,
    channelShowBadge: true,
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ledOnMs: 30,
    ledOffMs: 30,
    color: ACCENT,
    colorized: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    style: 'plain',
    audioUsage: 5,
  };
}

/**
 * Connects the app to push messaging once the first frame is out, and shows the messages that
 * arrive in the foreground as local notifications on the app's own channel.
 */
export class HelperService extends Service {
  localNotifications: LocalNotificationService;
  private _channel: AndroidChannelDescription | undefined;
  private _pushUnavailable: { reason: unknown } | undefined;

  constructor(localNotifications: LocalNotificationService) {
    super();
    this.localNotifications = localNotifications;
  }

  get channel(): AndroidChannelDescription {
    if (this._channel === undefined) {
      throw new Error('HelperService.channel was read before initializeNotification set it');
    }
    return this._channel;
  }

  /** Start-up could not bring the push-messaging app up: the set-up that needs it is skipped. */
  markPushUnavailable(reason: unknown): void {
    this._pushUnavailable = { reason };
  }

  override onInit(): void {
    super.onInit();
  }

  override onReady(): void {
    fireAndForget(() => this.initializeNotification());
  }

  async initializeNotification(): Promise<void> {
    if (this._pushUnavailable) {
      log('notifications off: push messaging is unavailable');
      return;
    }
    const client = pushMessaging.get();
    const messaging = client.messaging(client.getDefaultApp());

    // The answer doesn't matter: after a denial the platform simply drops what is posted.
    await messaging.requestPermission(PERMISSION_REQUEST);

    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);

    this._channel = HIGH_IMPORTANCE_CHANNEL;
    this.localNotifications = localNotificationsProvider.get();

    // Selecting a notification only brings the app to the front.
    fireAndForget(() =>
      this.localNotifications.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, () => {}),
    );

    const android = this.localNotifications.androidImplementation();
    if (android) await android.createNotificationChannel(this.channel);

    await client
      .messaging(client.getDefaultApp())
      .setForegroundNotificationPresentationOptions(PRESENTATION_OPTIONS);

    messaging.onMessage((message) => this._onForegroundMessage(message));
  }

  private _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification?.android) return;
    const details = { android: notificationDetails(this.channel) };
    const payload = message.data?.[CATEGORY_ID_KEY];
    fireAndForget(() =>
      this.localNotifications.show(
        newNotificationId(),
        notification.title,
        notification.body,
        details,
        payload,
      ),
    );
  }
}
