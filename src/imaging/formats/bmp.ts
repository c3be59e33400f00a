// Windows and OS/2 bitmaps: every header version (12, 16/64, 40, 52, 56, 108, 124 bytes), 1/2/4/8
// bpp with palette (kept indexed), 16/24/32 bpp, BI_BITFIELDS / BI_ALPHABITFIELDS masks of any
// width, RLE8 and RLE4, bottom-up and top-down rows, and an embedded PNG. Also the DIB entries of
// ICO/CUR files (with their AND mask).

import { checkDimensions, checkStreamed, type DecodedImage, type Frame } from '../image';
import {
  bandRows,
  corrupt,
  expandPalette,
  Reader,
  rowTaken,
  scaleBits,
  sinkRgbaRow,
  startsWith,
  steppedEntries,
  STEP_BYTES,
  STEP_PIXELS,
  unsupported,
  uploadSink,
} from './bytes';
import { sinkImage } from '../stream/row_sink';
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
  ...steppedEntries('BMP', decodeBmp, uploadBmp),
};

/**
 * An uncompressed or bit-field bitmap streamed to the upload picture: only the rows the resize
 * takes are converted, one at a time. RLE and embedded PNG are left to the whole decode.
 */
function* uploadBmp(bytes: Uint8Array): Generator<void, DecodedImage | undefined, void> {
  const pixelOffset = new Reader(bytes, true).u32(10);
  const options = { pixelOffset, streamed: true };
  const head = dibHead(bytes, 14);
  const { r, width, bpp } = head;
  if (head.compression === BI_PNG) return undefined;
  const l = dibLayout(bytes, 14, options, head);
  if (l.compression === BI_RLE8 || l.compression === BI_RLE4) return undefined;
  const { topDown, masks, palette, pixelsAt, stride } = l;
  const h = l.height;
  const last = palette ? Math.ceil((width * bpp) / 8) : width * (bpp >> 3);
  r.need(pixelsAt, stride * (h - 1) + last);
  const sink = uploadSink(width, h, undefined, width * 5);
  if (!sink) return undefined;
  const rgba = new Uint8Array(width * 4);
  const indices = palette ? new Uint8Array(width) : undefined;
  const fields = bpp === 24 || palette ? undefined : masks!.map(maskField);
  let work = 0;
  for (let y = 0; y < h; y++) {
    if (work >= STEP_PIXELS) {
      work = 0;
      yield;
    }
    if (palette) {
      const stored = topDown ? y : h - 1 - y;
      checkIndexRows(l, stored, stored + 1);
      work += width;
    }
    if (!rowTaken(sink, y)) continue;
    if (indices && palette) {
      indexRows(l, indices, y, y + 1, y);
      expandPalette(indices, palette, rgba, 0, width);
    } else if (fields) {
      fieldRows(l, fields, rgba, y, y + 1, y);
    } else bgrRows(l, rgba, y, y + 1, y);
    sinkRgbaRow(sink, y, rgba);
    work += width;
  }
  return sinkImage(sink, 'bmp');
}

function* decodeBmp(bytes: Uint8Array, firstOnly: boolean): Generator<void, DecodedImage, void> {
  const r = new Reader(bytes, true);
  const pixelOffset = r.u32(10);
  const image = yield* decodeDibSteps(bytes, 14, { pixelOffset }, firstOnly);
  return { format: 'bmp', ...image };
}

interface DibOptions {
  /** Absolute offset of the pixels (BMP files); icons store them right after the palette. */
  pixelOffset?: number;
  /** Icon entry: the height counts the AND mask too, which follows the colour pixels. */
  icon?: boolean;
  /** Streamed to the upload: the streaming limits instead of the whole decode's. */
  streamed?: boolean;
}

/** A DIB (bitmap or icon entry) decoded in steps of bounded work; `firstOnly`: of an embedded
 * animated PNG, frame 0 only. */
export function* decodeDibSteps(
  bytes: Uint8Array,
  at: number,
  options: DibOptions,
  firstOnly: boolean,
): Generator<void, Omit<DecodedImage, 'format'>, void> {
  const head = dibHead(bytes, at);
  const { r, headerSize, width, bpp } = head;
  let { height, compression } = head;
  if (compression === BI_PNG) {
    const start = options.pixelOffset ?? at + headerSize;
    const png = bytes.subarray(start);
    if (!pngDecoder.accepts(png)) throw corrupt('bitmap with an embedded PNG that is not one');
    const {
      width: w,
      height: h,
      frames,
      exif,
    } = pngDecoder.decodeSteps
      ? yield* pngDecoder.decodeSteps(png, firstOnly)
      : pngDecoder.decode(png);
    return { width: w, height: h, frames, exif };
  }
  const l = dibLayout(bytes, at, options, head);
  const { masks, palette, pixelsAt, stride } = l;
  height = l.height;
  compression = l.compression;

  let frame: Frame;
  if (compression === BI_RLE8 || compression === BI_RLE4) {
    // the stream is as long as the header says (ImageMagick reads that much, no more)
    const size = headerSize >= 40 ? r.u32(at + 20) : 0;
    const data =
      size > 0 && pixelsAt + size < bytes.length ? bytes.subarray(0, pixelsAt + size) : bytes;
    const indices = yield* decodeRle(data, pixelsAt, width, height, compression === BI_RLE4);
    for (let i = 0; i < indices.length; i++) {
      if (indices[i] >= l.colours) throw corrupt('bitmap pixel past its palette');
    }
    frame = { kind: 'indexed', indices, palette: palette! };
  } else if (palette) {
    r.need(pixelsAt, stride * (height - 1) + Math.ceil((width * bpp) / 8));
    const indices = new Uint8Array(width * height);
    const band = bandRows(width);
    for (let y = 0; y < height; y += band) {
      checkIndexRows(l, y, Math.min(height, y + band));
      indexRows(l, indices, y, y + band);
      if (y + band < height) yield;
    }
    frame = { kind: 'indexed', indices, palette };
  } else {
    const bytesPerPixel = bpp >> 3;
    r.need(pixelsAt, stride * (height - 1) + width * bytesPerPixel);
    const data = new Uint8Array(width * height * 4);
    const fields = bpp === 24 ? undefined : masks!.map(maskField);
    const band = bandRows(width);
    for (let y = 0; y < height; y += band) {
      const end = Math.min(height, y + band);
      if (fields) fieldRows(l, fields, data, y, end);
      else bgrRows(l, data, y, end);
      if (end < height) yield;
    }
    frame = { kind: 'rgba', data };
  }

  if (options.icon)
    frame = yield* applyAndMask(bytes, frame, width, height, pixelsAt + stride * height, bpp);
  return { width, height, frames: [frame] };
}

type DibHead = ReturnType<typeof dibHead>;

/** A DIB's header fields; the compressions never read are refused. */
function dibHead(bytes: Uint8Array, at: number) {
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
  return { r, headerSize, width, height, bpp, compression, colorsUsed };
}

/** A DIB's stored pixels: where they are and how they are laid out. */
interface DibLayout {
  bytes: Uint8Array;
  width: number;
  height: number;
  bpp: number;
  topDown: boolean;
  compression: number;
  masks?: number[];
  palette?: Uint8Array;
  /** Entries of the palette that pixels may use. */
  colours: number;
  pixelsAt: number;
  stride: number;
}

/** What a DIB's header says of its pixels, checked; compressions that no path reads are refused. */
function dibLayout(bytes: Uint8Array, at: number, options: DibOptions, head: DibHead): DibLayout {
  const { r, headerSize, width, height: storedHeight, bpp, compression, colorsUsed } = head;
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) {
    throw unsupported(`bitmap compression ${compression}`);
  }
  const core = headerSize === 12;
  let height = storedHeight;
  if (options.icon) height = Math.floor(height / 2);
  const topDown = height < 0;
  height = Math.abs(height);
  if (options.streamed) checkStreamed(width, height, 0);
  else checkDimensions(width, height);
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

  if (options.pixelOffset !== undefined && options.pixelOffset < after) {
    throw corrupt('bitmap pixels start inside its header');
  }
  let palette: Uint8Array | undefined;
  let colours = 0;
  if (bpp <= 8) {
    const entrySize = core ? 3 : 4;
    const max = 1 << bpp;
    // more colours than the pixels can name (ImageMagick: "unrecognized number of colors")
    if (colorsUsed > max) throw corrupt(`bitmap of ${bpp} bits with ${colorsUsed} colours`);
    let count = colorsUsed > 0 ? colorsUsed : max;
    if (options.pixelOffset !== undefined) {
      // Some writers state more colours than fit before the pixels: keep what is there.
      const room = Math.floor((options.pixelOffset - after) / entrySize);
      if (room >= 1 && room < count) count = room;
    }
    r.need(after, count * entrySize);
    // indices past the stated colours are damage (ImageMagick: "invalid colormap index")
    colours = colorsUsed > 0 ? colorsUsed : max;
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

  return {
    bytes,
    width,
    height,
    bpp,
    topDown,
    compression,
    masks,
    palette,
    colours,
    pixelsAt,
    stride,
  };
}

/** Refuses an index of rows from..to - 1 (as stored) past the palette's `colours` entries. */
function checkIndexRows(l: DibLayout, from: number, to: number): void {
  const { bytes, pixelsAt, stride, width, bpp, colours } = l;
  if (colours >= 1 << bpp) return;
  const mask = (1 << bpp) - 1;
  for (let y = from; y < to; y++) {
    const row = pixelsAt + y * stride;
    for (let x = 0; x < width; x++) {
      const bit = x * bpp;
      if (((bytes[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & mask) >= colours) {
        throw corrupt('bitmap pixel past its palette');
      }
    }
  }
}

/** Stored rows from..to - 1 (in picture order) into `indices`, from its row `first`. */
function indexRows(l: DibLayout, indices: Uint8Array, from: number, to: number, first = 0): void {
  const { bytes, pixelsAt, stride, topDown, width, height, bpp } = l;
  const end = Math.min(height, to);
  const mask = (1 << bpp) - 1;
  for (let y = from; y < end; y++) {
    const row = pixelsAt + (topDown ? y : height - 1 - y) * stride;
    const o = (y - first) * width;
    if (bpp === 8) {
      indices.set(bytes.subarray(row, row + width), o);
      continue;
    }
    for (let x = 0; x < width; x++) {
      const bit = x * bpp;
      indices[o + x] = (bytes[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & mask;
    }
  }
}

function bgrRows(l: DibLayout, data: Uint8Array, from: number, to: number, first = 0): void {
  const { bytes, pixelsAt, stride, topDown, width, height } = l;
  for (let y = from; y < to; y++) {
    let p = pixelsAt + (topDown ? y : height - 1 - y) * stride;
    let o = (y - first) * width * 4;
    for (let x = 0; x < width; x++) {
      data[o] = bytes[p + 2];
      data[o + 1] = bytes[p + 1];
      data[o + 2] = bytes[p];
      data[o + 3] = 255;
      p += 3;
      o += 4;
    }
  }
}

function fieldRows(
  l: DibLayout,
  fields: Field[],
  data: Uint8Array,
  from: number,
  to: number,
  first = 0,
): void {
  const { bytes, pixelsAt, stride, topDown, width, height, bpp } = l;
  // each field's value to 8 bits, by table when it is narrow enough
  const shifts = new Int32Array(4);
  const bits = new Int32Array(4);
  const tables: (Uint8Array | undefined)[] = [];
  for (let c = 0; c < 4; c++) {
    shifts[c] = fields[c].shift;
    bits[c] = fields[c].bits;
    const b = fields[c].bits;
    let t: Uint8Array | undefined;
    if (b === 0) t = new Uint8Array(1).fill(c === 3 ? 255 : 0);
    else if (b <= 16) {
      t = new Uint8Array(1 << b);
      for (let v = 0; v < t.length; v++) t[v] = scaleBits(v, b);
    }
    tables.push(t);
  }
  const t0 = tables[0] as Uint8Array;
  const t1 = tables[1] as Uint8Array;
  const t2 = tables[2] as Uint8Array;
  const t3 = tables[3] as Uint8Array;
  const m0 = bits[0] === 0 ? 0 : (1 << bits[0]) - 1;
  const m1 = bits[1] === 0 ? 0 : (1 << bits[1]) - 1;
  const m2 = bits[2] === 0 ? 0 : (1 << bits[2]) - 1;
  const m3 = bits[3] === 0 ? 0 : (1 << bits[3]) - 1;
  const s0 = shifts[0];
  const s1 = shifts[1];
  const s2 = shifts[2];
  const s3 = shifts[3];
  const size = bpp >> 3;
  for (let y = from; y < to; y++) {
    let p = pixelsAt + (topDown ? y : height - 1 - y) * stride;
    let o = (y - first) * width * 4;
    for (let x = 0; x < width; x++) {
      const v =
        size === 2
          ? bytes[p] | (bytes[p + 1] << 8)
          : (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
      data[o] = t0[(v >>> s0) & m0];
      data[o + 1] = t1[(v >>> s1) & m1];
      data[o + 2] = t2[(v >>> s2) & m2];
      data[o + 3] = t3[(v >>> s3) & m3];
      p += size;
      o += 4;
    }
  }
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

function* decodeRle(
  bytes: Uint8Array,
  at: number,
  width: number,
  height: number,
  four: boolean,
): Generator<void, Uint8Array, void> {
  // Rows are bottom-up; pixels that the stream skips keep index 0.
  const indices = new Uint8Array(width * height);
  const state: RleState = { x: 0, y: height - 1, p: at, ended: false };
  while (!rleRun(bytes, width, four, indices, state, STEP_PIXELS)) yield;
  if (!state.ended && state.y >= 0) throw corrupt('RLE bitmap ends early');
  return indices;
}

interface RleState {
  x: number;
  y: number;
  p: number;
  /** The end-of-bitmap code was read. */
  ended: boolean;
}

/** Runs the RLE stream for about `budget` pixels; true once it is over. */
function rleRun(
  bytes: Uint8Array,
  width: number,
  four: boolean,
  indices: Uint8Array,
  state: RleState,
  budget: number,
): boolean {
  let { x, y, p } = state;
  let work = 0;
  let over = true;
  while (p + 1 < bytes.length && y >= 0) {
    if (work >= budget) {
      over = false;
      break;
    }
    const count = bytes[p];
    const value = bytes[p + 1];
    p += 2;
    work += count + 2;
    if (count > 0) {
      const row = y * width;
      for (let i = 0; i < count; i++, x++) {
        if (x < width) indices[row + x] = four ? (i & 1 ? value & 15 : value >> 4) : value;
      }
      continue;
    }
    if (value === 0) {
      x = 0;
      y--;
    } else if (value === 1) {
      state.ended = true;
      break;
    } else if (value === 2) {
      if (p + 1 >= bytes.length) break;
      x += bytes[p];
      y -= bytes[p + 1];
      p += 2;
      // Runs longer than their row are cut there (as ImageMagick and Chromium do), but a move
      // out of the picture leaves the rest of the data nowhere to go.
      if (x > width || y < 0) throw corrupt('RLE bitmap moves outside the picture');
    } else {
      const n = value;
      const length = four ? Math.ceil(n / 2) : n;
      if (p + length > bytes.length) break;
      work += n;
      const row = y * width;
      for (let i = 0; i < n; i++, x++) {
        if (x < width) {
          indices[row + x] = four
            ? i & 1
              ? bytes[p + (i >> 1)] & 15
              : bytes[p + (i >> 1)] >> 4
            : bytes[p + i];
        }
      }
      p += length + (length & 1);
    }
  }
  state.x = x;
  state.y = y;
  state.p = p;
  return over;
}

function* applyAndMask(
  bytes: Uint8Array,
  frame: Frame,
  width: number,
  height: number,
  maskAt: number,
  bpp: number,
): Generator<void, Frame, void> {
  const n = width * height;
  let data: Uint8Array;
  if (frame.kind === 'rgba') data = frame.data;
  else {
    data = new Uint8Array(n * 4);
    for (let i = 0; i < n; i += STEP_BYTES) {
      expandPalette(frame.indices, frame.palette, data, i, Math.min(n, i + STEP_BYTES));
      yield;
    }
  }
  if (bpp === 32) {
    let seen = false;
    for (let i = 3; i < data.length && !seen; i += STEP_BYTES) {
      const end = Math.min(data.length, i + STEP_BYTES);
      for (let k = i; k < end; k += 4) {
        if (data[k] !== 0) {
          seen = true;
          break;
        }
      }
      yield;
    }
    if (seen) return { kind: 'rgba', data };
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    yield;
  }
  const stride = Math.floor((width + 31) / 32) * 4;
  if (maskAt + stride * height > bytes.length) return { kind: 'rgba', data }; // no mask stored
  const band = bandRows(width);
  for (let y0 = 0; y0 < height; y0 += band) {
    const end = Math.min(height, y0 + band);
    for (let y = y0; y < end; y++) {
      const row = maskAt + (height - 1 - y) * stride;
      for (let x = 0; x < width; x++) {
        if ((bytes[row + (x >> 3)] >> (7 - (x & 7))) & 1) data[(y * width + x) * 4 + 3] = 0;
      }
    }
    if (end < height) yield;
  }
  return { kind: 'rgba', data };
}
