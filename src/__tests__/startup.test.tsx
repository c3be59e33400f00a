import { act, render } from '@testing-library/react-native';
import React from 'react';

import { ConnectivityUtils } from '../connectivity/connectivity_utils';
import { isAppAttached, resetAppRootForTests, RootHost, runApp } from '../kit/app_root';
import { currentRouteName } from '../kit/navigation';
import { setLogSink } from '../kit/log';
import { registry } from '../kit/registry';
import { main, MyApp } from '../main';
import { localNotifications } from '../platform/local_notifications';
import { pushMessaging, type PushOptions } from '../platform/push_messaging';
import { splash } from '../platform/splash';
import {
  CallLog,
  deferred,
  FakeLocalNotifications,
  FakePushMessaging,
  Gates,
} from '../services/__fakes__/push_fakes';
import { HelperService } from '../services/helper_service';
import { cleanUpApp, renderApp } from '../test_support/app_harness';

jest.mock('../config', () => ({
  deployment: () => ({ homePageUrl: 'https://selvarin.example', probeUrl: 'http://probe.test/' }),
  firebaseOptions: () => ({
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 's',
    projectId: 'p',
    storageBucket: 'b',
  }),
}));

class GatedPush extends FakePushMessaging {
  readonly init = deferred<void>();
  override async initializeDefaultApp(options: PushOptions) {
    await super.initializeDefaultApp(options);
    await this.init.promise;
    return this.app;
  }
}

let log: CallLog;
let push: GatedPush;
let lines: string[];

beforeEach(async () => {
  jest.useFakeTimers();
  lines = [];
  setLogSink((l) => lines.push(l));
  // The page's fakes (web view, probe, back key...) come from the app harness.
  const app = await renderApp();
  app.view.unmount();
  resetAppRootForTests();
  registry.resetForTests();
  log = new CallLog();
  push = new GatedPush(log, new Gates());
  pushMessaging.set(push);
  localNotifications.set(new FakeLocalNotifications(log, new Gates()));
  splash.set({
    hold: async () => log.record('splash hold'),
    release: async () => log.record('splash release'),
  });
});
afterEach(() => {
  cleanUpApp();
  ConnectivityUtils.resetForTests();
  jest.useRealTimers();
  setLogSink(() => {});
});

async function flush(ms = 50) {
  for (let t = 0; t < ms; t += 10) {
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
  }
}

describe('start-up', () => {
  it('awaits the push app before attaching the root; the notification set-up waits for a frame', async () => {
    const done = main();
    await flush();
    expect(log.names).toEqual(['splash hold', 'initializeDefaultApp']);
    expect(registry.isRegistered(HelperService)).toBe(true);
    expect(isAppAttached()).toBe(false);

    push.init.resolve();
    await done;
    expect(isAppAttached()).toBe(true);
    expect(log.names).not.toContain('requestPermission');

    const view = render(<RootHost />);
    await flush();
    expect(log.names.slice(0, 4)).toEqual([
      'splash hold',
      'initializeDefaultApp',
      'splash release',
      'getDefaultApp',
    ]);
    expect(log.names).toContain('requestPermission');
    view.unmount();
  });

  it('attaches the root anyway when the push app cannot be initialised, and logs why', async () => {
    const done = main();
    push.init.reject(new Error('default app disagrees on apiKey'));
    await done;
    expect(isAppAttached()).toBe(true);
    expect(lines.join('\n')).toMatch(/push messaging unavailable.*apiKey/s);
    const view = render(<RootHost />);
    await flush();
    expect(log.names).toContain('splash release');
    // Without a push app the service sets nothing up.
    expect(log.names).not.toContain('getDefaultApp');
    expect(log.names).not.toContain('requestPermission');
    view.unmount();
  });

  it("releases the splash only once the shell's first frame is committed", async () => {
    // Whether the shell had been committed (its initial route mounted) at the release.
    const routeAtRelease: (string | undefined)[] = [];
    splash.set({
      hold: async () => log.record('splash hold'),
      release: async () => {
        routeAtRelease.push(currentRouteName());
        log.record('splash release');
      },
    });
    const done = main();
    push.init.resolve();
    await done;
    const view = render(<RootHost />);
    await flush();
    expect(routeAtRelease).toEqual(['/webview_page']);
    view.unmount();
  });

  it('releases the splash once however often the shell is built', async () => {
    const done = main();
    push.init.resolve();
    await done;
    const view = render(<RootHost />);
    await flush();
    // Each runApp hands a new root element: the shell builds again.
    for (let i = 0; i < 3; i++) act(() => runApp(<MyApp />));
    await flush();
    expect(log.names.filter((n) => n === 'splash release')).toHaveLength(1);
    view.unmount();
  });
});
