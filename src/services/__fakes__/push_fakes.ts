import type {
  AndroidChannelDescription,
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
  NotificationResponseCallback,
} from '../../platform/local_notifications';
import type {
  BackgroundMessageHandler,
  ForegroundMessageHandler,
  PermissionAnswer,
  PermissionRequest,
  PresentationOptions,
  PushApp,
  PushMessage,
  PushMessagingClient,
  PushMessagingInstance,
  PushOptions,
} from '../../platform/push_messaging';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise reaction run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export type Call = { name: string; args: unknown[] };

/** One ordered record of the calls made on both fakes. */
export class CallLog {
  readonly calls: Call[] = [];

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  get names(): string[] {
    return this.calls.map((c) => c.name);
  }

  args(name: string): unknown[] {
    const call = this.calls.find((c) => c.name === name);
    if (!call) throw new Error(`${name} was not called`);
    return call.args;
  }
}

/**
 * Each asynchronous operation of the fakes completes when its gate is opened; a gate left alone
 * never completes, a rejected one fails the operation.
 */
export class Gates {
  permission = deferred<PermissionAnswer>();
  channel = deferred<void>();
  presentation = deferred<void>();
  initialize = deferred<boolean>();
  initializeWithoutOptions = deferred<PushApp>();
}

export class FakePushMessaging implements PushMessagingClient, PushMessagingInstance {
  readonly app: PushApp = { name: '[DEFAULT]' };
  private readonly _subscribers: ForegroundMessageHandler[] = [];
  backgroundHandler: BackgroundMessageHandler | undefined;
  failGetDefaultApp: Error | undefined;

  constructor(
    private readonly _log: CallLog,
    private readonly _gates: Gates,
  ) {}

  async initializeDefaultApp(options: PushOptions): Promise<PushApp> {
    this._log.record('initializeDefaultApp', options);
    return this.app;
  }

  initializeDefaultAppWithoutOptions(): Promise<PushApp> {
    this._log.record('initializeDefaultAppWithoutOptions');
    return this._gates.initializeWithoutOptions.promise;
  }

  getDefaultApp(): PushApp {
    this._log.record('getDefaultApp');
    if (this.failGetDefaultApp) throw this.failGetDefaultApp;
    return this.app;
  }

  messaging(app: PushApp): PushMessagingInstance {
    this._log.record('messaging', app);
    return this;
  }

  requestPermission(request: PermissionRequest): Promise<PermissionAnswer> {
    this._log.record('requestPermission', request);
    return this._gates.permission.promise;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this._log.record('setBackgroundMessageHandler', handler);
    this.backgroundHandler = handler;
  }

  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this._log.record('setForegroundNotificationPresentationOptions', options);
    return this._gates.presentation.promise;
  }

  onMessage(handler: ForegroundMessageHandler): () => void {
    this._log.record('onMessage', handler);
    this._subscribers.push(handler);
    return () => {
      const i = this._subscribers.indexOf(handler);
      if (i >= 0) this._subscribers.splice(i, 1);
    };
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const handler of [...this._subscribers]) handler(message);
  }
}

export type Shown = {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
  payload: string | undefined;
};

export class FakeLocalNotifications implements LocalNotificationService {
  readonly shown: Shown[] = [];
  onResponse: NotificationResponseCallback | undefined;
  android = true;
  failShow: Error | undefined;

  constructor(
    private readonly _log: CallLog,
    private readonly _gates: Gates,
  ) {}

  initialize(
    settings: InitializationSettings,
    onResponse: NotificationResponseCallback,
  ): Promise<boolean> {
    this._log.record('initialize', settings);
    this.onResponse = onResponse;
    return this._gates.initialize.promise;
  }

  androidImplementation() {
    if (!this.android) return undefined;
    return {
      createNotificationChannel: (channel: AndroidChannelDescription) => {
        this._log.record('createNotificationChannel', channel);
        return this._gates.channel.promise;
      },
    };
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    this._log.record('show', id);
    if (this.failShow) throw this.failShow;
    this.shown.push({ id, title, body, details, payload });
  }
}
