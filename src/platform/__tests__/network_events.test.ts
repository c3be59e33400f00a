import NetInfo from '@react-native-community/netinfo';
import { DeviceEventEmitter } from 'react-native';

import { netInfoEvents } from '../network_events';

// NetInfo's own JavaScript runs; only its Android module is the stand-in of jest/setup/netinfo.ts,
// which reports a connected Wi-Fi network as the current state.
interface Report {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown>;
}

const startState: Report = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: false },
};

/** What the Android module sends when the platform reports a change of the default network. */
function report(change: Partial<Report>) {
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', { ...startState, ...change });
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const wifiA = { ssid: 'A', bssid: '02:00:00:00:00:0a', ipAddress: '192.168.1.20' };
const wifiB = { ssid: 'B', bssid: '02:00:00:00:00:0b', ipAddress: '10.0.0.7' };

describe('network-change events over NetInfo', () => {
  let stop: (() => void) | undefined;
  afterEach(async () => {
    stop?.();
    stop = undefined;
    // Back to the starting network for the next test (NetInfo's state outlives a test).
    report({});
    await settle();
  });

  function listen() {
    const onEvent = jest.fn();
    const onError = jest.fn();
    stop = netInfoEvents().subscribe(onEvent, onError);
    return { onEvent, onError };
  }

  it('skips the states NetInfo replays to a new listener', async () => {
    // The first listener of the process: NetInfo asks the platform, then hands the answer over
    // more than once; a later listener gets the remembered state at once.
    const first = listen();
    await settle();
    expect(first.onEvent).not.toHaveBeenCalled();
    stop?.();
    const later = listen();
    await settle();
    expect(later.onEvent).not.toHaveBeenCalled();
    expect(later.onError).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<Report>[]]>([
    ['Wi-Fi A to Wi-Fi B, both reachable', [{ details: wifiA }, { details: wifiB }]],
    [
      'Wi-Fi A to Wi-Fi B not yet validated, then validated',
      [{ details: wifiA }, { details: wifiB, isInternetReachable: false }, { details: wifiB }],
    ],
    ['Wi-Fi to mobile data', [{ type: 'cellular', details: { carrier: 'X' } }]],
    ['connection lost', [{ type: 'none', isConnected: false, isInternetReachable: false }]],
    ['the same network loses its internet', [{ isInternetReachable: false }]],
  ])('%s: one event per report', async (_name, reports) => {
    const { onEvent, onError } = listen();
    await settle();
    for (const [index, change] of reports.entries()) {
      report(change);
      await settle();
      expect(onEvent).toHaveBeenCalledTimes(index + 1);
    }
    expect(onError).not.toHaveBeenCalled();
  });

  it('a state handed out again unchanged is no change', async () => {
    const { onEvent } = listen();
    await settle();
    await NetInfo.refresh();
    await settle();
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('stops at unsubscribe, also for a report already on its way', async () => {
    const { onEvent } = listen();
    await settle();
    report({ details: wifiB });
    stop?.();
    await settle();
    report({ type: 'cellular' });
    await settle();
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('passes on a failure of the source', () => {
    const failure = new Error('no network module');
    const spy = jest.spyOn(NetInfo, 'addEventListener').mockImplementation(() => {
      throw failure;
    });
    const { onError } = listen();
    expect(onError).toHaveBeenCalledWith(failure);
    spy.mockRestore();
  });
});
