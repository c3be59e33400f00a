import * as SplashScreen from 'expo-splash-screen';

import { createProvider } from './provider';

// The launch splash: held from start-up until the shell has drawn itself.
export interface Splash {
  hold(): Promise<unknown>;
  release(): Promise<unknown>;
}

export const splash = createProvider<Splash>('splash', () => ({
  hold: () => SplashScreen.preventAutoHideAsync(),
  release: () => SplashScreen.hideAsync(),
}));
