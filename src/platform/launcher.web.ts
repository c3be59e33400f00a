import type { Launcher } from './launcher.types';
import { listenerSet } from './listener_set';
import { createProvider } from './provider';

export type * from './launcher.types';

const launched = listenerSet<string>();

/** The preview shows each launched URI briefly; the shell listens here. */
export function onLaunched(listener: (uri: string) => void): () => void {
  return launched.add(listener);
}

// The preview has no other apps: it records the URI with the preview server, which may answer
// {"handled": false} to play a phone where no app takes it.
async function record(uri: string): Promise<boolean> {
  launched.notify(uri);
  const response = await fetch('/__launched', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uri }),
  });
  const answer: unknown = await response.json().catch(() => null);
  return !(answer && typeof answer === 'object' && 'handled' in answer && answer.handled === false);
}

// Records every launch with the preview server, shows it, and opens web links in a new tab.
export const launcher = createProvider<Launcher>('launcher', () => ({
  async launch(uri) {
    if (!(await record(uri))) throw new Error(`no app handles ${uri}`);
    if (/^https?:/i.test(uri)) window.open(uri, '_blank', 'noopener');
    return true;
  },
  startIntent: (url) => record(url),
}));
