import {
  asyncScheduler,
  concatMap,
  type Observable,
  observeOn,
  ReplaySubject,
  Subject,
} from 'rxjs';

import { deployment } from '../config';
import { type NetworkEvents, networkEvents } from '../platform/network_events';
import { Event } from './event';
import { retry } from './retry';

/** The probe's time-out failure; the message says which limit was hit. */
class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A good response, but not yet enough good responses in a row. */
export class _InsufficientConsecutiveCallsException extends Error {
  constructor() {
    super('Insufficient consecutive good responses');
    this.name = '_InsufficientConsecutiveCallsException';
  }
}

type HttpClient = typeof fetch;

/** The most of a probe answer's body that is read; the expected 204 has none. */
export const MAX_PROBE_BODY_BYTES = 64 * 1024;

/**
 * Reads a response's body to its end or until more than `limit` bytes have come, whichever is
 * first, then lets the rest go: the status has decided already, and a huge answer is never
 * held whole. A client without body streams (React Native's fetch has none) hands over the
 * response once it has the whole body; there is nothing left to read then.
 */
async function readBodyUpTo(response: Response, limit: number): Promise<void> {
  const body = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        return;
      }
    }
  }
  if (typeof response.arrayBuffer === 'function') await response.arrayBuffer();
  else await response.text();
}

/** What a test may put in place of the deployment's probe URL, events and HTTP client. */
export interface ConnectivityTestSetup {
  probeUrl?: string;
  events?: NetworkEvents;
  httpClient?: HttpClient;
}

// A check that failed instead of yielding a state (never expected, but the loop must survive it).
type CheckOutcome = { value: boolean } | { failure: unknown };

/**
 * The process-wide reachability monitor: an HTTP GET of the probe URL decides online/offline,
 * repeated 3 s after each check and once more after each network-change event.
 */
export class ConnectivityUtils {
  private static _instance: ConnectivityUtils | undefined;
  private static _testSetup: ConnectivityTestSetup = {};

  /** The single instance; the first access starts the monitoring. */
  static get instance(): ConnectivityUtils {
    if (ConnectivityUtils._instance === undefined) {
      ConnectivityUtils._instance = new ConnectivityUtils();
    }
    return ConnectivityUtils._instance;
  }

  private readonly _serverToPing: string;
  private readonly _debounceDuration: number;
  private readonly _timeoutDuration: number;
  private readonly _retries: number;
  private readonly _minSuccessCalls: number;
  private readonly _connectivity: NetworkEvents;
  private readonly _httpClient: HttpClient;
  private _successCalls: number;
  private _failedCalls: number;
  private readonly _connectionStatus: ReplaySubject<boolean>;
  private readonly _checkRequests: Subject<Event>;

  // Only for tests: what stops this instance's loop when a test starts a fresh one.
  private readonly _stops: (() => void)[] = [];

  private constructor() {
    const setup = ConnectivityUtils._testSetup;
    this._successCalls = 0;
    this._failedCalls = 0;
    this._connectionStatus = new ReplaySubject<boolean>(1);
    this._checkRequests = new Subject<Event>();
    this._connectivity = setup.events ?? networkEvents.get();
    this._httpClient = setup.httpClient ?? globalThis.fetch.bind(globalThis);
    this._serverToPing = setup.probeUrl ?? deployment().probeUrl;
    this._debounceDuration = 3000;
    this._timeoutDuration = 2000;
    this._retries = 0;
    this._minSuccessCalls = 1;
    this._init();
  }

  /** Runs one check, publishes its result and completes with it; never fails. */
  async isPhoneConnected(): Promise<boolean> {
    let online = false;
    try {
      online = await retry(() => this._attempt(), {
        maxAttempts: 1,
        retryIf: (failure) => this._shouldRetry(failure),
      });
    } catch {
      online = false;
    }
    this._successCalls = 0;
    this._failedCalls = 0;
    this._connectionStatus.next(online);
    return online;
  }

  /** The latest published state, or undefined before the first check has completed. */
  get getPhoneConnection(): boolean | undefined {
    // The channel replays its remembered value synchronously to a raw subscriber.
    let latest: boolean | undefined;
    this._connectionStatus.subscribe((value) => (latest = value)).unsubscribe();
    return latest;
  }

  /** Every published state, the latest one first; always delivered after the push has returned. */
  get isPhoneConnectedStream(): Observable<boolean> {
    return this._connectionStatus.pipe(observeOn(asyncScheduler));
  }

  private _init(): void {
    // Any network change, and any failure of that source, asks for a check.
    const stopEvents = this._connectivity.subscribe(
      () => this._checkRequests.next(new Event()),
      () => this._checkRequests.next(new Event()),
    );
    this._stops.push(stopEvents);

    // One check per request, one at a time, in arrival order; each result asks for the next
    // check after the pause.
    const checks = this._checkRequests
      .pipe(
        observeOn(asyncScheduler),
        concatMap(async (): Promise<CheckOutcome> => {
          try {
            return { value: await this.isPhoneConnected() };
          } catch (failure) {
            return { failure };
          }
        }),
      )
      .subscribe((outcome) => {
        if ('failure' in outcome && this.getPhoneConnection !== true) {
          this._connectionStatus.next(false);
        }
        this._requestLater();
      });
    this._stops.push(() => checks.unsubscribe());

    this._checkRequests.next(new Event());
  }

  private _requestLater(): void {
    const timer = setTimeout(() => {
      this._stops.splice(this._stops.indexOf(cancel), 1);
      this._checkRequests.next(new Event());
    }, this._debounceDuration);
    const cancel = () => clearTimeout(timer);
    this._stops.push(cancel);
  }

  private async _attempt(): Promise<boolean> {
    const status = await this._getWithinLimit();
    if (status >= 200 && status <= 399) {
      this._successCalls += 1;
      this._failedCalls = 0;
      if (this._successCalls >= this._minSuccessCalls) {
        this._successCalls = 0;
        return true;
      }
      throw new _InsufficientConsecutiveCallsException();
    }
    this._failedCalls += 1;
    throw new TimeoutException('Exceeded timeout time between calls');
  }

  // The response, its body read up to the bound, must arrive within the limit. Past it the
  // request is aborted, so that an endpoint that hangs does not collect open requests.
  private _getWithinLimit(): Promise<number> {
    const abort = new AbortController();
    const exchange = (async () => {
      const response = await this._httpClient(this._serverToPing, { signal: abort.signal });
      await readBodyUpTo(response, MAX_PROBE_BODY_BYTES);
      return response.status;
    })();
    // A failed exchange stops the download too.
    exchange.catch(() => abort.abort());
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new TimeoutException('Exceeded timeout time'));
        abort.abort();
      }, this._timeoutDuration);
      exchange.then(
        (status) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(status);
        },
        (failure: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(failure);
        },
      );
    });
  }

  private _shouldRetry(failure: unknown): boolean {
    if (failure instanceof _InsufficientConsecutiveCallsException) {
      return this._successCalls < this._minSuccessCalls;
    }
    if (failure instanceof TimeoutException) return this._failedCalls < this._retries;
    return false;
  }

  /**
   * Tests only: the next instance uses these instead of the deployment's probe URL, the
   * platform's events and the global fetch; the current instance is stopped and forgotten.
   */
  static configureForTests(setup: ConnectivityTestSetup): void {
    ConnectivityUtils.resetForTests();
    ConnectivityUtils._testSetup = { ...setup };
  }

  /** Tests only: stops and forgets the current instance and any test setup. */
  static resetForTests(): void {
    const current = ConnectivityUtils._instance;
    ConnectivityUtils._instance = undefined;
    ConnectivityUtils._testSetup = {};
    if (current !== undefined) {
      for (const stop of current._stops.splice(0)) stop();
    }
  }
}
