import type { ProcessExit } from './process_exit';
import { createProvider } from './provider';

// A page cannot end its browser tab, so the preview shows an "app closed" screen instead.
export const processExit = createProvider<ProcessExit>('process exit', () => ({
  exit(status) {
    document.body.innerHTML = '';
    const screen = document.createElement('div');
    screen.id = 'app-closed';
    screen.setAttribute('data-exit-status', String(status));
    screen.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
      'background:#000;color:#fff;font:16px sans-serif;';
    screen.textContent = 'Application fermée';
    document.body.appendChild(screen);
    window.parent?.postMessage({ type: 'selvarin:closed', status }, window.location.origin);
  },
}));
