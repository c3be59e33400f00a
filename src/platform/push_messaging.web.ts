import { log } from '../kit/log';
import { createProvider } from './provider';
import type {
  BackgroundMessageHandler,
  ForegroundMessageHandler,
  PermissionAnswer,
  PermissionRequest,
  PushApp,
  PushMessage,
  PushMessagingClient,
  PushMessagingInstance,
  PushOptions,
  Unsubscribe,
} from './push_messaging.types';

export type * from './push_messaging.types';

// The preview's stand-in for the push-messaging client: the preview server publishes the
// messages posted to it as server-sent events, and they arrive here as foreground messages.

export const PUSH_EVENTS_PATH = '/__push/events';

const DEFAULT_APP_NAME = '[DEFAULT]';

const OPTION_KEYS: readonly (keyof PushOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

function checkSameOptions(existing: PushOptions, wanted: PushOptions): void {
  const differing = OPTION_KEYS.filter((key) => existing[key] !== wanted[key]);
  if (differing.length > 0) {
    throw new Error(
      `the default push-messaging app already exists with other options (${differing.join(', ')})`,
    );
  }
}

/** Reads one event's data as a message; anything else is dropped with a log line. */
export function parsePushEvent(text: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log('push preview: not a JSON message:', text);
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    log('push preview: not a message object:', text);
    return undefined;
  }
  const raw = value as { notification?: unknown; data?: unknown };
  const message: PushMessage = {};
  if (typeof raw.data === 'object' && raw.data !== null) {
    const data: Record<string, string> = {};
    for (const [key, v] of Object.entries(raw.data as Record<string, unknown>)) {
      data[key] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    message.data = data;
  }
  if (typeof raw.notification === 'object' && raw.notification !== null) {
    const n = raw.notification as { title?: unknown; body?: unknown; android?: unknown };
    message.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
      ...(typeof n.android === 'object' && n.android !== null
        ? { android: { ...(n.android as Record<string, unknown>) } }
        : {}),
    };
  }
  return message;
}

class PreviewMessaging implements PushMessagingInstance {
  private readonly _handlers = new Set<ForegroundMessageHandler>();
  private _source: EventSource | undefined;

  async requestPermission(_request: PermissionRequest): Promise<PermissionAnswer> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'not-determined';
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {
    // A browser tab has no background context: every message arrives as a foreground one.
  }

  async setForegroundNotificationPresentationOptions(): Promise<void> {}

  onMessage(handler: ForegroundMessageHandler): Unsubscribe {
    this._handlers.add(handler);
    this._connect();
    return () => {
      this._handlers.delete(handler);
    };
  }

  private _connect(): void {
    if (this._source || typeof EventSource === 'undefined') return;
    const source = new EventSource(PUSH_EVENTS_PATH);
    source.onmessage = (event: MessageEvent<string>) => {
      const message = parsePushEvent(event.data);
      if (!message) return;
      for (const handler of [...this._handlers]) handler(message);
    };
    this._source = source;
  }
}

class PreviewPushMessaging implements PushMessagingClient {
  // Like the native default app built from the project configuration, the preview's exists
  // from the start; initialising it with options only checks and remembers them.
  private readonly _app: PushApp = { name: DEFAULT_APP_NAME };
  private _options: PushOptions | undefined;
  private _messaging: PreviewMessaging | undefined;

  async initializeDefaultApp(options: PushOptions): Promise<PushApp> {
    if (this._options) checkSameOptions(this._options, options);
    this._options = { ...options };
    return this._app;
  }

  async initializeDefaultAppWithoutOptions(): Promise<PushApp> {
    return this._app;
  }

  getDefaultApp(): PushApp {
    return this._app;
  }

  messaging(app: PushApp): PushMessagingInstance {
    if (app !== this._app) throw new Error(`unknown push-messaging app ${app.name}`);
    this._messaging ??= new PreviewMessaging();
    return this._messaging;
  }
}

export const pushMessaging = createProvider<PushMessagingClient>(
  'push messaging',
  () => new PreviewPushMessaging(),
);
