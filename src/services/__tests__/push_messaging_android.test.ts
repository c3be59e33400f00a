// The Firebase binding, run through @react-native-firebase's own JavaScript on Android with only
// its native modules stood in for (see jest/setup/firebase_notifee.ts).
import type { PushMessage, PushMessagingClient, PushOptions } from '../../platform/push_messaging';
import { PERMISSION_REQUEST, PRESENTATION_OPTIONS } from '../helper_service';

jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

const options = {
  apiKey: 'AIzaSyA-test_key-0123456789abcdefghijklm',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'selvarin-test',
  storageBucket: 'selvarin-test.appspot.com',
} satisfies PushOptions;

interface Loaded {
  client: PushMessagingClient;
  nativeApp: { initializeApp: jest.Mock };
  emit(event: string, body: unknown): void;
}

/** Loads the binding afresh with the given apps already created natively. */
function load(nativeApps: { name: string; options: Record<string, unknown> }[]): Loaded {
  globalThis.__nativeFirebaseApps = nativeApps.map((a) => ({
    appConfig: { name: a.name },
    options: a.options,
  }));
  let loaded!: Loaded;
  jest.isolateModules(() => {
    // Loaded inside the isolated registry, hence require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const rn = require('react-native') as typeof import('react-native');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { pushMessaging } = require('../../platform/push_messaging') as {
      pushMessaging: { get(): PushMessagingClient };
    };
    // Taken here: react-native's getters require lazily, and later would reach another registry.
    const events = rn.DeviceEventEmitter;
    loaded = {
      client: pushMessaging.get(),
      nativeApp: rn.NativeModules.NativeRNFBTurboApp,
      emit: (event, body) => events.emit(event, body),
    };
  });
  return loaded;
}

// Each fresh load registers the library's headless task again; that is the test's doing.
let warn: jest.SpyInstance;
beforeEach(() => {
  const original = console.warn;
  warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('called multiple times for same key')) original(...args);
  });
});

afterEach(() => {
  warn.mockRestore();
  globalThis.__nativeFirebaseApps = undefined;
  jest.clearAllMocks();
});

describe('initialising the default app with options', () => {
  it('accepts the native default app when it has the same options', async () => {
    const { client, nativeApp } = load([
      { name: '[DEFAULT]', options: { ...options, databaseURL: null, measurementId: null } },
    ]);
    const app = await client.initializeDefaultApp(options);
    expect(app.name).toBe('[DEFAULT]');
    expect(client.getDefaultApp()).toBe(app);
    expect(nativeApp.initializeApp).not.toHaveBeenCalled();
  });

  it.each([
    ['apiKey', { apiKey: 'AIzaSyOTHER' }],
    ['storageBucket', { storageBucket: 'other.appspot.com' }],
    ['apiKey, projectId', { apiKey: 'x', projectId: 'other' }],
  ])('fails naming %s when the native default app disagrees', async (names, change) => {
    const { client } = load([{ name: '[DEFAULT]', options: { ...options, ...change } }]);
    await expect(client.initializeDefaultApp(options)).rejects.toThrow(`(${names})`);
  });

  it('creates the default app when the native side has none', async () => {
    const { client, nativeApp } = load([]);
    expect(() => client.getDefaultApp()).toThrow();
    const app = await client.initializeDefaultApp(options);
    expect(app.name).toBe('[DEFAULT]');
    expect(nativeApp.initializeApp).toHaveBeenCalledWith(
      { ...options, databaseURL: '' },
      expect.objectContaining({ name: '[DEFAULT]' }),
    );
    // A second start-up with the same options finds it and agrees.
    await expect(client.initializeDefaultApp(options)).resolves.toBe(app);
  });
});

describe('messaging', () => {
  it('without options brings up the native default app', async () => {
    const { client } = load([{ name: '[DEFAULT]', options }]);
    await expect(client.initializeDefaultAppWithoutOptions()).resolves.toMatchObject({
      name: '[DEFAULT]',
    });
  });

  it('reuses one instance per app, and permission and presentation complete on Android', async () => {
    const { client } = load([{ name: '[DEFAULT]', options }]);
    const messaging = client.messaging(client.getDefaultApp());
    expect(client.messaging(client.getDefaultApp())).toBe(messaging);
    // What the app itself asks for.
    await expect(messaging.requestPermission(PERMISSION_REQUEST)).resolves.toBe('authorized');
    await expect(
      messaging.setForegroundNotificationPresentationOptions(PRESENTATION_OPTIONS),
    ).resolves.toBeUndefined();
  });

  it('delivers foreground messages with their notification part and text data', () => {
    const { client, emit } = load([{ name: '[DEFAULT]', options }]);
    const received: PushMessage[] = [];
    const unsubscribe = client
      .messaging(client.getDefaultApp())
      .onMessage((message) => received.push(message));
    emit('rnfb_messaging_message_received', {
      messageId: 'm1',
      data: { category_id: '42', nested: { a: 1 } },
      notification: { title: 'T', body: 'B', android: { channelId: 'c' } },
    });
    emit('rnfb_messaging_message_received', { messageId: 'm2', data: {} });
    unsubscribe();
    emit('rnfb_messaging_message_received', { messageId: 'm3', data: {} });
    expect(received).toEqual([
      {
        data: { category_id: '42', nested: '{"a":1}' },
        notification: { title: 'T', body: 'B', android: { channelId: 'c' } },
      },
      { data: {} },
    ]);
  });
});
