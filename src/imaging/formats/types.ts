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
}
