import NetInfo from '@react-native-community/netinfo';
import { DeviceEventEmitter } from 'react-native';

import { netInfoEvents } from '../network_events';

// NetInfo's own JavaScript runs; only its Android module is the stand-in of jest/setup/netinfo.ts.
function announce(type: string, isConnected: boolean, details: object = {}) {
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', {
    type,
    isConnected,
    isInternetReachable: isConnected,
    details,
  });
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('network-change events over NetInfo', () => {
  it('reports changes of the active networks, not the initial state nor other news', async () => {
    const onEvent = jest.fn();
    const onError = jest.fn();
    const unsubscribe = netInfoEvents().subscribe(onEvent, onError);
    await settle(); // NetInfo hands out the current state (more than once, the first time)
    expect(onEvent).not.toHaveBeenCalled();

    announce('wifi', true, { ssid: 'other' }); // same networks, other details
    expect(onEvent).not.toHaveBeenCalled();
    announce('cellular', true);
    expect(onEvent).toHaveBeenCalledTimes(1);
    announce('none', false);
    announce('none', false);
    expect(onEvent).toHaveBeenCalledTimes(2);

    unsubscribe();
    announce('wifi', true);
    expect(onEvent).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it('skips the replayed state for a later subscriber too', async () => {
    const onEvent = jest.fn();
    const unsubscribe = netInfoEvents().subscribe(onEvent, jest.fn());
    await settle();
    expect(onEvent).not.toHaveBeenCalled();
    announce('ethernet', true);
    expect(onEvent).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('passes on a failure of the source', () => {
    const failure = new Error('no network module');
    const spy = jest.spyOn(NetInfo, 'addEventListener').mockImplementation(() => {
      throw failure;
    });
    const onError = jest.fn();
    const unsubscribe = netInfoEvents().subscribe(jest.fn(), onError);
    expect(onError).toHaveBeenCalledWith(failure);
    unsubscribe();
    spy.mockRestore();
  });
});
