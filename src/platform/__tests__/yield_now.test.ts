/** @jest-environment node */
// The phone's pauses in long work: each lets waiting timers, events and I/O run first.
import { timerRunsBetweenSlices } from '../../test_support/event_loop';
import { nativeEventLoop } from '../yield_now';

describe("the phone's pauses in long work", () => {
  it('are idle callbacks of the runtime scheduler', async () => {
    const queued: (() => void)[] = [];
    const loop = nativeEventLoop((callback) => queued.push(callback));
    let resumed = false;
    const pause = loop.yieldNow().then(() => (resumed = true));
    await Promise.resolve();
    expect(queued).toHaveLength(1);
    expect(resumed).toBe(false);
    queued[0]();
    await pause;
    expect(resumed).toBe(true);
  });

  it.each([
    {
      name: 'without idle callbacks, a zero-delay timer',
      pause: nativeEventLoop(undefined).yieldNow,
      yields: true,
    },
    // A microtask runs before anything else can: it is no pause at all.
    {
      name: 'a microtask',
      pause: () => new Promise<void>((r) => queueMicrotask(r)),
      yields: false,
    },
  ])('$name lets a waiting timer run: $yields', async ({ pause, yields }) => {
    await expect(timerRunsBetweenSlices(pause)).resolves.toBe(yields);
  });
});
