import { BackHandler } from 'react-native';

import { createProvider } from './provider';

// The system back key. The handler answers true when it has consumed the press.
export interface BackKey {
  subscribe(handler: () => boolean): () => void;
}

export const backKey = createProvider<BackKey>('back key', () => ({
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
}));
