import type { BackKey } from './back_key';
import { createProvider } from './provider';

// In the preview, the phone frame's back button posts a message; Escape works as back too.
export const backKey = createProvider<BackKey>('back key', () => ({
  subscribe(handler) {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin) return;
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
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey);
    };
  },
}));
