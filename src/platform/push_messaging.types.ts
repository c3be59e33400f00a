// What the app relies on of this facility; the Android and web bindings implement it.

/** The five project options that identify the push-messaging project. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushApp {
  readonly name: string;
}

export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** The Android-specific part; its presence is what counts. */
  android?: Readonly<Record<string, unknown>>;
}

export interface PushMessage {
  notification?: PushNotificationPart;
  data?: Readonly<Record<string, string>>;
}

export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type PermissionAnswer = 'authorized' | 'denied' | 'not-determined' | 'provisional';

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export type ForegroundMessageHandler = (message: PushMessage) => void;

export type Unsubscribe = () => void;

/** The messaging instance of one app. */
export interface PushMessagingInstance {
  requestPermission(request: PermissionRequest): Promise<PermissionAnswer>;
  /** Synchronous registration; the client runs the handler in its own background context. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages received while the app is in the foreground, in arrival order. */
  onMessage(handler: ForegroundMessageHandler): Unsubscribe;
}

export interface PushMessagingClient {
  /**
   * Completes once the default app exists with these options; fails when a default app already
   * exists with other options.
   */
  initializeDefaultApp(options: PushOptions): Promise<PushApp>;
  /** Completes once the default app exists, from the existing one or the platform's configuration. */
  initializeDefaultAppWithoutOptions(): Promise<PushApp>;
  /** The default app; throws when it does not exist. */
  getDefaultApp(): PushApp;
  /** One instance per app, reused. */
  messaging(app: PushApp): PushMessagingInstance;
}
