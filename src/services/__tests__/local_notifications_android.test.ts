// The notifee binding, run through notifee's own JavaScript on Android with only its native module
// stood in for: what reaches the native side is what Android gets.
import { NativeModules } from 'react-native';

import { localNotifications, toNotifeeImportance } from '../../platform/local_notifications';
import { HIGH_IMPORTANCE_CHANNEL, notificationDetails } from '../helper_service';

// Hoisted above the imports by babel-jest.
jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);

type Mock = jest.Mock<Promise<unknown>, unknown[]>;
const native = NativeModules.NotifeeApiModule as {
  isChannelCreated: Mock;
  createChannel: Mock;
  displayNotification: Mock;
};

beforeEach(() => {
  native.isChannelCreated.mockReset().mockResolvedValue(false);
  native.createChannel.mockReset().mockResolvedValue(undefined);
  native.displayNotification.mockReset().mockResolvedValue(undefined);
});

const expectedChannel = {
  id: 'high_importance_channel1',
  name: 'High Importance Notifications',
  importance: 4, // notifee's highest, AndroidImportance.HIGH
  vibration: true,
  lights: false,
  badge: true,
  bypassDnd: false,
  visibility: 0,
};

describe('channel', () => {
  it('is created with the mapped attributes when it does not exist', async () => {
    const android = localNotifications.get().androidImplementation();
    await android!.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(native.isChannelCreated).toHaveBeenCalledWith('high_importance_channel1');
    expect(native.createChannel).toHaveBeenCalledTimes(1);
    // No sound key: the platform's default sound; no pattern: the default vibration.
    expect(native.createChannel.mock.calls[0][0]).toEqual(expectedChannel);
  });

  it('is left unchanged when it exists', async () => {
    native.isChannelCreated.mockResolvedValue(true);
    await localNotifications
      .get()
      .androidImplementation()!
      .createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(native.createChannel).not.toHaveBeenCalled();
  });

  it.each([
    [5, 4],
    [4, 4],
    [3, 3],
    [2, 2],
    [1, 1],
    [0, 0],
  ])('importance %p maps to notifee %p', (android, notifee) => {
    expect(toNotifeeImportance(android)).toBe(notifee);
  });
});

describe('show', () => {
  const details = { android: notificationDetails(HIGH_IMPORTANCE_CHANNEL) };

  it('posts the notification with the mapped attributes', async () => {
    native.isChannelCreated.mockResolvedValue(true);
    await localNotifications.get().show(123456, 'Titre', 'Corps', details, '42');
    expect(native.createChannel).not.toHaveBeenCalled();
    expect(native.displayNotification).toHaveBeenCalledTimes(1);
    expect(native.displayNotification.mock.calls[0][0]).toEqual({
      id: '123456',
      title: 'Titre',
      body: 'Corps',
      data: { payload: '42' },
      android: {
        // notifee's defaults, unchanged
        asForegroundService: false,
        lightUpScreen: false,
        badgeIconType: 2,
        localOnly: false,
        loopSound: false,
        visibility: 0,
        circularLargeIcon: false,
        // ours
        channelId: 'high_importance_channel1',
        smallIcon: 'ic_notification', // the white silhouette, not the launcher icon
        importance: 3,
        pressAction: { id: 'default', launchActivity: 'default' }, // brings the app up
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        showChronometer: false,
        chronometerDirection: 'up',
        color: '#FF449D48',
        colorized: false,
        groupSummary: false,
        groupAlertBehavior: 0,
        defaults: [1, 2], // sound and vibration, no lights
      },
    });
  });

  it('leaves out a missing title, body and payload', async () => {
    native.isChannelCreated.mockResolvedValue(true);
    await localNotifications.get().show(1, undefined, undefined, details);
    const sent = native.displayNotification.mock.calls[0][0] as Record<string, unknown>;
    expect(sent.title).toBeUndefined();
    expect(sent.body).toBeUndefined();
    expect(sent.data).toEqual({});
  });

  it('creates a missing channel from the details first', async () => {
    await localNotifications.get().show(7, 'T', 'B', details);
    expect(native.createChannel.mock.calls[0][0]).toEqual({ ...expectedChannel, importance: 3 });
    expect(native.createChannel.mock.invocationCallOrder[0]).toBeLessThan(
      native.displayNotification.mock.invocationCallOrder[0],
    );
  });

  it.each([0x7fffffff + 1, 1.5, NaN])('refuses id %p that does not fit 32 bits', async (id) => {
    await expect(localNotifications.get().show(id, 'T', 'B', details)).rejects.toThrow(/32-bit/);
    expect(native.displayNotification).not.toHaveBeenCalled();
  });
});
