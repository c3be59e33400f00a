import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import type { NetworkEvents } from '../../platform/network_events';
import { ConnectivityUtils } from '../connectivity_utils';
import { ConnectivityWidget } from '../connectivity_widget';

// The gate over the real monitor, whose HTTP client answers as each test says, on fake time.

let pending: ((status: number) => void)[];
const httpClient = (() =>
  new Promise<Response>((resolve) => {
    pending.push((status) => resolve({ status, text: async () => '' } as unknown as Response));
  })) as typeof fetch;
const events: NetworkEvents = { subscribe: () => () => {} };

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Lets the next check run and publish `online`, and delivers it. */
async function publish(online: boolean): Promise<void> {
  expect(ConnectivityUtils.instance).toBeDefined(); // started, if no gate did it yet
  while (pending.length === 0) await advance(500);
  pending.shift()?.(online ? 204 : 500);
  await advance(1);
}

function gate(onOffline: () => void, built: boolean[]) {
  return (
    <ConnectivityWidget
      onOffline={onOffline}
      builder={(_context, isOnline) => {
        built.push(isOnline);
        return <Text>{isOnline ? 'en ligne' : 'hors ligne'}</Text>;
      }}
    />
  );
}

/** Renders a gate that records its offline calls and what it built. */
function renderGate() {
  const onOffline = jest.fn();
  const built: boolean[] = [];
  return { onOffline, built, ...render(gate(onOffline, built)) };
}

const progress = () => screen.queryByTestId('connectivity-widget-progress');

beforeEach(() => {
  jest.useFakeTimers();
  pending = [];
  ConnectivityUtils.configureForTests({ probeUrl: 'http://probe.test/', events, httpClient });
});

afterEach(() => {
  ConnectivityUtils.resetForTests();
  jest.useRealTimers();
});

describe('ConnectivityWidget', () => {
  it('started before any state: waits for the first one and acts on an offline one', async () => {
    const { onOffline, built } = renderGate();
    await advance(1000);
    expect(progress()).not.toBeNull();
    expect(built).toEqual([]);

    await publish(false);
    expect(progress()).toBeNull();
    expect(screen.getByText('hors ligne')).toBeTruthy();
    expect(onOffline).toHaveBeenCalledTimes(1);
  });

  it('started online: ignores the replayed state and reports the first loss', async () => {
    await publish(true);
    const { onOffline } = renderGate();
    expect(progress()).not.toBeNull(); // until the replay is delivered
    await advance(1);
    expect(screen.getByText('en ligne')).toBeTruthy();
    expect(onOffline).not.toHaveBeenCalled();

    await publish(false);
    expect(screen.getByText('hors ligne')).toBeTruthy();
    expect(onOffline).toHaveBeenCalledTimes(1);
  });

  it('started offline: reports it as soon as the replay arrives, content still built', async () => {
    await publish(false);
    const { onOffline, built } = renderGate();
    expect(onOffline).not.toHaveBeenCalled();
    await advance(1);
    expect(onOffline).toHaveBeenCalledTimes(1);
    expect(built).toEqual([false]);
  });

  it.each([
    [[true, false, false], 1, [true, false]],
    [[true, false, true, false], 2, [true, false, true, false]],
    [[true, true, true], 0, [true]],
  ])('states %j: %i offline call(s), builds %j', async (states, calls, builds) => {
    const { onOffline, built } = renderGate();
    for (const state of states) await publish(state);
    expect(onOffline).toHaveBeenCalledTimes(calls);
    expect(built).toEqual(builds);
  });

  it('on dispose cancels only its own subscriptions', async () => {
    const { onOffline, built, unmount } = renderGate();
    await publish(true);
    const elsewhere: boolean[] = [];
    ConnectivityUtils.instance.isPhoneConnectedStream.subscribe((value) => elsewhere.push(value));
    unmount();

    await publish(false);
    expect(onOffline).not.toHaveBeenCalled();
    expect(built).toEqual([true]);
    expect(elsewhere).toEqual([true, false]); // the monitor and its other listeners go on
    expect(ConnectivityUtils.instance.getPhoneConnection).toBe(false);

    // A new gate starts afresh against the latest state.
    const again = jest.fn();
    render(gate(again, []));
    await advance(1);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('calls the offline callback of its latest rendering', async () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(gate(first, []));
    await publish(true);
    rerender(gate(latest, []));
    await publish(false);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('initializes once under StrictMode', async () => {
    await publish(true);
    const onOffline = jest.fn();
    const built: boolean[] = [];
    render(<StrictMode>{gate(onOffline, built)}</StrictMode>);
    await advance(1);
    expect(onOffline).not.toHaveBeenCalled();
    expect(screen.getByText('en ligne')).toBeTruthy();
    await publish(false);
    await publish(false);
    expect(onOffline).toHaveBeenCalledTimes(1);
  });
});
