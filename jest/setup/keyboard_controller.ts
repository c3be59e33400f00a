// react-native-keyboard-controller runs its own JavaScript under Jest; its native module and the
// native halves of Reanimated and Worklets (which it needs) are stood in for by the libraries' own
// Jest mocks and a module that accepts the calls. Tests announce keyboard movements by emitting
// 'KeyboardController::keyboardWillShow' / '::keyboardDidHide' on React Native's DeviceEventEmitter.
import { NativeModules } from 'react-native';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

NativeModules.KeyboardController = {
  getConstants: () => ({ keyboardBorderRadius: 0 }),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  preload: jest.fn(),
  setDefaultMode: jest.fn(),
  setInputMode: jest.fn(),
  dismiss: jest.fn(),
  setFocusTo: jest.fn(),
  viewPositionInWindow: jest.fn(async () => ({ x: 0, y: 0, width: 0, height: 0 })),
};
