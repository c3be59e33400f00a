import { createProvider } from './provider';
import type { Toast } from './toast.types';

export type * from './toast.types';

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** The preview draws each notice in the phone frame; `LaunchNotice` listens here. */
export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const toast = createProvider<Toast>('toast', () => ({
  show(message) {
    for (const listener of listeners) listener(message);
  },
}));
