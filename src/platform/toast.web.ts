import { listenerSet } from './listener_set';
import { createProvider } from './provider';
import type { Toast } from './toast.types';

export type * from './toast.types';

const shown = listenerSet<string>();

/** The preview draws each notice in the phone frame; `LaunchNotice` listens here. */
export function onToast(listener: (message: string) => void): () => void {
  return shown.add(listener);
}

export const toast = createProvider<Toast>('toast', () => ({
  show(message) {
    shown.notify(message);
  },
}));
