/** @jest-environment node */
import { createServer } from 'node:net';

import type { NetworkEvents } from '../../platform/network_events';
import { ConnectivityUtils, MAX_PROBE_BODY_BYTES } from '../connectivity_utils';
import {
  bufferingClient,
  type Handler,
  type ProbeServer,
  startProbeServer,
  useNodeFetch,
} from '../test_support/probe_server';

// Real sockets on 127.0.0.1; only the timers are fake, so that the 2 s limit and the 3 s pause
// pass at the test's command.
const quietEvents: NetworkEvents = { subscribe: () => () => {} };

let server: ProbeServer;
let seen: boolean[];

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// Deliveries are queued as 0 ms timers; one queued from inside a fake timer lands 1 ms later.
function deliver(): void {
  jest.advanceTimersByTime(1);
}

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // A bound for a fault only, generous for a busy machine or a slow resolver.
  const giveUp = Date.now() + 30000;
  for (;;) {
    deliver();
    if (condition()) return;
    if (Date.now() > giveUp)
      throw new Error(
        `gave up waiting for ${what}: ${JSON.stringify({ seen, requests: server.requests })}`,
      );
    await realTurn();
  }
}

function start(probeUrl: string, httpClient?: typeof fetch): ConnectivityUtils {
  ConnectivityUtils.configureForTests({ probeUrl, events: quietEvents, httpClient });
  const utils = ConnectivityUtils.instance;
  seen = [];
  utils.isPhoneConnectedStream.subscribe((value) => seen.push(value));
  return utils;
}

// After a first state: the next check comes 3 s later and reports the server's new answer.
// A check still waiting after a few real turns has no state yet; its 2 s limit makes it offline.
async function expectOfflineAtTimeLimit(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await realTurn();
  deliver();
  expect(seen).toEqual([]);
  jest.advanceTimersByTime(2000);
  await waitUntil(() => seen.length === 1, 'the time-out');
  expect(seen).toEqual([false]);
}

async function expectLoopGoesOn(utils: ConnectivityUtils, answer: Handler, state: boolean) {
  server.handle(answer);
  const before = seen.length;
  jest.advanceTimersByTime(3000);
  await waitUntil(() => seen.length > before, 'the next check');
  expect(seen[seen.length - 1]).toBe(state);
  expect(utils.getPhoneConnection).toBe(state);
}

const answer204: Handler = (_request, response) => response.writeHead(204).end();
const answer500: Handler = (_request, response) => response.writeHead(500).end();

beforeAll(useNodeFetch);

beforeEach(async () => {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
    ],
  });
  server = await startProbeServer();
});

afterEach(async () => {
  ConnectivityUtils.resetForTests();
  jest.useRealTimers();
  await server.close();
});

describe('the probe against a local server', () => {
  it.each([
    [199, false],
    [200, true],
    [204, true],
    [399, true],
    [400, false],
    [500, false],
  ])('status %i gives online=%s', async (status, online) => {
    server.handle((_request, response) => response.writeHead(status).end('x'));
    const utils = start(server.url);
    expect(utils.getPhoneConnection).toBeUndefined();
    await waitUntil(() => server.requests.length === 1, 'the probe request');
    if (status < 200) {
      // A 1xx answer is interim: the client keeps waiting for a final one until the limit.
      await realTurn();
      jest.advanceTimersByTime(2000);
    }
    await waitUntil(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([online]);
    expect(utils.getPhoneConnection).toBe(online);
    await expectLoopGoesOn(utils, online ? answer500 : answer204, !online);
  });

  it('follows a redirect to a 204', async () => {
    server.handle((request, response) => {
      if (request.url === '/probe') response.writeHead(302, { location: '/final' }).end();
      else response.writeHead(204).end();
    });
    const utils = start(server.url);
    await waitUntil(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([true]);
    expect(server.requests).toEqual(['/probe', '/final']);
    await expectLoopGoesOn(utils, answer500, false);
  });

  it('is offline when a 204 comes after the 2 s limit, and gives up the request', async () => {
    let late: (() => void) | undefined;
    let closed = false;
    server.handle((_request, response) => {
      response.on('close', () => (closed = true));
      late = () => response.writeHead(204).end();
    });
    const utils = start(server.url);
    await waitUntil(() => late !== undefined, 'the probe request');
    await realTurn();
    deliver();
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(2000);
    await waitUntil(() => seen.length === 1, 'the time-out');
    expect(seen).toEqual([false]);
    // The timed-out request is aborted rather than left open.
    await waitUntil(() => closed, 'the request to be aborted');
    late?.();
    await realTurn();
    deliver();
    expect(seen).toEqual([false]);
    await expectLoopGoesOn(utils, answer204, true);
  });

  it('is offline when the body stalls', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('only part of it');
    });
    const utils = start(server.url);
    await waitUntil(() => server.requests.length === 1, 'the probe request');
    // Headers and a good status have arrived; the body has not.
    await expectOfflineAtTimeLimit();
    await expectLoopGoesOn(utils, answer204, true);
  });

  // The status decides; past the bound the body is no longer read.
  const LIMIT = MAX_PROBE_BODY_BYTES;
  const MB = 1024 * 1024;
  it.each([
    { status: 200, body: LIMIT, framing: 'length', online: true },
    { status: 200, body: LIMIT + 1, framing: 'length', online: true },
    { status: 200, body: LIMIT + 1, framing: 'chunked', online: true },
    { status: 200, body: MB, framing: 'length', online: true },
    { status: 200, body: MB, framing: 'chunked', online: true },
    { status: 204, body: 0, framing: 'length', online: true },
    { status: 500, body: MB, framing: 'length', online: false },
    { status: 503, body: MB, framing: 'chunked', online: false },
  ])(
    'status $status with a body of $body bytes ($framing) gives online=$online',
    async ({ status, body, framing, online }) => {
      server.handle((_request, response) => {
        const bytes = Buffer.alloc(body, 0x61);
        if (framing === 'length') response.writeHead(status, { 'content-length': String(body) });
        else response.writeHead(status);
        // In two pieces, so that the count runs over more than one read.
        response.write(bytes.subarray(0, 1000));
        response.end(bytes.subarray(1000));
      });
      const utils = start(server.url);
      await waitUntil(() => seen.length === 1, 'the first state');
      expect(seen).toEqual([online]);
      await expectLoopGoesOn(utils, online ? answer500 : answer204, !online);
    },
  );

  it('stops reading an endless body past the bound and keeps the good status at once', async () => {
    let written = 0;
    let closed = false;
    server.handle((_request, response) => {
      response.writeHead(200);
      const chunk = Buffer.alloc(16 * 1024, 0x61);
      const pump = () => {
        while (!closed && response.write(chunk)) written += chunk.length;
        written += chunk.length;
      };
      response.on('drain', pump);
      response.on('close', () => (closed = true));
      pump();
    });
    const utils = start(server.url);
    // No timer has to fire: the check ends on the bound, not on the 2 s limit.
    await waitUntil(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([true]);
    await waitUntil(() => closed, 'the request to be given up');
    // What the server managed to send before the reset is socket buffers, not the whole stream.
    expect(written).toBeLessThan(64 * 1024 * 1024);
    await expectLoopGoesOn(utils, answer500, false);
  });

  // The phone's fetch hands over nothing before the whole body is in: there the bound cannot cut
  // a long answer short, and only the 2 s limit ends one that does not stop.
  describe("with a client that buffers the whole body, as React Native's does", () => {
    it('reads a large answer to its end, and its status decides', async () => {
      const client = bufferingClient();
      const bytes = Buffer.alloc(MB, 0x61);
      server.handle((_request, response) => {
        response.writeHead(200, { 'content-length': String(bytes.length) });
        response.end(bytes);
      });
      const utils = start(server.url, client.fetch);
      await waitUntil(() => seen.length === 1, 'the first state');
      expect(seen).toEqual([true]);
      expect(client.received()).toBe(MB);
      await expectLoopGoesOn(utils, answer500, false);
    });

    it('is offline when the answer does not end within the limit, and gives the request up', async () => {
      const client = bufferingClient();
      let closed = false;
      server.handle((_request, response) => {
        response.writeHead(200);
        response.write(Buffer.alloc(2 * LIMIT, 0x61));
        response.on('close', () => (closed = true));
      });
      const utils = start(server.url, client.fetch);
      // Well past the bound, and still no state: the client has not handed the answer over.
      await waitUntil(() => client.received() > LIMIT, 'the body past the bound');
      await expectOfflineAtTimeLimit();
      await waitUntil(() => closed, 'the request to be given up');
      await expectLoopGoesOn(utils, answer204, true);
    });
  });

  it('is offline when the connection is reset', async () => {
    server.handle((request) => request.socket.resetAndDestroy());
    const utils = start(server.url);
    await waitUntil(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([false]);
    await expectLoopGoesOn(utils, answer204, true);
  });

  /** A port of 127.0.0.1 that nothing listens on. */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });

  it.each([
    // .invalid is reserved: no resolver anywhere gives it an address.
    ['the probe name cannot be resolved', async () => 'http://nonexistent.invalid/probe'],
    ['the port refuses connections', async () => `http://127.0.0.1:${await closedPort()}/probe`],
  ])('is offline when %s, and keeps checking', async (_case, probeUrl) => {
    const utils = start(await probeUrl());
    await waitUntil(() => seen.length === 1, 'the first state');
    expect(seen).toEqual([false]);
    jest.advanceTimersByTime(3000);
    await waitUntil(() => seen.length === 2, 'the next check');
    expect(seen).toEqual([false, false]);
    expect(utils.getPhoneConnection).toBe(false);
  });
});

describe('the probe on the real clock', () => {
  it('is offline when the 204 is held until the check has ended', async () => {
    jest.useRealTimers();
    // The answer waits for the check to give up, so no margin on the 2 s limit is needed.
    const held: (() => void)[] = [];
    server.handle((_request, response) => held.push(() => response.writeHead(204).end()));
    start(server.url);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (seen.length > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    held.forEach((answer) => answer());
    expect(seen).toEqual([false]);
  }, 10000);
});
