import type { Downloads } from './downloads.types';
import { createProvider } from './provider';

export type * from './downloads.types';

// The preview leaves downloads to the browser, which saves them itself: nothing asks for these.
export const downloads = createProvider<Downloads>('downloads', () => ({
  enqueue: () => Promise.reject(new Error('the preview leaves downloads to the browser')),
  finished: () => Promise.reject(new Error('the preview leaves downloads to the browser')),
  saveBytes: () => Promise.reject(new Error('the preview leaves downloads to the browser')),
}));
