// WebP lossy (VP8 key frame, RFC 6386) decoder: produces padded Y, U and V planes.

import { ImagingError, checkDimensions } from '../../image';
import {
  AC_QLOOKUP,
  COEFF_UPDATE_PROBS,
  DC_QLOOKUP,
  DEFAULT_COEFF_PROBS,
  KF_BMODE_PROBS,
} from './vp8_tables';

function corrupt(message: string): never {
  throw new ImagingError('corrupt', `WebP lossy: ${message}`);
}

/** The boolean entropy decoder over one partition; reads past its end as zeros. */
/** Left shift that brings a range below 128 back to 128..255. */
const NORM = new Uint8Array(128);
for (let r = 1; r < 128; r++) NORM[r] = Math.clz32(r) - 24;

class BoolDecoder {
  // open to readBlock, which keeps them in locals while it reads a block
  value: number;
  range = 255;
  bitCount = 0;
  pos: number;

  constructor(
    readonly data: Uint8Array,
    start: number,
    readonly end: number,
  ) {
    this.pos = start;
    this.value = (this.next() << 8) | this.next();
  }

  private next(): number {
    return this.pos < this.end ? this.data[this.pos++] : (this.pos++, 0);
  }

  /**
   * A bit was decoded after the partition's bits were used up (libwebp's end-of-data flag,
   * which refuses the picture): a decode that starts with the value reaching past the
   * partition's last byte, that is with more than one byte past the end read or one and some
   * of its bits shifted in.
   */
  eof = false;

  bool(prob: number): number {
    if (this.pos > this.end && (this.pos - this.end > 1 || this.bitCount > 0)) this.eof = true;
    const split = 1 + (((this.range - 1) * prob) >> 8);
    const bigSplit = split << 8;
    let bit: number;
    if (this.value >= bigSplit) {
      bit = 1;
      this.range -= split;
      this.value -= bigSplit;
    } else {
      bit = 0;
      this.range = split;
    }
    if (this.range < 128) {
      const shift = NORM[this.range];
      this.range <<= shift;
      this.value <<= shift;
      this.bitCount += shift;
      if (this.bitCount >= 8) {
        this.bitCount -= 8;
        this.value |= this.next() << this.bitCount;
      }
    }
    return bit;
  }

  literal(n: number): number {
    let v = 0;
    while (n-- > 0) v = (v << 1) | this.bool(128);
    return v;
  }

  /** Magnitude then sign, as used by the header's optional deltas. */
  signed(n: number): number {
    const v = this.literal(n);
    return this.bool(128) ? -v : v;
  }

  optionalSigned(n: number): number {
    return this.bool(128) ? this.signed(n) : 0;
  }

  tree(tree: Int8Array, probs: Uint8Array, offset: number): number {
    let i = 0;
    while ((i = tree[i + this.bool(probs[offset + (i >> 1)])]) > 0);
    return -i;
  }
}

// Luma modes; sub-block modes use their own numbering.
const DC_PRED = 0;
const V_PRED = 1;
const H_PRED = 2;
const TM_PRED = 3;
const B_PRED = 4;

const B_DC = 0;
const B_TM = 1;
const B_VE = 2;
const B_HE = 3;
const B_LD = 4;
const B_RD = 5;
const B_VR = 6;
const B_VL = 7;
const B_HD = 8;
const B_HU = 9;

const KF_YMODE_TREE = new Int8Array([-B_PRED, 2, 4, 6, -DC_PRED, -V_PRED, -H_PRED, -TM_PRED]);
const KF_YMODE_PROBS = new Uint8Array([145, 156, 163, 128]);
const UV_MODE_TREE = new Int8Array([-DC_PRED, 2, -V_PRED, 4, -H_PRED, -TM_PRED]);
const KF_UV_MODE_PROBS = new Uint8Array([142, 114, 183]);
// prettier-ignore
const BMODE_TREE = new Int8Array([
  -B_DC, 2, -B_TM, 4, -B_VE, 6, 8, 12, -B_HE, 10, -B_RD, -B_VR, -B_LD, 14, -B_VL, 16, -B_HD, -B_HU,
]);
const SEGMENT_TREE = new Int8Array([2, 4, -0, -1, -2, -3]);
/** Sub-block mode implied by each 16x16 mode, for the contexts of later sub-blocks. */
const IMPLIED_BMODE = [B_DC, B_VE, B_HE, B_TM];

const BANDS = new Uint8Array([0, 1, 2, 3, 6, 4, 5, 6, 6, 6, 6, 6, 6, 6, 6, 7, 0]);
const ZIGZAG = new Uint8Array([0, 1, 4, 8, 5, 2, 3, 6, 9, 12, 13, 10, 7, 11, 14, 15]);
const CAT_PROBS = [
  [159],
  [165, 145],
  [173, 148, 140],
  [176, 155, 140, 135],
  [180, 157, 141, 134, 130],
  [254, 254, 243, 230, 196, 177, 153, 140, 133, 130, 129],
];
const CAT_BASE = [5, 7, 11, 19, 35, 67];

// Block types for the token probabilities.
const TYPE_Y_AFTER_Y2 = 0;
const TYPE_Y2 = 1;
const TYPE_UV = 2;
const TYPE_Y_WITH_DC = 3;

/**
 * Decodes one block's tokens into coef[off..off+16] (dequantized, natural order).
 * Returns whether any coefficient was non-zero.
 * The token tree is walked as a state machine around one inlined boolean decode, with the
 * decoder's state in locals: a call per bit is what costs most on an interpreter.
 */
function readBlock(
  bd: BoolDecoder,
  probs: Uint8Array,
  type: number,
  ctx: number,
  first: number,
  coef: Int32Array,
  off: number,
  dcq: number,
  acq: number,
): boolean {
  const { data, end } = bd;
  let { value, range, pos } = bd;
  let count = bd.bitCount;
  let i = first;
  let p = ((type * 8 + BANDS[i]) * 3 + ctx) * 11;
  let nonzero = false;
  // 0: more tokens? 1: zero? 2: one? 3..10: the rest of the tree, 11: extra bits, 12: sign
  let state = 0;
  let v = 0;
  let nextCtx = 2;
  let cat = 0;
  let k = 0;
  let cp = CAT_PROBS[0];
  for (;;) {
    // as BoolDecoder.bool: a bit decoded past the partition's bits
    if (pos > end && (pos - end > 1 || count > 0)) bd.eof = true;
    const prob = state <= 10 ? probs[p + state] : state === 11 ? cp[k] : 128;
    const split = 1 + (((range - 1) * prob) >> 8);
    const big = split << 8;
    let bit = 0;
    if (value >= big) {
      bit = 1;
      range -= split;
      value -= big;
    } else {
      range = split;
    }
    if (range < 128) {
      const shift = NORM[range];
      range <<= shift;
      value <<= shift;
      count += shift;
      if (count >= 8) {
        count -= 8;
        value |= (pos < end ? data[pos] : 0) << count;
        pos++;
      }
    }
    if (state === 0) {
      if (bit === 0) break; // end of block
      state = 1;
    } else if (state === 1) {
      if (bit === 0) {
        // a zero: the next token cannot be end-of-block
        if (++i === 16) break;
        p = (type * 8 + BANDS[i]) * 3 * 11;
      } else state = 2;
    } else if (state === 2) {
      if (bit === 0) {
        v = 1;
        nextCtx = 1;
        state = 12;
      } else {
        nextCtx = 2;
        state = 3;
      }
    } else if (state === 3) state = bit ? 6 : 4;
    else if (state === 4) {
      if (bit === 0) {
        v = 2;
        state = 12;
      } else state = 5;
    } else if (state === 5) {
      v = 3 + bit;
      state = 12;
    } else if (state === 6) {
      if (bit === 0) state = 7;
      else state = 8;
    } else if (state === 11) {
      v = (v << 1) | bit;
      if (++k === cp.length) {
        v += CAT_BASE[cat];
        state = 12;
      }
    } else if (state === 12) {
      coef[off + ZIGZAG[i]] = (bit ? -v : v) * (i > 0 ? acq : dcq);
      nonzero = true;
      if (++i === 16) break;
      p = ((type * 8 + BANDS[i]) * 3 + nextCtx) * 11;
      state = 0;
    } else {
      // 7: categories 1 or 2; 8: 3, 4 or 5, 6; 9: 3 or 4; 10: 5 or 6
      if (state === 8) {
        state = bit ? 10 : 9;
        continue;
      }
      cat = state === 7 ? bit : state === 9 ? 2 + bit : 4 + bit;
      cp = CAT_PROBS[cat];
      k = 0;
      v = 0;
      state = 11;
    }
  }
  bd.value = value;
  bd.range = range;
  bd.bitCount = count;
  bd.pos = pos;
  return nonzero;
}

function inverseWht(coef: Int32Array, off: number, out: Int32Array): void {
  const t = new Int32Array(16);
  for (let i = 0; i < 4; i++) {
    const a1 = coef[off + i] + coef[off + 12 + i];
    const b1 = coef[off + 4 + i] + coef[off + 8 + i];
    const c1 = coef[off + 4 + i] - coef[off + 8 + i];
    const d1 = coef[off + i] - coef[off + 12 + i];
    t[i] = a1 + b1;
    t[4 + i] = c1 + d1;
    t[8 + i] = a1 - b1;
    t[12 + i] = d1 - c1;
  }
  for (let i = 0; i < 4; i++) {
    const a1 = t[4 * i] + t[4 * i + 3];
    const b1 = t[4 * i + 1] + t[4 * i + 2];
    const c1 = t[4 * i + 1] - t[4 * i + 2];
    const d1 = t[4 * i] - t[4 * i + 3];
    out[4 * i] = (a1 + b1 + 3) >> 3;
    out[4 * i + 1] = (c1 + d1 + 3) >> 3;
    out[4 * i + 2] = (a1 - b1 + 3) >> 3;
    out[4 * i + 3] = (d1 - c1 + 3) >> 3;
  }
}

const idctTmp = new Int32Array(16);

// The multiplications by 20091 / 65536 + 1 and 35468 / 65536 are written out in idctAdd:
// calls there would cost more than the transform.

/** Inverse DCT of coef[off..off+16] added to the 4x4 block at plane[pos]. */
function idctAdd(
  coef: Int32Array,
  off: number,
  plane: Uint8Array,
  pos: number,
  stride: number,
): void {
  let acZero = true;
  for (let k = 1; k < 16; k++) {
    if (coef[off + k] !== 0) {
      acZero = false;
      break;
    }
  }
  if (acZero) {
    const dc = (coef[off] + 4) >> 3;
    if (dc === 0) return;
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 4; c++) {
        const i = pos + r * stride + c;
        const v = plane[i] + dc;
        plane[i] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
    return;
  }
  const t = idctTmp;
  for (let i = 0; i < 4; i++) {
    const i0 = coef[off + i];
    const i4 = coef[off + 4 + i];
    const i8 = coef[off + 8 + i];
    const i12 = coef[off + 12 + i];
    const a1 = i0 + i8;
    const b1 = i0 - i8;
    const c1 = ((i4 * 35468) >> 16) - (i12 + ((i12 * 20091) >> 16));
    const d1 = i4 + ((i4 * 20091) >> 16) + ((i12 * 35468) >> 16);
    t[i] = a1 + d1;
    t[12 + i] = a1 - d1;
    t[4 + i] = b1 + c1;
    t[8 + i] = b1 - c1;
  }
  for (let r = 0; r < 4; r++) {
    const i0 = t[4 * r];
    const i1 = t[4 * r + 1];
    const i2 = t[4 * r + 2];
    const i3 = t[4 * r + 3];
    const a1 = i0 + i2;
    const b1 = i0 - i2;
    const c1 = ((i1 * 35468) >> 16) - (i3 + ((i3 * 20091) >> 16));
    const d1 = i1 + ((i1 * 20091) >> 16) + ((i3 * 35468) >> 16);
    const row = pos + r * stride;
    const v0 = plane[row] + ((a1 + d1 + 4) >> 3);
    const v1 = plane[row + 1] + ((b1 + c1 + 4) >> 3);
    const v2 = plane[row + 2] + ((b1 - c1 + 4) >> 3);
    const v3 = plane[row + 3] + ((a1 - d1 + 4) >> 3);
    plane[row] = v0 < 0 ? 0 : v0 > 255 ? 255 : v0;
    plane[row + 1] = v1 < 0 ? 0 : v1 > 255 ? 255 : v1;
    plane[row + 2] = v2 < 0 ? 0 : v2 > 255 ? 255 : v2;
    plane[row + 3] = v3 < 0 ? 0 : v3 > 255 ? 255 : v3;
  }
}

function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** 16x16 luma or 8x8 chroma prediction with the frame-edge conventions (127 above, 129 left). */
function predictBlock(
  plane: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  size: number,
  mode: number,
  hasAbove: boolean,
): void {
  const hasLeft = x0 > 0;
  const pos = y0 * stride + x0;
  if (mode === DC_PRED) {
    let sum = 0;
    let shift = size === 16 ? 3 : 2;
    if (hasAbove) {
      for (let i = 0; i < size; i++) sum += plane[pos - stride + i];
      shift++;
    }
    if (hasLeft) {
      for (let i = 0; i < size; i++) sum += plane[pos + i * stride - 1];
      shift++;
    }
    const v = hasAbove || hasLeft ? (sum + (1 << (shift - 1))) >> shift : 128;
    for (let r = 0; r < size; r++) plane.fill(v, pos + r * stride, pos + r * stride + size);
    return;
  }
  if (mode === V_PRED) {
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++)
        plane[pos + r * stride + c] = hasAbove ? plane[pos - stride + c] : 127;
    }
    return;
  }
  if (mode === H_PRED) {
    for (let r = 0; r < size; r++) {
      const v = hasLeft ? plane[pos + r * stride - 1] : 129;
      plane.fill(v, pos + r * stride, pos + r * stride + size);
    }
    return;
  }
  // TM_PRED
  const p = !hasAbove ? 127 : !hasLeft ? 129 : plane[pos - stride - 1];
  for (let r = 0; r < size; r++) {
    const l = hasLeft ? plane[pos + r * stride - 1] : 129;
    for (let c = 0; c < size; c++) {
      const a = hasAbove ? plane[pos - stride + c] : 127;
      plane[pos + r * stride + c] = clamp255(l + a - p);
    }
  }
}

/**
 * The edge of a 4x4 sub-block: left column bottom to top (its bottom value twice), the corner,
 * the row above and the four beyond it (the last twice), so that every directional mode reads
 * neighbours of one index.
 */
const edge = new Int32Array(15);
const EDGE_P = 5;
const EDGE_A = 6;
const sub = new Int32Array(16);

/**
 * Each pixel of the directional sub-block predictions, by mode from B_VE: edge value i (i), the
 * average of edge values i and i + 1 (16 + i), or of i - 1, i, i + 1 weighted 1, 2, 1 (32 + i).
 */
// prettier-ignore
const SUB_PRED = new Uint8Array([
  38, 39, 40, 41, 38, 39, 40, 41, 38, 39, 40, 41, 38, 39, 40, 41, // VE
  36, 36, 36, 36, 35, 35, 35, 35, 34, 34, 34, 34, 33, 33, 33, 33, // HE
  39, 40, 41, 42, 40, 41, 42, 43, 41, 42, 43, 44, 42, 43, 44, 45, // LD
  37, 38, 39, 40, 36, 37, 38, 39, 35, 36, 37, 38, 34, 35, 36, 37, // RD
  21, 22, 23, 24, 37, 38, 39, 40, 36, 21, 22, 23, 35, 37, 38, 39, // VR
  22, 23, 24, 25, 39, 40, 41, 42, 23, 24, 25, 43, 40, 41, 42, 44, // VL
  20, 37, 38, 39, 19, 36, 20, 37, 18, 35, 19, 36, 17, 34, 18, 35, // HD
  19, 35, 18, 34, 18, 34, 17, 33, 17, 33, 1, 1, 1, 1, 1, 1, // HU
]);

/** 4x4 luma sub-block prediction into plane at (x0, y0). */
function predictSubblock(
  plane: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  mode: number,
  aboveRight: Int32Array,
  useMbAboveRight: boolean,
  hasAbove: boolean,
): void {
  const pos = y0 * stride + x0;
  const X = edge;
  for (let i = 0; i < 4; i++) X[EDGE_A + i] = hasAbove ? plane[pos - stride + i] : 127;
  for (let i = 0; i < 4; i++) {
    if (useMbAboveRight) X[EDGE_A + 4 + i] = aboveRight[i];
    else X[EDGE_A + 4 + i] = hasAbove ? plane[pos - stride + 4 + i] : 127;
  }
  for (let i = 0; i < 4; i++) X[EDGE_P - 1 - i] = x0 > 0 ? plane[pos + i * stride - 1] : 129;
  const P = !hasAbove ? 127 : x0 === 0 ? 129 : plane[pos - stride - 1];
  X[EDGE_P] = P;
  X[0] = X[1];
  X[14] = X[13];
  const B = sub; // B[r * 4 + c]
  if (mode === B_DC) {
    let v = 4;
    for (let i = 0; i < 4; i++) v += X[EDGE_A + i] + X[EDGE_P - 1 - i];
    B.fill(v >> 3);
  } else if (mode === B_TM) {
    for (let r = 0; r < 4; r++)
      for (let c = 0; c < 4; c++) B[r * 4 + c] = clamp255(X[EDGE_P - 1 - r] + X[EDGE_A + c] - P);
  } else {
    const t = SUB_PRED;
    for (let k = 0, o = (mode - B_VE) * 16; k < 16; k++) {
      const e = t[o + k];
      const i = e & 15;
      B[k] =
        e < 16
          ? X[i]
          : e < 32
            ? (X[i] + X[i + 1] + 1) >> 1
            : (X[i - 1] + X[i] + X[i] + X[i + 1] + 2) >> 2;
    }
  }
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) plane[pos + r * stride + c] = B[r * 4 + c];
  }
}

// ---- loop filter ----

// Clamping to a signed byte by table, and absolute values by comparison: in the filter's inner
// loops a function call per value costs more than the arithmetic, on an interpreter above all.
const C8 = new Int32Array(2048);
for (let i = 0; i < 2048; i++) C8[i] = i < 1024 - 128 ? -128 : i > 1024 + 127 ? 127 : i - 1024;
const C8_AT = 1024;

function commonAdjust(pl: Uint8Array, pos: number, step: number, outer: boolean): number {
  const p1 = pl[pos - 2 * step] - 128;
  const p0 = pl[pos - step] - 128;
  const q0 = pl[pos] - 128;
  const q1 = pl[pos + step] - 128;
  let a = C8[C8_AT + (outer ? C8[C8_AT + p1 - q1] : 0) + 3 * (q0 - p0)];
  const b = C8[C8_AT + a + 3] >> 3;
  a = C8[C8_AT + a + 4] >> 3;
  pl[pos] = C8[C8_AT + q0 - a] + 128;
  pl[pos - step] = C8[C8_AT + p0 + b] + 128;
  return a;
}

function simpleSegment(pl: Uint8Array, pos: number, step: number, limit: number): void {
  const d0 = pl[pos - step] - pl[pos];
  const d1 = pl[pos - 2 * step] - pl[pos + step];
  if ((d0 < 0 ? -d0 : d0) * 2 + ((d1 < 0 ? -d1 : d1) >> 1) <= limit) {
    commonAdjust(pl, pos, step, true);
  }
}

function filterYes(pl: Uint8Array, pos: number, step: number, I: number, E: number): boolean {
  const p1 = pl[pos - 2 * step];
  const p0 = pl[pos - step];
  const q0 = pl[pos];
  const q1 = pl[pos + step];
  let d = p0 - q0;
  let e = p1 - q1;
  if ((d < 0 ? -d : d) * 2 + ((e < 0 ? -e : e) >> 1) > E) return false;
  const p3 = pl[pos - 4 * step];
  const p2 = pl[pos - 3 * step];
  const q2 = pl[pos + 2 * step];
  const q3 = pl[pos + 3 * step];
  d = p3 - p2;
  if (d > I || -d > I) return false;
  d = p2 - p1;
  if (d > I || -d > I) return false;
  d = p1 - p0;
  if (d > I || -d > I) return false;
  d = q3 - q2;
  if (d > I || -d > I) return false;
  d = q2 - q1;
  if (d > I || -d > I) return false;
  d = q1 - q0;
  return d <= I && -d <= I;
}

function highVariance(pl: Uint8Array, pos: number, step: number, t: number): boolean {
  const a = pl[pos - 2 * step] - pl[pos - step];
  const b = pl[pos + step] - pl[pos];
  return a > t || -a > t || b > t || -b > t;
}

function subblockSegment(pl: Uint8Array, pos: number, step: number, hevT: number): void {
  const p1 = pl[pos - 2 * step] - 128;
  const q1 = pl[pos + step] - 128;
  const hv = highVariance(pl, pos, step, hevT);
  const a = (commonAdjust(pl, pos, step, hv) + 1) >> 1;
  if (!hv) {
    pl[pos + step] = C8[C8_AT + q1 - a] + 128;
    pl[pos - 2 * step] = C8[C8_AT + p1 + a] + 128;
  }
}

function mbSegment(pl: Uint8Array, pos: number, step: number, hevT: number): void {
  if (highVariance(pl, pos, step, hevT)) {
    commonAdjust(pl, pos, step, true);
    return;
  }
  const p2 = pl[pos - 3 * step] - 128;
  const p1 = pl[pos - 2 * step] - 128;
  const p0 = pl[pos - step] - 128;
  const q0 = pl[pos] - 128;
  const q1 = pl[pos + step] - 128;
  const q2 = pl[pos + 2 * step] - 128;
  const w = C8[C8_AT + C8[C8_AT + p1 - q1] + 3 * (q0 - p0)];
  let a = C8[C8_AT + ((27 * w + 63) >> 7)];
  pl[pos] = C8[C8_AT + q0 - a] + 128;
  pl[pos - step] = C8[C8_AT + p0 + a] + 128;
  a = C8[C8_AT + ((18 * w + 63) >> 7)];
  pl[pos + step] = C8[C8_AT + q1 - a] + 128;
  pl[pos - 2 * step] = C8[C8_AT + p1 + a] + 128;
  a = C8[C8_AT + ((9 * w + 63) >> 7)];
  pl[pos + 2 * step] = C8[C8_AT + q2 - a] + 128;
  pl[pos - 3 * step] = C8[C8_AT + p2 + a] + 128;
}

type Segment = typeof mbSegment;

/**
 * The edge starting at pos, `len` segments `along` apart: each segment that the thresholds let
 * through is filtered with `segment`.
 */
function filterEdge(
  segment: Segment,
  pl: Uint8Array,
  pos: number,
  step: number,
  along: number,
  len: number,
  E: number,
  I: number,
  hevT: number,
): void {
  for (let k = 0, at = pos; k < len; k++, at += along) {
    if (filterYes(pl, at, step, I, E)) segment(pl, at, step, hevT);
  }
}

/** As filterEdge, with the simple filter (luma only). */
function simpleEdge(pl: Uint8Array, pos: number, step: number, along: number, E: number): void {
  for (let k = 0; k < 16; k++) simpleSegment(pl, pos + k * along, step, E);
}

export interface Vp8Frame {
  width: number;
  height: number;
  /** Planes padded to whole macroblocks. */
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

export function readLossyHeader(data: Uint8Array): { width: number; height: number } {
  if (data.length < 10) corrupt('truncated header');
  const tag = data[0] | (data[1] << 8) | (data[2] << 16);
  if ((tag & 1) !== 0) throw new ImagingError('unsupported', 'WebP lossy: not a key frame');
  if (((tag >> 1) & 7) > 3) throw new ImagingError('unsupported', 'WebP lossy: unknown version');
  if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) corrupt('bad start code');
  if (((tag >> 4) & 1) === 0) corrupt('frame not shown');
  // The top two bits of each dimension ask for upscaling, which decoders ignore.
  const width = (data[6] | (data[7] << 8)) & 0x3fff;
  const height = (data[8] | (data[9] << 8)) & 0x3fff;
  return { width, height };
}

/** Everything a key frame's macroblocks are decoded with, and the bands they are decoded into. */
interface Lossy {
  width: number;
  height: number;
  mbw: number;
  mbh: number;
  bd: BoolDecoder;
  parts: BoolDecoder[];
  segEnabled: boolean;
  segUpdateMap: boolean;
  segAbsolute: boolean;
  segLf: Int32Array;
  segProbs: Uint8Array;
  simpleFilter: boolean;
  filterLevel: number;
  sharpness: number;
  lfDeltas: boolean;
  refDelta: Int32Array;
  modeDelta: Int32Array;
  probs: Uint8Array;
  skipEnabled: boolean;
  skipProb: number;
  dq: Int32Array;
  yStride: number;
  uvStride: number;
  /** The macroblock row being decoded, unfiltered, below the unfiltered last row above it. */
  dY: Uint8Array; // 17 rows
  dU: Uint8Array; // 9 rows
  dV: Uint8Array;
  /** Two macroblock rows being filtered; chroma with the finished row above them first. */
  fY: Uint8Array; // 32 rows
  fU: Uint8Array; // 17 rows
  fV: Uint8Array;
  mbLevel: Uint8Array;
  mbInner: Uint8Array;
  aboveModes: Uint8Array;
  leftModes: Uint8Array;
  aboveNz: Uint8Array;
  leftNz: Uint8Array;
  bmodes: Uint8Array;
  coef: Int32Array;
  dcs: Int32Array;
  aboveRight: Int32Array;
}

/** A finished macroblock row, as `lossyRows` hands it over. */
export interface LossyRows {
  width: number;
  height: number;
  mbRow: number;
  /** Its 16 luma rows, from offset 0. */
  y: Uint8Array;
  /** Chroma: row 0 is the last row of the macroblock row above, rows 1..8 this row's, row 9 the next one's first. */
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

/** Bytes that lossyRows holds for a picture `width` wide. */
export function lossyBandBytes(width: number): number {
  const yStride = ((width + 15) >> 4) * 16;
  return yStride * (17 + 32) + (yStride / 2) * (9 + 17) * 2;
}

function openLossy(data: Uint8Array): Lossy {
  const { width, height } = readLossyHeader(data);
  const tag = data[0] | (data[1] << 8) | (data[2] << 16);
  const firstSize = tag >>> 5;
  if (10 + firstSize > data.length) corrupt('first partition past the end');
  const bd = new BoolDecoder(data, 10, 10 + firstSize);

  bd.literal(1); // colour space: only one is defined
  bd.literal(1); // clamping type: pixels are clamped either way

  const segEnabled = bd.bool(128) === 1;
  let segUpdateMap = false;
  let segAbsolute = false;
  const segQuant = new Int32Array(4);
  const segLf = new Int32Array(4);
  const segProbs = new Uint8Array([255, 255, 255]);
  if (segEnabled) {
    segUpdateMap = bd.bool(128) === 1;
    const updateData = bd.bool(128) === 1;
    if (updateData) {
      segAbsolute = bd.bool(128) === 1;
      for (let s = 0; s < 4; s++) segQuant[s] = bd.optionalSigned(7);
      for (let s = 0; s < 4; s++) segLf[s] = bd.optionalSigned(6);
    }
    if (segUpdateMap) for (let i = 0; i < 3; i++) segProbs[i] = bd.bool(128) ? bd.literal(8) : 255;
  }
  const simpleFilter = bd.bool(128) === 1;
  const filterLevel = bd.literal(6);
  const sharpness = bd.literal(3);
  let lfDeltas = false;
  const refDelta = new Int32Array(4);
  const modeDelta = new Int32Array(4);
  if (bd.bool(128)) {
    lfDeltas = true;
    if (bd.bool(128)) {
      for (let i = 0; i < 4; i++) if (bd.bool(128)) refDelta[i] = bd.signed(6);
      for (let i = 0; i < 4; i++) if (bd.bool(128)) modeDelta[i] = bd.signed(6);
    }
  }
  const numParts = 1 << bd.literal(2);
  const yac = bd.literal(7);
  // the quantizer deltas, in stream order
  const [ydcD, y2dcD, y2acD, uvdcD, uvacD] = [0, 1, 2, 3, 4].map(() => bd.optionalSigned(4));
  bd.literal(1); // refresh entropy probabilities: meaningless for a single frame

  const probs = DEFAULT_COEFF_PROBS.slice();
  for (let i = 0; i < probs.length; i++) {
    if (bd.bool(COEFF_UPDATE_PROBS[i])) probs[i] = bd.literal(8);
  }
  const skipEnabled = bd.bool(128) === 1;
  const skipProb = skipEnabled ? bd.literal(8) : 0;

  // Token partitions.
  const sizesAt = 10 + firstSize;
  let partAt = sizesAt + 3 * (numParts - 1);
  if (partAt > data.length) corrupt('partition sizes past the end');
  const parts: BoolDecoder[] = [];
  for (let i = 0; i < numParts; i++) {
    let size: number;
    if (i < numParts - 1) {
      const o = sizesAt + 3 * i;
      size = data[o] | (data[o + 1] << 8) | (data[o + 2] << 16);
      if (partAt + size > data.length) corrupt('partition past the end');
    } else {
      size = data.length - partAt;
      if (size <= 0) corrupt('empty last partition');
    }
    parts.push(new BoolDecoder(data, partAt, partAt + size));
    partAt += size;
  }

  // Dequantization factors per segment.
  const q = (i: number): number => (i < 0 ? 0 : i > 127 ? 127 : i);
  const dq = new Int32Array(4 * 6);
  for (let s = 0; s < 4; s++) {
    let base = yac;
    if (segEnabled) base = segAbsolute ? segQuant[s] : yac + segQuant[s];
    base = q(base);
    const o = s * 6;
    dq[o] = DC_QLOOKUP[q(base + ydcD)];
    dq[o + 1] = AC_QLOOKUP[base];
    dq[o + 2] = DC_QLOOKUP[q(base + y2dcD)] * 2;
    dq[o + 3] = Math.max(8, Math.trunc((AC_QLOOKUP[q(base + y2acD)] * 155) / 100));
    dq[o + 4] = Math.min(132, DC_QLOOKUP[q(base + uvdcD)]);
    dq[o + 5] = AC_QLOOKUP[q(base + uvacD)];
  }

  const mbw = (width + 15) >> 4;
  const mbh = (height + 15) >> 4;
  const yStride = mbw * 16;
  const uvStride = mbw * 8;
  return {
    width,
    height,
    mbw,
    mbh,
    bd,
    parts,
    segEnabled,
    segUpdateMap,
    segAbsolute,
    segLf,
    segProbs,
    simpleFilter,
    filterLevel,
    sharpness,
    lfDeltas,
    refDelta,
    modeDelta,
    probs,
    skipEnabled,
    skipProb,
    dq,
    yStride,
    uvStride,
    dY: new Uint8Array(yStride * 17),
    dU: new Uint8Array(uvStride * 9),
    dV: new Uint8Array(uvStride * 9),
    fY: new Uint8Array(yStride * 32),
    fU: new Uint8Array(uvStride * 17),
    fV: new Uint8Array(uvStride * 17),
    mbLevel: new Uint8Array(mbw),
    mbInner: new Uint8Array(mbw),
    // Contexts: sub-block modes and "has coefficients" flags above (per column) and left.
    aboveModes: new Uint8Array(mbw * 4),
    leftModes: new Uint8Array(4),
    aboveNz: new Uint8Array(mbw * 9), // 4 Y, 2 U, 2 V, 1 Y2
    leftNz: new Uint8Array(9),
    bmodes: new Uint8Array(16),
    coef: new Int32Array(25 * 16),
    dcs: new Int32Array(16),
    aboveRight: new Int32Array(4),
  };
}

/** Decodes macroblocks mbx0 .. mbx1 - 1 of row mby into the decoding band (row 1 on). */
function decodeMbs(s: Lossy, mby: number, mbx0: number, mbx1: number): void {
  const { bd, probs, dq, aboveModes, leftModes, aboveNz, leftNz, bmodes, coef, dcs } = s;
  const { aboveRight, dY: Y, dU: U, dV: V, yStride, uvStride, mbw } = s;
  const tokens = s.parts[mby & (s.parts.length - 1)];
  if (mbx0 === 0) {
    leftModes.fill(B_DC);
    leftNz.fill(0);
  }
  const hasAbove = mby > 0;
  for (let mbx = mbx0; mbx < mbx1; mbx++) {
    const seg = s.segUpdateMap ? bd.tree(SEGMENT_TREE, s.segProbs, 0) : 0;
    const skip = s.skipEnabled ? bd.bool(s.skipProb) === 1 : false;
    const ymode = bd.tree(KF_YMODE_TREE, KF_YMODE_PROBS, 0);
    if (ymode === B_PRED) {
      for (let b = 0; b < 16; b++) {
        const above = b < 4 ? aboveModes[mbx * 4 + b] : bmodes[b - 4];
        const left = (b & 3) === 0 ? leftModes[b >> 2] : bmodes[b - 1];
        bmodes[b] = bd.tree(BMODE_TREE, KF_BMODE_PROBS, (above * 10 + left) * 9);
      }
    } else {
      bmodes.fill(IMPLIED_BMODE[ymode]);
    }
    for (let i = 0; i < 4; i++) {
      aboveModes[mbx * 4 + i] = bmodes[12 + i];
      leftModes[i] = bmodes[i * 4 + 3];
    }
    const uvmode = bd.tree(UV_MODE_TREE, KF_UV_MODE_PROBS, 0);

    // Residual tokens.
    coef.fill(0);
    const hasY2 = ymode !== B_PRED;
    let anyCoeff = false;
    const an = mbx * 9;
    const o = seg * 6;
    if (!skip) {
      let firstY = 0;
      let yType = TYPE_Y_WITH_DC;
      if (hasY2) {
        const ctx = aboveNz[an + 8] + leftNz[8];
        const nz = readBlock(tokens, probs, TYPE_Y2, ctx, 0, coef, 24 * 16, dq[o + 2], dq[o + 3]);
        aboveNz[an + 8] = leftNz[8] = nz ? 1 : 0;
        anyCoeff = nz;
        firstY = 1;
        yType = TYPE_Y_AFTER_Y2;
      }
      for (let b = 0; b < 16; b++) {
        const bx = b & 3;
        const by = b >> 2;
        const ctx = aboveNz[an + bx] + leftNz[by];
        const nz = readBlock(tokens, probs, yType, ctx, firstY, coef, b * 16, dq[o], dq[o + 1]);
        aboveNz[an + bx] = leftNz[by] = nz ? 1 : 0;
        anyCoeff = anyCoeff || nz;
      }
      for (let b = 16; b < 24; b++) {
        const k = b < 20 ? 4 : 6; // U contexts at 4..5, V at 6..7
        const bx = b & 1;
        const by = (b >> 1) & 1;
        const ctx = aboveNz[an + k + bx] + leftNz[k + by];
        const nz = readBlock(tokens, probs, TYPE_UV, ctx, 0, coef, b * 16, dq[o + 4], dq[o + 5]);
        aboveNz[an + k + bx] = leftNz[k + by] = nz ? 1 : 0;
        anyCoeff = anyCoeff || nz;
      }
      if (hasY2) {
        inverseWht(coef, 24 * 16, dcs);
        for (let b = 0; b < 16; b++) coef[b * 16] = dcs[b];
      }
    } else {
      for (let i = 0; i < 8; i++) aboveNz[an + i] = leftNz[i] = 0;
      if (hasY2) aboveNz[an + 8] = leftNz[8] = 0;
    }

    // Reconstruction, from band row 1 (row 0 holds the unfiltered pixels above).
    const x0 = mbx * 16;
    const y0 = 1;
    if (ymode === B_PRED) {
      // Right-column sub-blocks all use the pixels above-right of the macroblock.
      for (let i = 0; i < 4; i++) {
        if (!hasAbove) aboveRight[i] = 127;
        else if (mbx === mbw - 1) aboveRight[i] = Y[x0 + 15];
        else aboveRight[i] = Y[x0 + 16 + i];
      }
      for (let b = 0; b < 16; b++) {
        const bx = x0 + (b & 3) * 4;
        const by = y0 + (b >> 2) * 4;
        const above = hasAbove || b >= 4;
        predictSubblock(Y, yStride, bx, by, bmodes[b], aboveRight, (b & 3) === 3, above);
        idctAdd(coef, b * 16, Y, by * yStride + bx, yStride);
      }
    } else {
      predictBlock(Y, yStride, x0, y0, 16, ymode, hasAbove);
      for (let b = 0; b < 16; b++) {
        const bx = x0 + (b & 3) * 4;
        const by = y0 + (b >> 2) * 4;
        idctAdd(coef, b * 16, Y, by * yStride + bx, yStride);
      }
    }
    const cx = mbx * 8;
    const cy = 1;
    predictBlock(U, uvStride, cx, cy, 8, uvmode, hasAbove);
    predictBlock(V, uvStride, cx, cy, 8, uvmode, hasAbove);
    for (let b = 0; b < 4; b++) {
      const pos = (cy + (b >> 1) * 4) * uvStride + cx + (b & 1) * 4;
      idctAdd(coef, (16 + b) * 16, U, pos, uvStride);
      idctAdd(coef, (20 + b) * 16, V, pos, uvStride);
    }

    // Loop-filter strength for this macroblock.
    let level = s.filterLevel;
    if (s.segEnabled) {
      level = s.segAbsolute ? s.segLf[seg] : level + s.segLf[seg];
      level = level < 0 ? 0 : level > 63 ? 63 : level;
    }
    if (s.lfDeltas) {
      level += s.refDelta[0];
      if (ymode === B_PRED) level += s.modeDelta[0];
      level = level < 0 ? 0 : level > 63 ? 63 : level;
    }
    s.mbLevel[mbx] = level;
    s.mbInner[mbx] = ymode === B_PRED || anyCoeff ? 1 : 0;
  }
}

function bandView(s: Lossy, mbRow: number): LossyRows {
  return {
    width: s.width,
    height: s.height,
    mbRow,
    y: s.fY,
    u: s.fU,
    v: s.fV,
    yStride: s.yStride,
    uvStride: s.uvStride,
  };
}

/**
 * Decodes a key frame macroblock row by macroblock row, handing each finished (filtered) row to
 * `onRows`; holds two rows, whatever the height. Yields between pieces of work.
 */
export function* lossyRows(
  data: Uint8Array,
  onRows: (rows: LossyRows) => void,
): Generator<void, void, void> {
  const s = openLossy(data);
  const { yStride: ys, uvStride: uvs, mbw, mbh } = s;
  const piece = 16; // macroblocks between pauses
  for (let mby = 0; mby < mbh; mby++) {
    for (let mbx = 0; mbx < mbw; mbx += piece) {
      decodeMbs(s, mby, mbx, Math.min(mbw, mbx + piece));
      if (mbx + piece < mbw) yield;
    }
    // A stream that runs past its partitions is damaged; stop instead of inventing pixels.
    if (s.bd.eof || s.parts[mby & (s.parts.length - 1)].eof) {
      corrupt('truncated data');
    }
    // into the filtering band below the row above; the unfiltered last rows stay for predicting
    s.fY.set(s.dY.subarray(ys, 17 * ys), 16 * ys);
    s.fU.set(s.dU.subarray(uvs, 9 * uvs), 9 * uvs);
    s.fV.set(s.dV.subarray(uvs, 9 * uvs), 9 * uvs);
    s.dY.copyWithin(0, 16 * ys, 17 * ys);
    s.dU.copyWithin(0, 8 * uvs, 9 * uvs);
    s.dV.copyWithin(0, 8 * uvs, 9 * uvs);
    // A frame-level strength of zero turns the filter off, whatever the segments say.
    if (s.filterLevel > 0) {
      for (let mbx = 0; mbx < mbw; mbx += 2 * piece) {
        filterRow(s, mby > 0, mbx, Math.min(mbw, mbx + 2 * piece));
        yield;
      }
    }
    // the row above is finished now: its bottom edge was the last thing filtered
    if (mby > 0) onRows(bandView(s, mby - 1));
    s.fY.copyWithin(0, 16 * ys, 32 * ys);
    s.fU.copyWithin(0, 8 * uvs, 17 * uvs);
    s.fV.copyWithin(0, 8 * uvs, 17 * uvs);
    yield;
  }
  onRows(bandView(s, mbh - 1));
}

/** Full planes, padded to whole macroblocks. */
export function decodeLossy(data: Uint8Array): Vp8Frame {
  const { width, height } = readLossyHeader(data);
  checkDimensions(width, height);
  const mbw = (width + 15) >> 4;
  const mbh = (height + 15) >> 4;
  const yStride = mbw * 16;
  const uvStride = mbw * 8;
  const Y = new Uint8Array(yStride * mbh * 16);
  const U = new Uint8Array(uvStride * mbh * 8);
  const V = new Uint8Array(uvStride * mbh * 8);
  const steps = lossyRows(data, (r) => {
    Y.set(r.y.subarray(0, 16 * yStride), r.mbRow * 16 * yStride);
    U.set(r.u.subarray(uvStride, 9 * uvStride), r.mbRow * 8 * uvStride);
    V.set(r.v.subarray(uvStride, 9 * uvStride), r.mbRow * 8 * uvStride);
  });
  while (!steps.next().done);
  return { width, height, y: Y, u: U, v: V, yStride, uvStride };
}

/** Loop-filters macroblocks mbx0 .. mbx1 - 1 of the row at filtering-band row 16. */
function filterRow(s: Lossy, top: boolean, mbx0: number, mbx1: number): void {
  const { fY: Y, fU: U, fV: V, yStride: ys, uvStride: uvs, sharpness } = s;
  const simple = s.simpleFilter;
  for (let mbx = mbx0; mbx < mbx1; mbx++) {
    const level = s.mbLevel[mbx];
    if (level === 0) continue;
    let I = level;
    if (sharpness > 0) {
      I >>= sharpness > 4 ? 2 : 1;
      if (I > 9 - sharpness) I = 9 - sharpness;
    }
    if (I === 0) I = 1;
    const hevT = level >= 40 ? 2 : level >= 15 ? 1 : 0;
    const mbE = (level + 2) * 2 + I;
    const subE = level * 2 + I;
    const yPos = 16 * ys + mbx * 16;
    const doInner = s.mbInner[mbx] === 1;
    if (simple) {
      if (mbx > 0) simpleEdge(Y, yPos, 1, ys, mbE);
      if (doInner) {
        for (let x = 4; x < 16; x += 4) simpleEdge(Y, yPos + x, 1, ys, subE);
      }
      if (top) simpleEdge(Y, yPos, ys, 1, mbE);
      if (doInner) {
        for (let y = 4; y < 16; y += 4) {
          simpleEdge(Y, yPos + y * ys, ys, 1, subE);
        }
      }
      continue;
    }
    const uvPos = 9 * uvs + mbx * 8;
    if (mbx > 0) {
      filterEdge(mbSegment, Y, yPos, 1, ys, 16, mbE, I, hevT);
      filterEdge(mbSegment, U, uvPos, 1, uvs, 8, mbE, I, hevT);
      filterEdge(mbSegment, V, uvPos, 1, uvs, 8, mbE, I, hevT);
    }
    if (doInner) {
      for (let x = 4; x < 16; x += 4)
        filterEdge(subblockSegment, Y, yPos + x, 1, ys, 16, subE, I, hevT);
      filterEdge(subblockSegment, U, uvPos + 4, 1, uvs, 8, subE, I, hevT);
      filterEdge(subblockSegment, V, uvPos + 4, 1, uvs, 8, subE, I, hevT);
    }
    if (top) {
      filterEdge(mbSegment, Y, yPos, ys, 1, 16, mbE, I, hevT);
      filterEdge(mbSegment, U, uvPos, uvs, 1, 8, mbE, I, hevT);
      filterEdge(mbSegment, V, uvPos, uvs, 1, 8, mbE, I, hevT);
    }
    if (doInner) {
      for (let y = 4; y < 16; y += 4) {
        filterEdge(subblockSegment, Y, yPos + y * ys, ys, 1, 16, subE, I, hevT);
      }
      filterEdge(subblockSegment, U, uvPos + 4 * uvs, uvs, 1, 8, subE, I, hevT);
      filterEdge(subblockSegment, V, uvPos + 4 * uvs, uvs, 1, 8, subE, I, hevT);
    }
  }
}

// ---- colour conversion ----

// BT.601 limited-range YUV to RGB in the fixed-point form WebP decoders use (14-bit products,
// results scaled by 64):
//   R = clip((19077*Y >> 8) + (26149*V >> 8) - 14234, >> 6)
//   G = clip((19077*Y >> 8) - (6419*U >> 8) - (13320*V >> 8) + 8708, >> 6)
//   B = clip((19077*Y >> 8) + (33050*U >> 8) - 17685, >> 6)
// i.e. about R = 1.164(Y-16) + 1.596(V-128), G = 1.164(Y-16) - 0.391(U-128) - 0.813(V-128),
// B = 1.164(Y-16) + 2.018(U-128).
function clip6(v: number): number {
  return v < 0 ? 0 : v >= 16384 ? 255 : v >> 6;
}

/**
 * Writes RGB (alpha left untouched) of the frame into rgba (width*height*4). Chroma is upsampled
 * with the 9-3-3-1 filter between the four nearest chroma samples, edges repeated.
 */
export function lossyToRgba(f: Vp8Frame, rgba: Uint8Array): void {
  const { width, height, yStride, uvStride } = f;
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const uRow = new Int32Array(width);
  const vRow = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    // Nearest chroma row and the one on the other side of this luma row.
    const near = y >> 1;
    let far = y & 1 ? near + 1 : near - 1;
    if (far < 0) far = 0;
    if (far >= ch) far = ch - 1;
    const nr = near * uvStride;
    const fr = far * uvStride;
    for (let x = 0; x < width; x++) {
      const nx = x >> 1;
      let fx = x & 1 ? nx + 1 : nx - 1;
      if (fx < 0) fx = 0;
      if (fx >= cw) fx = cw - 1;
      uRow[x] = (9 * f.u[nr + nx] + 3 * f.u[nr + fx] + 3 * f.u[fr + nx] + f.u[fr + fx] + 8) >> 4;
      vRow[x] = (9 * f.v[nr + nx] + 3 * f.v[nr + fx] + 3 * f.v[fr + nx] + f.v[fr + fx] + 8) >> 4;
    }
    let o = y * width * 4;
    const yr = y * yStride;
    for (let x = 0; x < width; x++, o += 4) {
      const yy = (f.y[yr + x] * 19077) >> 8;
      const u = uRow[x];
      const v = vRow[x];
      rgba[o] = clip6(yy + ((v * 26149) >> 8) - 14234);
      rgba[o + 1] = clip6(yy - ((u * 6419) >> 8) - ((v * 13320) >> 8) + 8708);
      rgba[o + 2] = clip6(yy + ((u * 33050) >> 8) - 17685);
    }
  }
}
