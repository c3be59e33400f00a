import type { Splash } from './splash.types';
import { createProvider } from './provider';

export type * from './splash.types';

// A browser has no launch splash to hold.
export const splash = createProvider<Splash>('splash', () => ({
  hold: async () => undefined,
  release: async () => undefined,
}));
