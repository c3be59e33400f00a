import { createProvider } from './provider';
import type { EventLoop } from './yield_now.types';

export type * from './yield_now.types';

/**
 * A message to ourselves is a task of the browser's event loop, after the input, timers and
 * rendering already due, without the 4 ms that nested zero-delay timers are held back.
 */
export function webEventLoop(): EventLoop {
  return {
    yieldNow: () =>
      new Promise<void>((resolve) => {
        // A channel of its own each time, closed at once: none is left open between pauses.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  };
}

/**
 * A browser test may put a function here that each pause then waits for: holding it fixes the
 * order of events around a photo being prepared (something seen before the photo is done).
 */
interface PauseHookWindow {
  __selvarinPause?: () => Promise<void>;
}

export const eventLoop = createProvider<EventLoop>('event loop', () => {
  const loop = webEventLoop();
  return {
    async yieldNow() {
      await loop.yieldNow();
      await (window as PauseHookWindow).__selvarinPause?.();
    },
  };
});
