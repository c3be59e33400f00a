import type { ImageTranscoder } from './image_transcoder';
import { createProvider } from './provider';

export const imageTranscoder = createProvider<ImageTranscoder>('image transcoder', () => ({
  async toJpeg() {
    throw new Error('the preview cannot transcode HEIF pictures');
  },
}));
