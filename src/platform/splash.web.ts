import type { Splash } from './splash';
import { createProvider } from './provider';

// A browser has no launch splash to hold.
export const splash = createProvider<Splash>('splash', () => ({
  hold: async () => undefined,
  release: async () => undefined,
}));
