// Content-sniffing decoders for every picture format besides JPEG, tried in this order.

import type { DecodedImage, ImageFormat } from '../image';
import { bmpDecoder } from './bmp';
import { exrDecoder } from './exr';
import { gifDecoder } from './gif';
import { icoDecoder } from './ico';
import { pngDecoder } from './png';
import { psdDecoder } from './psd';
import { pvrDecoder } from './pvr';
import { tgaDecoder } from './tga';
import { tiffDecoder } from './tiff';
import { webpDecoder } from './webp';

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

export const formatDecoders: FormatDecoder[] = [
  pngDecoder,
  gifDecoder,
  webpDecoder,
  tiffDecoder,
  psdDecoder,
  exrDecoder,
  bmpDecoder,
  tgaDecoder,
  icoDecoder,
  pvrDecoder,
];

const HEIF_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'mif2',
  'msf1',
  'avif',
  'avis',
  'avio',
  'miaf',
  'MiHE',
  'MiHA',
  'MiHB',
]);

/** An ISO-BMFF file whose ftyp box names a HEIF-family brand (HEIC, AVIF...). */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false;
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  if (String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) !== 'ftyp') return false;
  const end = Math.min(bytes.length, size >= 16 ? size : bytes.length);
  const brand = (at: number) =>
    String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  if (HEIF_BRANDS.has(brand(8))) return true;
  for (let at = 16; at + 4 <= end; at += 4) if (HEIF_BRANDS.has(brand(at))) return true;
  return false;
}
