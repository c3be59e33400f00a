import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { createProvider } from './provider';
import type { NetworkEvents } from './network_events.types';

export type * from './network_events.types';

function sameState(a: NetInfoState, b: NetInfoState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// NetInfo hands a new listener the current state, at once or (before its first answer from the
// platform) once or twice when that answer comes: those replays are the starting point, not
// changes. Every other state it delivers follows a change reported by the platform, including a
// switch between two networks of the same kind. One platform report can reach a listener twice
// in a row (the reachability news first, then the whole state), so the states of one turn of the
// event loop make one event.
export function netInfoEvents(): NetworkEvents {
  return {
    subscribe(onEvent, onError) {
      let last: NetInfoState | undefined;
      let pending = false;
      let stopped = false;
      let unsubscribe: () => void = () => {};
      const emit = () => {
        pending = false;
        if (!stopped) onEvent();
      };
      try {
        unsubscribe = NetInfo.addEventListener((state) => {
          const previous = last;
          last = state;
          if (previous === undefined || previous === state) return;
          try {
            if (sameState(previous, state)) return;
          } catch (error) {
            onError(error);
            return;
          }
          if (pending) return;
          pending = true;
          queueMicrotask(emit);
        });
      } catch (error) {
        onError(error);
      }
      return () => {
        stopped = true;
        unsubscribe();
      };
    },
  };
}

export const networkEvents = createProvider<NetworkEvents>('networkEvents', netInfoEvents);
