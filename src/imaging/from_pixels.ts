// The upload written from pixels that the phone's decoder produced (already oriented and
// reduced to 500 wide): our EXIF handling and our JPEG encoder, so the site receives the same
// kind of file, with the same metadata, as from our own decoders.

import { exifForUpload, readOrientation } from './exif/exif';
import { orientedSize, resizedHeight, TARGET_WIDTH } from './geometry';
import { ImagingError } from './image';
import { startEncoding } from './jpeg/encoder';
import { originalExif, platformFormat, type PlatformFormat } from './original_metadata';
import type { PrepareOptions } from './index';

export type { PlatformFormat } from './original_metadata';

export interface UploadPixels {
  width: number;
  height: number;
  /** RGBA, row after row, not premultiplied. */
  rgba: Uint8Array;
}

export interface PlatformPhoto {
  format: PlatformFormat;
  /** The orientation the pixels are to be given (1..8, from the original's EXIF). */
  orientation: number;
}

/** What the platform decoder needs to know of a picture it may decode; undefined: ours only. */
export function platformPhoto(bytes: Uint8Array): PlatformPhoto | undefined {
  const format = platformFormat(bytes);
  if (!format) return undefined;
  const exif = originalExif(bytes, format);
  return { format, orientation: exif ? readOrientation(exif) : 1 };
}

/**
 * Refuses pixels that are not the upload of a stored sourceWidth x sourceHeight picture under
 * the photo's orientation (a decoder that saw another picture, or oriented it otherwise).
 */
export function checkPlatformPixels(
  photo: PlatformPhoto,
  pixels: UploadPixels & { sourceWidth: number; sourceHeight: number },
): void {
  const [w, h] = orientedSize(pixels.sourceWidth, pixels.sourceHeight, photo.orientation);
  const expected = resizedHeight(w, h);
  if (pixels.width !== TARGET_WIDTH || pixels.height !== expected) {
    throw new ImagingError(
      'corrupt',
      `decoded pixels of ${pixels.width} x ${pixels.height} do not fit a ${w} x ${h} picture`,
    );
  }
}

/** The EXIF the upload carries: the original's, less GPS and orientation (TIFF, for APP1). */
export function uploadExif(original: Uint8Array): Uint8Array | undefined {
  const exif = originalExif(original);
  return exif ? exifForUpload(exif) : undefined;
}

/**
 * Encodes the 500-wide pixels as the upload JPEG (quality 90) with the original's EXIF, less GPS
 * and orientation; pauses as prepareUpload does.
 */
export async function encodeFromPixels(
  original: Uint8Array,
  pixels: UploadPixels,
  options: PrepareOptions = {},
): Promise<Uint8Array> {
  const { width, height, rgba } = pixels;
  if (width !== TARGET_WIDTH || height < 1 || rgba.length !== width * height * 4) {
    throw new ImagingError('corrupt', `decoded pixels of ${width} x ${height} do not fit`);
  }
  const slice = options.yieldEvery ?? 12;
  const pause = options.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  const encoding = startEncoding(
    width,
    height,
    { kind: 'rgba', data: rgba },
    90,
    uploadExif(original),
  );
  let start = Date.now();
  while (!encoding.step(1)) {
    if (Date.now() - start >= slice) {
      await pause();
      start = Date.now();
    }
  }
  return encoding.result();
}
