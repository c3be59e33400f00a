import type { NetworkEvents } from './network_events.types';
import { createProvider } from './provider';

export type * from './network_events.types';

// The path of the preview server's stream of network changes (a change of the probe's answer).
export const NETWORK_EVENTS_PATH = '/__network/events';

// In the browser the network-change signals are the window's online/offline events and, in the
// preview, the server's word that the connection it plays has changed, as the phone's system
// tells the app when a network comes or goes.
export function windowEvents(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  openStream: (() => EventSource | null) | null = null,
): NetworkEvents {
  return {
    subscribe(onEvent) {
      const listener = () => onEvent();
      target.addEventListener('online', listener);
      target.addEventListener('offline', listener);
      const stream = openStream?.() ?? null;
      if (stream) stream.onmessage = listener;
      return () => {
        stream?.close();
        target.removeEventListener('online', listener);
        target.removeEventListener('offline', listener);
      };
    },
  };
}

export const networkEvents = createProvider<NetworkEvents>('networkEvents', () =>
  windowEvents(window, () =>
    typeof EventSource === 'function' ? new EventSource(NETWORK_EVENTS_PATH) : null,
  ),
);
