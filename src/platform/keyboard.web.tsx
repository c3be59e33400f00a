import React from 'react';

import type { Keyboard } from './keyboard.types';
import { createProvider } from './provider';

export type * from './keyboard.types';

// A browser resizes its own viewport for an on-screen keyboard.
function Provider({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

export const keyboard = createProvider<Keyboard>('keyboard', () => ({
  Provider,
  useCoveredHeight: () => 0,
}));
