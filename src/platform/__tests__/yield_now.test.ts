/** @jest-environment node */
// The pauses of long work: each lets waiting timers and I/O run before the work goes on.
import { nativeEventLoop } from '../yield_now';
import { webEventLoop } from '../yield_now.web';

/** Slices of busy work with `pause` between them; true when a timer set first ran meanwhile. */
async function timerRunsBetweenSlices(pause: () => Promise<void>): Promise<boolean> {
  let fired = false;
  const timer = setTimeout(() => (fired = true), 0);
  for (let slice = 0; slice < 20 && !fired; slice++) {
    const end = Date.now() + 2;
    while (Date.now() < end);
    await pause();
  }
  clearTimeout(timer);
  return fired;
}

describe('pauses in long work', () => {
  it.each([
    { name: "the preview's pause", pause: webEventLoop().yieldNow, yields: true },
    {
      name: 'the phone without idle callbacks',
      pause: nativeEventLoop(undefined).yieldNow,
      yields: true,
    },
    // A microtask runs before anything else: it is no pause at all.
    {
      name: 'a microtask',
      pause: () => new Promise<void>((r) => queueMicrotask(r)),
      yields: false,
    },
  ])('$name lets a waiting timer run: $yields', async ({ pause, yields }) => {
    await expect(timerRunsBetweenSlices(pause)).resolves.toBe(yields);
  });

  it("the phone's pause is an idle callback of the runtime scheduler when it has one", async () => {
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
});
