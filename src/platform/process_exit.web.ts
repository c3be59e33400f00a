import type { ProcessExit } from './process_exit.types';
import { createProvider } from './provider';

export type * from './process_exit.types';

const SCREEN_STYLE =
  'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
  'background:#000;color:#fff;font:16px sans-serif;';

// A page cannot end its browser tab, so the preview shows an "app closed" screen instead. The
// app's document is replaced by that screen, which ends its timers, connections and listeners
// as the end of the process would.
export const processExit = createProvider<ProcessExit>('process exit', () => ({
  exit(status) {
    const screen = document.createElement('div');
    screen.id = 'app-closed';
    screen.setAttribute('data-exit-status', String(status));
    screen.style.cssText = SCREEN_STYLE;
    screen.textContent = 'Application fermée';
    document.body.replaceChildren(screen);
    window.parent?.postMessage({ type: 'selvarin:closed', status }, window.location.origin);
    const page =
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Selvarin</title></head>' +
      `<body style="margin:0">${screen.outerHTML}</body></html>`;
    window.location.replace('data:text/html;charset=utf-8,' + encodeURIComponent(page));
  },
}));
