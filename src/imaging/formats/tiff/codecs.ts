// Strip and tile codecs of TIFF. Each produces exactly the bytes its strip or tile must hold and
// stops there; its work is bounded by that size plus the length of its input, so no input can
// make it run longer than the two justify. Data that ends before the size is reached is corrupt.

import { corrupt, run, unsupported } from '../bytes';

const CLEAR = 256;
const END = 257;

/** Bytes a codec produces between two pauses. */
const PIECE = 1 << 14;

/**
 * TIFF LZW (codes of 9 to 12 bits, most significant bit first, the width growing one code
 * early, as libtiff writes). Every code but Clear yields at least one byte and Clear consumes
 * 9 bits, so the loop runs at most expected + 8 * input.length / 9 times.
 */
export function lzwDecode(src: Uint8Array, expected: number): Uint8Array {
  return run(lzwSteps(src, expected));
}

/** lzwDecode with a pause after every PIECE bytes or so. */
export function* lzwSteps(
  src: Uint8Array,
  expected: number,
  into?: Uint8Array,
): Generator<void, Uint8Array, void> {
  if (src.length >= 2 && src[0] === 0 && src[1] & 1) {
    throw unsupported('TIFF with LZW of the old, bit-reversed kind');
  }
  const s = new Lzw(src, expected, into);
  while (!s.run(PIECE)) yield;
  if (s.o < expected) throw corrupt('TIFF LZW strip holds fewer bytes than its size');
  return s.out;
}

class Lzw {
  readonly out: Uint8Array;
  readonly prefix = new Int16Array(4096);
  readonly suffix = new Uint8Array(4096);
  readonly first = new Uint8Array(4096);
  readonly length = new Uint16Array(4096);
  bitPos = 0;
  width = 9;
  next = 258;
  prev = -1;
  o = 0;
  ended = false;

  constructor(
    readonly src: Uint8Array,
    readonly expected: number,
    into?: Uint8Array,
  ) {
    this.out = into ? into.subarray(0, expected) : new Uint8Array(expected);
    for (let i = 0; i < 256; i++) {
      this.prefix[i] = -1;
      this.suffix[i] = i;
      this.first[i] = i;
      this.length[i] = 1;
    }
  }

  /** Decodes until about `budget` more bytes are out; true once the strip is over. */
  run(budget: number): boolean {
    const { src, out, expected, prefix, suffix, first, length } = this;
    const n = src.length;
    const bitsIn = n * 8;
    let { bitPos, width, next, prev, o } = this;
    const stop = Math.min(expected, o + budget);
    let ended = this.ended;
    while (!ended && o < stop && bitPos + width <= bitsIn) {
      const at = bitPos >> 3;
      const v =
        (src[at] << 16) | ((at + 1 < n ? src[at + 1] : 0) << 8) | (at + 2 < n ? src[at + 2] : 0);
      const code = (v >> (24 - (bitPos & 7) - width)) & ((1 << width) - 1);
      bitPos += width;
      if (code === END) {
        ended = true;
        break;
      }
      if (code === CLEAR) {
        width = 9;
        next = 258;
        prev = -1;
        continue;
      }
      if (prev < 0) {
        if (code > 255) throw corrupt('TIFF LZW data starts with an unknown code');
        out[o++] = code;
        prev = code;
        continue;
      }
      let head: number;
      if (code < next) {
        // the string of `code`, written from its end
        const len = length[code];
        let p = o + len - 1;
        for (let c = code; c >= 0; c = prefix[c], p--) if (p < expected) out[p] = suffix[c];
        o += len;
        head = first[code];
      } else if (code === next) {
        // the previous string and its own first byte
        const len = length[prev];
        let p = o + len - 1;
        for (let c = prev; c >= 0; c = prefix[c], p--) if (p < expected) out[p] = suffix[c];
        if (o + len < expected) out[o + len] = first[prev];
        o += len + 1;
        head = first[prev];
      } else {
        throw corrupt('TIFF LZW code out of range');
      }
      if (next < 4096) {
        prefix[next] = prev;
        suffix[next] = head;
        first[next] = first[prev];
        length[next] = length[prev] + 1;
        next++;
        if (next + 1 >= 1 << width && width < 12) width++;
      }
      prev = code;
    }
    this.bitPos = bitPos;
    this.width = width;
    this.next = next;
    this.prev = prev;
    this.o = o;
    this.ended = ended;
    return ended || o >= expected || bitPos + width > bitsIn;
  }
}

/** PackBits (Macintosh run-length coding), with a pause after every PIECE bytes or so. */
export function* unpackBitsSteps(
  src: Uint8Array,
  expected: number,
  into?: Uint8Array,
): Generator<void, Uint8Array, void> {
  const out = into ? into.subarray(0, expected) : new Uint8Array(expected);
  const at = { i: 0, o: 0 };
  while (!packBitsRun(src, out, at, PIECE)) yield;
  if (at.o < expected) throw corrupt('TIFF PackBits strip holds fewer bytes than its size');
  return out;
}

/** Unpacks about `budget` bytes (input and output counted); true once it is over. */
function packBitsRun(
  src: Uint8Array,
  out: Uint8Array,
  at: { i: number; o: number },
  budget: number,
): boolean {
  const expected = out.length;
  let { i, o } = at;
  let work = 0;
  while (o < expected && i < src.length && work < budget) {
    const h = (src[i++] << 24) >> 24;
    if (h >= 0) {
      const count = Math.min(h + 1, expected - o, src.length - i);
      out.set(src.subarray(i, i + count), o);
      i += h + 1;
      o += count;
      work += count + 1;
    } else if (h !== -128) {
      if (i >= src.length) {
        i = src.length;
        break;
      }
      const count = Math.min(1 - h, expected - o);
      out.fill(src[i++], o, o + count);
      o += count;
      work += count + 2;
    } else work++;
  }
  at.i = i;
  at.o = o;
  return !(o < expected && i < src.length);
}

const REVERSED = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let r = 0;
    for (let b = 0; b < 8; b++) if (i & (1 << b)) r |= 0x80 >> b;
    t[i] = r;
  }
  return t;
})();

/** FillOrder 2: the bits of each byte are stored lowest first. */
export function reverseBits(src: Uint8Array): Uint8Array {
  const out = new Uint8Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = REVERSED[src[i]];
  return out;
}

/** Undoes horizontal differencing (Predictor 2) in place, row by row. */
export function undoPredictor(
  data: Uint8Array,
  rowBytes: number,
  rows: number,
  spp: number,
  bps: number,
  little: boolean,
): void {
  if (bps === 8) {
    for (let y = 0; y < rows; y++) {
      const r = y * rowBytes;
      for (let x = spp; x < rowBytes; x++) data[r + x] = (data[r + x] + data[r + x - spp]) & 255;
    }
    return;
  }
  if (bps !== 16) throw unsupported(`TIFF prediction with ${bps}-bit samples`);
  const get = little
    ? (i: number) => data[i] | (data[i + 1] << 8)
    : (i: number) => (data[i] << 8) | data[i + 1];
  const set = little
    ? (i: number, v: number) => {
        data[i] = v & 255;
        data[i + 1] = (v >> 8) & 255;
      }
    : (i: number, v: number) => {
        data[i] = (v >> 8) & 255;
        data[i + 1] = v & 255;
      };
  const step = spp * 2;
  for (let y = 0; y < rows; y++) {
    const r = y * rowBytes;
    for (let x = step; x + 1 < rowBytes; x += 2) set(r + x, get(r + x) + get(r + x - step));
  }
}

/**
 * The floating-point predictor (3): each row's bytes were split into planes (most significant
 * bytes first) and differenced byte by byte; undone into samples of the file's byte order.
 */
export function undoFloatPredictor(
  data: Uint8Array,
  rowBytes: number,
  rows: number,
  spp: number,
  bps: number,
  little: boolean,
): void {
  const size = bps >> 3;
  const count = rowBytes / size;
  const tmp = new Uint8Array(rowBytes);
  for (let y = 0; y < rows; y++) {
    const r = y * rowBytes;
    for (let i = spp; i < rowBytes; i++) data[r + i] = (data[r + i] + data[r + i - spp]) & 255;
    tmp.set(data.subarray(r, r + rowBytes));
    for (let k = 0; k < count; k++) {
      for (let b = 0; b < size; b++) {
        data[r + k * size + b] = tmp[(little ? size - 1 - b : b) * count + k];
      }
    }
  }
}
