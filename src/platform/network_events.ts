import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { createProvider } from './provider';
import type { NetworkEvents } from './network_events.types';

export type * from './network_events.types';

// The active networks as far as a change matters: which kind, and whether it is connected.
// NetInfo also reports its own reachability guesses and details; those are not network changes.
function activeNetworks(state: NetInfoState): string {
  return `${state.type}|${String(state.isConnected)}`;
}

export function netInfoEvents(): NetworkEvents {
  return {
    subscribe(onEvent, onError) {
      // NetInfo first replays the current state (sometimes more than once): that is the
      // starting point, not a change.
      let last: string | undefined;
      let unsubscribe: () => void = () => {};
      try {
        unsubscribe = NetInfo.addEventListener((state) => {
          let next: string;
          try {
            next = activeNetworks(state);
          } catch (error) {
            onError(error);
            return;
          }
          const previous = last;
          last = next;
          if (previous !== undefined && previous !== next) onEvent();
        });
      } catch (error) {
        onError(error);
      }
      return () => unsubscribe();
    },
  };
}

export const networkEvents = createProvider<NetworkEvents>('networkEvents', netInfoEvents);
