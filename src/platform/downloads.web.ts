import type { Downloads } from './downloads.types';
import { createProvider } from './provider';

export type * from './downloads.types';

// The preview leaves downloads to the browser, which saves them itself: nothing asks for these.
const none = () => Promise.reject(new Error('the preview leaves downloads to the browser'));
export const downloads = createProvider<Downloads>('downloads', () => ({
  enqueue: none,
  finished: none,
  beginBytes: none,
  appendBytes: none,
  commitBytes: none,
  discardBytes: none,
}));
