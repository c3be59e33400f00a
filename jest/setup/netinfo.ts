// NetInfo's JavaScript needs its Android module as soon as it is imported. This stand-in answers
// with a connected Wi-Fi network; tests announce later network states by emitting
// 'netInfo.networkStatusDidChange' on React Native's DeviceEventEmitter.
import { NativeModules } from 'react-native';

NativeModules.RNCNetInfo = {
  configure: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  getCurrentState: jest.fn(() =>
    Promise.resolve({
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      details: { isConnectionExpensive: false },
    }),
  ),
};
