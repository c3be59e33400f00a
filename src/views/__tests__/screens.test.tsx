import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { WebviewController } from '../../controller/webview_controller';
import { setLogSink } from '../../kit/log';
import { navigationRef } from '../../kit/navigation';
import { registry } from '../../kit/registry';
import { type AppHarness, cleanUpApp, renderApp } from '../../test_support/app_harness';
import { layoutDirection } from '../../test_support/layout_direction';

jest.mock('../../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example', probeUrl: 'http://probe.test/' }),
  firebaseOptions: () => ({}),
}));

const flat = (style: unknown): Record<string, unknown> =>
  (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;

let lines: string[];
let app: AppHarness;

async function start(online = true) {
  app = await renderApp({ online });
  // The first check completes and reaches the gate.
  await app.wait(50);
}

/** Starts online and presses the back key once, on the page. */
async function startAndPressBack() {
  await start();
  act(() => void app.back.press());
  await app.wait(10);
}

beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  cleanUpApp();
  jest.useRealTimers();
  setLogSink(() => {});
});

describe('the web page screen', () => {
  it('loads the home page in a hidden web view while the probe has not answered, then shows it', async () => {
    app = await renderApp({ holding: true });
    await app.wait(1000);
    expect(app.probe.requests).toBe(1);
    // The web view is on screen (the phone's starts loading then), with its load requested.
    expect(app.web.mounts).toEqual([0]);
    expect(app.web.last.calls).toContain('load get https://selvarin.example/');
    expect(screen.getByTestId('connectivity-widget-progress')).toBeTruthy();
    // Neither seen nor touchable nor read out while the indicator shows.
    expect(screen.queryByTestId('webview-page-content')).toBeNull();
    const hidden = { includeHiddenElements: true };
    const content = screen.getByTestId('webview-page-content', hidden);
    expect(within(content).getByTestId('fake-web-view-0', hidden)).toBeTruthy();
    expect(within(content).getByTestId('progress-bar', hidden)).toBeTruthy();
    expect(flat(content.props.style)).toMatchObject({ opacity: 0, pointerEvents: 'none' });
    expect(content.props['aria-hidden']).toBe(true);

    // Shown on the next turns after the answer.
    app.probe.release();
    await app.wait(20);
    expect(screen.queryByTestId('connectivity-widget-progress')).toBeNull();
    expect(flat(screen.getByTestId('webview-page-content').props.style).opacity).toBeUndefined();
    expect(screen.getByTestId('webview-page-content').props['aria-hidden']).toBe(false);
    // The same web view, kept: not mounted again, not loaded again.
    expect(app.web.mounts).toEqual([0]);
    expect(app.web.controllers).toHaveLength(1);
    expect(app.web.last.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  it('an offline first answer still shows the page until the switch, then takes it away', async () => {
    app = await renderApp({ online: false });
    await app.wait(50);
    expect(flat(screen.getByTestId('webview-page-content').props.style).opacity).toBeUndefined();
    await app.wait(250);
    expect(app.route()).toBe('/no_connection');
    expect(screen.queryByTestId('fake-web-view-0')).toBeNull();
  });

  it('lays the page out right to left with the bar style, and hides the bar at 100', async () => {
    await start();
    expect(layoutDirection(screen.getByTestId('progress-bar'))).toBe('rtl');
    expect(app.bars[0]).toMatchObject({ statusBarIcons: 'light', navigationBarColor: '#000000' });
    const fill = () => flat(screen.getByTestId('progress-bar-fill').props.style);
    act(() => app.web.last.callbacks?.onProgress(40));
    expect(fill()).toMatchObject({ width: '40%', right: 0, backgroundColor: '#202325' });
    expect(flat(screen.getByTestId('progress-bar').props.style)).toMatchObject({
      minHeight: 4,
      backgroundColor: '#FFFFFF',
    });
    act(() => app.web.last.callbacks?.onProgress(100));
    expect(screen.queryByTestId('progress-bar')).toBeNull();
    act(() => app.web.last.callbacks?.onProgress(10));
    expect(fill().width).toBe('10%');
  });
});

describe('back', () => {
  it('steps back in the web history without asking', async () => {
    await start();
    app.web.last.follow('https://selvarin.example/page1');
    act(() => void app.back.press());
    await app.wait(10);
    expect(app.web.last.backCount).toBe(1);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
  });

  it.each([
    { history: false, name: 'on the first page' },
    { history: true, name: 'with history' },
  ])('leaves a full-screen video first, $name; the next back goes on as usual', async (c) => {
    await start();
    if (c.history) app.web.last.follow('https://selvarin.example/page1');
    app.web.last.fullscreen = true;
    act(() => void app.back.press());
    await app.wait(10);
    expect(app.web.last.calls).toContain('leave fullscreen');
    expect(app.web.last.backCount).toBe(0);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
    act(() => void app.back.press());
    await app.wait(10);
    expect(app.web.last.backCount).toBe(c.history ? 1 : 0);
    expect(screen.queryByText('Voulez-vous sortir?') !== null).toBe(!c.history);
  });

  it.each([
    { how: 'Non', close: () => fireEvent.press(screen.getByText('Non')) },
    { how: 'a backdrop tap', close: () => fireEvent.press(screen.getByTestId('dialog-backdrop')) },
    { how: 'the back key', close: () => void app.back.press() },
  ])('asks on the first page; $how keeps the page as it was', async ({ close }) => {
    await startAndPressBack();
    expect(screen.getByText('Voulez-vous sortir?')).toBeTruthy();
    expect(lines).toContain('back request, popped: false');
    act(() => close());
    await app.wait(10);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
    expect(app.exits).toEqual([]);
    expect(app.stack()).toEqual(['/webview_page']);
    expect(screen.getByTestId('fake-web-view-0')).toBeTruthy();
  });

  it('ends the app with status 0 on "Oui"', async () => {
    await startAndPressBack();
    act(() => fireEvent.press(screen.getByText('Oui')));
    await app.wait(10);
    expect(app.exits).toEqual([0]);
  });
});

describe('switching to the no-connection screen', () => {
  it('tells a departing web view with history to step back', async () => {
    await start();
    app.web.last.follow('https://selvarin.example/page1');
    act(() => registry.find(WebviewController).onConnectionLost());
    await app.wait(300);
    expect(app.route()).toBe('/no_connection');
    expect(app.web.last.backCount).toBe(1);
  });

  it('switches 250 ms after going offline, even if the connection came back meanwhile', async () => {
    await start();
    app.probe.online = false;
    await app.wait(3000); // the next check finds the endpoint unreachable
    expect(app.route()).toBe('/webview_page');
    app.probe.online = true;
    await app.wait(260);
    expect(app.route()).toBe('/no_connection');
    expect(app.stack()).toEqual(['/no_connection']);
    // The popped page heard of its pop and asked nothing.
    expect(app.web.last.canGoBackQueries).toBe(1);
    expect(lines).not.toContain('back request, popped: true');
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
    expect(screen.getByText('Pas de connexion Internet')).toBeTruthy();
    expect(registry.isRegistered(WebviewController)).toBe(false);
  });

  it('does nothing when the no-connection screen is already current, and switches twice for two calls', async () => {
    await start();
    const controller = registry.find(WebviewController);
    const keys: (string | undefined)[] = [];
    const record = () => keys.push(navigationRef.getCurrentRoute()?.key);
    act(() => {
      controller.onConnectionLost();
    });
    await app.wait(100);
    act(() => controller.onConnectionLost());
    await app.wait(160);
    record();
    await app.wait(200);
    record();
    expect(app.stack()).toEqual(['/no_connection']);
    // The second call replaced the screen with a new instance of itself.
    expect(keys[0]).not.toBe(keys[1]);
    act(() => controller.onConnectionLost());
    await app.wait(300);
    record();
    expect(keys[2]).toBe(keys[1]);
  });

  it('retry while still offline comes back to the no-connection screen about 250 ms later', async () => {
    await start(false);
    await app.wait(260);
    expect(app.route()).toBe('/no_connection');
    act(() => fireEvent.press(screen.getByText('Essayer à nouveau')));
    await app.wait(20);
    expect(app.route()).toBe('/webview_page');
    await app.wait(260);
    expect(app.route()).toBe('/no_connection');
  });

  it('retry once online leaves a fresh page at the home page', async () => {
    await start(false);
    await app.wait(260);
    const before = app.web.controllers.length;
    app.probe.online = true;
    await app.wait(3100);
    act(() => fireEvent.press(screen.getByText('Essayer à nouveau')));
    await app.wait(600);
    expect(app.stack()).toEqual(['/webview_page']);
    expect(app.web.controllers.length).toBe(before + 1);
    expect(app.web.last.calls).toContain('load get https://selvarin.example/');
    expect(registry.find(WebviewController).webController).toBe(app.web.last);
  });

  it('with the exit dialog open, closes it unanswered and shows the screen above the page', async () => {
    await startAndPressBack();
    expect(screen.getByText('Voulez-vous sortir?')).toBeTruthy();
    act(() => registry.find(WebviewController).onConnectionLost());
    await app.wait(260);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
    expect(app.exits).toEqual([]);
    expect(app.stack()).toEqual(['/webview_page', '/no_connection']);
    const page = registry.find(WebviewController);
    // Back shows the same page again.
    act(() => void app.back.press());
    await app.wait(50);
    expect(app.stack()).toEqual(['/webview_page']);
    expect(registry.find(WebviewController)).toBe(page);
    // And the retry from a second switch returns to it rather than opening another.
    act(() => page.onConnectionLost());
    await app.wait(260);
    expect(app.stack()).toEqual(['/no_connection']);
  });

  it('retry in the dialog case while monitoring still holds offline comes back to the no-connection screen', async () => {
    await startAndPressBack();
    app.probe.online = false;
    // The next check finds the endpoint unreachable; the switch follows 250 ms later.
    await app.wait(3000 + 260);
    expect(app.stack()).toEqual(['/webview_page', '/no_connection']);
    // The endpoint answers again, but the user taps before any check has seen it, and it goes
    // again before the next one.
    app.probe.online = true;
    act(() => fireEvent.press(screen.getByText('Essayer à nouveau')));
    app.probe.online = false;
    await app.wait(50);
    expect(app.route()).toBe('/webview_page');
    await app.wait(260);
    expect(app.stack()).toEqual(['/no_connection']);
    // And so it stays through the failing checks that follow.
    await app.wait(3 * 3000);
    expect(app.stack()).toEqual(['/no_connection']);
    expect(screen.queryByText('Voulez-vous sortir?')).toBeNull();
  });

  it('returns to the page beneath on retry in the dialog case', async () => {
    await startAndPressBack();
    const page = registry.find(WebviewController);
    act(() => page.onConnectionLost());
    await app.wait(260);
    act(() => fireEvent.press(screen.getByText('Essayer à nouveau')));
    await app.wait(50);
    expect(app.stack()).toEqual(['/webview_page']);
    expect(registry.find(WebviewController)).toBe(page);
  });
});
