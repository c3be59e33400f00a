// NetInfo's JavaScript asks its Android module for the current state. jest-expo's stand-in for
// that module answers with nothing, which makes NetInfo fail outside any test; this one answers
// with a connected Wi-Fi network. Tests announce later network states by emitting
// 'netInfo.networkStatusDidChange' on React Native's DeviceEventEmitter.
import { NativeModules } from 'react-native';

const netInfoModule = {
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

Object.defineProperty(NativeModules, 'RNCNetInfo', {
  configurable: true,
  enumerable: true,
  get: () => netInfoModule,
});
