// The page within the phone's shell: room for the keyboard, the painted system bars and the
// directions, with react-native-keyboard-controller's own JavaScript running (jest/setup).
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type AppHarness, cleanUpApp, renderApp } from '../../test_support/app_harness';
import { layoutDirection } from '../../test_support/layout_direction';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example', probeUrl: 'http://probe.test/' }),
  firebaseOptions: () => ({}),
}));

const flat = (style: unknown): Record<string, unknown> =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

// A phone with a status bar of 24 and a three-button navigation bar of 48.
const insets = { top: 24, bottom: 48, left: 0, right: 0 };

function keyboardEvent(name: string, height: number) {
  act(() => {
    DeviceEventEmitter.emit(`KeyboardController::${name}`, {
      height,
      duration: 250,
      timestamp: Date.now(),
      target: 1,
      type: 'default',
      appearance: 'light',
    });
  });
}

let app: AppHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  jest.mocked(useSafeAreaInsets).mockReturnValue(insets);
  app = await renderApp();
  await app.wait(50);
});
afterEach(() => {
  // The library remembers the last keyboard state: leave it closed.
  keyboardEvent('keyboardDidHide', 0);
  cleanUpApp();
  jest.mocked(useSafeAreaInsets).mockReset();
  jest.useRealTimers();
});

const bottomRoom = () => flat(screen.getByTestId('webview-page-body').props.style).paddingBottom;

describe('keyboard', () => {
  it('the page ends above the open keyboard and takes the full height again when it goes', () => {
    expect(bottomRoom()).toBe(48); // above the navigation bar
    keyboardEvent('keyboardWillShow', 336);
    expect(bottomRoom()).toBe(336);
    keyboardEvent('keyboardDidShow', 380); // the keyboard grew (a suggestion strip)
    expect(bottomRoom()).toBe(380);
    keyboardEvent('keyboardWillHide', 0);
    expect(bottomRoom()).toBe(48);
    keyboardEvent('keyboardDidHide', 0);
    expect(bottomRoom()).toBe(48);
  });

  it('a keyboard lower than the navigation bar (a hardware keyboard strip) keeps the bar clear', () => {
    keyboardEvent('keyboardWillShow', 30);
    expect(bottomRoom()).toBe(48);
  });
});

describe('system bars and directions', () => {
  it('paints the status bar and a black navigation bar behind the transparent bars', () => {
    expect(flat(screen.getByTestId('status-bar-backdrop').props.style)).toMatchObject({
      height: 24,
      backgroundColor: '#202325',
    });
    expect(flat(screen.getByTestId('navigation-bar-backdrop').props.style)).toMatchObject({
      height: 48,
      bottom: 0,
      backgroundColor: '#000000',
    });
  });

  it('keeps the bars painted on the no-connection screen too', async () => {
    app.probe.online = false;
    await app.wait(3000 + 300);
    expect(screen.getByTestId('no-connection')).toBeTruthy();
    expect(flat(screen.getByTestId('navigation-bar-backdrop').props.style)).toMatchObject({
      height: 48,
      backgroundColor: '#000000',
    });
  });

  it('lays the web view out left to right inside the right-to-left page', () => {
    // What the page's own parts are laid out in, and what the web view gets within it.
    expect(layoutDirection(screen.getByTestId('progress-bar'))).toBe('rtl');
    expect(layoutDirection(screen.getByTestId('fake-web-view-0'))).toBe('ltr');
  });
});
