// The Android bindings of the system bars and of the process exit, run through the libraries' own
// Android JavaScript (React Native's StatusBar and BackHandler, expo-navigation-bar) with only
// their native modules stood in for: what reaches those modules is what Android gets.
import path from 'path';
import { BackHandler, NativeModules } from 'react-native';

import { setLogSink } from '../../kit/log';
import { pageSystemBarStyle } from '../../views/webview_page';
import { nativeProcessExit } from '../process_exit';
import { nativeSystemBars } from '../system_bars';

// Hoisted above the imports by babel-jest.
jest.mock('react-native/Libraries/Utilities/Platform', () =>
  jest.requireActual('react-native/Libraries/Utilities/Platform.android'),
);
// Jest resolves files for iOS: the library's Android entry is taken by name, over a stand-in
// for its native module.
jest.mock('expo-navigation-bar', () => {
  const path = jest.requireActual<typeof import('path')>('path');
  const build = path.join(
    path.dirname(require.resolve('expo-navigation-bar/package.json')),
    'build',
  );
  jest.doMock(path.join(build, 'ExpoNavigationBar.js'), () => ({
    __esModule: true,
    default: {
      setStyle: jest.fn(async (_style: string) => {}),
      setHidden: jest.fn(async (_hidden: boolean) => {}),
      getVisibilityAsync: jest.fn(async () => 'visible'),
    },
  }));
  return jest.requireActual(path.join(build, 'NavigationBar.android.js'));
});
const navigationBarModule = jest.requireMock<{ default: { setStyle: jest.Mock } }>(
  path.join(
    path.dirname(require.resolve('expo-navigation-bar/package.json')),
    'build/ExpoNavigationBar.js',
  ),
).default;

const statusBarManager = NativeModules.StatusBarManager as { setStyle: jest.Mock };

describe('system bars on Android', () => {
  beforeEach(() => {
    navigationBarModule.setStyle.mockClear();
    statusBarManager.setStyle.mockClear();
  });

  it('the page style gives light status icons and light navigation buttons', () => {
    nativeSystemBars().apply(pageSystemBarStyle);
    expect(statusBarManager.setStyle).toHaveBeenLastCalledWith('light-content');
    // The module takes 'dark' for dark buttons on a light bar (isAppearanceLightNavigationBars).
    expect(navigationBarModule.setStyle).toHaveBeenLastCalledWith('light');
  });

  it('dark icons ask for dark buttons', () => {
    nativeSystemBars().apply({ ...pageSystemBarStyle, navigationBarIcons: 'dark' });
    expect(navigationBarModule.setStyle).toHaveBeenLastCalledWith('dark');
    nativeSystemBars().apply(pageSystemBarStyle);
    expect(navigationBarModule.setStyle).toHaveBeenLastCalledWith('light');
  });
});

describe('process exit on Android', () => {
  afterEach(() => {
    delete NativeModules.SelvarinAppExit;
    jest.restoreAllMocks();
  });

  it("ends the app through the app's own module, not React Native's background exit", () => {
    const exitApp = jest.fn();
    NativeModules.SelvarinAppExit = { exitApp };
    const background = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    nativeProcessExit().exit(0);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(background).not.toHaveBeenCalled();
  });

  it('without the module (a build without its plugin) it says so and leaves as it can', () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    const background = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      nativeProcessExit().exit(0);
    } finally {
      setLogSink(previous);
    }
    expect(background).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'process exit: the native module is missing, the app only goes to the background',
    ]);
  });
});
