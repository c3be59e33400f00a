import type { SystemBars } from './system_bars.types';
import { createProvider } from './provider';

export type * from './system_bars.types';

export const systemBars = createProvider<SystemBars>('system bars', () => ({
  apply(style) {
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', style.statusBarColor);
  },
}));
