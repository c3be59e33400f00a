// What the phone's own decoders need from us for an upload they write (the native module decodes,
// reduces to 500 wide and writes the JPEG with a port of our encoder): the format, the
// orientation and the EXIF our decoders would have read, and a check of what came back.

import { exifForUpload, readOrientation } from './exif/exif';
import { heifOrientation } from './exif/heif_exif';
import { orientedSize, resizedHeight, TARGET_WIDTH } from './geometry';
import { ImagingError } from './image';
import { originalExif, platformFormat, type PlatformFormat } from './original_metadata';

export type { PlatformFormat } from './original_metadata';

export interface PlatformPhoto {
  format: PlatformFormat;
  /** The orientation the pixels are to be given (1..8, from the original's EXIF). */
  orientation: number;
}

/**
 * What the platform decoder needs to know of a picture it may decode; undefined: ours only. A
 * HEIF/AVIF turned by its own irot/imir properties takes that turn (the Exif orientation of such
 * files, where there is one, says the same and must not be applied twice); otherwise the Exif
 * orientation, as for every format.
 */
export function platformPhoto(bytes: Uint8Array): PlatformPhoto | undefined {
  const format = platformFormat(bytes);
  if (!format) return undefined;
  const own = format === 'heif' ? heifOrientation(bytes) : undefined;
  if (own !== undefined) return { format, orientation: own };
  const exif = originalExif(bytes, format);
  return { format, orientation: exif ? readOrientation(exif) : 1 };
}

/** The size of what the platform wrote, and of the stored picture it read. */
export interface PlatformSizes {
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

/**
 * Refuses an upload that is not the one of a stored sourceWidth x sourceHeight picture under
 * the photo's orientation (a decoder that saw another picture, or oriented it otherwise).
 */
export function checkPlatformUpload(photo: PlatformPhoto, upload: PlatformSizes): void {
  const [w, h] = orientedSize(upload.sourceWidth, upload.sourceHeight, photo.orientation);
  const expected = resizedHeight(w, h);
  if (upload.width !== TARGET_WIDTH || upload.height !== expected) {
    throw new ImagingError(
      'corrupt',
      `an upload of ${upload.width} x ${upload.height} does not fit a ${w} x ${h} picture`,
    );
  }
}

/** The EXIF the upload carries: the original's, less GPS and orientation (TIFF, for APP1). */
export function uploadExif(original: Uint8Array): Uint8Array | undefined {
  const exif = originalExif(original);
  return exif ? exifForUpload(exif) : undefined;
}
