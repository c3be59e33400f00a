import notifee, { EventType } from '@notifee/react-native';
import { NativeModules } from 'react-native';

import { registry } from '../../kit/registry';
import { setLogSink } from '../../kit/log';
import { localNotifications } from '../../platform/local_notifications';
import { pushMessaging, type PushMessage } from '../../platform/push_messaging';
import {
  CallLog,
  FakeLocalNotifications,
  FakePushMessaging,
  Gates,
  settle,
} from '../__fakes__/push_fakes';
import { firebaseMessagingBackgroundHandler } from '../background_handler';
import {
  HelperService,
  HIGH_IMPORTANCE_CHANNEL,
  MAX_NOTIFICATION_ID,
  newNotificationId,
  notificationDetails,
} from '../helper_service';

let log: CallLog;
let gates: Gates;
let push: FakePushMessaging;
let notifications: FakeLocalNotifications;
let logLines: string[];
let restoreLog: (line: string) => void;

beforeEach(() => {
  log = new CallLog();
  gates = new Gates();
  push = new FakePushMessaging(log, gates);
  notifications = new FakeLocalNotifications(log, gates);
  pushMessaging.set(push);
  localNotifications.set(notifications);
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  pushMessaging.set(undefined);
  localNotifications.set(undefined);
  jest.useRealTimers();
});

function newService(): HelperService {
  return new HelperService(notifications);
}

/** Runs the whole set-up with every operation completing. */
async function setUp(service = newService()): Promise<HelperService> {
  const run = service.initializeNotification();
  gates.permission.resolve('authorized');
  gates.channel.resolve();
  gates.presentation.resolve();
  await run;
  return service;
}

describe('set-up sequence', () => {
  it('runs the nine steps in order, awaiting only permission, channel and presentation', async () => {
    const service = newService();
    const run = service.initializeNotification();

    expect(log.names).toEqual(['getDefaultApp', 'messaging', 'requestPermission']);
    await settle();
    expect(log.names).toHaveLength(3);

    gates.permission.resolve('authorized');
    await settle();
    // The local-notification initialisation never completes here: the sequence doesn't wait.
    expect(log.names.slice(3)).toEqual([
      'setBackgroundMessageHandler',
      'initialize',
      'createNotificationChannel',
    ]);

    gates.channel.resolve();
    await settle();
    expect(log.names.slice(6)).toEqual([
      'getDefaultApp',
      'messaging',
      'setForegroundNotificationPresentationOptions',
    ]);

    gates.presentation.resolve();
    await run;
    expect(log.names.slice(9)).toEqual(['onMessage']);

    expect(log.args('requestPermission')).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(log.args('setBackgroundMessageHandler')).toEqual([firebaseMessagingBackgroundHandler]);
    expect(log.args('initialize')).toEqual([{ androidDefaultIcon: 'drawable/ic_notification' }]);
    expect(log.args('createNotificationChannel')).toEqual([
      {
        id: 'high_importance_channel1',
        name: 'High Importance Notifications',
        importance: 5,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioUsage: 5,
      },
    ]);
    expect(log.args('setForegroundNotificationPresentationOptions')).toEqual([
      { alert: true, badge: true, sound: true },
    ]);
    expect(service.channel).toBe(HIGH_IMPORTANCE_CHANNEL);
    expect(service.localNotifications).toBe(notifications);
  });

  it('reading the channel before the set-up is an error naming it', () => {
    expect(() => newService().channel).toThrow(/channel/);
  });

  it('goes on after a denied permission', async () => {
    const run = newService().initializeNotification();
    gates.permission.resolve('denied');
    gates.channel.resolve();
    gates.presentation.resolve();
    await run;
    expect(log.names).toContain('createNotificationChannel');
    expect(log.names.at(-1)).toBe('onMessage');
  });

  it('skips the channel where there is no Android implementation', async () => {
    notifications.android = false;
    await setUp();
    expect(log.names).not.toContain('createNotificationChannel');
    expect(log.names.at(-1)).toBe('onMessage');
  });

  it.each([
    ['the permission request', 'permission', 'requestPermission'],
    ['the channel creation', 'channel', 'createNotificationChannel'],
    ['the presentation options', 'presentation', 'setForegroundNotificationPresentationOptions'],
  ] as const)('ends at a failure of %s, and the failure is logged', async (_, gate, lastCall) => {
    const service = newService();
    service.onReady();
    if (gate !== 'permission') gates.permission.resolve('authorized');
    if (gate === 'presentation') gates.channel.resolve();
    gates[gate].reject(new Error(`${gate} broke`));
    await settle();
    expect(log.names.at(-1)).toBe(lastCall);
    expect(logLines.join('\n')).toMatch(
      new RegExp(`unobserved asynchronous error:[^]*${gate} broke`),
    );
  });

  it('a failing local-notification initialisation does not stop the sequence', async () => {
    gates.initialize.reject(new Error('init broke'));
    await setUp();
    expect(log.names.at(-1)).toBe('onMessage');
    expect(logLines.join('\n')).toMatch(/init broke/);
  });

  it('starts only at the end of the first frame after registration', async () => {
    jest.useFakeTimers();
    registry.resetForTests();
    const service = newService();
    expect(registry.put(service)).toBe(service);
    expect(log.names).toEqual([]);
    jest.runAllTimers();
    await settle();
    expect(log.names).toEqual(['getDefaultApp', 'messaging', 'requestPermission']);
    registry.resetForTests();
  });

  it('with push messaging unavailable does nothing but log one line', async () => {
    const service = newService();
    service.markPushUnavailable(new Error('no default app'));
    await service.initializeNotification();
    expect(log.names).toEqual([]);
    expect(logLines).toHaveLength(1);
    expect(() => service.channel).toThrow();
  });
});

describe('foreground messages', () => {
  const android = { channelId: 'x' };

  it('a message that arrives before the subscription is not shown', async () => {
    const service = newService();
    const run = service.initializeNotification();
    gates.permission.resolve('authorized');
    gates.channel.resolve();
    await settle();
    push.deliver({ notification: { title: 'early', android } });
    gates.presentation.resolve();
    await run;
    push.deliver({ notification: { title: 'late', android } });
    await settle();
    expect(notifications.shown.map((s) => s.title)).toEqual(['late']);
  });

  it.each<[string, PushMessage, { title?: string; body?: string; payload?: string } | null]>([
    ['data only', { data: { category_id: '7' } }, null],
    ['no Android part', { notification: { title: 'T', body: 'B' }, data: {} }, null],
    [
      'without category_id',
      { notification: { title: 'T', body: 'B', android } },
      { title: 'T', body: 'B' },
    ],
    [
      'with category_id',
      { notification: { title: 'T', body: 'B', android }, data: { category_id: '42', x: 'y' } },
      { title: 'T', body: 'B', payload: '42' },
    ],
    ['without title', { notification: { body: 'B', android } }, { body: 'B' }],
    ['without body', { notification: { title: 'T', android } }, { title: 'T' }],
  ])('%s', async (_, message, expected) => {
    await setUp();
    push.deliver(message);
    await settle();
    if (expected === null) {
      expect(notifications.shown).toEqual([]);
      return;
    }
    expect(notifications.shown).toHaveLength(1);
    const [shown] = notifications.shown;
    expect({ title: shown.title, body: shown.body, payload: shown.payload }).toEqual({
      title: expected.title,
      body: expected.body,
      payload: expected.payload,
    });
    expect(shown.details).toEqual({ android: notificationDetails(HIGH_IMPORTANCE_CHANNEL) });
    expect(shown.details.android).toMatchObject({
      icon: 'drawable/ic_notification',
      channelId: 'high_importance_channel1',
      channelName: 'High Importance Notifications',
      importance: 3,
      priority: 0,
      autoCancel: true,
      // The notification accent, #449D48: readable on light and dark shades.
      color: { alpha: 255, red: 0x44, green: 0x9d, blue: 0x48 },
    });
  });

  it('the same content twice makes two notifications with their own ids', async () => {
    await setUp();
    const message: PushMessage = { notification: { title: 'T', body: 'B', android } };
    push.deliver(message);
    push.deliver(message);
    await settle();
    const ids = notifications.shown.map((s) => s.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 30 - 1);
    }
  });

  it.each([
    [0, 1],
    [0.5, 2 ** 29],
    [1 - 2 ** -53, 2 ** 30 - 1],
  ])('ids stay in range: random %p gives %p', (random, id) => {
    const spy = jest.spyOn(Math, 'random').mockReturnValue(random);
    try {
      expect(newNotificationId()).toBe(id);
      expect(MAX_NOTIFICATION_ID).toBe(2 ** 30 - 1);
    } finally {
      spy.mockRestore();
    }
  });

  it('a failing show is logged and later messages are still shown', async () => {
    await setUp();
    notifications.failShow = new Error('show broke');
    expect(() => push.deliver({ notification: { title: 'A', android } })).not.toThrow();
    await settle();
    notifications.failShow = undefined;
    push.deliver({ notification: { title: 'B', android } });
    await settle();
    expect(notifications.shown.map((s) => s.title)).toEqual(['B']);
    expect(logLines.join('\n')).toMatch(/show broke/);
  });

  it('selecting a notification, as notifee tells it, runs no app logic', async () => {
    // The platform's own binding over notifee's JavaScript; only notifee's native module is
    // stood in for (jest/setup).
    localNotifications.set(undefined);
    const foreground = jest.spyOn(notifee, 'onForegroundEvent');
    const binding = localNotifications.get();
    const responses: unknown[] = [];
    const initialize = binding.initialize.bind(binding);
    jest.spyOn(binding, 'initialize').mockImplementation((settings, onResponse) =>
      initialize(settings, (response) => {
        responses.push(response);
        onResponse(response);
      }),
    );
    const run = new HelperService(binding).initializeNotification();
    gates.permission.resolve('authorized');
    gates.presentation.resolve();
    await run;
    await settle();
    expect(foreground).toHaveBeenCalledTimes(1);
    const native = NativeModules.NotifeeApiModule as Record<string, jest.Mock>;
    for (const call of Object.values(native)) if (jest.isMockFunction(call)) call.mockClear();
    const calls = log.names.length;
    const lines = logLines.length;

    const observer = foreground.mock.calls[0][0];
    observer({ type: EventType.DELIVERED, detail: { notification: { id: '4' } } });
    observer({
      type: EventType.PRESS,
      detail: { notification: { id: '5', data: { payload: '42' } } },
    });
    await settle();
    // The press reached the app's handler, which did nothing with it: no push or notification
    // call, no native call, nothing logged.
    expect(responses).toEqual([{ id: 5, payload: '42' }]);
    expect(log.names).toHaveLength(calls);
    for (const call of Object.values(native)) {
      if (jest.isMockFunction(call)) expect(call).not.toHaveBeenCalled();
    }
    expect(logLines).toHaveLength(lines);
    foreground.mockRestore();
  });
});
