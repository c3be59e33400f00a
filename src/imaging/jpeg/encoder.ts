// Baseline JPEG encoder: JFIF, 4:4:4, Annex K quantisation and Huffman tables.
// Tables are built once at load; a call allocates only its output buffer.

import type { DecodedImage, Frame } from '../image';
import { ImagingError } from '../image';
import { TYPICAL_TABLES, ZIGZAG as ZIGZAG_ } from './tables';

// Local bindings: hot loops must not go through module re-export getters.
const ZIGZAG = ZIGZAG_;

const K1_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const K1_CHROMA = (() => {
  const t = new Array<number>(64).fill(99);
  const head = [
    [17, 18, 24, 47],
    [18, 21, 26, 66],
    [24, 26, 56],
    [47, 66],
  ];
  head.forEach((row, y) => row.forEach((v, x) => (t[y * 8 + x] = v)));
  return t;
})();

interface Code {
  code: Uint16Array;
  size: Uint8Array;
}

function buildCodes(bits: number[], values: number[]): Code {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      code[values[k]] = c;
      size[values[k]] = len;
      k++;
      c++;
    }
    c <<= 1;
  }
  return { code, size };
}

const { dc: DC_TABLES, ac: AC_TABLES } = TYPICAL_TABLES;
const [DC_LUMA, DC_CHROMA] = DC_TABLES.map(([bits, values]) => buildCodes(bits, values));
const [AC_LUMA, AC_CHROMA] = AC_TABLES.map(([bits, values]) => buildCodes(bits, values));

/** Quantisation table for a quality, natural order. */
export function quantTable(base: number[], quality: number): Uint8Array {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const t = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    t[i] = Math.max(1, Math.min(255, Math.floor((base[i] * scale + 50) / 100)));
  }
  return t;
}

const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

interface Tables {
  luma: Uint8Array;
  chroma: Uint8Array;
  /** Reciprocal divisors for the scaled float DCT output, natural order. */
  fLuma: Float64Array;
  fChroma: Float64Array;
}

function divisors(q: Uint8Array): Float64Array {
  const f = new Float64Array(64);
  for (let v = 0; v < 8; v++)
    for (let u = 0; u < 8; u++) f[v * 8 + u] = 1 / (q[v * 8 + u] * AAN[v] * AAN[u] * 8);
  return f;
}

const tableCache = new Map<number, Tables>();
function tablesFor(quality: number): Tables {
  let t = tableCache.get(quality);
  if (!t) {
    const luma = quantTable(K1_LUMA, quality);
    const chroma = quantTable(K1_CHROMA, quality);
    t = { luma, chroma, fLuma: divisors(luma), fChroma: divisors(chroma) };
    tableCache.set(quality, t);
  }
  return t;
}
tablesFor(90);

/** x * k - sub for every channel value x (a table per term of the RGB -> YCbCr products). */
function scaled(k: number, sub = 0): Float64Array {
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) t[i] = k * i - sub;
  return t;
}

// RGB -> YCbCr (JFIF), level-shifted by -128, per channel value.
const YCC = {
  yR: scaled(0.299),
  yG: scaled(0.587),
  yB: scaled(0.114, 128),
  cbR: scaled(-0.168736),
  cbG: scaled(-0.331264),
  crG: scaled(-0.418688),
  crB: scaled(-0.081312),
};

/** Output buffer for the headers; the entropy-coded data is written by encodeBlock with locals. */
class Writer {
  buf: Uint8Array;
  pos = 0;
  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const b = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    b.set(this.buf.subarray(0, this.pos));
    this.buf = b;
  }
  byte(v: number): void {
    this.buf[this.pos++] = v;
  }
  u16(v: number): void {
    this.buf[this.pos++] = v >> 8;
    this.buf[this.pos++] = v & 255;
  }
  bytes(a: ArrayLike<number>): void {
    this.ensure(a.length);
    for (let i = 0; i < a.length; i++) this.buf[this.pos++] = a[i];
  }
}

function writeHeaders(w: Writer, width: number, height: number, t: Tables, exif?: Uint8Array) {
  w.bytes([0xff, 0xd8]);
  // APP0 JFIF 1.01, no units, density 1x1, no thumbnail
  w.bytes([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (exif) {
    w.ensure(exif.length + 10);
    w.bytes([0xff, 0xe1]);
    w.u16(2 + 6 + exif.length);
    w.bytes([0x45, 0x78, 0x69, 0x66, 0, 0]);
    w.buf.set(exif, w.pos);
    w.pos += exif.length;
  }
  w.ensure(1024);
  w.bytes([0xff, 0xdb]);
  w.u16(2 + 2 * 65);
  w.byte(0);
  for (let i = 0; i < 64; i++) w.byte(t.luma[ZIGZAG[i]]);
  w.byte(1);
  for (let i = 0; i < 64; i++) w.byte(t.chroma[ZIGZAG[i]]);
  w.bytes([0xff, 0xc0, 0, 17, 8]);
  w.u16(height);
  w.u16(width);
  w.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  w.bytes([0xff, 0xc4]);
  w.u16(2 + 4 * 17 + 2 * 12 + AC_TABLES[0][1].length + AC_TABLES[1][1].length);
  const table = (cls: number, bits: number[], values: number[]) => {
    w.byte(cls);
    w.bytes(bits);
    w.bytes(values);
  };
  table(0x00, ...DC_TABLES[0]);
  table(0x10, ...AC_TABLES[0]);
  table(0x01, ...DC_TABLES[1]);
  table(0x11, ...AC_TABLES[1]);
  w.bytes([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** Bits of |v| for |v| < 4096 (the largest DC difference is 2047 at 8 bits). */
const NBITS = (() => {
  const t = new Uint8Array(4096);
  for (let i = 1; i < 4096; i++) t[i] = 32 - Math.clz32(i);
  return t;
})();

/** One block's codes: DC (2), up to 63 AC values (2 each) after up to 3 runs of 16 zeros, EOB. */
const PUT_VALS = new Int32Array(160);
const PUT_LENS = new Uint8Array(160);

/** Entropy coder state between blocks: output, bit accumulator, DC predictors. */
interface BitState {
  w: Writer;
  acc: number;
  cnt: number;
}

/**
 * Forward DCT (AAN, floating point) of one 8x8 block in `d`, quantisation in zigzag order, and
 * Huffman coding into the writer. Written as one function with locals: calls and property
 * reads are what an interpreter pays for. Returns the block's quantised DC value.
 */
function encodeBlock(
  st: BitState,
  d: Float64Array,
  div: Float64Array,
  prev: number,
  dcCode: Uint16Array,
  dcSize: Uint8Array,
  acCode: Uint16Array,
  acSize: Uint8Array,
  flat: boolean,
): number {
  // A block of one value: the transform gives exactly 64 times it at DC and zeros elsewhere
  // (sums of equal values and differences of zero), so it is written without being computed.
  if (flat) d[0] *= 64;
  else
    for (let p = 0, s = 1, pass = 0; pass < 2; pass++, p = 0, s = 8) {
      const step = pass === 0 ? 8 : 1;
      for (let line = 0; line < 8; line++, p += step) {
        const d0 = d[p];
        const d1 = d[p + s];
        const d2 = d[p + 2 * s];
        const d3 = d[p + 3 * s];
        const d4 = d[p + 4 * s];
        const d5 = d[p + 5 * s];
        const d6 = d[p + 6 * s];
        const d7 = d[p + 7 * s];
        const t0 = d0 + d7;
        const t7 = d0 - d7;
        const t1 = d1 + d6;
        const t6 = d1 - d6;
        const t2 = d2 + d5;
        const t5 = d2 - d5;
        const t3 = d3 + d4;
        const t4 = d3 - d4;
        let t10 = t0 + t3;
        const t13 = t0 - t3;
        let t11 = t1 + t2;
        let t12 = t1 - t2;
        d[p] = t10 + t11;
        d[p + 4 * s] = t10 - t11;
        const z1 = (t12 + t13) * 0.707106781;
        d[p + 2 * s] = t13 + z1;
        d[p + 6 * s] = t13 - z1;
        t10 = t4 + t5;
        t11 = t5 + t6;
        t12 = t6 + t7;
        const z5 = (t10 - t12) * 0.382683433;
        const z2 = 0.5411961 * t10 + z5;
        const z4 = 1.306562965 * t12 + z5;
        const z3 = t11 * 0.707106781;
        const z11 = t7 + z3;
        const z13 = t7 - z3;
        d[p + 5 * s] = z13 + z2;
        d[p + 3 * s] = z13 - z2;
        d[p + s] = z11 + z4;
        d[p + 7 * s] = z11 - z4;
      }
    }
  const zz = ZIGZAG;
  const nb = NBITS;
  const round = Math.round;
  // The block's codes and value bits in order (values and lengths), then written in one loop.
  const vals = PUT_VALS;
  const lens = PUT_LENS;
  const dc = round(d[0] * div[0]);
  // DC difference: code, then the value bits
  let v = dc - prev;
  let a = v < 0 ? -v : v;
  let n = a < 4096 ? nb[a] : 32 - Math.clz32(a);
  vals[0] = dcCode[n];
  lens[0] = dcSize[n];
  vals[1] = (v < 0 ? v - 1 : v) & ((1 << n) - 1);
  lens[1] = n;
  let m = 2;
  let run = flat ? 63 : 0;
  for (let i = flat ? 64 : 1; i < 64; i++) {
    const z = zz[i];
    v = round(d[z] * div[z]);
    if (v === 0) {
      run++;
      continue;
    }
    // AC values past 10 bits have no Huffman symbol (only reachable near quality 100)
    if (v > 1023) v = 1023;
    else if (v < -1023) v = -1023;
    for (; run > 15; run -= 16, m++) {
      vals[m] = acCode[0xf0];
      lens[m] = acSize[0xf0];
    }
    a = v < 0 ? -v : v;
    n = nb[a];
    const sym = (run << 4) | n;
    vals[m] = acCode[sym];
    lens[m++] = acSize[sym];
    vals[m] = (v < 0 ? v - 1 : v) & ((1 << n) - 1);
    lens[m++] = n;
    run = 0;
  }
  if (run > 0) {
    vals[m] = acCode[0];
    lens[m++] = acSize[0];
  }
  const w = st.w;
  let buf = w.buf;
  if (w.pos + 1024 > buf.length) {
    w.ensure(1024);
    buf = w.buf;
  }
  let pos = w.pos;
  let acc = st.acc;
  let cnt = st.cnt;
  for (let j = 0; j < m; j++) {
    const size = lens[j];
    acc = (acc << size) | vals[j];
    cnt += size;
    while (cnt >= 8) {
      cnt -= 8;
      const b = (acc >>> cnt) & 255;
      buf[pos++] = b;
      if (b === 0xff) buf[pos++] = 0;
    }
  }
  w.pos = pos;
  st.acc = acc;
  st.cnt = cnt;
  return dc;
}

const BLOCKS = { y: new Float64Array(64), cb: new Float64Array(64), cr: new Float64Array(64) };

/** A JPEG being written, one row of 8 x 8 blocks at a time, so callers can yield in between. */
export interface JpegEncoding {
  /** Encodes up to `rows` block rows; true when the file is complete. */
  step(rows: number): boolean;
  /** The finished file (after step returned true). */
  result(): Uint8Array;
}

/** Starts encoding a frame as a baseline JPEG; `exif` is the TIFF structure for APP1, if any. */
export function startEncoding(
  width: number,
  height: number,
  frame: Frame,
  quality = 90,
  exif?: Uint8Array,
): JpegEncoding {
  if (width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new ImagingError('too-large', `cannot write a JPEG of ${width} x ${height}`);
  }
  const t = tablesFor(quality);
  const w = new Writer(Math.max(4096, width * height + (exif?.length ?? 0) + 2048));
  writeHeaders(w, width, height, t, exif);
  const st: BitState = { w, acc: 0, cnt: 0 };
  const indexed = frame.kind === 'indexed';
  const px = frame.kind === 'rgba' ? frame.data : frame.indices;
  const pal = frame.kind === 'indexed' ? frame.palette : new Uint8Array(0);
  const hasPal = pal.length >= 4;
  const fLuma = t.fLuma;
  const fChroma = t.fChroma;
  let pY = 0;
  let pCb = 0;
  let pCr = 0;
  let by = 0;
  let done = false;

  function blockRow(): void {
    const { yR, yG, yB, cbR, cbG, crG, crB } = YCC;
    const { y: bY, cb: bCb, cr: bCr } = BLOCKS;
    for (let bx = 0; bx < width; bx += 8) {
      // whether the block's 64 pixels are one colour (common in screenshots)
      let flat = true;
      let first = -1;
      for (let y = 0; y < 8; y++) {
        const sy = by + y < height ? by + y : height - 1;
        const line = sy * width;
        for (let x = 0; x < 8; x++) {
          const sx = bx + x < width ? bx + x : width - 1;
          let r: number;
          let g: number;
          let b: number;
          if (indexed) {
            const o = hasPal ? px[line + sx] * 4 : 0;
            r = pal[o] ?? 0;
            g = pal[o + 1] ?? 0;
            b = pal[o + 2] ?? 0;
          } else {
            const o = (line + sx) * 4;
            r = px[o];
            g = px[o + 1];
            b = px[o + 2];
          }
          const rgb = (r << 16) | (g << 8) | b;
          if (first < 0) first = rgb;
          else if (rgb !== first) flat = false;
          const i = y * 8 + x;
          bY[i] = yR[r] + yG[g] + yB[b];
          bCb[i] = cbR[r] + cbG[g] + 0.5 * b;
          bCr[i] = 0.5 * r + crG[g] + crB[b];
        }
      }
      pY = encodeBlock(
        st,
        bY,
        fLuma,
        pY,
        DC_LUMA.code,
        DC_LUMA.size,
        AC_LUMA.code,
        AC_LUMA.size,
        flat,
      );
      pCb = encodeBlock(
        st,
        bCb,
        fChroma,
        pCb,
        DC_CHROMA.code,
        DC_CHROMA.size,
        AC_CHROMA.code,
        AC_CHROMA.size,
        flat,
      );
      pCr = encodeBlock(
        st,
        bCr,
        fChroma,
        pCr,
        DC_CHROMA.code,
        DC_CHROMA.size,
        AC_CHROMA.code,
        AC_CHROMA.size,
        flat,
      );
    }
    by += 8;
  }

  function finish(): void {
    // pad the last byte with 1 bits
    if (st.cnt > 0) {
      const n = 8 - st.cnt;
      const b = ((st.acc << n) | ((1 << n) - 1)) & 255;
      w.ensure(4);
      w.byte(b);
      if (b === 0xff) w.byte(0);
    }
    w.ensure(2);
    w.bytes([0xff, 0xd9]);
    done = true;
  }

  return {
    step(rows: number): boolean {
      for (let i = 0; i < rows && by < height; i++) blockRow();
      if (by >= height && !done) finish();
      return done;
    },
    result: () => w.buf.slice(0, w.pos),
  };
}

/** Encodes a frame as a baseline JPEG in one go. */
export function encodeFrame(
  width: number,
  height: number,
  frame: Frame,
  quality = 90,
  exif?: Uint8Array,
): Uint8Array {
  const e = startEncoding(width, height, frame, quality, exif);
  while (!e.step(1 << 30));
  return e.result();
}

export function encodeImage(image: DecodedImage, quality = 90, exif?: Uint8Array): Uint8Array {
  const frame = image.frames[0];
  if (!frame) throw new ImagingError('corrupt', 'picture without frames');
  return encodeFrame(image.width, image.height, frame, quality, exif);
}
