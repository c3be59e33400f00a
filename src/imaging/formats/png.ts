// PNG and APNG, over pako's inflate. Palette pictures stay indexed (indices + RGBA palette);
// everything else becomes RGBA8, 16-bit samples rounded to 8 bits. The eXIf chunk (or the
// "Raw profile type exif" text chunk that ImageMagick writes) becomes the picture's EXIF.

import { checkDimensions, ImagingError, type DecodedImage, type Frame } from '../image';
import {
  ascii,
  concatBytes,
  corrupt,
  guard,
  guardSteps,
  inflateExactly,
  inflateExactlySteps,
  inflateUpTo,
  Reader,
  run,
  scaleBits,
  startsWith,
  to8,
} from './bytes';
import type { FormatDecoder } from './types';
import { checkResizable, lanesHeld, openRowSink, sinkImage } from '../stream/row_sink';
import { orientedSize } from '../geometry';
import { imageOrientation, resizeToWidth500 } from '../resize';
import { ZlibReader } from '../stream/zlib_reader';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

// Adam7: x0, y0, dx, dy per pass.
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

interface AnimFrame {
  width: number;
  height: number;
  x: number;
  y: number;
  dispose: number;
  blend: number;
  parts: Uint8Array[];
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/**
 * Whether the CRC after the chunk at `at` (its length field) matches its type and data; summed
 * in pieces of CRC_BYTES_PER_STEP with a yield between them.
 */
export function* crcMatches(
  bytes: Uint8Array,
  at: number,
  length: number,
): Generator<void, boolean> {
  const end = at + 8 + length;
  if (end + 4 > bytes.length) return false;
  const t = CRC_TABLE;
  let c = -1;
  for (let from = at + 4; from < end; from += CRC_BYTES_PER_STEP) {
    if (from > at + 4) yield;
    const to = Math.min(end, from + CRC_BYTES_PER_STEP);
    for (let i = from; i < to; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  }
  const stored =
    (bytes[end] << 24) | (bytes[end + 1] << 16) | (bytes[end + 2] << 8) | bytes[end + 3];
  return (c ^ -1) === stored;
}

/** Critical chunks have an upper-case first letter. */
const isCritical = (firstLetter: number) => (firstLetter & 0x20) === 0;

export const pngDecoder: FormatDecoder = {
  format: 'png',
  accepts: (bytes) => startsWith(bytes, SIGNATURE),
  decode: (bytes) => guard('PNG', () => run(decodePng(bytes, false))),
  decodeFirst: (bytes) => guard('PNG', () => run(decodePng(bytes, true))),
  decodeSteps: (bytes, firstOnly) => guardSteps('PNG', decodePng(bytes, firstOnly)),
  uploadSteps: (bytes) => guardSteps('PNG', uploadPng(bytes)),
};

/** File bytes whose CRC is checked between two yields. */
const CRC_BYTES_PER_STEP = 1 << 16;

/**
 * Decodes in steps (a `yield` between pieces of work, for callers that let the event loop run;
 * a whole non-interlaced picture is cut into pieces, the passes of an interlaced one and the
 * frames of an animation are whole pieces).
 * `firstOnly`: of an animation, the first frame alone (as decoding all would give it).
 * `toUpload`: a still picture goes row by row straight to the 500-wide upload picture.
 */
function* decodePng(
  bytes: Uint8Array,
  firstOnly: boolean,
  toUpload = false,
): Generator<void, DecodedImage, void> {
  const r = new Reader(bytes, false);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  /** Where the IDAT chunks whose CRC is not checked yet start. */
  const deferred: number[] = [];
  let animFrameCount = 0;
  const anim: AnimFrame[] = [];
  let idatIsFrame = false;
  // Damaged animation chunks leave the default image, as a decoder without APNG shows it.
  let animDamaged = false;
  let pos = 8;
  let ended = false;
  let checked = 0;
  while (pos + 8 <= bytes.length) {
    // checking every chunk's CRC reads the whole file: in pieces too
    if (checked >= CRC_BYTES_PER_STEP) {
      checked = 0;
      yield;
    }
    const length = r.u32(pos);
    const type = ascii(bytes, pos + 4, 4);
    const start = pos + 8;
    if (length > bytes.length - start) throw corrupt(`PNG chunk ${type} runs past the end`);
    const body = bytes.subarray(start, start + length);
    pos = start + length + 4;
    if (toUpload && type === 'IDAT') {
      // the picture's data is checked by zlib's Adler-32 as it streams; the CRCs only where
      // that check cannot be made
      deferred.push(start - 8);
    } else {
      checked += length;
      if (!(yield* crcMatches(bytes, pos - 12 - length, length))) {
        // libpng's rule: a damaged critical chunk is fatal, a damaged ancillary one is left out
        if (isCritical(bytes[start - 4])) throw corrupt(`PNG chunk ${type} fails its CRC`);
        continue;
      }
    }
    if (!header && type !== 'IHDR') throw corrupt('PNG without IHDR first');
    if (type === 'IHDR') {
      if (header || length < 13) throw corrupt('bad IHDR');
      header = readHeader(new Reader(body, false));
    } else if (type === 'PLTE') {
      if (length % 3 !== 0 || length > 768) throw corrupt('bad PLTE');
      palette = body;
    } else if (type === 'tRNS') {
      trns = body;
    } else if (type === 'eXIf') {
      exif = body.slice();
    } else if ((type === 'tEXt' || type === 'zTXt') && !exif) {
      exif = rawProfileExif(type, body);
    } else if (type === 'acTL') {
      if (length < 8) animDamaged = true;
      else animFrameCount = new Reader(body, false).u32(0);
    } else if (type === 'fcTL') {
      if (length < 26) {
        animDamaged = true;
        continue;
      }
      const f = new Reader(body, false);
      anim.push({
        width: f.u32(4),
        height: f.u32(8),
        x: f.u32(12),
        y: f.u32(16),
        dispose: f.u8(24),
        blend: f.u8(25),
        parts: [],
      });
      if (idat.length === 0) idatIsFrame = true;
    } else if (type === 'IDAT') {
      idat.push(body);
      if (idatIsFrame && anim.length === 1) anim[0].parts.push(body);
    } else if (type === 'fdAT') {
      if (length < 4 || anim.length === 0) animDamaged = true;
      else anim[anim.length - 1].parts.push(body.subarray(4));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!header) throw corrupt('PNG without IHDR');
  if (idat.length === 0) throw corrupt('PNG without image data');
  if (!ended && pos < bytes.length) throw corrupt('truncated PNG');
  const h = header;
  const f0 = anim[0];
  const animated =
    animFrameCount > 0 &&
    anim.length > 0 &&
    !animDamaged &&
    // the default image as the first frame covers the canvas
    (!idatIsFrame || (f0.x === 0 && f0.y === 0 && f0.width === h.width && f0.height === h.height));
  if (toUpload && !animated) {
    const [image, checked] = yield* streamRows(h, idat, palette, trns, exif);
    if (!checked) yield* checkCrcs(bytes, deferred);
    streamed.add(image);
    return image;
  }
  yield* checkCrcs(bytes, deferred);
  checkDimensions(h.width, h.height);
  if (h.colorType === 3 && !palette) throw corrupt('palette PNG without PLTE');

  if (!animated) return yield* still();
  const frames = yield* animation();
  if (frames) return { format: 'png', width: h.width, height: h.height, frames, exif };
  return yield* still();

  function* still(): Generator<void, DecodedImage, void> {
    const data = concat(idat);
    yield;
    const samples =
      h.interlace === 0
        ? yield* inflateRows(data, h, h.width, h.height)
        : inflateImage(data, h, h.width, h.height);
    yield;
    const frame = yield* toFrameSteps(samples, h, h.width, h.height, palette, trns);
    return { format: 'png', width: h.width, height: h.height, frames: [frame], exif };
  }

  /**
   * The frames up to the first damaged one; undefined when the first frame, apart from the
   * default image, is damaged (the default image is shown instead).
   */
  function* animation(): Generator<void, Frame[] | undefined, void> {
    checkDimensions(h.width, h.height, anim.length);
    const frames: Frame[] = [];
    const canvas = new Uint8Array(h.width * h.height * 4);
    for (const f of firstOnly ? anim.slice(0, 1) : anim) {
      yield;
      try {
        if (f.width === 0 || f.height === 0 || f.x + f.width > h.width || f.y + f.height > h.height)
          throw corrupt('APNG frame outside the canvas');
        if (f.parts.length === 0) throw corrupt('APNG frame without data');
        const samples = inflateImage(concat(f.parts), h, f.width, f.height);
        const tile = toFrame(samples, h, f.width, f.height, palette, trns, false);
        if (tile.kind !== 'rgba') throw corrupt('unexpected indexed APNG tile');
        const saved = f.dispose === 2 ? canvas.slice() : undefined;
        drawTile(canvas, h.width, tile.data, f, f.blend === 1);
        frames.push({ kind: 'rgba', data: canvas.slice() });
        if (f.dispose === 1) clearTile(canvas, h.width, f);
        else if (saved) canvas.set(saved);
      } catch (e) {
        if (!(e instanceof ImagingError) || e.code !== 'corrupt') throw e;
        if (frames.length > 0) break;
        if (idatIsFrame) throw e; // the default image itself is damaged
        return undefined;
      }
    }
    return frames;
  }
}

function readHeader(r: Reader): Header {
  const header: Header = {
    width: r.u32(0),
    height: r.u32(4),
    depth: r.u8(8),
    colorType: r.u8(9),
    interlace: r.u8(12),
  };
  const depths = DEPTHS[header.colorType];
  if (!depths || !depths.includes(header.depth)) {
    throw corrupt(`PNG colour type ${header.colorType} with depth ${header.depth}`);
  }
  if (r.u8(10) !== 0 || r.u8(11) !== 0 || header.interlace > 1) {
    throw corrupt('unknown PNG compression, filter or interlace method');
  }
  return header;
}

/** The data of a picture's IDAT (or a frame's fdAT) chunks as one array (no copy of one chunk). */
function concat(parts: Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0] : concatBytes(parts);
}

function rowBytes(h: Header, width: number): number {
  return Math.ceil((width * CHANNELS[h.colorType] * h.depth) / 8);
}

/** inflateImage for a non-interlaced picture, in steps. */
function* inflateRows(
  data: Uint8Array,
  h: Header,
  width: number,
  height: number,
): Generator<void, Uint8Array, void> {
  const bpp = Math.max(1, (CHANNELS[h.colorType] * h.depth) >> 3);
  const stride = rowBytes(h, width);
  const rawSize = height * (stride + 1);
  const raw = yield* inflateExactlySteps(data, rawSize, false, undefined, undefined, 'adler');
  const out = new Uint8Array(height * stride);
  const band = Math.max(1, Math.floor(65536 / (stride + 1)));
  for (let y = 0; y < height; y += band) {
    const rows = Math.min(band, height - y);
    // each band continues from the band above (its last row is the previous row)
    unfilterFrom(raw, out, stride, y, rows, bpp);
    yield;
  }
  return out;
}

/** Inflates and unfilters; returns the rows of the whole picture, packed, without filter bytes. */
function inflateImage(data: Uint8Array, h: Header, width: number, height: number): Uint8Array {
  const bpp = Math.max(1, (CHANNELS[h.colorType] * h.depth) >> 3);
  const stride = rowBytes(h, width);
  if (h.interlace === 0) {
    const raw = inflateExactly(data, height * (stride + 1), false, 'adler');
    const out = new Uint8Array(height * stride);
    unfilter(raw, 0, out, 0, stride, height, bpp);
    return out;
  }
  const passes = ADAM7.map(([x0, y0, dx, dy]) => {
    const pw = width > x0 ? Math.ceil((width - x0) / dx) : 0;
    const ph = height > y0 ? Math.ceil((height - y0) / dy) : 0;
    return { pw, ph, stride: pw && ph ? rowBytes(h, pw) : 0 };
  });
  let total = 0;
  for (const p of passes) if (p.pw && p.ph) total += p.ph * (p.stride + 1);
  const raw = inflateExactly(data, total, false, 'adler');
  const out = new Uint8Array(height * stride);
  const bitsPerPixel = CHANNELS[h.colorType] * h.depth;
  let at = 0;
  for (let pass = 0; pass < 7; pass++) {
    const { pw, ph, stride: ps } = passes[pass];
    if (!pw || !ph) continue;
    const sub = new Uint8Array(ph * ps);
    unfilter(raw, at, sub, 0, ps, ph, bpp);
    at += ph * (ps + 1);
    const [x0, y0, dx, dy] = ADAM7[pass];
    for (let py = 0; py < ph; py++) {
      const y = y0 + py * dy;
      for (let px = 0; px < pw; px++) {
        const x = x0 + px * dx;
        if (bitsPerPixel >= 8) {
          const n = bitsPerPixel >> 3;
          const src = py * ps + px * n;
          const dst = y * stride + x * n;
          for (let k = 0; k < n; k++) out[dst + k] = sub[src + k];
        } else {
          const v = readBits(sub, py * ps, px, bitsPerPixel);
          const bit = x * bitsPerPixel;
          const shift = 8 - bitsPerPixel - (bit & 7);
          out[y * stride + (bit >> 3)] |= v << shift;
        }
      }
    }
  }
  return out;
}

function unfilter(
  raw: Uint8Array,
  rawAt: number,
  out: Uint8Array,
  outAt: number,
  stride: number,
  height: number,
  bpp: number,
): void {
  unfilterFrom(raw.subarray(rawAt), out.subarray(outAt), stride, 0, height, bpp);
}

/** Unfilters rows y0 .. y0 + n - 1 (rows above y0 already done). */
function unfilterFrom(
  raw: Uint8Array,
  out: Uint8Array,
  stride: number,
  y0: number,
  n: number,
  bpp: number,
): void {
  const rawAt = 0;
  const outAt = 0;
  for (let y = y0; y < y0 + n; y++) {
    const type = raw[rawAt + y * (stride + 1)];
    const src = rawAt + y * (stride + 1) + 1;
    const row = outAt + y * stride;
    const prev = row - stride; // only read when y > 0
    const first = Math.min(bpp, stride); // bytes without a left neighbour
    // One loop per filter type: the type is fixed along a row.
    if (type === 0) {
      for (let x = 0; x < stride; x++) out[row + x] = raw[src + x];
    } else if (type === 1) {
      for (let x = 0; x < first; x++) out[row + x] = raw[src + x];
      for (let x = first; x < stride; x++) out[row + x] = (raw[src + x] + out[row + x - bpp]) & 255;
    } else if (type === 2) {
      if (y === 0) for (let x = 0; x < stride; x++) out[row + x] = raw[src + x];
      else for (let x = 0; x < stride; x++) out[row + x] = (raw[src + x] + out[prev + x]) & 255;
    } else if (type === 3) {
      for (let x = 0; x < first; x++) {
        out[row + x] = (raw[src + x] + (y > 0 ? out[prev + x] >> 1 : 0)) & 255;
      }
      for (let x = first; x < stride; x++) {
        const b = y > 0 ? out[prev + x] : 0;
        out[row + x] = (raw[src + x] + ((out[row + x - bpp] + b) >> 1)) & 255;
      }
    } else if (type === 4) {
      for (let x = 0; x < first; x++) {
        // a = c = 0: the predictor is b
        out[row + x] = (raw[src + x] + (y > 0 ? out[prev + x] : 0)) & 255;
      }
      for (let x = first; x < stride; x++) {
        const a = out[row + x - bpp];
        const b = y > 0 ? out[prev + x] : 0;
        const c = y > 0 ? out[prev + x - bpp] : 0;
        const p = a + b - c;
        const pa = p > a ? p - a : a - p;
        const pb = p > b ? p - b : b - p;
        const pc = p > c ? p - c : c - p;
        out[row + x] = (raw[src + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
    } else {
      throw corrupt(`PNG filter type ${type}`);
    }
  }
}

function readBits(data: Uint8Array, rowAt: number, index: number, bits: number): number {
  const bit = index * bits;
  const byte = data[rowAt + (bit >> 3)];
  return (byte >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
}

/** toFrame, in steps for the common 8- and 16-bit layouts. */
function* toFrameSteps(
  s: Uint8Array,
  h: Header,
  width: number,
  height: number,
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): Generator<void, Frame, void> {
  const key = trns && trns.length >= 2 ? trnsKey(trns, h.colorType) : undefined;
  if (h.colorType === 3 || (h.depth !== 8 && h.depth !== 16) || key) {
    return toFrame(s, h, width, height, palette, trns, true);
  }
  const n = width * height;
  const data = new Uint8Array(n * 4);
  const channels = CHANNELS[h.colorType];
  const band = 1 << 16;
  for (let i = 0; i < n; i += band) {
    wholeBytes(s, h, channels, data, i, Math.min(n, i + band));
    yield;
  }
  return { kind: 'rgba', data };
}

function toFrame(
  s: Uint8Array,
  h: Header,
  width: number,
  height: number,
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
  keepIndexed: boolean,
): Frame {
  const stride = rowBytes(h, width);
  const n = width * height;
  const depth = h.depth;
  if (h.colorType === 3) {
    const indices = new Uint8Array(n);
    let maxIndex = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const v = depth === 8 ? s[y * stride + x] : readBits(s, y * stride, x, depth);
        indices[y * width + x] = v;
        if (v > maxIndex) maxIndex = v;
      }
    }
    // an index past the palette is damage (libpng: "palette index exceeding num_palette")
    if (maxIndex >= palette!.length / 3) throw corrupt('PNG pixel past its palette');
    const entries = palette!.length / 3;
    const rgbaPalette = new Uint8Array(entries * 4);
    for (let i = 0; i < entries; i++) {
      if (i * 3 + 2 < palette!.length) {
        rgbaPalette[i * 4] = palette![i * 3];
        rgbaPalette[i * 4 + 1] = palette![i * 3 + 1];
        rgbaPalette[i * 4 + 2] = palette![i * 3 + 2];
      }
      rgbaPalette[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
    }
    if (keepIndexed) return { kind: 'indexed', indices, palette: rgbaPalette };
    const data = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++)
      data.set(rgbaPalette.subarray(indices[i] * 4, indices[i] * 4 + 4), i * 4);
    return { kind: 'rgba', data };
  }

  const channels = CHANNELS[h.colorType];
  const data = new Uint8Array(n * 4);
  const key0 = trns && trns.length >= 2 ? trnsKey(trns, h.colorType) : undefined;
  if ((depth === 8 || depth === 16) && !key0) {
    wholeBytes(s, h, channels, data, 0, n);
    return { kind: 'rgba', data };
  }
  const wide = depth === 16;
  const sample = (y: number, x: number, c: number): number => {
    if (wide) {
      const at = y * stride + (x * channels + c) * 2;
      return (s[at] << 8) | s[at + 1];
    }
    if (depth === 8) return s[y * stride + x * channels + c];
    return readBits(s, y * stride, x, depth);
  };
  const to8bit = (v: number): number => (wide ? to8(v) : scaleBits(v, depth));
  const key = trns && trns.length >= 2 ? trnsKey(trns, h.colorType) : undefined;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (h.colorType === 0 || h.colorType === 4) {
        const g = sample(y, x, 0);
        const g8 = to8bit(g);
        data[o] = data[o + 1] = data[o + 2] = g8;
        if (h.colorType === 4) data[o + 3] = to8bit(sample(y, x, 1));
        else data[o + 3] = key && g === key[0] ? 0 : 255;
      } else {
        const rr = sample(y, x, 0);
        const gg = sample(y, x, 1);
        const bb = sample(y, x, 2);
        data[o] = to8bit(rr);
        data[o + 1] = to8bit(gg);
        data[o + 2] = to8bit(bb);
        if (h.colorType === 6) data[o + 3] = to8bit(sample(y, x, 3));
        else data[o + 3] = key && rr === key[0] && gg === key[1] && bb === key[2] ? 0 : 255;
      }
    }
  }
  return { kind: 'rgba', data };
}

/** Pixels i0 .. i1 - 1 of 8- and 16-bit samples without a transparent colour key. */
function wholeBytes(
  s: Uint8Array,
  h: Header,
  channels: number,
  data: Uint8Array,
  i0: number,
  i1: number,
): void {
  const wide = h.depth === 16;
  const step = wide ? 2 : 1;
  const px = channels * step;
  const alpha = h.colorType === 4 || h.colorType === 6;
  const grey = h.colorType === 0 || h.colorType === 4;
  // rows of 8- and 16-bit samples hold whole pixels, so the rows follow each other unpadded
  for (let i = i0, at = i0 * px, o = i0 * 4; i < i1; i++, at += px, o += 4) {
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (wide) {
      r = to8((s[at] << 8) | s[at + 1]);
      if (grey) g = b = r;
      else {
        g = to8((s[at + 2] << 8) | s[at + 3]);
        b = to8((s[at + 4] << 8) | s[at + 5]);
      }
      if (alpha) a = to8((s[at + px - 2] << 8) | s[at + px - 1]);
    } else {
      r = s[at];
      if (grey) g = b = r;
      else {
        g = s[at + 1];
        b = s[at + 2];
      }
      if (alpha) a = s[at + px - 1];
    }
    data[o] = r;
    data[o + 1] = g;
    data[o + 2] = b;
    data[o + 3] = a;
  }
}

function trnsKey(trns: Uint8Array, colorType: number): number[] | undefined {
  const r = new Reader(trns, false);
  if (colorType === 0) return [r.u16(0)];
  if (colorType === 2 && trns.length >= 6) return [r.u16(0), r.u16(2), r.u16(4)];
  return undefined;
}

function drawTile(
  canvas: Uint8Array,
  canvasWidth: number,
  tile: Uint8Array,
  f: AnimFrame,
  over: boolean,
): void {
  for (let y = 0; y < f.height; y++) {
    for (let x = 0; x < f.width; x++) {
      const s = (y * f.width + x) * 4;
      const d = ((f.y + y) * canvasWidth + f.x + x) * 4;
      const sa = tile[s + 3];
      if (!over || sa === 255) {
        canvas.set(tile.subarray(s, s + 4), d);
      } else if (sa !== 0) {
        // Porter-Duff "over" on straight (non-premultiplied) colour.
        const da = canvas[d + 3];
        const outA = sa * 255 + da * (255 - sa);
        for (let c = 0; c < 3; c++) {
          const v = tile[s + c] * sa * 255 + canvas[d + c] * da * (255 - sa);
          canvas[d + c] = Math.round(v / outA);
        }
        canvas[d + 3] = Math.round(outA / 255);
      }
    }
  }
}

function clearTile(canvas: Uint8Array, canvasWidth: number, f: AnimFrame): void {
  for (let y = 0; y < f.height; y++) {
    const d = ((f.y + y) * canvasWidth + f.x) * 4;
    canvas.fill(0, d, d + f.width * 4);
  }
}

/** ImageMagick's "Raw profile type exif" text chunk: "\nexif\n  <length>\n<hex…>", after "Exif\0\0". */
export function rawProfileExif(type: string, body: Uint8Array): Uint8Array | undefined {
  const keyword = 'Raw profile type exif';
  if (ascii(body, 0, keyword.length + 1) !== `${keyword}\0`) return undefined;
  let text: Uint8Array = body.subarray(keyword.length + 1);
  if (type === 'zTXt') {
    if (text[0] !== 0) return undefined;
    try {
      text = inflateUpTo(text.subarray(1), 16 * 1024 * 1024);
    } catch {
      return undefined;
    }
  }
  const s = ascii(text, 0, text.length);
  const m = /^\s*exif\s+(\d+)\s+([0-9a-fA-F\s]+)$/.exec(s);
  if (!m) return undefined;
  const size = Number(m[1]);
  const hex = m[2].replace(/\s+/g, '');
  if (hex.length < size * 2) return undefined;
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  const start = startsWith(out, [0x45, 0x78, 0x69, 0x66, 0, 0]) ? 6 : 0;
  return out.subarray(start).slice();
}

// ---- row by row into the upload picture ----

/**
 * Inflates and unfilters one row at a time (each Adam7 pass in turn), holding only the row and
 * the one above it, and hands each row whole to the sink. Also says whether the Adler-32 of
 * the data was checked.
 */
function* streamRows(
  h: Header,
  idat: Uint8Array[],
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
  exif: Uint8Array | undefined,
): Generator<void, [DecodedImage, boolean], void> {
  const passes = h.interlace === 0 ? [[0, 0, 1, 1]] : ADAM7;
  let unpacked = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = h.width > x0 ? Math.ceil((h.width - x0) / dx) : 0;
    const ph = h.height > y0 ? Math.ceil((h.height - y0) / dy) : 0;
    if (pw && ph) unpacked += ph * (rowBytes(h, pw) + 1);
  }
  let packed = 0;
  for (const p of idat) packed += p.length;
  const stride = rowBytes(h, h.width);
  // interlaced, every output lane stays open until the last pass: their sums are held whole
  const lanes = h.interlace === 0 ? 0 : lanesHeld(h.width, h.height);
  const sink = openRowSink(h.width, h.height, exif, 2 * (stride + 1) + lanes, unpacked, packed);
  if (h.colorType === 3 && !palette) throw corrupt('palette PNG without PLTE');
  const px = pixelFormat(h, palette, trns);
  const entries = palette && h.colorType === 3 ? palette.length / 3 : 256;
  const bpp = Math.max(1, (CHANNELS[h.colorType] * h.depth) >> 3);
  const z = new ZlibReader(idat);
  let cur = new RowBuffer(stride);
  let prev = new RowBuffer(stride);
  const rgba = sink.row;
  // 8-bit RGB and RGBA without a colour key: each row unfiltered into pixels of a word each
  const words =
    LITTLE_ENDIAN && h.depth === 8 && (h.colorType === 6 || (h.colorType === 2 && px.k0 < 0));
  const pixels = new Uint32Array(words ? (h.width + 3) & ~3 : 0);
  const raw = new Uint32Array(words && bpp === 3 ? pixels.length : 0);
  let work = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = h.width > x0 ? Math.ceil((h.width - x0) / dx) : 0;
    const ph = h.height > y0 ? Math.ceil((h.height - y0) / dy) : 0;
    if (!pw || !ph) continue;
    const ps = rowBytes(h, pw);
    prev.bytes.fill(0); // the row above the first acts as zeros
    pixels.fill(0);
    const every = new Int32Array(pw);
    for (let k = 0; k < pw; k++) every[k] = k;
    const pass = new Uint8Array(pixels.buffer, 0, words ? pw * 4 : 0);
    for (let py = 0; py < ph; py++) {
      z.read(cur.bytes, 0, ps + 1);
      if (words) {
        if (bpp === 3) unpackRgb(cur.words, raw, pw);
        unfilterPixels(cur.bytes[0], bpp === 3 ? raw : cur.words, pixels, pixels, pw, bpp);
        const y = y0 + py * dy;
        if (sink.takes(y)) {
          sink.put(y, pass, 0, x0, dx);
          work += pw;
        }
        work += ps;
        if (work >= 32768) {
          work = 0;
          yield;
        }
        continue;
      }
      unfilterRowWords(cur, prev, ps, bpp);
      if (entries < 1 << h.depth) checkPaletteRow(cur.bytes, pw, h.depth, entries);
      const y = y0 + py * dy;
      if (sink.takes(y)) {
        putPixels(px, cur.bytes, every, rgba, 0, 4);
        sink.put(y, rgba, 0, x0, dx);
        work += pw;
      }
      const swap = prev;
      prev = cur;
      cur = swap;
      work += ps;
      if (work >= 32768) {
        work = 0;
        yield;
      }
    }
  }
  const checked = z.close();
  return [sinkImage(sink, 'png'), checked];
}

/** The CRCs of the chunks that start at `chunks`; one that fails is fatal (they are IDATs). */
function* checkCrcs(bytes: Uint8Array, chunks: number[]): Generator<void, void, void> {
  const r = new Reader(bytes, false);
  for (const at of chunks) {
    if (!(yield* crcMatches(bytes, at, r.u32(at)))) throw corrupt('PNG chunk IDAT fails its CRC');
    yield;
  }
}

/** Refuses a palette index of an unfiltered row (its bytes from row[1]) past `entries`. */
function checkPaletteRow(row: Uint8Array, width: number, depth: number, entries: number): void {
  const mask = (1 << depth) - 1;
  for (let x = 0; x < width; x++) {
    const bit = x * depth;
    if (((row[1 + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask) >= entries) {
      throw corrupt('PNG pixel past its palette');
    }
  }
}

/** A still PNG streamed to the upload picture; an animated one is left to the whole decode. */
function* uploadPng(bytes: Uint8Array): Generator<void, DecodedImage | undefined, void> {
  const image = yield* decodePng(bytes, true, true);
  if (streamed.has(image)) return image;
  // an animation: its first frame was decoded whole
  const [OW, OH] = orientedSize(image.width, image.height, imageOrientation(image));
  checkResizable(OW, OH);
  yield;
  return resizeToWidth500(image);
}

/** Upload pictures that came out of streamRows. */
const streamed = new WeakSet<DecodedImage>();

/** Unfilters a row in place: row[0] is its filter type, its bytes follow; prev likewise. */
/**
 * A row as its filter byte then its samples, the samples starting on a 4-byte boundary so that
 * `words` sees them four at a time.
 */
class RowBuffer {
  readonly bytes: Uint8Array;
  readonly words: Uint32Array;
  constructor(stride: number) {
    // room for whole groups of four 3-byte pixels (unpackRgb)
    const n = Math.floor((stride + 11) / 12) * 3;
    const buffer = new ArrayBuffer(4 + n * 4);
    this.bytes = new Uint8Array(buffer, 3, stride + 1);
    this.words = new Uint32Array(buffer, 4, n);
  }
}

const LOW7 = 0x7f7f7f7f;
const HIGH1 = 0x80808080 | 0;
const NOT_LOW1 = 0xfefefefe | 0;

/**
 * unfilterRow, four bytes at a time where the filter allows it: the interpreter pays for each
 * array access, so a word costs about what one byte does. Up for every layout, and every
 * filter for 4-byte pixels, whose left neighbour is the word before. Bytes past the row in its
 * last word are computed too and never read.
 */
function unfilterRowWords(row: RowBuffer, prev: RowBuffer, stride: number, bpp: number): void {
  const type = row.bytes[0];
  if (type === 0) return;
  // a word holds a 4-byte pixel, or four bytes of any layout for Up
  if (type === 2 || bpp === 4) {
    unfilterPixels(type, row.words, prev.words, row.words, (stride + 3) >> 2, 4);
  } else unfilterRow(row.bytes, prev.bytes, stride, bpp);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const ALPHA = 0xff000000 | 0;

/**
 * A row of 8-bit RGB samples (from words[0], 3 bytes a pixel) into one word a pixel, R in the
 * lowest byte: four pixels from three words.
 */
function unpackRgb(words: Uint32Array, out: Uint32Array, width: number): void {
  for (let k = 0, i = 0; k < width; k += 4, i += 3) {
    const w0 = words[i];
    const w1 = words[i + 1];
    const w2 = words[i + 2];
    out[k] = w0 & 0xffffff;
    out[k + 1] = (w0 >>> 24) | ((w1 & 0xffff) << 8);
    out[k + 2] = (w1 >>> 16) | ((w2 & 0xff) << 16);
    out[k + 3] = w2 >>> 8;
  }
}

/**
 * Unfilters a row of pixels of 3 or 4 bytes held a word each (`raw`, as stored; `up`, the row
 * above, unfiltered) into `pixels` (which may be either), the fourth byte of 3-byte pixels set
 * to 255. The filters work on the four bytes of a word at once, without carries between them;
 * only Paeth takes the samples one by one.
 */
function unfilterPixels(
  type: number,
  raw: Uint32Array,
  up: Uint32Array,
  pixels: Uint32Array,
  width: number,
  bpp: number,
): void {
  const opaque = bpp === 3 ? ALPHA : 0;
  if (type === 0) {
    for (let k = 0; k < width; k++) pixels[k] = raw[k] | opaque;
  } else if (type === 1) {
    let left = 0;
    for (let k = 0; k < width; k++) {
      const a = raw[k];
      left = ((a & LOW7) + (left & LOW7)) ^ ((a ^ left) & HIGH1);
      pixels[k] = left | opaque;
    }
  } else if (type === 2) {
    for (let k = 0; k < width; k++) {
      const a = raw[k];
      const b = up[k];
      pixels[k] = (((a & LOW7) + (b & LOW7)) ^ ((a ^ b) & HIGH1)) | opaque;
    }
  } else if (type === 3) {
    let left = 0;
    for (let k = 0; k < width; k++) {
      const a = raw[k];
      const b = up[k];
      const avg = (left & b) + (((left ^ b) & NOT_LOW1) >>> 1);
      left = ((a & LOW7) + (avg & LOW7)) ^ ((a ^ avg) & HIGH1);
      pixels[k] = left | opaque;
    }
  } else if (type === 4) {
    let left = 0;
    let upLeft = 0;
    const bits = bpp * 8;
    for (let k = 0; k < width; k++) {
      const v = raw[k];
      const above = up[k];
      let out = 0;
      for (let s = 0; s < bits; s += 8) {
        const a = (left >>> s) & 255;
        const b = (above >>> s) & 255;
        const c = (upLeft >>> s) & 255;
        let pa = b - c;
        let pb = a - c;
        let pc = pa + pb;
        if (pa < 0) pa = -pa;
        if (pb < 0) pb = -pb;
        if (pc < 0) pc = -pc;
        const predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        out |= (((v >>> s) + predicted) & 255) << s;
      }
      left = out;
      upLeft = above;
      pixels[k] = out | opaque;
    }
  } else {
    throw corrupt(`PNG filter type ${type}`);
  }
}

function unfilterRow(row: Uint8Array, prev: Uint8Array, stride: number, bpp: number): void {
  const type = row[0];
  const end = stride + 1;
  const first = Math.min(bpp, stride) + 1; // bytes without a left neighbour end here
  if (type === 0) return;
  if (type === 1) {
    for (let x = first; x < end; x++) row[x] += row[x - bpp];
  } else if (type === 2) {
    for (let x = 1; x < end; x++) row[x] += prev[x];
  } else if (type === 3) {
    for (let x = 1; x < first; x++) row[x] += prev[x] >> 1;
    for (let x = first; x < end; x++) row[x] += (row[x - bpp] + prev[x]) >> 1;
  } else if (type === 4) {
    for (let x = 1; x < first; x++) row[x] += prev[x];
    for (let x = first; x < end; x++) {
      const a = row[x - bpp];
      const b = prev[x];
      const c = prev[x - bpp];
      let pa = b - c;
      let pb = a - c;
      let pc = pa + pb;
      if (pa < 0) pa = -pa;
      if (pb < 0) pb = -pb;
      if (pc < 0) pc = -pc;
      row[x] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
  } else {
    throw corrupt(`PNG filter type ${type}`);
  }
}

interface PixelFormat {
  colorType: number;
  depth: number;
  channels: number;
  /** RGBA of every possible index (palette pictures). */
  palette: Uint8Array;
  /** Transparent colour key (grey or RGB), -1 when none. */
  k0: number;
  k1: number;
  k2: number;
}

function pixelFormat(
  h: Header,
  palette: Uint8Array | undefined,
  trns: Uint8Array | undefined,
): PixelFormat {
  const table = new Uint8Array(256 * 4);
  if (h.colorType === 3 && palette) {
    // as toFrame: indices past the palette are black, alpha from tRNS where it reaches
    for (let i = 0; i < 256; i++) {
      if (i * 3 + 2 < palette.length) {
        table[i * 4] = palette[i * 3];
        table[i * 4 + 1] = palette[i * 3 + 1];
        table[i * 4 + 2] = palette[i * 3 + 2];
      }
      table[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
    }
  }
  const key = trns && trns.length >= 2 ? trnsKey(trns, h.colorType) : undefined;
  return {
    colorType: h.colorType,
    depth: h.depth,
    channels: CHANNELS[h.colorType],
    palette: table,
    k0: key ? key[0] : -1,
    k1: key && key.length > 1 ? key[1] : -1,
    k2: key && key.length > 2 ? key[2] : -1,
  };
}

/** Sample c of pixel x of an unfiltered row (its bytes from row[1]). */
function sampleOf(f: PixelFormat, row: Uint8Array, x: number, c: number): number {
  const d = f.depth;
  if (d === 8) return row[1 + x * f.channels + c];
  if (d === 16) {
    const at = 1 + (x * f.channels + c) * 2;
    return (row[at] << 8) | row[at + 1];
  }
  const bit = x * d; // sub-byte depths have one channel
  return (row[1 + (bit >> 3)] >> (8 - d - (bit & 7))) & ((1 << d) - 1);
}

function eight(f: PixelFormat, v: number): number {
  return f.depth === 16 ? to8(v) : f.depth === 8 ? v : scaleBits(v, f.depth);
}

/** The pixels `index[k]` of a row to out[base + k * step] as RGBA, as toFrame converts them. */
function putPixels(
  f: PixelFormat,
  row: Uint8Array,
  index: Int32Array,
  out: Uint8Array,
  base: number,
  step: number,
): void {
  const t = f.colorType;
  if (f.depth === 8 && (t === 2 || t === 6)) {
    // the common photos and screenshots, without a call per sample
    const n = f.channels;
    const k0 = f.k0;
    const k1 = f.k1;
    const k2 = f.k2;
    for (let k = 0, o = base; k < index.length; k++, o += step) {
      const x = index[k];
      if (x < 0) continue;
      const at = 1 + x * n;
      const r = row[at];
      const g = row[at + 1];
      const b = row[at + 2];
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = t === 6 ? row[at + 3] : r === k0 && g === k1 && b === k2 ? 0 : 255;
    }
    return;
  }
  for (let k = 0, o = base; k < index.length; k++, o += step) {
    const x = index[k];
    if (x < 0) continue;
    if (t === 3) {
      const i = sampleOf(f, row, x, 0) * 4;
      out[o] = f.palette[i];
      out[o + 1] = f.palette[i + 1];
      out[o + 2] = f.palette[i + 2];
      out[o + 3] = f.palette[i + 3];
    } else if (t === 0 || t === 4) {
      const g = sampleOf(f, row, x, 0);
      out[o] = out[o + 1] = out[o + 2] = eight(f, g);
      out[o + 3] = t === 4 ? eight(f, sampleOf(f, row, x, 1)) : g === f.k0 ? 0 : 255;
    } else {
      const r = sampleOf(f, row, x, 0);
      const g = sampleOf(f, row, x, 1);
      const b = sampleOf(f, row, x, 2);
      out[o] = eight(f, r);
      out[o + 1] = eight(f, g);
      out[o + 2] = eight(f, b);
      out[o + 3] =
        t === 6
          ? eight(f, sampleOf(f, row, x, 3))
          : r === f.k0 && g === f.k1 && b === f.k2
            ? 0
            : 255;
    }
  }
}
