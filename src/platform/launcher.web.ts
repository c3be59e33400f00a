import type { Launcher } from './launcher.types';
import { createProvider } from './provider';

export type * from './launcher.types';

type Listener = (uri: string) => void;
const listeners = new Set<Listener>();

/** The preview shows each launched URI briefly; the shell listens here. */
export function onLaunched(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Records every launch with the preview server, shows it, and opens web links in a new tab.
export const launcher = createProvider<Launcher>('launcher', () => ({
  async launch(uri) {
    for (const listener of listeners) listener(uri);
    await fetch('/__launched', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uri }),
    });
    if (/^https?:/i.test(uri)) window.open(uri, '_blank', 'noopener');
    return true;
  },
}));
