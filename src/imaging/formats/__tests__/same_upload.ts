// What a streamed upload is held to: the reference path (the whole decode, its first frame, the
// resizer) gives the same picture and the same JPEG bytes.
import { createHash } from 'crypto';
import { readFileSync } from 'fs';
import {
  decodeForUpload,
  decodeImage,
  encodeJpeg,
  ImagingError,
  prepareUpload,
  resizeToWidth500,
  type DecodedImage,
} from '../..';
import { frameRgba, tmpFile } from './im';

export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The upload picture by the reference path. */
export function referenceUpload(bytes: Uint8Array): DecodedImage {
  const image = decodeImage(bytes);
  return resizeToWidth500({ ...image, frames: image.frames.slice(0, 1) });
}

/** The hash of the reference upload's JPEG. */
export const referenceJpeg = (bytes: Uint8Array) => sha(encodeJpeg(referenceUpload(bytes)));

/** The first frame's RGB: the upload drops alpha (and streamed WebP leaves its alpha undecoded). */
export const rgb = (image: DecodedImage) =>
  frameRgba(image.frames[0]).filter((_, i) => (i & 3) !== 3);

const rgba = (image: DecodedImage) => frameRgba(image.frames[0]);

/**
 * The streamed upload of `bytes` against the reference: the same size, the same pixels (RGB, or
 * with `alpha` RGBA out of the row sink), the same JPEG bytes.
 */
export async function expectSameUpload(bytes: Uint8Array, alpha = false): Promise<void> {
  const ref = referenceUpload(bytes);
  const streamed = decodeForUpload(bytes);
  if (alpha) expect(streamed.frames[0].kind).toBe('rgba'); // it came through the row sink
  expect([streamed.width, streamed.height]).toEqual([ref.width, ref.height]);
  const pixels = alpha ? rgba : rgb;
  expect(sha(pixels(streamed))).toBe(sha(pixels(ref)));
  expect(sha(await prepareUpload(bytes))).toBe(sha(encodeJpeg(ref)));
}

/** The hash of a picture's pixels (RGB, or with `alpha` RGBA), or the code of its refusal. */
export function pixelsOrRefusal(f: () => DecodedImage, alpha = false): string {
  try {
    return sha((alpha ? rgba : rgb)(f()));
  } catch (e) {
    if (!(e instanceof ImagingError)) throw e;
    return e.code;
  }
}

/** The file that `make` writes at the path it is given, read back. */
export function made(name: string, make: (out: string) => void): Uint8Array {
  const out = tmpFile(name, new Uint8Array(0));
  make(out);
  return new Uint8Array(readFileSync(out));
}
