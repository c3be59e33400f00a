import { File } from 'expo-file-system';
import { NativeModules } from 'react-native';

import { log } from '../kit/log';
import { pathToUri } from './file_uris';
import { createProvider } from './provider';
import type { DecodedPhoto, PhotoDecoder } from './photo_decoder.types';

export type * from './photo_decoder.types';

interface NativeResult {
  path: string;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

interface PhotoDecoderModule {
  decode(uri: string, orientation: number): Promise<NativeResult>;
}

/** The module's result file: read once, then removed. */
interface PixelFiles {
  read(uri: string): Promise<Uint8Array>;
  remove(uri: string): void;
}

const cacheFiles: PixelFiles = {
  read: (uri) => new File(uri).bytes(),
  remove: (uri) => new File(uri).delete(),
};

/**
 * The app's own module (native/android/…/photo): Android's decoders, reduced in Java to the
 * upload's width; the pixels come back in one raw file of the cache directory, deleted here
 * once read.
 */
export function nativePhotoDecoder(
  module = NativeModules.SelvarinPhotoDecoder as PhotoDecoderModule | undefined,
  files: PixelFiles = cacheFiles,
): PhotoDecoder {
  return {
    async decode(uri, orientation): Promise<DecodedPhoto | null> {
      if (!module) return null;
      // a bare path becomes a file:// URI; content:// URIs go as they are
      const r = await module.decode(uri.startsWith('/') ? pathToUri(uri) : uri, orientation);
      const pixels = pathToUri(r.path);
      try {
        const rgba = await files.read(pixels);
        if (rgba.length !== r.width * r.height * 4) {
          throw new Error(`decoded pixels of ${rgba.length} bytes for ${r.width} x ${r.height}`);
        }
        return { ...r, rgba };
      } finally {
        try {
          files.remove(pixels);
        } catch (error) {
          log('photo decoder: the pixel file stays in the cache:', error);
        }
      }
    },
  };
}

export const photoDecoder = createProvider<PhotoDecoder>('photo decoder', () =>
  nativePhotoDecoder(),
);
