import { act, render } from '@testing-library/react-native';
import React from 'react';

import { ConnectivityUtils } from '../connectivity/connectivity_utils';
import { MyApp } from '../main';
import { currentRouteName, routeStackNames } from '../kit/navigation';
import type { NetworkEvents } from '../platform/network_events';
import { appFiles } from '../platform/app_files';
import { backKey } from '../platform/back_key';
import { launcher } from '../platform/launcher';
import { notificationPermission } from '../platform/permissions';
import { processExit } from '../platform/process_exit';
import { systemBars, type SystemBarStyle } from '../platform/system_bars';
import { webView } from '../platform/web_view';
import { FakeWebViewFacility } from './fake_web_view';
import { FakeAppFiles, FakeLauncher, FakePermission } from './fakes';
import { FakeBackKey, resetKit } from './kit_harness';

/** A probe endpoint that answers as the test says, at once unless it is holding its answers. */
export class FakeProbe {
  online = true;
  requests = 0;
  holding = false;
  private held: (() => void)[] = [];
  /** Answers the held requests, and the later ones at once. */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }
  readonly fetch = (async () => {
    this.requests += 1;
    if (this.holding) await new Promise<void>((answer) => this.held.push(answer));
    if (!this.online) throw new TypeError('Network request failed');
    return { status: 204, text: async () => '' };
  }) as unknown as typeof fetch;
}

export class NoNetworkEvents implements NetworkEvents {
  subscribe() {
    return () => {};
  }
}

export interface AppHarness {
  web: FakeWebViewFacility;
  probe: FakeProbe;
  back: FakeBackKey;
  exits: number[];
  bars: SystemBarStyle[];
  launcher: FakeLauncher;
  view: ReturnType<typeof render>;
  /** Lets timers and promises run for `ms` of fake time. */
  wait(ms: number): Promise<void>;
  route(): string | undefined;
  stack(): string[];
}

/** `nativeWebView`: the platform's own web view binding instead of the fake (`web` stays unused). */
export async function renderApp(
  options: { online?: boolean; holding?: boolean; nativeWebView?: boolean } = {},
): Promise<AppHarness> {
  resetKit();
  const web = new FakeWebViewFacility();
  const probe = new FakeProbe();
  probe.online = options.online ?? true;
  probe.holding = options.holding ?? false;
  const back = new FakeBackKey();
  const exits: number[] = [];
  const bars: SystemBarStyle[] = [];
  const out = new FakeLauncher();
  webView.set(options.nativeWebView ? undefined : web);
  backKey.set(back);
  launcher.set(out);
  appFiles.set(new FakeAppFiles());
  notificationPermission.set(new FakePermission());
  processExit.set({ exit: (status) => exits.push(status) });
  systemBars.set({ apply: (style) => bars.push(style) });
  ConnectivityUtils.configureForTests({
    probeUrl: 'http://probe.test/',
    events: new NoNetworkEvents(),
    httpClient: probe.fetch,
  });
  const view = render(<MyApp />);
  const wait = async (ms: number) => {
    for (let t = 0; t < ms; t += 10) {
      await act(async () => {
        jest.advanceTimersByTime(Math.min(10, ms - t));
      });
    }
  };
  return {
    web,
    probe,
    back,
    exits,
    bars,
    launcher: out,
    view,
    wait,
    route: currentRouteName,
    stack: routeStackNames,
  };
}

export function cleanUpApp(): void {
  ConnectivityUtils.resetForTests();
  resetKit();
}
