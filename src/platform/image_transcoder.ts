import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { createProvider } from './provider';

// Turns a picture our own decoders cannot read (HEIF) into a full-size JPEG with the system's
// decoder. Answers the URI of the JPEG.
export interface ImageTranscoder {
  toJpeg(uri: string): Promise<string>;
}

export const imageTranscoder = createProvider<ImageTranscoder>('image transcoder', () => ({
  async toJpeg(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    return saved.uri;
  },
}));
