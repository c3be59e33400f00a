// WebP lossless (VP8L) bitstream decoder. Produces ARGB pixels packed as 0xAARRGGBB in a Uint32Array.
// Also decodes the header-less streams that carry compressed alpha planes.

import { ImagingError, checkDimensions, checkStreamed } from '../../image';

function corrupt(message: string): never {
  throw new ImagingError('corrupt', `WebP lossless: ${message}`);
}

/** Least-significant-bit-first reader; past the end of the stream it reads zeros. */
class BitReader {
  readonly data: Uint8Array;
  readonly bitLength: number;
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.data = bytes;
    this.bitLength = bytes.length * 8;
  }

  /** Up to 24 bits ahead, without consuming them. */
  peek(): number {
    const d = this.data;
    const i = this.pos >>> 3;
    let word: number;
    if (i + 3 < d.length) word = d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24);
    else {
      word = 0;
      for (let k = 0; k < 4 && i + k < d.length; k++) word |= d[i + k] << (8 * k);
    }
    return (word >>> (this.pos & 7)) & 0xffffff;
  }

  skip(n: number): void {
    this.pos += n;
  }

  read(n: number): number {
    if (n === 0) return 0;
    const v = this.peek() & ((1 << n) - 1);
    this.pos += n;
    return v;
  }

  /** Reading past the end only ever yields zeros; this turns it into an error. */
  check(): void {
    if (this.pos > this.bitLength) corrupt('truncated data');
  }
}

const ROOT_BITS = 8;

/**
 * Canonical prefix code with a two-level lookup table: ROOT_BITS bits first, then a per-prefix
 * second level for longer codes.
 */
class PrefixCode {
  /** Symbol for leaves; offset of the second-level table for links. */
  readonly sym: Int32Array;
  /** Code length for leaves; 16 + second-level bits for links. */
  readonly len: Uint8Array;
  /** The symbol of a one-symbol code, else -1. */
  readonly single: number;
  /** Largest symbol the code can give. */
  readonly maxSymbol: number;
  /** Bytes its tables take. */
  readonly bytes: number;

  constructor(lengths: Uint8Array, alphabetSize: number) {
    const count = new Int32Array(16);
    let used = 0;
    let last = 0;
    for (let s = 0; s < alphabetSize; s++) {
      const l = lengths[s];
      if (l > 0) {
        count[l]++;
        used++;
        last = s;
      }
    }
    if (used === 0) corrupt('empty prefix code');
    this.maxSymbol = last;
    if (used === 1) {
      // A lone symbol takes no bits at all.
      this.single = last;
      this.sym = new Int32Array(0);
      this.len = new Uint8Array(0);
      this.bytes = 0;
      return;
    }
    this.single = -1;
    let left = 1;
    for (let l = 1; l < 16; l++) {
      left = (left << 1) - count[l];
      if (left < 0) corrupt('over-subscribed prefix code');
    }
    if (left !== 0) corrupt('incomplete prefix code');

    // Canonical codes: shorter codes first, then by symbol value.
    const next = new Int32Array(16);
    let code = 0;
    for (let l = 1; l < 16; l++) {
      code = (code + count[l - 1]) << 1;
      next[l] = code;
    }
    const rev = new Int32Array(alphabetSize);
    const subBits = new Uint8Array(1 << ROOT_BITS);
    for (let s = 0; s < alphabetSize; s++) {
      const l = lengths[s];
      if (l === 0) continue;
      const c = next[l]++;
      let r = 0;
      for (let b = 0; b < l; b++) r |= ((c >>> b) & 1) << (l - 1 - b);
      rev[s] = r;
      if (l > ROOT_BITS) {
        const p = r & ((1 << ROOT_BITS) - 1);
        if (l - ROOT_BITS > subBits[p]) subBits[p] = l - ROOT_BITS;
      }
    }
    let size = 1 << ROOT_BITS;
    const subOffset = new Int32Array(1 << ROOT_BITS);
    for (let p = 0; p < 1 << ROOT_BITS; p++) {
      if (subBits[p] > 0) {
        subOffset[p] = size;
        size += 1 << subBits[p];
      }
    }
    const sym = new Int32Array(size);
    const len = new Uint8Array(size);
    for (let p = 0; p < 1 << ROOT_BITS; p++) {
      if (subBits[p] > 0) {
        sym[p] = subOffset[p];
        len[p] = 16 + subBits[p];
      }
    }
    for (let s = 0; s < alphabetSize; s++) {
      const l = lengths[s];
      if (l === 0) continue;
      const r = rev[s];
      if (l <= ROOT_BITS) {
        for (let i = r; i < 1 << ROOT_BITS; i += 1 << l) {
          sym[i] = s;
          len[i] = l;
        }
      } else {
        const p = r & ((1 << ROOT_BITS) - 1);
        const extra = l - ROOT_BITS;
        const base = subOffset[p];
        for (let i = r >>> ROOT_BITS; i < 1 << subBits[p]; i += 1 << extra) {
          sym[base + i] = s;
          len[base + i] = l;
        }
      }
    }
    this.sym = sym;
    this.len = len;
    this.bytes = size * 5;
  }

  read(br: BitReader): number {
    if (this.single >= 0) return this.single;
    const bits = br.peek();
    const i = bits & ((1 << ROOT_BITS) - 1);
    const l = this.len[i];
    if (l <= 15) {
      br.skip(l);
      return this.sym[i];
    }
    const j = this.sym[i] + ((bits >>> ROOT_BITS) & ((1 << (l - 16)) - 1));
    br.skip(this.len[j]);
    return this.sym[j];
  }
}

const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

function readPrefixCode(br: BitReader, alphabetSize: number): PrefixCode {
  const lengths = new Uint8Array(alphabetSize);
  if (br.read(1) === 1) {
    const numSymbols = br.read(1) + 1;
    const first = br.read(br.read(1) === 1 ? 8 : 1);
    if (first >= alphabetSize) corrupt('symbol out of range');
    lengths[first] = 1;
    if (numSymbols === 2) {
      const second = br.read(8);
      if (second >= alphabetSize) corrupt('symbol out of range');
      lengths[second] = 1;
    }
  } else {
    const clLengths = new Uint8Array(19);
    const n = br.read(4) + 4;
    for (let i = 0; i < n; i++) clLengths[CODE_LENGTH_ORDER[i]] = br.read(3);
    const clCode = new PrefixCode(clLengths, 19);
    let maxSymbol = alphabetSize;
    if (br.read(1) === 1) {
      const nbits = 2 + 2 * br.read(3);
      maxSymbol = 2 + br.read(nbits);
      if (maxSymbol > alphabetSize) corrupt('too many code lengths');
    }
    let sym = 0;
    let prev = 8;
    while (sym < alphabetSize) {
      if (maxSymbol-- === 0) break;
      const c = clCode.read(br);
      if (c < 16) {
        lengths[sym++] = c;
        if (c !== 0) prev = c;
      } else {
        const repeat = c === 16 ? 3 + br.read(2) : c === 17 ? 3 + br.read(3) : 11 + br.read(7);
        if (sym + repeat > alphabetSize) corrupt('code lengths overflow');
        const v = c === 16 ? prev : 0;
        for (let k = 0; k < repeat; k++) lengths[sym++] = v;
      }
    }
    br.check();
  }
  return new PrefixCode(lengths, alphabetSize);
}

interface Group {
  green: PrefixCode;
  red: PrefixCode;
  blue: PrefixCode;
  alpha: PrefixCode;
  dist: PrefixCode;
}

// (dx, dy) for the 120 short distance codes, as pairs.
// prettier-ignore
const DISTANCE_MAP = new Int8Array([
  0, 1, 1, 0, 1, 1, -1, 1, 0, 2, 2, 0, 1, 2, -1, 2,
  2, 1, -2, 1, 2, 2, -2, 2, 0, 3, 3, 0, 1, 3, -1, 3,
  3, 1, -3, 1, 2, 3, -2, 3, 3, 2, -3, 2, 0, 4, 4, 0,
  1, 4, -1, 4, 4, 1, -4, 1, 3, 3, -3, 3, 2, 4, -2, 4,
  4, 2, -4, 2, 0, 5, 3, 4, -3, 4, 4, 3, -4, 3, 5, 0,
  1, 5, -1, 5, 5, 1, -5, 1, 2, 5, -2, 5, 5, 2, -5, 2,
  4, 4, -4, 4, 3, 5, -3, 5, 5, 3, -5, 3, 0, 6, 6, 0,
  1, 6, -1, 6, 6, 1, -6, 1, 2, 6, -2, 6, 6, 2, -6, 2,
  4, 5, -4, 5, 5, 4, -5, 4, 3, 6, -3, 6, 6, 3, -6, 3,
  0, 7, 7, 0, 1, 7, -1, 7, 5, 5, -5, 5, 7, 1, -7, 1,
  4, 6, -4, 6, 6, 4, -6, 4, 2, 7, -2, 7, 7, 2, -7, 2,
  3, 7, -3, 7, 7, 3, -7, 3, 5, 6, -5, 6, 6, 5, -6, 5,
  8, 0, 4, 7, -4, 7, 7, 4, -7, 4, 8, 1, 8, 2, 6, 6,
  -6, 6, 8, 3, 5, 7, -5, 7, 7, 5, -7, 5, 8, 4, 6, 7,
  -6, 7, 7, 6, -7, 6, 8, 5, 7, 7, -7, 7, 8, 6, 8, 7,
]);

function prefixValue(br: BitReader, code: number): number {
  if (code < 4) return code + 1;
  const extra = (code - 2) >> 1;
  return ((2 + (code & 1)) << extra) + br.read(extra) + 1;
}

/** Entropy-coded pixels of one image (the ARGB image or one of the sub-images). */
function decodeImageData(
  br: BitReader,
  xsize: number,
  ysize: number,
  isMain: boolean,
): Uint32Array {
  const steps = imageDataSteps(br, xsize, ysize, isMain);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Pixels between pauses of a stepped decode. */
const PIECE = 1 << 13;

/** decodeImageData in steps, with a `yield` every PIECE pixels or so. */
function* imageDataSteps(
  br: BitReader,
  xsize: number,
  ysize: number,
  isMain: boolean,
): Generator<void, Uint32Array, void> {
  let cacheBits = 0;
  if (br.read(1) === 1) {
    cacheBits = br.read(4);
    if (cacheBits < 1 || cacheBits > 11) corrupt('bad colour cache size');
  }
  let prefixBits = 0;
  let entropy: Uint32Array | null = null;
  let entropyXsize = 0;
  let numGroups = 1;
  if (isMain && br.read(1) === 1) {
    prefixBits = br.read(3) + 2;
    entropyXsize = Math.ceil(xsize / (1 << prefixBits));
    entropy = yield* imageDataSteps(br, entropyXsize, Math.ceil(ysize / (1 << prefixBits)), false);
    for (let i = 0; i < entropy.length; i++) {
      const m = (entropy[i] >>> 8) & 0xffff;
      entropy[i] = m;
      if (m + 1 > numGroups) numGroups = m + 1;
    }
  }
  // Every group is in the stream, but only those referenced need to stay in memory.
  const used = new Int32Array(numGroups).fill(-1);
  if (entropy) {
    let n = 0;
    for (let i = 0; i < entropy.length; i++) if (used[entropy[i]] < 0) used[entropy[i]] = n++;
  } else {
    used[0] = 0;
  }
  const cacheSize = cacheBits > 0 ? 1 << cacheBits : 0;
  const groups: Group[] = [];
  for (let g = 0; g < numGroups; g++) {
    const group: Group = {
      green: readPrefixCode(br, 256 + 24 + cacheSize),
      red: readPrefixCode(br, 256),
      blue: readPrefixCode(br, 256),
      alpha: readPrefixCode(br, 256),
      dist: readPrefixCode(br, 40),
    };
    if (used[g] >= 0) groups[used[g]] = group;
  }
  if (entropy) for (let i = 0; i < entropy.length; i++) entropy[i] = used[entropy[i]];

  const total = xsize * ysize;
  const out = new Uint32Array(total);
  const cache = cacheSize > 0 ? new Uint32Array(cacheSize) : null;
  const cacheShift = 32 - cacheBits;
  let cached = 0; // pixels before this index are already in the cache
  const mask = prefixBits > 0 ? (1 << prefixBits) - 1 : -1;
  let group = groups[0];
  let x = 0;
  let y = 0;
  let pos = 0;
  let pause = PIECE;
  while (pos < total) {
    if (pos >= pause) {
      pause = pos + PIECE;
      yield;
    }
    if (entropy && (x & mask) === 0) {
      group = groups[entropy[(y >> prefixBits) * entropyXsize + (x >> prefixBits)]];
    }
    const s = group.green.read(br);
    if (s < 256) {
      const r = group.red.read(br);
      const b = group.blue.read(br);
      const a = group.alpha.read(br);
      out[pos++] = ((a << 24) | (r << 16) | (s << 8) | b) >>> 0;
      if (++x === xsize) {
        x = 0;
        y++;
        br.check();
      }
    } else if (s < 256 + 24) {
      const length = prefixValue(br, s - 256);
      const distCode = prefixValue(br, group.dist.read(br));
      let dist: number;
      if (distCode > 120) {
        dist = distCode - 120;
      } else {
        dist = DISTANCE_MAP[2 * distCode - 2] + DISTANCE_MAP[2 * distCode - 1] * xsize;
        if (dist < 1) dist = 1;
      }
      if (dist > pos) corrupt('backward reference before the start');
      if (length > total - pos) corrupt('backward reference past the end');
      for (let k = 0; k < length; k++, pos++) out[pos] = out[pos - dist];
      x += length;
      while (x >= xsize) {
        x -= xsize;
        y++;
      }
      br.check();
      if (entropy && x > 0)
        group = groups[entropy[(y >> prefixBits) * entropyXsize + (x >> prefixBits)]];
    } else {
      if (!cache) corrupt('colour cache code without a cache');
      // Catch up the cache before looking up.
      while (cached < pos) {
        const c = out[cached++];
        cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
      }
      const idx = s - 280;
      if (idx >= cacheSize) corrupt('colour cache index out of range');
      out[pos++] = cache[idx];
      if (++x === xsize) {
        x = 0;
        y++;
        br.check();
      }
    }
    if (cache) {
      while (cached < pos) {
        const c = out[cached++];
        cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
      }
    }
  }
  br.check();
  return out;
}

type Transform =
  | { type: 0 | 1; bits: number; data: Uint32Array; xsize: number }
  | { type: 2 }
  | { type: 3; table: Uint32Array; widthBits: number; xsize: number };

function average2(a: number, b: number): number {
  // Per-channel floor((a + b) / 2) on packed ARGB.
  return (((a ^ b) & 0xfefefefe) >>> 1) + (a & b);
}

// The per-channel predictors, written out channel by channel (loops and calls are dear on the
// Hermes interpreter).

function select(l: number, t: number, tl: number): number {
  // distances of the estimate (l + t - tl) to l and to t, summed over the channels
  let d = (t >>> 24) - (tl >>> 24);
  let pl = d < 0 ? -d : d;
  d = ((t >>> 16) & 0xff) - ((tl >>> 16) & 0xff);
  pl += d < 0 ? -d : d;
  d = ((t >>> 8) & 0xff) - ((tl >>> 8) & 0xff);
  pl += d < 0 ? -d : d;
  d = (t & 0xff) - (tl & 0xff);
  pl += d < 0 ? -d : d;
  d = (l >>> 24) - (tl >>> 24);
  let pt = d < 0 ? -d : d;
  d = ((l >>> 16) & 0xff) - ((tl >>> 16) & 0xff);
  pt += d < 0 ? -d : d;
  d = ((l >>> 8) & 0xff) - ((tl >>> 8) & 0xff);
  pt += d < 0 ? -d : d;
  d = (l & 0xff) - (tl & 0xff);
  pt += d < 0 ? -d : d;
  return pl < pt ? l : t;
}

function clampAddSubtractFull(a: number, b: number, c: number): number {
  let v = (a >>> 24) + (b >>> 24) - (c >>> 24);
  const A = v < 0 ? 0 : v > 255 ? 255 : v;
  v = ((a >>> 16) & 0xff) + ((b >>> 16) & 0xff) - ((c >>> 16) & 0xff);
  const R = v < 0 ? 0 : v > 255 ? 255 : v;
  v = ((a >>> 8) & 0xff) + ((b >>> 8) & 0xff) - ((c >>> 8) & 0xff);
  const G = v < 0 ? 0 : v > 255 ? 255 : v;
  v = (a & 0xff) + (b & 0xff) - (c & 0xff);
  const B = v < 0 ? 0 : v > 255 ? 255 : v;
  return ((A << 24) | (R << 16) | (G << 8) | B) >>> 0;
}

function clampAddSubtractHalf(a: number, b: number): number {
  let x = a >>> 24;
  let v = x + (((x - (b >>> 24)) / 2) | 0);
  const A = v < 0 ? 0 : v > 255 ? 255 : v;
  x = (a >>> 16) & 0xff;
  v = x + (((x - ((b >>> 16) & 0xff)) / 2) | 0);
  const R = v < 0 ? 0 : v > 255 ? 255 : v;
  x = (a >>> 8) & 0xff;
  v = x + (((x - ((b >>> 8) & 0xff)) / 2) | 0);
  const G = v < 0 ? 0 : v > 255 ? 255 : v;
  x = a & 0xff;
  v = x + (((x - (b & 0xff)) / 2) | 0);
  const B = v < 0 ? 0 : v > 255 ? 255 : v;
  return ((A << 24) | (R << 16) | (G << 8) | B) >>> 0;
}

function addPixels(a: number, b: number): number {
  const ag = (a & 0xff00ff00) + (b & 0xff00ff00);
  const rb = (a & 0x00ff00ff) + (b & 0x00ff00ff);
  return ((ag & 0xff00ff00) | (rb & 0x00ff00ff)) >>> 0;
}

function predict(mode: number, p: Uint32Array, i: number, w: number): number {
  const l = p[i - 1];
  const t = p[i - w];
  switch (mode) {
    case 1:
      return l;
    case 2:
      return t;
    case 3:
      return p[i - w + 1];
    case 4:
      return p[i - w - 1];
    case 5:
      return average2(average2(l, p[i - w + 1]), t);
    case 6:
      return average2(l, p[i - w - 1]);
    case 7:
      return average2(l, t);
    case 8:
      return average2(p[i - w - 1], t);
    case 9:
      return average2(t, p[i - w + 1]);
    case 10:
      return average2(average2(l, p[i - w - 1]), average2(t, p[i - w + 1]));
    case 11:
      return select(l, t, p[i - w - 1]);
    case 12:
      return clampAddSubtractFull(l, t, p[i - w - 1]);
    case 13:
      return clampAddSubtractHalf(average2(l, t), p[i - w - 1]);
    default:
      // 0, and the unassigned 14 and 15.
      return 0xff000000;
  }
}

/** Rows y0 .. y1 - 1 (those above done already). */
function inversePredictor(
  p: Uint32Array,
  w: number,
  y0: number,
  y1: number,
  bits: number,
  data: Uint32Array,
): void {
  const bw = Math.ceil(w / (1 << bits));
  if (y0 === 0) {
    // Top row: first pixel from opaque black, the rest from the left.
    p[0] = addPixels(p[0], 0xff000000);
    for (let x = 1; x < w; x++) p[x] = addPixels(p[x], p[x - 1]);
  }
  for (let y = Math.max(1, y0); y < y1; y++) {
    const row = y * w;
    const blockRow = (y >> bits) * bw;
    p[row] = addPixels(p[row], p[row - w]);
    for (let x = 1; x < w; x++) {
      const mode = (data[blockRow + (x >> bits)] >>> 8) & 0xf;
      // At the right edge, the "top-right" in memory order is the first pixel of this row,
      // which is exactly what the format prescribes.
      p[row + x] = addPixels(p[row + x], predict(mode, p, row + x, w));
    }
  }
}

function deltaOf(t: number, c: number): number {
  // t and c as signed bytes; product shifted as a 3.5 fixed-point number.
  return (((t << 24) >> 24) * ((c << 24) >> 24)) >> 5;
}

function inverseColor(
  p: Uint32Array,
  w: number,
  y0: number,
  y1: number,
  bits: number,
  data: Uint32Array,
): void {
  const bw = Math.ceil(w / (1 << bits));
  for (let y = y0; y < y1; y++) {
    const blockRow = (y >> bits) * bw;
    for (let x = 0; x < w; x++) {
      const e = data[blockRow + (x >> bits)];
      const g2r = e & 0xff;
      const g2b = (e >>> 8) & 0xff;
      const r2b = (e >>> 16) & 0xff;
      const i = y * w + x;
      const v = p[i];
      const g = (v >>> 8) & 0xff;
      const r = (((v >>> 16) & 0xff) + deltaOf(g2r, g)) & 0xff;
      const b = ((v & 0xff) + deltaOf(g2b, g) + deltaOf(r2b, r)) & 0xff;
      p[i] = ((v & 0xff00ff00) | (r << 16) | b) >>> 0;
    }
  }
}

function addGreen(p: Uint32Array, i0: number, i1: number): void {
  for (let i = i0; i < i1; i++) {
    const v = p[i];
    const g = (v >>> 8) & 0xff;
    const r = (((v >>> 16) & 0xff) + g) & 0xff;
    const b = ((v & 0xff) + g) & 0xff;
    p[i] = ((v & 0xff00ff00) | (r << 16) | b) >>> 0;
  }
}

/** Rows y0 .. y1 - 1 of the unpacked picture into out. */
function inverseIndexing(
  packed: Uint32Array,
  packedWidth: number,
  out: Uint32Array,
  w: number,
  y0: number,
  y1: number,
  widthBits: number,
  table: Uint32Array,
): void {
  const perPixel = 1 << widthBits;
  const bitsPer = 8 >> widthBits;
  const m = (1 << bitsPer) - 1;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < w; x++) {
      const g = (packed[y * packedWidth + (x >> widthBits)] >>> 8) & 0xff;
      const idx = (g >>> ((x & (perPixel - 1)) * bitsPer)) & m;
      out[y * w + x] = idx < table.length ? table[idx] : 0;
    }
  }
}

/**
 * Transforms and pixels after the header: used for the main image and, without a header, for
 * compressed alpha.
 */
function decodeStream(br: BitReader, width: number, height: number): Uint32Array {
  const steps = streamSteps(br, width, height);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** decodeStream in steps: pauses while the pixels are read and between bands of rows. */
function* streamSteps(
  br: BitReader,
  width: number,
  height: number,
): Generator<void, Uint32Array, void> {
  const transforms: Transform[] = [];
  const seen = new Set<number>();
  let xsize = width;
  while (br.read(1) === 1) {
    const type = br.read(2);
    if (seen.has(type)) corrupt('transform repeated');
    seen.add(type);
    if (type === 0 || type === 1) {
      const bits = br.read(3) + 2;
      const data = decodeImageData(
        br,
        Math.ceil(xsize / (1 << bits)),
        Math.ceil(height / (1 << bits)),
        false,
      );
      transforms.push({ type, bits, data, xsize });
    } else if (type === 2) {
      transforms.push({ type });
    } else {
      const size = br.read(8) + 1;
      const table = decodeImageData(br, size, 1, false);
      for (let i = 1; i < size; i++) table[i] = addPixels(table[i], table[i - 1]);
      const widthBits = size <= 2 ? 3 : size <= 4 ? 2 : size <= 16 ? 1 : 0;
      transforms.push({ type: 3, table, widthBits, xsize });
      xsize = Math.ceil(xsize / (1 << widthBits));
    }
    br.check();
  }
  let pixels = yield* imageDataSteps(br, xsize, height, true);
  for (let t = transforms.length - 1; t >= 0; t--) {
    const tr = transforms[t];
    const w = tr.type === 2 ? xsize : tr.xsize;
    const band = Math.max(1, Math.floor(PIECE / w));
    const unpacked = tr.type === 3 ? new Uint32Array(w * height) : pixels;
    for (let y = 0; y < height; y += band) {
      const y1 = Math.min(height, y + band);
      if (tr.type === 3) {
        inverseIndexing(pixels, xsize, unpacked, w, y, y1, tr.widthBits, tr.table);
      } else if (tr.type === 2) {
        addGreen(pixels, y * w, y1 * w);
      } else if (tr.type === 0) {
        inversePredictor(pixels, w, y, y1, tr.bits, tr.data);
      } else {
        inverseColor(pixels, w, y, y1, tr.bits, tr.data);
      }
      yield;
    }
    pixels = unpacked;
    xsize = w;
  }
  return pixels;
}

export interface LosslessHeader {
  width: number;
  height: number;
  hasAlpha: boolean;
}

export function readLosslessHeader(data: Uint8Array): LosslessHeader {
  if (data.length < 5 || data[0] !== 0x2f) corrupt('bad signature');
  const bits = data[1] | (data[2] << 8) | (data[3] << 16) | (data[4] << 24);
  const width = (bits & 0x3fff) + 1;
  const height = ((bits >>> 14) & 0x3fff) + 1;
  const hasAlpha = ((bits >>> 28) & 1) === 1;
  if (bits >>> 29 !== 0) throw new ImagingError('unsupported', 'WebP lossless: unknown version');
  return { width, height, hasAlpha };
}

/** A full VP8L bitstream (with its 5-byte header) to ARGB pixels. */
export function decodeLossless(data: Uint8Array): LosslessHeader & { argb: Uint32Array } {
  const header = readLosslessHeader(data);
  checkDimensions(header.width, header.height);
  const br = new BitReader(data.subarray(5));
  const argb = decodeStream(br, header.width, header.height);
  return { ...header, argb };
}

/** A header-less VP8L stream of known size, as used for alpha planes, in steps. */
export function decodeLosslessHeaderlessSteps(
  data: Uint8Array,
  width: number,
  height: number,
): Generator<void, Uint32Array, void> {
  return streamSteps(new BitReader(data), width, height);
}

// ---- row by row ----

/** Where a streamed decode hands its finished rows (ARGB, the picture's width). */
export interface LosslessRowTarget {
  /** Whether row y is used; rows that are not skip the work no later row depends on. */
  wants(y: number): boolean;
  put(row: Uint32Array, y: number): void;
}

/** Work (pixels read, pixels transformed) between pauses of a streamed decode. */
const ROW_PIECE = 1 << 14;

/** Largest distance a distance code up to `value` can give, on rows of `xsize`. */
function reachOf(value: number, xsize: number): number {
  let reach = value > 120 ? value - 120 : 0;
  for (let c = 1; c <= Math.min(value, 120); c++) {
    const d = DISTANCE_MAP[2 * c - 2] + DISTANCE_MAP[2 * c - 1] * xsize;
    if (d > reach) reach = d;
  }
  return reach;
}

/** Largest value of a prefix-coded number whose code is `code`. */
function largestValue(code: number): number {
  if (code < 4) return code + 1;
  const extra = (code - 2) >> 1;
  return ((2 + (code & 1)) << extra) + (1 << extra);
}

/**
 * One row of the predictor transform: `p` holds the row above at 0 and row y at w. As
 * inversePredictor, with the frequent predictors and the additions written out (calls are dear
 * on the Hermes interpreter).
 */
function predictorRow(p: Uint32Array, w: number, y: number, bits: number, data: Uint32Array) {
  if (y === 0) {
    p[w] = addPixels(p[w], 0xff000000);
    for (let i = w + 1; i < 2 * w; i++) p[i] = addPixels(p[i], p[i - 1]);
    return;
  }
  const blockRow = (y >> bits) * Math.ceil(w / (1 << bits));
  const bmask = (1 << bits) - 1;
  p[w] = addPixels(p[w], p[0]);
  let mode = 0;
  for (let x = 1; x < w; x++) {
    if (x === 1 || (x & bmask) === 0) mode = (data[blockRow + (x >> bits)] >>> 8) & 0xf;
    const i = w + x;
    const l = p[i - 1];
    const t = p[x];
    let pred: number;
    switch (mode) {
      case 1:
        pred = l;
        break;
      case 2:
        pred = t;
        break;
      case 3:
        pred = p[x + 1];
        break;
      case 4:
        pred = p[x - 1];
        break;
      case 7:
        pred = (((l ^ t) & 0xfefefefe) >>> 1) + (l & t);
        break;
      case 11:
        pred = select(l, t, p[x - 1]);
        break;
      default:
        pred = predict(mode, p, i, w);
    }
    const v = p[i];
    p[i] =
      ((((v & 0xff00ff00) + (pred & 0xff00ff00)) & 0xff00ff00) |
        (((v & 0x00ff00ff) + (pred & 0x00ff00ff)) & 0x00ff00ff)) >>>
      0;
  }
}

/** One row of the colour transform, row y held from 0 (deltaOf written out). */
function colorRow(p: Uint32Array, w: number, y: number, bits: number, data: Uint32Array) {
  const blockRow = (y >> bits) * Math.ceil(w / (1 << bits));
  const bmask = (1 << bits) - 1;
  let g2r = 0;
  let g2b = 0;
  let r2b = 0;
  for (let x = 0; x < w; x++) {
    if ((x & bmask) === 0) {
      const e = data[blockRow + (x >> bits)];
      g2r = (e << 24) >> 24;
      g2b = (e << 16) >> 24;
      r2b = (e << 8) >> 24;
    }
    const v = p[x];
    const g = (v << 16) >> 24;
    const r = (((v >>> 16) & 0xff) + ((g2r * g) >> 5)) & 0xff;
    const b = ((v & 0xff) + ((g2b * g) >> 5) + ((r2b * ((r << 24) >> 24)) >> 5)) & 0xff;
    p[x] = ((v & 0xff00ff00) | (r << 16) | b) >>> 0;
  }
}

/** What decodePixels carries from one piece to the next. */
interface PixelState {
  br: BitReader;
  ring: Uint32Array;
  rows: RowStages;
  xsize: number;
  total: number;
  groups: Group[];
  entropy: Uint32Array | null;
  prefixBits: number;
  entropyXsize: number;
  cache: Uint32Array | null;
  cacheBits: number;
  pos: number;
  x: number;
  y: number;
  cached: number;
}

/**
 * The entropy-coded pixels of a streamed decode, as imageDataSteps reads them, into the ring,
 * handing on rows as they are finished; stops after about `limit` of work. The bits are taken
 * from a 32-bit buffer and the current group's tables are held in locals: this loop is where
 * the time goes.
 */
function decodePixels(st: PixelState, limit: number): void {
  const { br, ring, rows, xsize, total, groups, entropy, prefixBits, entropyXsize, cache } = st;
  const d = br.data;
  const dlen = d.length;
  const bitLength = br.bitLength;
  const mask = ring.length - 1;
  const cacheSize = cache ? cache.length : 0;
  const cacheShift = 32 - st.cacheBits;
  const pmask = prefixBits > 0 ? (1 << prefixBits) - 1 : -1;
  // bits not yet used: `nb` of them in `acc`, the rest from byte `ip` on (zeros past the end)
  let ip = br.pos >>> 3;
  let acc = 0;
  let nb = 0;
  do {
    acc |= (ip < dlen ? d[ip] : 0) << nb;
    ip++;
    nb += 8;
  } while (nb <= 24);
  acc >>>= br.pos & 7;
  nb -= br.pos & 7;
  let pos = st.pos;
  let x = st.x;
  let y = st.y;
  let cached = st.cached;
  let effort = 0;
  let gi = -1;
  let gSym = groups[0].green.sym;
  let gLen = groups[0].green.len;
  let gOne = 0;
  let rSym = gSym;
  let rLen = gLen;
  let rOne = 0;
  let bSym = gSym;
  let bLen = gLen;
  let bOne = 0;
  let aSym = gSym;
  let aLen = gLen;
  let aOne = 0;
  let dSym = gSym;
  let dLen = gLen;
  let dOne = 0;
  // group index at this pixel (the loop updates it where a new block of the entropy image starts)
  let want =
    entropy !== null && pos < total
      ? entropy[(y >> prefixBits) * entropyXsize + (x >> prefixBits)]
      : 0;
  try {
    while (pos < total && effort < limit) {
      if (entropy !== null && (x & pmask) === 0) {
        want = entropy[(y >> prefixBits) * entropyXsize + (x >> prefixBits)];
      }
      if (want !== gi) {
        gi = want;
        const g = groups[gi];
        gSym = g.green.sym;
        gLen = g.green.len;
        gOne = g.green.single;
        rSym = g.red.sym;
        rLen = g.red.len;
        rOne = g.red.single;
        bSym = g.blue.sym;
        bLen = g.blue.len;
        bOne = g.blue.single;
        aSym = g.alpha.sym;
        aLen = g.alpha.len;
        aOne = g.alpha.single;
        dSym = g.dist.sym;
        dLen = g.dist.len;
        dOne = g.dist.single;
      }
      let s: number;
      if (gOne >= 0) s = gOne;
      else {
        if (nb < 15) {
          do {
            acc |= (ip < dlen ? d[ip] : 0) << nb;
            ip++;
            nb += 8;
          } while (nb <= 24);
        }
        const t = acc & 0xff;
        let l = gLen[t];
        if (l <= 15) s = gSym[t];
        else {
          const j = gSym[t] + ((acc >>> 8) & ((1 << (l - 16)) - 1));
          l = gLen[j];
          s = gSym[j];
        }
        acc >>>= l;
        nb -= l;
      }
      if (s < 256) {
        // red, blue, alpha written out: one loop over the three codes cost 8 % on Hermes V1,
        // 16 % on Hermes 0.12 and 25 % on Node (12 MP lossless WebP upload)
        let r: number;
        let b: number;
        let a: number;
        if (rOne >= 0) r = rOne;
        else {
          if (nb < 15) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          const t = acc & 0xff;
          let l = rLen[t];
          if (l <= 15) r = rSym[t];
          else {
            const j = rSym[t] + ((acc >>> 8) & ((1 << (l - 16)) - 1));
            l = rLen[j];
            r = rSym[j];
          }
          acc >>>= l;
          nb -= l;
        }
        if (bOne >= 0) b = bOne;
        else {
          if (nb < 15) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          const t = acc & 0xff;
          let l = bLen[t];
          if (l <= 15) b = bSym[t];
          else {
            const j = bSym[t] + ((acc >>> 8) & ((1 << (l - 16)) - 1));
            l = bLen[j];
            b = bSym[j];
          }
          acc >>>= l;
          nb -= l;
        }
        if (aOne >= 0) a = aOne;
        else {
          if (nb < 15) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          const t = acc & 0xff;
          let l = aLen[t];
          if (l <= 15) a = aSym[t];
          else {
            const j = aSym[t] + ((acc >>> 8) & ((1 << (l - 16)) - 1));
            l = aLen[j];
            a = aSym[j];
          }
          acc >>>= l;
          nb -= l;
        }
        ring[pos & mask] = ((a << 24) | (r << 16) | (s << 8) | b) >>> 0;
        pos++;
        effort++;
        if (++x === xsize) {
          x = 0;
          y++;
          if (ip * 8 - nb > bitLength) corrupt('truncated data');
          effort += rows.finish(y);
        }
      } else if (s < 256 + 24) {
        // length, then distance: prefix codes with extra bits
        let length: number;
        if (s - 256 < 4) length = s - 256 + 1;
        else {
          const extra = (s - 256 - 2) >> 1;
          if (nb < extra) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          length = ((2 + ((s - 256) & 1)) << extra) + (acc & ((1 << extra) - 1)) + 1;
          acc >>>= extra;
          nb -= extra;
        }
        let code: number;
        if (dOne >= 0) code = dOne;
        else {
          if (nb < 15) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          const t = acc & 0xff;
          let l = dLen[t];
          if (l <= 15) code = dSym[t];
          else {
            const j = dSym[t] + ((acc >>> 8) & ((1 << (l - 16)) - 1));
            l = dLen[j];
            code = dSym[j];
          }
          acc >>>= l;
          nb -= l;
        }
        let distCode: number;
        if (code < 4) distCode = code + 1;
        else {
          const extra = (code - 2) >> 1;
          if (nb < extra) {
            do {
              acc |= (ip < dlen ? d[ip] : 0) << nb;
              ip++;
              nb += 8;
            } while (nb <= 24);
          }
          distCode = ((2 + (code & 1)) << extra) + (acc & ((1 << extra) - 1)) + 1;
          acc >>>= extra;
          nb -= extra;
        }
        let dist: number;
        if (distCode > 120) {
          dist = distCode - 120;
        } else {
          dist = DISTANCE_MAP[2 * distCode - 2] + DISTANCE_MAP[2 * distCode - 1] * xsize;
          if (dist < 1) dist = 1;
        }
        if (dist > pos) corrupt('backward reference before the start');
        if (length > total - pos) corrupt('backward reference past the end');
        for (let k = 0; k < length; k++, pos++) ring[pos & mask] = ring[(pos - dist) & mask];
        effort += length;
        x += length;
        while (x >= xsize) {
          x -= xsize;
          y++;
        }
        if (ip * 8 - nb > bitLength) corrupt('truncated data');
        if (rows.done < y) effort += rows.finish(y);
        if (entropy !== null && x > 0)
          want = entropy[(y >> prefixBits) * entropyXsize + (x >> prefixBits)];
      } else {
        if (!cache) corrupt('colour cache code without a cache');
        while (cached < pos) {
          const c = ring[cached++ & mask];
          cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
        }
        const idx = s - 280;
        if (idx >= cacheSize) corrupt('colour cache index out of range');
        ring[pos & mask] = cache[idx];
        pos++;
        effort++;
        if (++x === xsize) {
          x = 0;
          y++;
          if (ip * 8 - nb > bitLength) corrupt('truncated data');
          effort += rows.finish(y);
        }
      }
      if (cache !== null) {
        while (cached < pos) {
          const c = ring[cached++ & mask];
          cache[Math.imul(c, 0x1e35a7bd) >>> cacheShift] = c;
        }
      }
    }
  } finally {
    br.pos = ip * 8 - nb;
    st.pos = pos;
    st.x = x;
    st.y = y;
    st.cached = cached;
  }
  if (pos >= total && br.pos > bitLength) corrupt('truncated data');
}

/**
 * The rows of a streamed decode: the ring of entropy-coded pixels, and the transforms undone a
 * row at a time as rows are finished (kept apart from the decoding loop, whose locals stay fast).
 */
class RowStages {
  readonly ring: Uint32Array;
  /** Rows handed on so far. */
  done = 0;
  private readonly work: Uint32Array;
  private readonly pair: Uint32Array; // predictor: the row above, then this one
  private readonly predicted: Uint32Array;
  private readonly unpacked: Uint32Array;
  /** Stages after the last predictor (in the order they are undone) only matter for used rows. */
  private readonly lastNeeded: number;

  constructor(
    ringSize: number,
    private readonly xsize: number,
    private readonly width: number,
    private readonly transforms: Transform[],
    private readonly target: LosslessRowTarget,
  ) {
    this.ring = new Uint32Array(ringSize);
    this.work = new Uint32Array(xsize);
    this.pair = new Uint32Array(2 * width);
    this.predicted = new Uint32Array(width);
    this.unpacked = new Uint32Array(width);
    let lastNeeded = transforms.length;
    for (let t = 0; t < transforms.length; t++) if (transforms[t].type === 0) lastNeeded = t;
    this.lastNeeded = lastNeeded;
  }

  /** Hands on the rows before `upTo`; returns the work done. */
  finish(upTo: number): number {
    const { ring, work, pair, xsize, transforms } = this;
    const ringSize = ring.length;
    let effort = 0;
    for (; this.done < upTo; this.done++) {
      const y = this.done;
      const at = (y * xsize) & (ringSize - 1);
      if (at + xsize <= ringSize) work.set(ring.subarray(at, at + xsize));
      else {
        work.set(ring.subarray(at));
        work.set(ring.subarray(0, at + xsize - ringSize), ringSize - at);
      }
      const wanted = this.target.wants(y);
      let row = work;
      let w = xsize;
      for (let t = transforms.length - 1; t >= 0; t--) {
        if (!wanted && t < this.lastNeeded) break;
        const tr = transforms[t];
        if (tr.type === 2) addGreen(row, 0, w);
        else if (tr.type === 1) colorRow(row, tr.xsize, y, tr.bits, tr.data);
        else if (tr.type === 0) {
          w = tr.xsize;
          if (y > 0) pair.copyWithin(0, w, 2 * w);
          pair.set(row.subarray(0, w), w);
          predictorRow(pair, w, y, tr.bits, tr.data);
          // later stages work on a copy: the next row predicts from this one as it is now
          this.predicted.set(pair.subarray(w, 2 * w));
          row = this.predicted;
        } else if (tr.type === 3) {
          inverseIndexing(row, w, this.unpacked, tr.xsize, 0, 1, tr.widthBits, tr.table);
          w = tr.xsize;
          row = this.unpacked;
        }
        effort += w;
      }
      if (wanted) this.target.put(row.length === this.width ? row : row.subarray(0, this.width), y);
      effort += xsize;
    }
    return effort;
  }
}

/**
 * A VP8L bitstream (with its header) decoded as the whole decode does it, handing each row to
 * `target` once finished. Backward references reach at most about a million pixels back (and
 * at most as far as the distance codes of the stream allow), so the entropy-coded pixels are
 * kept in a ring of that reach, not for the whole picture; the transforms keep a row each.
 * `reserve`: bytes the caller holds; with the decoder's own they stay within the budget, which
 * is checked before each allocation.
 */
export function* losslessRows(
  data: Uint8Array,
  reserve: number,
  target: LosslessRowTarget,
): Generator<void, void, void> {
  const { width, height } = readLosslessHeader(data);
  const br = new BitReader(data.subarray(5));
  let held = reserve;
  const hold = (bytes: number) => {
    held += bytes;
    checkStreamed(width, height, held);
  };
  const transforms: Transform[] = [];
  const seen = new Set<number>();
  let xsize = width;
  while (br.read(1) === 1) {
    const type = br.read(2);
    if (seen.has(type)) corrupt('transform repeated');
    seen.add(type);
    if (type === 0 || type === 1) {
      const bits = br.read(3) + 2;
      const bw = Math.ceil(xsize / (1 << bits));
      const bh = Math.ceil(height / (1 << bits));
      hold(bw * bh * 4);
      const sub = yield* imageDataSteps(br, bw, bh, false);
      transforms.push({ type, bits, data: sub, xsize });
    } else if (type === 2) {
      transforms.push({ type });
    } else {
      const size = br.read(8) + 1;
      const table = decodeImageData(br, size, 1, false);
      for (let i = 1; i < size; i++) table[i] = addPixels(table[i], table[i - 1]);
      const widthBits = size <= 2 ? 3 : size <= 4 ? 2 : size <= 16 ? 1 : 0;
      transforms.push({ type: 3, table, widthBits, xsize });
      xsize = Math.ceil(xsize / (1 << widthBits));
    }
    br.check();
  }

  // the entropy-coded picture's header, as imageDataSteps reads it
  let cacheBits = 0;
  if (br.read(1) === 1) {
    cacheBits = br.read(4);
    if (cacheBits < 1 || cacheBits > 11) corrupt('bad colour cache size');
  }
  let prefixBits = 0;
  let entropy: Uint32Array | null = null;
  let entropyXsize = 0;
  let numGroups = 1;
  if (br.read(1) === 1) {
    prefixBits = br.read(3) + 2;
    entropyXsize = Math.ceil(xsize / (1 << prefixBits));
    const eh = Math.ceil(height / (1 << prefixBits));
    hold(entropyXsize * eh * 4);
    entropy = yield* imageDataSteps(br, entropyXsize, eh, false);
    for (let i = 0; i < entropy.length; i++) {
      const m = (entropy[i] >>> 8) & 0xffff;
      entropy[i] = m;
      if (m + 1 > numGroups) numGroups = m + 1;
    }
  }
  const used = new Int32Array(numGroups).fill(-1);
  if (entropy) {
    let n = 0;
    for (let i = 0; i < entropy.length; i++) if (used[entropy[i]] < 0) used[entropy[i]] = n++;
  } else {
    used[0] = 0;
  }
  const cacheSize = cacheBits > 0 ? 1 << cacheBits : 0;
  const groups: Group[] = [];
  let farthest = 0; // largest distance code value of the groups kept
  for (let g = 0; g < numGroups; g++) {
    const group: Group = {
      green: readPrefixCode(br, 256 + 24 + cacheSize),
      red: readPrefixCode(br, 256),
      blue: readPrefixCode(br, 256),
      alpha: readPrefixCode(br, 256),
      dist: readPrefixCode(br, 40),
    };
    if (used[g] >= 0) {
      groups[used[g]] = group;
      const { green, red, blue, alpha, dist } = group;
      hold(green.bytes + red.bytes + blue.bytes + alpha.bytes + dist.bytes + 200);
      if (green.maxSymbol >= 256) farthest = Math.max(farthest, largestValue(dist.maxSymbol));
    }
    if ((g & 15) === 15) yield;
  }
  if (entropy) for (let i = 0; i < entropy.length; i++) entropy[i] = used[entropy[i]];

  // what the rows need: the ring of coded pixels, a row for each stage of the transforms
  const total = xsize * height;
  const reach = Math.min(total, reachOf(farthest, xsize));
  let ringSize = 1 << 12;
  while (ringSize < reach + xsize + 4096) ringSize *= 2;
  const rowBytes = (xsize + 5 * width) * 4;
  hold(ringSize * 4 + rowBytes + (cacheSize + transforms.length) * 4);
  const rows = new RowStages(ringSize, xsize, width, transforms, target);
  const ring = rows.ring;

  const st: PixelState = {
    br,
    ring,
    rows,
    xsize,
    total,
    groups,
    entropy,
    prefixBits,
    entropyXsize,
    cache: cacheSize > 0 ? new Uint32Array(cacheSize) : null,
    cacheBits,
    pos: 0,
    x: 0,
    y: 0,
    cached: 0,
  };
  while (st.pos < total) {
    decodePixels(st, ROW_PIECE);
    yield;
  }
  br.check();
}
