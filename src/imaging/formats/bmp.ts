// Windows and OS/2 bitmaps: every header version (12, 16/64, 40, 52, 56, 108, 124 bytes), 1/2/4/8
// bpp with palette (kept indexed), 16/24/32 bpp, BI_BITFIELDS / BI_ALPHABITFIELDS masks of any
// width, RLE8 and RLE4, bottom-up and top-down rows, and an embedded PNG. Also the DIB entries of
// ICO/CUR files (with their AND mask).

import { checkDimensions, type DecodedImage, type Frame } from '../image';
import { corrupt, guard, Reader, scaleBits, startsWith, unsupported } from './bytes';
import type { FormatDecoder } from './types';
import { pngDecoder } from './png';

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_JPEG = 4;
const BI_PNG = 5;
const BI_ALPHABITFIELDS = 6;

const HEADER_SIZES = [12, 16, 40, 52, 56, 64, 108, 124];

export const bmpDecoder: FormatDecoder = {
  format: 'bmp',
  accepts: (bytes) => {
    if (!startsWith(bytes, [0x42, 0x4d]) || bytes.length < 18) return false;
    const size = bytes[14] | (bytes[15] << 8) | (bytes[16] << 16) | (bytes[17] << 24);
    return HEADER_SIZES.includes(size);
  },
  decode: (bytes) =>
    guard('BMP', () => {
      const r = new Reader(bytes, true);
      const pixelOffset = r.u32(10);
      const image = decodeDib(bytes, 14, { pixelOffset });
      return { format: 'bmp', ...image };
    }),
};

interface DibOptions {
  /** Absolute offset of the pixels (BMP files); icons store them right after the palette. */
  pixelOffset?: number;
  /** Icon entry: the height counts the AND mask too, which follows the colour pixels. */
  icon?: boolean;
}

export function decodeDib(
  bytes: Uint8Array,
  at: number,
  options: DibOptions,
): Omit<DecodedImage, 'format'> {
  const r = new Reader(bytes, true);
  const headerSize = r.u32(at);
  if (!HEADER_SIZES.includes(headerSize)) throw corrupt(`bitmap header of ${headerSize} bytes`);
  const core = headerSize === 12;
  const width = core ? r.u16(at + 4) : r.i32(at + 4);
  let height = core ? r.u16(at + 6) : r.i32(at + 8);
  const bpp = core ? r.u16(at + 10) : r.u16(at + 14);
  let compression = core || headerSize < 20 ? BI_RGB : r.u32(at + 16);
  const colorsUsed = headerSize >= 36 ? r.u32(at + 32) : 0;
  const os2v2 = headerSize === 16 || headerSize === 64;
  if (os2v2 && (compression === 3 || compression === 4)) {
    throw unsupported('OS/2 Huffman or RLE24 bitmap');
  }
  if (compression === BI_JPEG) throw unsupported('bitmap with embedded JPEG');
  if (compression === BI_PNG) {
    const start = options.pixelOffset ?? at + headerSize;
    const png = bytes.subarray(start);
    if (!pngDecoder.accepts(png)) throw corrupt('bitmap with an embedded PNG that is not one');
    const { width: w, height: h, frames, exif } = pngDecoder.decode(png);
    return { width: w, height: h, frames, exif };
  }
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) {
    throw unsupported(`bitmap compression ${compression}`);
  }
  if (options.icon) height = Math.floor(height / 2);
  const topDown = height < 0;
  height = Math.abs(height);
  checkDimensions(width, height);
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) throw corrupt(`bitmap with ${bpp} bits per pixel`);
  if (compression === BI_RLE8 && bpp !== 8) throw corrupt('RLE8 needs 8 bits per pixel');
  if (compression === BI_RLE4 && bpp !== 4) throw corrupt('RLE4 needs 4 bits per pixel');
  if ((compression === BI_RLE8 || compression === BI_RLE4) && topDown) {
    throw corrupt('top-down RLE bitmap');
  }
  if (
    (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) &&
    bpp !== 16 &&
    bpp !== 32
  ) {
    throw corrupt('bit fields need 16 or 32 bits per pixel');
  }

  // Masks: inside the header from version 2 on, else right after a 40-byte header.
  let masks: number[] | undefined;
  let after = at + headerSize;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    if (headerSize >= 52) {
      masks = [
        r.u32(at + 40),
        r.u32(at + 44),
        r.u32(at + 48),
        headerSize >= 56 ? r.u32(at + 52) : 0,
      ];
    } else {
      const n = compression === BI_ALPHABITFIELDS ? 4 : 3;
      masks = [r.u32(after), r.u32(after + 4), r.u32(after + 8), n === 4 ? r.u32(after + 12) : 0];
      after += n * 4;
    }
  } else if (bpp === 16) {
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  } else if (bpp === 32) {
    // Plain 32-bit: the fourth byte is alpha in icons, and in files whose v3+ header says so.
    const alpha = options.icon ? 0xff000000 : headerSize >= 56 ? r.u32(at + 52) : 0;
    masks = [0xff0000, 0xff00, 0xff, alpha];
  }

  let palette: Uint8Array | undefined;
  if (bpp <= 8) {
    const entrySize = core ? 3 : 4;
    const max = 1 << bpp;
    let count = colorsUsed > 0 && colorsUsed <= max ? colorsUsed : max;
    if (options.pixelOffset !== undefined) {
      // Some writers state more colours than fit before the pixels: keep what is there.
      const room = Math.floor((options.pixelOffset - after) / entrySize);
      if (room >= 1 && room < count) count = room;
    }
    r.need(after, count * entrySize);
    palette = new Uint8Array(max * 4);
    for (let i = 0; i < max; i++) palette[i * 4 + 3] = 255;
    for (let i = 0; i < count; i++) {
      palette[i * 4] = bytes[after + i * entrySize + 2];
      palette[i * 4 + 1] = bytes[after + i * entrySize + 1];
      palette[i * 4 + 2] = bytes[after + i * entrySize];
    }
    after += count * entrySize;
  }

  const pixelsAt = options.pixelOffset ?? after;
  const stride = Math.floor((width * bpp + 31) / 32) * 4;
  const rowOf = (y: number) => (topDown ? y : height - 1 - y);

  let frame: Frame;
  if (compression === BI_RLE8 || compression === BI_RLE4) {
    const indices = decodeRle(bytes, pixelsAt, width, height, compression === BI_RLE4);
    frame = { kind: 'indexed', indices, palette: palette! };
  } else if (palette) {
    r.need(pixelsAt, stride * (height - 1) + Math.ceil((width * bpp) / 8));
    const indices = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) {
      const row = pixelsAt + rowOf(y) * stride;
      for (let x = 0; x < width; x++) {
        const bit = x * bpp;
        const byte = bytes[row + (bit >> 3)];
        indices[y * width + x] = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
      }
    }
    frame = { kind: 'indexed', indices, palette };
  } else {
    const bytesPerPixel = bpp >> 3;
    r.need(pixelsAt, stride * (height - 1) + width * bytesPerPixel);
    const data = new Uint8Array(width * height * 4);
    const fields = bpp === 24 ? undefined : masks!.map(maskField);
    for (let y = 0; y < height; y++) {
      const row = pixelsAt + rowOf(y) * stride;
      for (let x = 0; x < width; x++) {
        const p = row + x * bytesPerPixel;
        const o = (y * width + x) * 4;
        if (!fields) {
          data[o] = bytes[p + 2];
          data[o + 1] = bytes[p + 1];
          data[o + 2] = bytes[p];
          data[o + 3] = 255;
          continue;
        }
        const v =
          bpp === 16
            ? bytes[p] | (bytes[p + 1] << 8)
            : (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
        for (let c = 0; c < 4; c++) {
          const f = fields[c];
          data[o + c] = f.bits === 0 ? (c === 3 ? 255 : 0) : scaleBits(extract(v, f), f.bits);
        }
      }
    }
    frame = { kind: 'rgba', data };
  }

  if (options.icon)
    frame = applyAndMask(bytes, frame, width, height, pixelsAt + stride * height, bpp);
  return { width, height, frames: [frame] };
}

interface Field {
  shift: number;
  bits: number;
}

function maskField(mask: number): Field {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  // Bits of a non-contiguous mask past the first run are ignored; more than 16 are cut to 16.
  if (bits > 16) {
    shift += bits - 16;
    bits = 16;
  }
  return { shift, bits };
}

function extract(v: number, f: Field): number {
  return (v >>> f.shift) & ((1 << f.bits) - 1);
}

function decodeRle(
  bytes: Uint8Array,
  at: number,
  width: number,
  height: number,
  four: boolean,
): Uint8Array {
  // Rows are bottom-up; pixels that the stream skips keep index 0.
  const indices = new Uint8Array(width * height);
  let x = 0;
  let y = height - 1;
  let p = at;
  const put = (v: number) => {
    if (x < width && y >= 0) indices[y * width + x] = v;
    x++;
  };
  while (p + 1 < bytes.length && y >= 0) {
    const count = bytes[p];
    const value = bytes[p + 1];
    p += 2;
    if (count > 0) {
      for (let i = 0; i < count; i++) put(four ? (i & 1 ? value & 15 : value >> 4) : value);
      continue;
    }
    if (value === 0) {
      x = 0;
      y--;
    } else if (value === 1) {
      return indices;
    } else if (value === 2) {
      if (p + 1 >= bytes.length) break;
      x += bytes[p];
      y -= bytes[p + 1];
      p += 2;
    } else {
      const n = value;
      const length = four ? Math.ceil(n / 2) : n;
      if (p + length > bytes.length) break;
      for (let i = 0; i < n; i++) {
        put(four ? (i & 1 ? bytes[p + (i >> 1)] & 15 : bytes[p + (i >> 1)] >> 4) : bytes[p + i]);
      }
      p += length + (length & 1);
    }
  }
  if (y >= 0) throw corrupt('RLE bitmap ends early');
  return indices;
}

function applyAndMask(
  bytes: Uint8Array,
  frame: Frame,
  width: number,
  height: number,
  maskAt: number,
  bpp: number,
): Frame {
  const data =
    frame.kind === 'rgba'
      ? frame.data
      : expandIndexed(frame.indices, frame.palette, width * height);
  if (bpp === 32) {
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return { kind: 'rgba', data };
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
  }
  const stride = Math.floor((width + 31) / 32) * 4;
  if (maskAt + stride * height > bytes.length) return { kind: 'rgba', data }; // no mask stored
  for (let y = 0; y < height; y++) {
    const row = maskAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      if ((bytes[row + (x >> 3)] >> (7 - (x & 7))) & 1) data[(y * width + x) * 4 + 3] = 0;
    }
  }
  return { kind: 'rgba', data };
}

export function expandIndexed(indices: Uint8Array, palette: Uint8Array, n: number): Uint8Array {
  const data = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const e = indices[i] * 4;
    data[i * 4] = palette[e];
    data[i * 4 + 1] = palette[e + 1];
    data[i * 4 + 2] = palette[e + 2];
    data[i * 4 + 3] = palette[e + 3];
  }
  return data;
}
