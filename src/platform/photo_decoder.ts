import { NativeModules } from 'react-native';

import { base64Encode } from '../page_bridge/protocol';
import { pathToUri } from './file_uris';
import { createProvider } from './provider';
import type { PhotoDecoder, WrittenUpload } from './photo_decoder.types';

export type * from './photo_decoder.types';

interface PhotoDecoderModule {
  decode(
    uri: string,
    orientation: number,
    exifBase64: string | null,
    uploadPath: string,
  ): Promise<WrittenUpload>;
}

/**
 * The module answers within its own time limit (15 s); this one only covers a module that never
 * answers at all, so that the file chooser is never left waiting.
 */
export const NATIVE_ANSWER_LIMIT_MS = 20_000;

/**
 * The app's own module (native/android/…/photo): Android's decoders, reduced and encoded in
 * Java, the upload file written there; the pixels never come to JavaScript.
 */
export function nativePhotoDecoder(
  module = NativeModules.SelvarinPhotoDecoder as PhotoDecoderModule | undefined,
  limitMs = NATIVE_ANSWER_LIMIT_MS,
): PhotoDecoder {
  return {
    async writeUpload(uri, request) {
      if (!module) return null;
      // a bare path becomes a file:// URI; content:// URIs go as they are
      const answer = module.decode(
        uri.startsWith('/') ? pathToUri(uri) : uri,
        request.orientation,
        request.exif ? base64Encode(request.exif) : null,
        request.path,
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`the photo decoder gave no answer in ${limitMs} ms`)),
          limitMs,
        );
      });
      try {
        const written = await Promise.race([answer, late]);
        if (written.path !== request.path) {
          throw new Error(`the photo decoder wrote ${written.path}, not ${request.path}`);
        }
        return written;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const photoDecoder = createProvider<PhotoDecoder>('photo decoder', () =>
  nativePhotoDecoder(),
);
