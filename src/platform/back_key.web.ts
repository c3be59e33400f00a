import type { BackKey } from './back_key.types';
import { listenerSet } from './listener_set';
import { processExit } from './process_exit';
import { createProvider } from './provider';

export type * from './back_key.types';

const presses = listenerSet<void>();

/** A back press that came from elsewhere than this window: Escape in the site's frame. */
export function pressBackKey(): void {
  presses.notify();
}

// In the preview, the phone frame's back button posts a message; Escape works as back too (in
// the site's frame, whose bridge says so: pressBackKey). A
// press that nothing in the app takes (the only route, with no handling of its own) leaves the
// app, as the Android back key does.
export const backKey = createProvider<BackKey>('back key', () => ({
  subscribe(subscriber) {
    const handler = () => {
      if (!subscriber()) processExit.get().exit(0);
    };
    const onMessage = (event: MessageEvent) => {
      // The site's pages share our origin in the preview: their messages are not back presses,
      // only the phone frame's are.
      if (event.origin !== window.location.origin || event.source !== window.parent) return;
      const data: unknown = event.data;
      if (
        typeof data === 'object' &&
        data !== null &&
        (data as { type?: unknown }).type === 'selvarin:back'
      ) {
        handler();
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        handler();
      }
    };
    window.addEventListener('message', onMessage);
    window.addEventListener('keydown', onKey);
    const removePress = presses.add(handler);
    return () => {
      removePress();
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey);
    };
  },
}));
