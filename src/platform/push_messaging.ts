import { getApp, getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import {
  getMessaging,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { createProvider } from './provider';
import type {
  PushOptions,
  PushApp,
  PushNotificationPart,
  PushMessage,
  PermissionRequest,
  PermissionAnswer,
  BackgroundMessageHandler,
  ForegroundMessageHandler,
  Unsubscribe,
  PushMessagingInstance,
  PushMessagingClient,
} from './push_messaging.types';

export type * from './push_messaging.types';

// The push-messaging client (Firebase Cloud Messaging), reduced to what the app relies on.

const PUSH_OPTION_KEYS: readonly (keyof PushOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

/** Names the options on which `existing` and `wanted` disagree. */
function differingOptions(
  existing: Partial<Record<keyof PushOptions, unknown>>,
  wanted: PushOptions,
): (keyof PushOptions)[] {
  return PUSH_OPTION_KEYS.filter((key) => (existing[key] ?? undefined) !== wanted[key]);
}

function optionsMismatchError(keys: (keyof PushOptions)[]): Error {
  return new Error(
    `the default push-messaging app already exists with other options (${keys.join(', ')})`,
  );
}

const DEFAULT_APP_NAME = '[DEFAULT]';

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const message: PushMessage = { data };
  const n = remote.notification;
  if (n) {
    const part: PushNotificationPart = {};
    if (n.title !== undefined) part.title = n.title;
    if (n.body !== undefined) part.body = n.body;
    if (n.android) part.android = { ...n.android };
    message.notification = part;
  }
  return message;
}

function toAnswer(status: number): PermissionAnswer {
  switch (status) {
    case 1:
      return 'authorized';
    case 2:
    case 3:
      return 'provisional';
    case 0:
      return 'denied';
    default:
      return 'not-determined';
  }
}

class FirebaseMessagingInstance implements PushMessagingInstance {
  constructor(private readonly _messaging: Messaging) {}

  async requestPermission(request: PermissionRequest): Promise<PermissionAnswer> {
    return toAnswer(await requestPermission(this._messaging, { ...request }));
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    setBackgroundMessageHandler(this._messaging, (remote) => handler(toMessage(remote)));
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {
    // Only iOS presents foreground notifications itself; Android leaves it to the app.
  }

  onMessage(handler: ForegroundMessageHandler): Unsubscribe {
    return onMessage(this._messaging, (remote) => handler(toMessage(remote)));
  }
}

class FirebasePushMessaging implements PushMessagingClient {
  private readonly _instances = new Map<string, PushMessagingInstance>();

  private _existingDefault(): FirebaseApp | undefined {
    return getApps().find((app) => app.name === DEFAULT_APP_NAME);
  }

  async initializeDefaultApp(options: PushOptions): Promise<PushApp> {
    const existing = this._existingDefault();
    if (existing) {
      const differing = differingOptions(existing.options, options);
      if (differing.length > 0) throw optionsMismatchError(differing);
      return existing;
    }
    // The library insists on a database URL string; this app uses no database.
    return initializeApp({ ...options, databaseURL: '' });
  }

  async initializeDefaultAppWithoutOptions(): Promise<PushApp> {
    // The native side creates the default app from the build's project configuration.
    return getApp();
  }

  getDefaultApp(): PushApp {
    return getApp();
  }

  messaging(app: PushApp): PushMessagingInstance {
    let instance = this._instances.get(app.name);
    if (!instance) {
      instance = new FirebaseMessagingInstance(getMessaging(getApp(app.name)));
      this._instances.set(app.name, instance);
    }
    return instance;
  }
}

export const pushMessaging = createProvider<PushMessagingClient>(
  'push messaging',
  () => new FirebasePushMessaging(),
);
