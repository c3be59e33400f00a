// TIFF over utif2 (strips and tiles; none, LZW, Deflate, PackBits, CCITT, JPEG and the other codecs
// utif2 knows), with the sample conversion done here: bilevel/grey 1-16 bits (with alpha),
// palette (kept indexed), RGB/RGBA 8/16 bits, CMYK 8 bits, JPEG-compressed YCbCr. Refused:
// separate planes, float or signed samples, other photometric interpretations, BigTIFF.
//
// EXIF: a TIFF's first directory is not an EXIF block, but its descriptive entries (Orientation,
// Make, Model, DateTime, ... and the Exif/GPS sub-directory pointers) are the same tags EXIF uses.
// The picture's EXIF is therefore the file itself with a new first directory that holds only
// those entries (their values stay where they are), so the orientation is applied at resizing
// and the camera entries reach the JPEG; the strip, tile and colour entries are left out.

import * as UTIF from 'utif2';

import { checkDimensions, ImagingError, type DecodedImage, type Frame } from '../image';
import {
  ascii,
  corrupt,
  guard,
  inflateExactly,
  Reader,
  scaleBits,
  startsWith,
  to8,
  unsupported,
} from './bytes';
import type { FormatDecoder } from './index';

const DESCRIPTIVE = new Set([
  269, 270, 271, 272, 274, 282, 283, 296, 305, 306, 315, 318, 319, 33432, 34665, 34853,
]);
const RESOLUTION = new Set([282, 283, 296]);

type Tags = Record<string, unknown>;

export const tiffDecoder: FormatDecoder = {
  format: 'tiff',
  accepts: (bytes) =>
    startsWith(bytes, [0x49, 0x49, 42, 0]) || startsWith(bytes, [0x4d, 0x4d, 0, 42]),
  decode: (bytes) => guard('TIFF', () => decodeTiff(bytes)),
};

function num(ifd: Tags, tag: number, fallback: number): number {
  const v = ifd[`t${tag}`];
  return Array.isArray(v) && typeof v[0] === 'number' ? v[0] : fallback;
}

function nums(ifd: Tags, tag: number): number[] | undefined {
  const v = ifd[`t${tag}`];
  return Array.isArray(v) && v.every((x) => typeof x === 'number') ? (v as number[]) : undefined;
}

function decodeTiff(bytes: Uint8Array): DecodedImage {
  const buffer = bytes.buffer.slice(
    bytes.byteOffset,
    bytes.byteOffset + bytes.length,
  ) as ArrayBuffer;
  // The first directory is read here, bounds-checked, rather than by UTIF.decode, which follows
  // every sub-directory and trusts every count (damaged files made it run for minutes).
  const ifd = readFirstDirectory(bytes);
  if (ifd.t256 === undefined || ifd.t257 === undefined) throw corrupt('TIFF without an image');
  const width = num(ifd, 256, 0);
  const height = num(ifd, 257, 0);
  checkDimensions(width, height);

  const photometric = num(ifd, 262, -1);
  const compression = num(ifd, 259, 1);
  const spp = num(ifd, 277, 1);
  const bps = num(ifd, 258, 1);
  const format = num(ifd, 339, 1);
  if (num(ifd, 284, 1) === 2 && spp > 1) throw unsupported('TIFF with separate colour planes');
  if (format !== 1) throw unsupported(`TIFF sample format ${format} (float or signed)`);
  if (![1, 2, 4, 8, 16].includes(bps)) throw unsupported(`TIFF with ${bps}-bit samples`);
  if (spp < 1 || spp > 8) throw corrupt(`TIFF with ${spp} samples per pixel`);
  const rowBytes = Math.ceil((width * bps * spp) / 8);
  checkStrips(bytes, ifd, rowBytes, height, bps, spp, compression === 8 || compression === 32946);

  UTIF.decodeImage(buffer, ifd as unknown as UTIF.IFD);
  const data = ifd.data as Uint8Array | undefined;
  if (!data || data.length < rowBytes * height) throw corrupt('TIFF image data missing or short');

  const frame = convert(ifd, data, width, height, photometric, compression, spp, bps, rowBytes);
  return { format: 'tiff', width, height, frames: [frame], exif: descriptiveExif(bytes) };
}

/**
 * Strips or tiles must fit the picture and the file (their byte counts are cut to the file), and
 * since utif2 inflates whole strips at once, none may unpack to more than its size.
 */
function checkStrips(
  bytes: Uint8Array,
  ifd: Tags,
  rowBytes: number,
  height: number,
  bps: number,
  spp: number,
  deflate: boolean,
): void {
  const tiled = ifd.t322 !== undefined;
  const offsets = nums(ifd, tiled ? 324 : 273) ?? [];
  const counts = nums(ifd, tiled ? 325 : 279) ?? [];
  const expected = tiled
    ? Math.ceil((num(ifd, 322, 0) * bps * spp) / 8) * num(ifd, 323, 0)
    : rowBytes * Math.min(height, num(ifd, 278, height));
  if (offsets.length * expected > 4 * rowBytes * height + 1024 * 1024) {
    throw corrupt('TIFF strips larger than the picture');
  }
  if (counts.length < offsets.length) throw corrupt('TIFF strip byte counts missing');
  for (let i = 0; i < offsets.length; i++) {
    const start = Math.min(offsets[i], bytes.length);
    const end = Math.min(bytes.length, start + counts[i]);
    counts[i] = end - start;
    if (!deflate || start >= end) continue;
    try {
      inflateExactly(bytes.subarray(start, end), expected + 1);
    } catch (e) {
      if (e instanceof ImagingError && /too short/.test(e.message)) continue;
      throw e;
    }
    throw corrupt('TIFF deflate strip unpacks to more than its size');
  }
}

function convert(
  ifd: Tags,
  data: Uint8Array,
  width: number,
  height: number,
  photometric: number,
  compression: number,
  spp: number,
  bps: number,
  rowBytes: number,
): Frame {
  const n = width * height;
  const sample = (y: number, x: number, c: number): number => {
    if (bps === 16) {
      const at = y * rowBytes + (x * spp + c) * 2;
      return data[at] | (data[at + 1] << 8); // utif2 leaves 16-bit samples little-endian
    }
    if (bps === 8) return data[y * rowBytes + x * spp + c];
    const bit = (x * spp + c) * bps;
    return (data[y * rowBytes + (bit >> 3)] >> (8 - bps - (bit & 7))) & ((1 << bps) - 1);
  };
  const to8bit = (v: number) => (bps === 16 ? to8(v) : scaleBits(v, bps));
  const extra = nums(ifd, 338) ?? [];

  if (photometric === 3) {
    const map = nums(ifd, 320);
    const entries = 1 << bps;
    if (!map || map.length < entries * 3 || bps > 8) throw corrupt('TIFF palette missing');
    const palette = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) {
      palette[i * 4 + 3] = 255;
      if (i < entries) {
        palette[i * 4] = to8(map[i]);
        palette[i * 4 + 1] = to8(map[entries + i]);
        palette[i * 4 + 2] = to8(map[2 * entries + i]);
      }
    }
    const indices = new Uint8Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) indices[y * width + x] = sample(y, x, 0);
    }
    return { kind: 'indexed', indices, palette };
  }

  const out = new Uint8Array(n * 4);
  const put = (i: number, r: number, g: number, b: number, a: number) => {
    out[i * 4] = r;
    out[i * 4 + 1] = g;
    out[i * 4 + 2] = b;
    out[i * 4 + 3] = a;
  };
  if (photometric === 0 || photometric === 1 || photometric === -1) {
    const hasAlpha = spp >= 2 && extra.length > 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let v = to8bit(sample(y, x, 0));
        if (photometric !== 1) v = 255 - v;
        put(y * width + x, v, v, v, hasAlpha ? to8bit(sample(y, x, 1)) : 255);
      }
    }
    return { kind: 'rgba', data: out };
  }
  const ycbcrJpeg = photometric === 6 && (compression === 7 || compression === 6);
  if (photometric === 2 || ycbcrJpeg) {
    if (spp < 3) throw corrupt('RGB TIFF with fewer than 3 samples');
    const hasAlpha = spp >= 4 && (extra.length > 0 || photometric === 2);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        put(
          y * width + x,
          to8bit(sample(y, x, 0)),
          to8bit(sample(y, x, 1)),
          to8bit(sample(y, x, 2)),
          hasAlpha ? to8bit(sample(y, x, 3)) : 255,
        );
      }
    }
    return { kind: 'rgba', data: out };
  }
  if (photometric === 5 && spp >= 4 && num(ifd, 332, 1) === 1) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const k = 255 - to8bit(sample(y, x, 3));
        const rgb = [0, 1, 2].map((c) => Math.round(((255 - to8bit(sample(y, x, c))) * k) / 255));
        put(
          y * width + x,
          rgb[0],
          rgb[1],
          rgb[2],
          spp >= 5 && extra.length ? to8bit(sample(y, x, 4)) : 255,
        );
      }
    }
    return { kind: 'rgba', data: out };
  }
  throw unsupported(`TIFF photometric interpretation ${photometric}`);
}

const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/** IFD0 in utif2's shape ({ t256: [width], ... }); values that do not fit the file are refused. */
function readFirstDirectory(bytes: Uint8Array): Tags {
  const r = new Reader(bytes, bytes[0] === 0x49);
  const first = r.u32(4);
  const count = r.u16(first);
  r.need(first + 2, count * 12);
  const ifd: Tags = {};
  for (let i = 0; i < count; i++) {
    const at = first + 2 + i * 12;
    const tag = r.u16(at);
    const type = r.u16(at + 2);
    const n = r.u32(at + 4);
    const size = TYPE_SIZES[type];
    if (!size) continue;
    const total = n * size;
    if (total > bytes.length) throw corrupt(`TIFF entry ${tag} larger than the file`);
    const where = total <= 4 ? at + 8 : r.u32(at + 8);
    r.need(where, total);
    if (type === 2) {
      ifd[`t${tag}`] = [ascii(bytes, where, n).replace(/\0+$/, '')];
      continue;
    }
    const values: number[] = [];
    for (let k = 0; k < n; k++) {
      const p = where + k * size;
      switch (type) {
        case 1:
        case 7:
          values.push(bytes[p]);
          break;
        case 6:
          values.push((bytes[p] << 24) >> 24);
          break;
        case 3:
          values.push(r.u16(p));
          break;
        case 8:
          values.push((r.u16(p) << 16) >> 16);
          break;
        case 4:
          values.push(r.u32(p));
          break;
        case 9:
          values.push(r.i32(p));
          break;
        case 5:
        case 10:
          values.push(r.u32(p) / (r.u32(p + 4) || 1));
          break;
        default:
          values.push(type === 11 ? r.f32(p) : 0);
      }
    }
    ifd[`t${tag}`] = values;
  }
  return ifd;
}

/** The file with a new first directory holding only its descriptive entries (see above). */
function descriptiveExif(bytes: Uint8Array): Uint8Array | undefined {
  try {
    const r = new Reader(bytes, bytes[0] === 0x49);
    const first = r.u32(4);
    const count = r.u16(first);
    r.need(first + 2, count * 12);
    const kept: number[] = [];
    for (let i = 0; i < count; i++) {
      const at = first + 2 + i * 12;
      if (DESCRIPTIVE.has(r.u16(at))) kept.push(at);
    }
    if (!kept.some((at) => !RESOLUTION.has(r.u16(at)))) return undefined;
    const base = bytes.length + (bytes.length & 1);
    const out = new Uint8Array(base + 2 + kept.length * 12 + 4);
    out.set(bytes);
    const w = new DataView(out.buffer);
    const le = r.littleEndian;
    w.setUint32(4, base, le);
    w.setUint16(base, kept.length, le);
    kept.forEach((at, i) => out.set(bytes.subarray(at, at + 12), base + 2 + i * 12));
    return out;
  } catch {
    return undefined;
  }
}
