// What every format decoder offers; formats/index.ts lists them in the order they are tried.

import type { DecodedImage, ImageFormat } from '../image';

export interface FormatDecoder {
  format: ImageFormat;
  accepts(bytes: Uint8Array): boolean;
  decode(bytes: Uint8Array): DecodedImage;
  /**
   * For animated formats: only the first frame, equal to decode(bytes).frames[0], for callers
   * that use nothing else (the upload writes the first frame only).
   */
  decodeFirst?(bytes: Uint8Array): DecodedImage;
  /** decode (or decodeFirst) in steps, with a `yield` between pieces of work. */
  decodeSteps?(bytes: Uint8Array, firstOnly: boolean): Generator<void, DecodedImage, void>;
  /**
   * Straight to the upload picture, in steps: the first frame, oriented and resized to width
   * 500 as resizeToWidth500 would, without holding the whole picture; undefined for pictures
   * that this way does not take (the caller then decodes them whole).
   */
  uploadSteps?(bytes: Uint8Array): Generator<void, DecodedImage | undefined, void>;
}
