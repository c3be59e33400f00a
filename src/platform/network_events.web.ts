import type { NetworkEvents } from './network_events.types';
import { createProvider } from './provider';

export type * from './network_events.types';

// In the browser the only network-change signals are the window's online/offline events.
export function windowEvents(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): NetworkEvents {
  return {
    subscribe(onEvent) {
      const listener = () => onEvent();
      target.addEventListener('online', listener);
      target.addEventListener('offline', listener);
      return () => {
        target.removeEventListener('online', listener);
        target.removeEventListener('offline', listener);
      };
    },
  };
}

export const networkEvents = createProvider<NetworkEvents>('networkEvents', () => windowEvents());
