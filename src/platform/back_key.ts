import { BackHandler } from 'react-native';

import { createProvider } from './provider';
import type { BackKey } from './back_key.types';

export type * from './back_key.types';

export const backKey = createProvider<BackKey>('back key', () => ({
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
}));
