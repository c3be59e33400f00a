import { createProvider } from './provider';
import type { EventLoop } from './yield_now.types';

export type * from './yield_now.types';

type IdleRequest = (callback: () => void) => unknown;

/**
 * On Android a zero-delay timer waits for the next frame (timers are checked once a frame), up
 * to 16 ms for each pause, and setImmediate and queueMicrotask run before anything else can, so
 * they do not pause at all. An idle callback is a task of React Native's runtime scheduler: it
 * runs as soon as the tasks already queued (native events, timers, module answers, rendering)
 * are done, without waiting for a frame.
 */
export function nativeEventLoop(
  requestIdle: IdleRequest | undefined = (globalThis as { requestIdleCallback?: IdleRequest })
    .requestIdleCallback,
): EventLoop {
  return {
    yieldNow: () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdle === 'function') requestIdle(() => resolve());
        else setTimeout(resolve, 0);
      }),
  };
}

export const eventLoop = createProvider<EventLoop>('event loop', () => nativeEventLoop());
