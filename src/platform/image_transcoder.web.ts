import type { ImageTranscoder } from './image_transcoder.types';
import { createProvider } from './provider';

export type * from './image_transcoder.types';

export const imageTranscoder = createProvider<ImageTranscoder>('image transcoder', () => ({
  async toJpeg() {
    throw new Error('the preview cannot transcode HEIF pictures');
  },
}));
