import { createProvider } from './provider';
import type { PhotoDecoder } from './photo_decoder.types';

export type * from './photo_decoder.types';

// A browser has no decoder of ours to hand photos to: the TypeScript pipeline decodes them, and
// the site gets the converted JPEG only, as on the phone.
export const photoDecoder = createProvider<PhotoDecoder>('photo decoder', () => ({
  async writeUpload() {
    return null;
  },
}));
