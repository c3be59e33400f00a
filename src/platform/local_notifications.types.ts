// What the app relies on of this facility; the Android and web bindings implement it.

/** An ARGB colour, each part 0–255. */
export interface Argb {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

/** How a channel, or a notification on its own, draws attention. */
interface AlertEffects {
  playSound: boolean;
  /** Absent: the platform's default notification sound. */
  sound?: string;
  enableVibration: boolean;
  /** Absent: the platform's default pattern. */
  vibrationPattern?: readonly number[];
  enableLights: boolean;
  ledColor?: Argb;
}

export interface AndroidChannelDescription extends AlertEffects {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  importance: number;
  showBadge: boolean;
  /** Android audio usage; 5 is "notification". */
  audioUsage: number;
}

export type GroupAlertBehavior = 'all' | 'summary' | 'children';

export interface AndroidNotificationDetails extends AlertEffects {
  /** Resource of the small icon, e.g. "drawable/ic_notification". */
  icon: string;
  channelId: string;
  channelName: string;
  channelDescription?: string;
  channelShowBadge: boolean;
  importance: number;
  /** Android's notification priority, -2 … 2. */
  priority: number;
  ledOnMs: number;
  ledOffMs: number;
  color: Argb;
  colorized: boolean;
  groupKey?: string;
  setAsGroupSummary: boolean;
  groupAlertBehavior: GroupAlertBehavior;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** Absent: the time of posting. */
  when?: number;
  usesChronometer: boolean;
  chronometerCountDown: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  /** Title and body are plain text, never HTML. */
  style: 'plain';
  audioUsage: number;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

export interface NotificationResponse {
  id: number | undefined;
  payload: string | undefined;
}

export type NotificationResponseCallback = (response: NotificationResponse) => void;

export interface InitializationSettings {
  /** The default small icon, e.g. "drawable/ic_notification". */
  androidDefaultIcon: string;
}

export interface AndroidLocalNotifications {
  /** Completes once the channel exists; an existing channel is left unchanged. */
  createNotificationChannel(channel: AndroidChannelDescription): Promise<void>;
}

export interface LocalNotificationService {
  /** Sends its platform request at once; `onResponse` runs when the user selects a notification. */
  initialize(
    settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
  ): Promise<boolean>;
  /** Present on Android only. */
  androidImplementation(): AndroidLocalNotifications | undefined;
  /** `id` must fit a signed 32-bit integer. */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
}
