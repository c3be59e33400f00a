// Back presses on the phone's own web view binding, whose "can go back" is what the web view last
// reported: two presses in quick succession both come before the report of the first step back.
import { act, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { type AppHarness, cleanUpApp, renderApp } from '../../test_support/app_harness';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example', probeUrl: 'http://probe.test/' }),
  firebaseOptions: () => ({}),
}));

let app: AppHarness;
let goBacks: number;

beforeEach(async () => {
  jest.useFakeTimers();
  goBacks = 0;
  jest.spyOn(Commands, 'goBack').mockImplementation(() => void (goBacks += 1));
  app = await renderApp({ nativeWebView: true });
  await app.wait(50);
});

afterEach(() => {
  act(() => cleanUpApp());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const reportHistory = (canGoBack: boolean) =>
  act(() => screen.UNSAFE_getByType(WebView).props.onNavigationStateChange({ canGoBack }));

it('two quick presses on a page with history both step back, and neither asks nor exits', async () => {
  reportHistory(true);
  act(() => void app.back.press());
  act(() => void app.back.press());
  await app.wait(10);
  // The second press read the stale answer: a step back that the web view ignores when its
  // history has run out, which loses nothing, where the exit dialog would stand over the page.
  expect(goBacks).toBe(2);
  expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
  expect(app.exits).toEqual([]);
  expect(app.stack()).toEqual(['/webview_page']);

  // Once the web view says its history is done, the next press asks.
  reportHistory(false);
  act(() => void app.back.press());
  await app.wait(10);
  expect(goBacks).toBe(2);
  expect(screen.getByText('Voulez-vous sortir?')).toBeTruthy();
  expect(app.exits).toEqual([]);
});
