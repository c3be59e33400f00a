/** @jest-environment node */
import { type NetworkEvents, networkEvents } from '../../platform/network_events';
import { ConnectivityUtils } from '../connectivity_utils';

// The check loop on fake time, with an HTTP client whose answers the test gives by hand.

interface PendingRequest {
  url: string;
  signal: AbortSignal | undefined;
  answer(status: number): void;
}

let requests: PendingRequest[];
let seen: boolean[];
let fireEvent: () => void;
let failEvents: (error: unknown) => void;

const httpClient = ((url: string, init?: RequestInit) =>
  new Promise<Response>((resolve) => {
    requests.push({
      url,
      signal: init?.signal ?? undefined,
      answer: (status) => resolve({ status, text: async () => '' } as unknown as Response),
    });
  })) as typeof fetch;

const events: NetworkEvents = {
  subscribe(onEvent, onError) {
    fireEvent = onEvent;
    failEvents = onError;
    return () => {};
  },
};

function start(): ConnectivityUtils {
  ConnectivityUtils.configureForTests({ probeUrl: 'http://probe.test/204', events, httpClient });
  const utils = ConnectivityUtils.instance;
  utils.isPhoneConnectedStream.subscribe((value) => seen.push(value));
  return utils;
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// Answers the newest request and lets the result reach the listeners.
async function answer(status: number): Promise<void> {
  requests[requests.length - 1].answer(status);
  await advance(1);
}

beforeEach(() => {
  jest.useFakeTimers();
  requests = [];
  seen = [];
});

afterEach(() => {
  ConnectivityUtils.resetForTests();
  jest.useRealTimers();
});

describe('the check loop', () => {
  it('has no state until the first check ends; the remembered value changes before listeners hear', async () => {
    const utils = start();
    expect(requests).toHaveLength(0); // the first request is delivered later, not inside the start
    await advance(1);
    expect(requests.map((r) => r.url)).toEqual(['http://probe.test/204']);
    expect(utils.getPhoneConnection).toBeUndefined();
    await advance(1500);
    expect(seen).toEqual([]);

    requests[0].answer(204);
    for (let i = 0; i < 20; i += 1) await Promise.resolve(); // the check ends, no timer runs
    expect(utils.getPhoneConnection).toBe(true);
    expect(seen).toEqual([]);
    await advance(1);
    expect(seen).toEqual([true]);
  });

  it('starts each check 3 s after the previous one ended, and passes on repeats', async () => {
    /** Ends check `n` online; check n + 1 starts 3 s later, not a millisecond sooner. */
    async function answerThenNextIn3s(n: number): Promise<void> {
      await answer(204);
      await advance(2998);
      expect(requests).toHaveLength(n);
      await advance(2);
      expect(requests).toHaveLength(n + 1);
    }

    start();
    await advance(1);
    await answerThenNextIn3s(1);

    // A slow check: the pause counts from its end.
    await advance(1500);
    await answerThenNextIn3s(2);
    await answer(500);
    expect(seen).toEqual([true, true, false]);
  });

  it('is offline when the whole answer is not there within 2 s, and aborts the request', async () => {
    const utils = start();
    await advance(1);
    await advance(1998);
    expect(seen).toEqual([]);
    expect(requests[0].signal?.aborted).toBe(false);
    await advance(2);
    expect(seen).toEqual([false]);
    expect(requests[0].signal?.aborted).toBe(true);
    requests[0].answer(204); // too late: ignored
    await advance(1);
    expect(utils.getPhoneConnection).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('adds one circulating request per network-change event, checks never overlapping', async () => {
    start();
    await advance(1);
    fireEvent(); // during the first check
    await advance(500);
    expect(requests).toHaveLength(1);
    await answer(204);
    const firstEnded = jest.now();
    expect(requests).toHaveLength(2); // right after the first ended
    await answer(204);

    // From now on two requests circulate: two checks per pause, one after the other.
    await advance(firstEnded + 2999 - jest.now());
    expect(requests).toHaveLength(2);
    await advance(2);
    expect(requests).toHaveLength(3);
    await advance(500); // the other request waits for the running check
    expect(requests).toHaveLength(3);
    await answer(204);
    expect(requests).toHaveLength(4);
    await answer(204);
    expect(seen).toEqual([true, true, true, true]);
  });

  it('takes an error of the event source as a request for a check', async () => {
    start();
    await advance(1);
    await answer(204);
    failEvents(new Error('source failed'));
    await advance(1);
    expect(requests).toHaveLength(2);
  });

  it('listens to the platform facility when a test gives no event source', async () => {
    networkEvents.set(events);
    try {
      ConnectivityUtils.configureForTests({ probeUrl: 'http://probe.test/204', httpClient });
      void ConnectivityUtils.instance;
      await advance(1);
      await answer(204);
      fireEvent();
      await advance(1);
      expect(requests).toHaveLength(2);
    } finally {
      networkEvents.set(undefined);
    }
  });

  it('replays the latest state to a late listener, after its subscription', async () => {
    const utils = start();
    await advance(1);
    await answer(500);
    const late: boolean[] = [];
    utils.isPhoneConnectedStream.subscribe((value) => late.push(value));
    expect(late).toEqual([]);
    await advance(1);
    expect(late).toEqual([false]);
  });

  it('starts nothing new on a second access to the instance', async () => {
    const first = start();
    expect(ConnectivityUtils.instance).toBe(first);
    await advance(1);
    expect(ConnectivityUtils.instance).toBe(first);
    await answer(204);
    await advance(3001);
    expect(requests).toHaveLength(2);
  });

  it('keeps the loop going if a check fails instead of giving a state', async () => {
    const utils = start();
    const check = jest.spyOn(utils, 'isPhoneConnected');
    check.mockRejectedValueOnce(new Error('broken check'));
    await advance(1);
    expect(utils.getPhoneConnection).toBe(false); // no state yet: the failure counts as offline
    check.mockRestore();
    await advance(3002);
    await answer(204);
    expect(utils.getPhoneConnection).toBe(true);

    // With the latest state online, a failure publishes nothing.
    jest.spyOn(utils, 'isPhoneConnected').mockRejectedValueOnce(new Error('broken check'));
    await advance(3002);
    expect(seen).toEqual([false, true]);
    expect(requests).toHaveLength(1);
    await advance(3002);
    expect(requests).toHaveLength(2);
    await answer(204);
    expect(seen).toEqual([false, true, true]);
  });
});
