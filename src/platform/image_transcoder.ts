import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { createProvider } from './provider';
import type { ImageTranscoder } from './image_transcoder.types';

export type * from './image_transcoder.types';

export const imageTranscoder = createProvider<ImageTranscoder>('image transcoder', () => ({
  async toJpeg(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    return saved.uri;
  },
}));
