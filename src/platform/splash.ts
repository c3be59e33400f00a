import * as SplashScreen from 'expo-splash-screen';

import { createProvider } from './provider';
import type { Splash } from './splash.types';

export type * from './splash.types';

export const splash = createProvider<Splash>('splash', () => ({
  hold: () => SplashScreen.preventAutoHideAsync(),
  release: () => SplashScreen.hideAsync(),
}));
