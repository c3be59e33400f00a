// What the upload keeps of the original file when the phone's own decoder reads its pixels:
// the EXIF that our decoders would have found (so the upload's metadata is the same either
// way), its orientation, and which pictures the phone's decoder may take at all.

import { isJpeg } from './jpeg/decoder';
import { isHeif } from './formats';
import { bmpDecoder } from './formats/bmp';
import { gifDecoder } from './formats/gif';
import { crcMatches, pngDecoder, rawProfileExif } from './formats/png';
import { exifOf, readChunks, webpDecoder } from './formats/webp';
import { run, ascii } from './formats/bytes';
import { heifExif } from './exif/heif_exif';
import { ImagingError } from './image';

/** The formats whose pixels Android's decoders give (where the phone has one for them). */
export type PlatformFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif';

const BI_JPEG = 4;
const BI_PNG = 5;

/**
 * The format, sniffed in our decoders' order, when the platform decoder may stand in for ours:
 * the picture it gives is the one our decoders would (APNG and bitmaps holding a PNG or JPEG
 * are left to us: Android would show another frame, or nothing).
 */
export function platformFormat(bytes: Uint8Array): PlatformFormat | undefined {
  if (isJpeg(bytes)) return 'jpeg';
  if (pngDecoder.accepts(bytes)) return pngChunks(bytes).animated ? undefined : 'png';
  if (gifDecoder.accepts(bytes)) return 'gif';
  if (webpDecoder.accepts(bytes)) return 'webp';
  // TIFF, PSD and OpenEXR come before BMP in our order, but none starts with "BM"
  if (bmpDecoder.accepts(bytes)) {
    const compression = bytes.length >= 34 ? bytes[30] | (bytes[31] << 8) : 0;
    return compression === BI_PNG || compression === BI_JPEG ? undefined : 'bmp';
  }
  if (isHeif(bytes)) return 'heif';
  return undefined;
}

/** The first Exif APP1 segment before the first scan, as the JPEG decoder takes it. */
function jpegExif(d: Uint8Array): Uint8Array | undefined {
  let at = 2;
  while (at + 4 <= d.length) {
    if (d[at] !== 0xff) return undefined;
    const marker = d[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const len = (d[at + 2] << 8) | d[at + 3];
    const s = at + 4;
    const end = at + 2 + len;
    if (len < 2 || end > d.length) return undefined;
    if (
      marker === 0xe1 &&
      len > 8 &&
      d[s] === 0x45 &&
      d[s + 1] === 0x78 &&
      d[s + 2] === 0x69 &&
      d[s + 3] === 0x66 &&
      d[s + 4] === 0 &&
      d[s + 5] === 0
    ) {
      return d.slice(s + 6, end);
    }
    at = end;
  }
  return undefined;
}

/**
 * The PNG's EXIF as the PNG decoder takes it: the last eXIf chunk, else the first
 * ImageMagick raw-profile text chunk; chunks failing their CRC are left out, as it does.
 */
function pngChunks(bytes: Uint8Array): { exif?: Uint8Array; animated: boolean } {
  let exif: Uint8Array | undefined;
  let animated = false;
  let pos = 8;
  while (pos + 12 <= bytes.length) {
    const length =
      ((bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3]) >>> 0;
    const type = ascii(bytes, pos + 4, 4);
    const start = pos + 8;
    if (length > bytes.length - start - 4) break;
    const wanted = type === 'eXIf' || ((type === 'tEXt' || type === 'zTXt') && !exif);
    if (wanted && run(crcMatches(bytes, pos, length))) {
      const body = bytes.subarray(start, start + length);
      exif = type === 'eXIf' ? body.slice() : rawProfileExif(type, body);
    }
    if (type === 'acTL') animated = true;
    if (type === 'IEND') break;
    pos = start + length + 4;
  }
  return { exif, animated };
}

function webpExif(bytes: Uint8Array): Uint8Array | undefined {
  const riff = ((bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] << 24)) >>> 0) + 8;
  try {
    const chunks = readChunks(bytes, 12, Math.min(riff, bytes.length));
    return chunks[0]?.id === 'VP8X' ? exifOf(chunks.slice(1)) : undefined;
  } catch (e) {
    if (e instanceof ImagingError) return undefined;
    throw e;
  }
}

/** The original's EXIF (a TIFF structure), as our decoder of its format would read it. */
export function originalExif(
  bytes: Uint8Array,
  format = platformFormat(bytes),
): Uint8Array | undefined {
  switch (format) {
    case 'jpeg':
      return jpegExif(bytes);
    case 'png':
      return pngChunks(bytes).exif;
    case 'webp':
      return webpExif(bytes);
    case 'heif':
      return heifExif(bytes);
    default:
      return undefined;
  }
}
