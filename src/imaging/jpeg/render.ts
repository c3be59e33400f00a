// From coefficients to pixels: the full decode (every pixel, oriented) and the row render of the
// upload (stored rows into its sink, at full scale, or 1/8 from DC terms alone). Both sum the IDCT in the same
// order, smooth subsampled chroma alike and share the colour conversion, so they agree to the bit.

import type { JpegComponent, JpegFrame, ColourTransform } from './decoder';
import {
  BASIS as BASIS_,
  CB_B as CB_B_,
  CB_G as CB_G_,
  CLAMP as CLAMP_,
  CR_G as CR_G_,
  CR_R as CR_R_,
} from './tables';
import { orientedSize } from '../geometry';

// Local bindings: hot loops must not go through module re-export getters.
const BASIS = BASIS_;
const CB_B = CB_B_;
const CB_G = CB_G_;
const CLAMP = CLAMP_;
const CR_G = CR_G_;
const CR_R = CR_R_;

export type Task = () => void;

function convert(
  colour: ColourTransform,
  a: number,
  b: number,
  c: number,
  k: number,
  out: Uint8Array,
  o: number,
): void {
  let r: number;
  let g: number;
  let bl: number;
  switch (colour) {
    case 'grey':
      r = g = bl = a;
      break;
    case 'rgb':
      r = a;
      g = b;
      bl = c;
      break;
    case 'cmyk':
      r = ((a * k + 127) / 255) | 0;
      g = ((b * k + 127) / 255) | 0;
      bl = ((c * k + 127) / 255) | 0;
      break;
    case 'cmyk-plain':
      r = (((255 - a) * (255 - k) + 127) / 255) | 0;
      g = (((255 - b) * (255 - k) + 127) / 255) | 0;
      bl = (((255 - c) * (255 - k) + 127) / 255) | 0;
      break;
    case 'ycck': {
      const yr = CLAMP[512 + a + CR_R[c]];
      const yg = CLAMP[512 + a + ((CB_G[b] + CR_G[c]) >> 16)];
      const yb = CLAMP[512 + a + CB_B[b]];
      r = (((255 - yr) * k + 127) / 255) | 0;
      g = (((255 - yg) * k + 127) / 255) | 0;
      bl = (((255 - yb) * k + 127) / 255) | 0;
      break;
    }
    default:
      r = CLAMP[512 + a + CR_R[c]];
      g = CLAMP[512 + a + ((CB_G[b] + CR_G[c]) >> 16)];
      bl = CLAMP[512 + a + CB_B[b]];
  }
  out[o] = r;
  out[o + 1] = g;
  out[o + 2] = bl;
  out[o + 3] = 255;
}

function toSample(s: number): number {
  const p = s + 128.5;
  return p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
}

/**
 * Dequantisation folded into the IDCT basis: QB[x * 64 + v * 8 + u] = q[v * 8 + u] * BASIS[x * 8 + u].
 * Row pass value at column x of coefficient row v: sum over u ascending of coef * QB.
 */
function foldedBasis(q: Int32Array): Float64Array {
  const t = new Float64Array(512);
  for (let x = 0; x < 8; x++)
    for (let v = 0; v < 8; v++)
      for (let u = 0; u < 8; u++) t[x * 64 + v * 8 + u] = q[v * 8 + u] * BASIS[x * 8 + u];
  return t;
}

/**
 * How a component reaches the picture's grid, as libjpeg does by default: at half the picture's
 * resolution across, down or both, by its smooth ("fancy") upsampling; at any other ratio, or
 * across when it is two samples wide or less, by repeating its samples.
 */
const REPEAT = 0;
const ACROSS = 1;
const DOWN = 2;
const BOTH = 3;

function upsampling(c: JpegComponent, hmax: number, vmax: number): number {
  const halfX = c.h * 2 === hmax;
  const halfY = c.v * 2 === vmax;
  if (!(halfX || c.h === hmax) || !(halfY || c.v === vmax)) return REPEAT;
  if (halfX) return c.width <= 2 ? REPEAT : halfY ? BOTH : ACROSS;
  return halfY ? DOWN : REPEAT;
}

/**
 * One picture row of a smoothed component, into out (2 * cw samples across, else cw): the
 * triangle filter, 3/4 of the nearer sample and 1/4 of the farther, samples past the edges
 * repeated, rounded as libjpeg rounds (its biases alternate so that no direction drifts).
 * `near` is the component row that the picture row falls in; `far` the one above it for an
 * upper picture row (`lower` 0), below it for a lower one (1), or `near` again at the edges.
 */
function smoothRow(
  kind: number,
  near: Uint8Array,
  n: number,
  far: Uint8Array,
  fr: number,
  cw: number,
  lower: number,
  out: Uint8Array,
): void {
  if (kind === DOWN) {
    const bias = 1 + lower;
    for (let x = 0; x < cw; x++) out[x] = (3 * near[n + x] + far[fr + x] + bias) >> 2;
    return;
  }
  // across: from the column sums (the row alone, or 3 near + far), 3/4 of this one's and
  // 1/4 of the left one's (even columns) or the right one's (odd columns)
  const wn = kind === BOTH ? 3 : 1;
  const wf = kind === BOTH ? 1 : 0;
  const b0 = kind === BOTH ? 8 : 1;
  const b1 = kind === BOTH ? 7 : 2;
  const sh = kind === BOTH ? 4 : 2;
  let cur = wn * near[n] + wf * far[fr];
  let prev = cur;
  const last = cw - 1;
  for (let x = 0, o = 0; x < cw; x++, o += 2) {
    const next = x < last ? wn * near[n + x + 1] + wf * far[fr + x + 1] : cur;
    out[o] = (3 * cur + prev + b0) >> sh;
    out[o + 1] = (3 * cur + next + b1) >> sh;
    prev = cur;
    cur = next;
  }
}

/** The component row that smooths picture row y with row cy (of ch rows) down: cy itself if none. */
function farRow(kind: number, cy: number, y: number, ch: number): number {
  if (kind < DOWN) return cy;
  if (y & 1) return cy + 1 < ch ? cy + 1 : cy;
  return cy > 0 ? cy - 1 : 0;
}

/** 0, 1, ..., n - 1: the column table of a row already on the picture's grid. */
function identity(n: number): Int32Array {
  const t = new Int32Array(n);
  for (let i = 0; i < n; i++) t[i] = i;
  return t;
}

const ROWS_PER_TASK = 4;

/**
 * Full decode: every pixel, RGBA, with the orientation (1..8) applied; subsampled components
 * smoothed as libjpeg does (see upsampling).
 */
export function renderFull(
  f: JpegFrame,
  orientation: number,
): { width: number; height: number; data: Uint8Array; tasks: Task[] } {
  const W = f.width;
  const H = f.height;
  const [OW, OH] = orientedSize(W, H, orientation);
  const data = new Uint8Array(OW * OH * 4);
  const tasks: Task[] = [];
  const planes: Uint8Array[] = [];
  const R = new Float64Array(64);
  for (const c of f.components) {
    const stride = c.bpl * 8;
    const plane = new Uint8Array(stride * c.bpc * 8);
    planes.push(plane);
    const byEnd = Math.ceil(c.height / 8);
    const bxEnd = Math.ceil(c.width / 8);
    for (let by0 = 0; by0 < byEnd; by0 += ROWS_PER_TASK) {
      tasks.push(() => {
        const qb = foldedBasis(c.quant ?? new Int32Array(64));
        for (let by = by0; by < Math.min(byEnd, by0 + ROWS_PER_TASK); by++) {
          for (let bx = 0; bx < bxEnd; bx++) {
            const off = c.base + (by * c.bpl + bx) * 64;
            idctBlock(f.coefs, off, qb, R, plane, by * 8 * stride + bx * 8, stride);
          }
        }
      });
    }
  }
  // Destination of stored pixel (sx, sy) = a + sx * dx + sy * dy, in pixels.
  const o = orientation;
  let a = 0;
  let dx = 1;
  let dy = OW;
  if (o === 2) [a, dx, dy] = [W - 1, -1, OW];
  else if (o === 3) [a, dx, dy] = [(H - 1) * OW + W - 1, -1, -OW];
  else if (o === 4) [a, dx, dy] = [(H - 1) * OW, 1, -OW];
  else if (o === 5) [a, dx, dy] = [0, OW, 1];
  else if (o === 6) [a, dx, dy] = [H - 1, OW, -1];
  else if (o === 7) [a, dx, dy] = [(W - 1) * OW + H - 1, -OW, -1];
  else if (o === 8) [a, dx, dy] = [(W - 1) * OW, -OW, 1];
  const comps = f.components;
  const n = comps.length;
  const kinds = comps.map((c) => upsampling(c, f.hmax, f.vmax));
  const across = identity(W);
  const colX = comps.map((c, i) => (kinds[i] ? across : componentIndex(W, c.h, f.hmax)));
  const strides = comps.map((c) => c.bpl * 8);
  // each picture row: a component's samples (its plane, or its smoothed row) and their offset
  const ups = comps.map((c, i) => (kinds[i] ? new Uint8Array(c.width * 2) : planes[i]));
  const srcs = comps.map((_, i) => planes[i]);
  const rowOff = new Int32Array(n);
  const PIX_ROWS = 32;
  for (let sy0 = 0; sy0 < H; sy0 += PIX_ROWS) {
    tasks.push(() => {
      for (let sy = sy0; sy < Math.min(H, sy0 + PIX_ROWS); sy++) {
        for (let i = 0; i < n; i++) {
          const c = comps[i];
          const cy = Math.floor((sy * c.v) / f.vmax);
          if (!kinds[i]) {
            srcs[i] = planes[i];
            rowOff[i] = cy * strides[i];
            continue;
          }
          const fy = farRow(kinds[i], cy, sy, c.height);
          const p = planes[i];
          smoothRow(kinds[i], p, cy * strides[i], p, fy * strides[i], c.width, sy & 1, ups[i]);
          srcs[i] = ups[i];
          rowOff[i] = 0;
        }
        const p0 = srcs[0];
        const x0 = colX[0];
        const r0 = rowOff[0];
        let dest = a + sy * dy;
        for (let sx = 0; sx < W; sx++, dest += dx) {
          const v0 = p0[r0 + x0[sx]];
          if (n === 1) convert(f.colour, v0, 0, 0, 0, data, dest * 4);
          else {
            const v1 = srcs[1][rowOff[1] + colX[1][sx]];
            const v2 = srcs[2][rowOff[2] + colX[2][sx]];
            const v3 = n === 4 ? srcs[3][rowOff[3] + colX[3][sx]] : 0;
            convert(f.colour, v0, v1, v2, v3, data, dest * 4);
          }
        }
      }
    });
  }
  return { width: OW, height: OH, data, tasks };
}

/** Component sample index for each image column (or row): floor(x * h / hmax). */
function componentIndex(n: number, h: number, hmax: number): Int32Array {
  const t = new Int32Array(n);
  for (let i = 0; i < n; i++) t[i] = Math.floor((i * h) / hmax);
  return t;
}

/**
 * One block's IDCT into out: the row pass (R[x * 8 + v]: coefficient row v at column x, the sum
 * over u ascending of coef * QB), then each pixel the sum over v ascending of R * BASIS. Only the
 * non-zero part is summed: the terms left out are zeros, and leaving a zero out of a sum does
 * not change it, so the result is the full sum's to the bit. Written out for the interpreter: no
 * call per row or pixel.
 */
function idctBlock(
  store: Int16Array,
  off: number,
  qb: Float64Array,
  R: Float64Array,
  out: Uint8Array,
  outOff: number,
  stride: number,
): void {
  // rows: 1 + the last coefficient row holding a non-zero value
  let rows = 0;
  for (let v = 7; v >= 0; v--) {
    const o = off + v * 8;
    // terms: 1 + the column of the row's last non-zero coefficient
    const terms = store[o + 7]
      ? 8
      : store[o + 6]
        ? 7
        : store[o + 5]
          ? 6
          : store[o + 4]
            ? 5
            : store[o + 3]
              ? 4
              : store[o + 2]
                ? 3
                : store[o + 1]
                  ? 2
                  : store[o]
                    ? 1
                    : 0;
    if (terms === 0) {
      if (rows) for (let x = 0; x < 8; x++) R[x * 8 + v] = 0;
      continue;
    }
    if (!rows) rows = v + 1;
    const c0 = store[o];
    if (terms === 1) {
      for (let x = 0, k = v * 8; x < 8; x++, k += 64) R[x * 8 + v] = c0 * qb[k];
      continue;
    }
    const c1 = store[o + 1];
    if (terms === 2) {
      for (let x = 0, k = v * 8; x < 8; x++, k += 64) R[x * 8 + v] = c0 * qb[k] + c1 * qb[k + 1];
      continue;
    }
    const c2 = store[o + 2];
    const c3 = store[o + 3];
    if (terms <= 4) {
      for (let x = 0, k = v * 8; x < 8; x++, k += 64)
        R[x * 8 + v] = c0 * qb[k] + c1 * qb[k + 1] + c2 * qb[k + 2] + c3 * qb[k + 3];
      continue;
    }
    const c4 = store[o + 4];
    const c5 = store[o + 5];
    const c6 = store[o + 6];
    const c7 = store[o + 7];
    for (let x = 0, k = v * 8; x < 8; x++, k += 64)
      R[x * 8 + v] =
        c0 * qb[k] +
        c1 * qb[k + 1] +
        c2 * qb[k + 2] +
        c3 * qb[k + 3] +
        c4 * qb[k + 4] +
        c5 * qb[k + 5] +
        c6 * qb[k + 6] +
        c7 * qb[k + 7];
  }
  // the column sums below read 1, 2, 4 or 8 rows: those past `rows` are zeros
  const read = rows <= 1 ? 1 : rows === 2 ? 2 : rows <= 4 ? 4 : 8;
  for (let v = rows; v < read; v++) for (let x = 0; x < 8; x++) R[x * 8 + v] = 0;
  const B = BASIS;
  let p = 0;
  if (rows <= 1) {
    // every row alike: BASIS[y * 8] is the same for every y
    const b0 = B[0];
    for (let x = 0; x < 8; x++) {
      p = R[x * 8] * b0 + 128.5;
      const v = p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
      for (let y = 0, o = outOff + x; y < 8; y++, o += stride) out[o] = v;
    }
    return;
  }
  for (let y = 0; y < 8; y++) {
    const o = outOff + y * stride;
    const j = y * 8;
    const b0 = B[j];
    const b1 = B[j + 1];
    if (rows === 2) {
      for (let x = 0, i = 0; x < 8; x++, i += 8) {
        p = R[i] * b0 + R[i + 1] * b1 + 128.5;
        out[o + x] = p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
      }
      continue;
    }
    const b2 = B[j + 2];
    const b3 = B[j + 3];
    if (rows <= 4) {
      for (let x = 0, i = 0; x < 8; x++, i += 8) {
        p = R[i] * b0 + R[i + 1] * b1 + R[i + 2] * b2 + R[i + 3] * b3 + 128.5;
        out[o + x] = p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
      }
      continue;
    }
    const b4 = B[j + 4];
    const b5 = B[j + 5];
    const b6 = B[j + 6];
    const b7 = B[j + 7];
    for (let x = 0, i = 0; x < 8; x++, i += 8) {
      p =
        R[i] * b0 +
        R[i + 1] * b1 +
        R[i + 2] * b2 +
        R[i + 3] * b3 +
        R[i + 4] * b4 +
        R[i + 5] * b5 +
        R[i + 6] * b6 +
        R[i + 7] * b7 +
        128.5;
      out[o + x] = p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
    }
  }
}

/** Stored pixels converted and put per task of a row render. */
const PIXELS_PER_TASK = 1 << 14;

/**
 * The stored picture, row by row, into a sink, at scale 1/s (s = 1 or 8) of a
 * ceil(W / s) x ceil(H / s) picture: full scale is every pixel, as renderFull gives it, a
 * subsampled component smoothed to the picture's grid alike (see upsampling); 1/8 is each
 * block's DC term (its exact average), every component alike, repeated.
 */
export interface RowRender {
  readonly scale: number;
  /**
   * Tasks putting the sink's stored rows [y0, y1) (in scaled pixels), from the blocks that
   * `from`'s store holds (they must hold every block those rows need). Calls come in order, each
   * ending at a row of MCUs or at the picture's end: a last row that chroma smoothed down ties
   * to the next row of MCUs is put by the next call.
   */
  rows(from: JpegFrame, y0: number, y1: number): Task[];
}

/**
 * Bytes a row render holds (its strips of samples, one MCU row each, and a row; the rows kept
 * and made for smoothing).
 */
export function rowRenderBytes(f: JpegFrame): number {
  let n = f.width * 8;
  for (const c of f.components) n += c.bpl * 64 * c.v + c.bpl * 16 + c.width * 2;
  return n;
}

export function rowRender(
  f: JpegFrame,
  scale: number,
  sink: { takes(y: number): boolean; put(y: number, rgba: Uint8Array): void; row: Uint8Array },
): RowRender {
  const comps = f.components;
  const n = comps.length;
  const W = Math.ceil(f.width / scale);
  // samples a block gives each way: 8, or its DC term alone
  const nb = 8 / scale;
  // at full scale, libjpeg's smoothing (see upsampling)
  const kinds = comps.map((c) => (scale === 1 ? upsampling(c, f.hmax, f.vmax) : REPEAT));
  const across = kinds.some((k) => k !== REPEAT) ? identity(W) : new Int32Array(0);
  // component sample of each scaled column (a smoothed row is on the grid); of a row, sampleRow
  const colX = comps.map((c, ci) => {
    if (kinds[ci]) return across;
    const t = new Int32Array(W);
    for (let x = 0; x < W; x++) t[x] = Math.floor((x * c.h) / f.hmax);
    return t;
  });
  const qbs = comps.map((c) => foldedBasis(c.quant ?? new Int32Array(64)));
  const strides = comps.map((c) => c.bpl * nb);
  // the samples of up to one MCU row of each component's block rows
  const strips = comps.map((c, ci) => new Uint8Array(strides[ci] * c.v * nb));
  /** First block row that each strip holds, and the end of its rows. */
  const stripRow = comps.map(() => -1);
  const stripEnd = comps.map(() => -1);
  // Smoothed down, a component needs the row above its strip (kept from the strip before) and
  // the row below it (the next strip's first: the last row of a run waits for the next run).
  const down = kinds.some((k) => k >= DOWN);
  const before = strips.map((_, ci) => new Uint8Array(down ? strides[ci] : 0));
  const beforeRow = comps.map(() => -1);
  const ups = comps.map((c, ci) => (kinds[ci] ? new Uint8Array(c.width * 2) : strips[ci]));
  // each picture row: a component's samples (its strip, the row kept, or the smoothed row)
  const srcs: Uint8Array[] = strips.slice();
  const lines = new Int32Array(n);
  /** The picture row that the last run held back (-1: none). */
  let held = -1;
  const rgba = sink.row;
  // opaque: every conversion leaves the alpha bytes at 255
  rgba.fill(255);
  const onGrid = colX.every((t) => t.every((v, x) => v === x));
  const R = new Float64Array(64);

  /** Component sample row of scaled row y. */
  const sampleRow = (ci: number, y: number) => Math.floor((y * comps[ci].v) / f.vmax);
  const blockRow = (ci: number, y: number) => Math.floor(sampleRow(ci, y) / nb);

  function fill(from: JpegFrame, ci: number, by0: number, by1: number): Task[] {
    const c = from.components[ci];
    const strip = strips[ci];
    const stride = strides[ci];
    const qb = qbs[ci];
    const bxEnd = Math.ceil(c.width / 8);
    const tasks: Task[] = [
      () => {
        stripRow[ci] = by0;
        stripEnd[ci] = by1;
      },
    ];
    // about 256 full blocks of work a task
    const per = scale === 8 ? bxEnd : 256;
    for (let by = by0; by < by1; by++) {
      for (let bx0 = 0; bx0 < bxEnd; bx0 += per) {
        const bx1 = Math.min(bxEnd, bx0 + per);
        tasks.push(() => {
          const store = from.coefs;
          const row = c.base + c.rowOff[by];
          const at = (by - by0) * nb * stride;
          if (scale === 8) {
            // the value a DC-only block's IDCT gives at every pixel
            const q0 = qb[0];
            const b0 = BASIS[0];
            for (let bx = bx0; bx < bx1; bx++)
              strip[at + bx] = toSample(store[row + c.colOff[bx]] * q0 * b0);
          } else {
            for (let bx = bx0; bx < bx1; bx++)
              idctBlock(store, row + c.colOff[bx], qb, R, strip, at + bx * 8, stride);
          }
        });
      }
    }
    return tasks;
  }

  /** Component ci's row cy, from its strip or the row kept from the strip before. */
  function rowOf(ci: number, cy: number): Uint8Array {
    const start = stripRow[ci] * nb;
    if (cy >= start && cy < stripEnd[ci] * nb) {
      lines[ci] = (cy - start) * strides[ci];
      return strips[ci];
    }
    if (cy !== beforeRow[ci]) throw new Error(`JPEG row ${cy} rendered out of order`);
    lines[ci] = 0;
    return before[ci];
  }

  function put(y: number): void {
    if (!sink.takes(y)) return;
    for (let ci = 0; ci < n; ci++) {
      const cy = sampleRow(ci, y);
      const kind = kinds[ci];
      if (!kind) {
        srcs[ci] = rowOf(ci, cy);
        continue;
      }
      const c = comps[ci];
      const far = rowOf(ci, farRow(kind, cy, y, c.height));
      const fl = lines[ci];
      const near = rowOf(ci, cy);
      smoothRow(kind, near, lines[ci], far, fl, c.width, y & 1, ups[ci]);
      srcs[ci] = ups[ci];
      lines[ci] = 0;
    }
    const p0 = srcs[0];
    const x0 = colX[0];
    const l0 = lines[0];
    if (n === 3 && f.colour === 'ycc') {
      const clamp = CLAMP;
      const crR = CR_R;
      const cbG = CB_G;
      const crG = CR_G;
      const cbB = CB_B;
      const p1 = srcs[1];
      const p2 = srcs[2];
      const x1 = colX[1];
      const x2 = colX[2];
      const l1 = lines[1];
      const l2 = lines[2];
      // (alpha: set once, see below)
      if (onGrid) {
        // every component's row already on the picture's grid: no column tables
        for (let x = 0, o = 0; x < W; x++, o += 4) {
          const a = 512 + p0[l0 + x];
          const cb = p1[l1 + x];
          const cr = p2[l2 + x];
          rgba[o] = clamp[a + crR[cr]];
          rgba[o + 1] = clamp[a + ((cbG[cb] + crG[cr]) >> 16)];
          rgba[o + 2] = clamp[a + cbB[cb]];
        }
      } else {
        for (let x = 0, o = 0; x < W; x++, o += 4) {
          const a = 512 + p0[l0 + x0[x]];
          const cb = p1[l1 + x1[x]];
          const cr = p2[l2 + x2[x]];
          rgba[o] = clamp[a + crR[cr]];
          rgba[o + 1] = clamp[a + ((cbG[cb] + crG[cr]) >> 16)];
          rgba[o + 2] = clamp[a + cbB[cb]];
        }
      }
    } else {
      for (let x = 0, o = 0; x < W; x++, o += 4) {
        const v0 = p0[l0 + x0[x]];
        if (n === 1) convert(f.colour, v0, 0, 0, 0, rgba, o);
        else {
          const v1 = srcs[1][lines[1] + colX[1][x]];
          const v2 = srcs[2][lines[2] + colX[2][x]];
          const v3 = n === 4 ? srcs[3][lines[3] + colX[3][x]] : 0;
          convert(f.colour, v0, v1, v2, v3, rgba, o);
        }
      }
    }
    sink.put(y, rgba);
  }

  /** Keeps each strip's last row before the strip takes the next rows. */
  function keepLastRows(): void {
    for (let ci = 0; ci < n; ci++) {
      if (stripRow[ci] < 0) continue;
      const last = stripEnd[ci] * nb - 1;
      const at = (last - stripRow[ci] * nb) * strides[ci];
      before[ci].set(strips[ci].subarray(at, at + strides[ci]));
      beforeRow[ci] = last;
    }
  }

  /** Whether picture row y is smoothed with a component row past its run's strips. */
  function needsNextRun(y: number): boolean {
    for (let ci = 0; ci < n; ci++) {
      const cy = sampleRow(ci, y);
      const fy = farRow(kinds[ci], cy, y, comps[ci].height);
      if (fy >= (blockRow(ci, y) + 1) * nb) return true;
    }
    return false;
  }

  const H = Math.ceil(f.height / scale);
  return {
    scale,
    rows(from, y0, y1) {
      const tasks: Task[] = [];
      // rows [y0, y1) in runs whose component rows all sit in one strip (c.v block rows)
      let y = y0;
      while (y < y1) {
        const first = comps.map((_, ci) => blockRow(ci, y));
        let yEnd = y + 1;
        while (yEnd < y1 && comps.every((c, ci) => blockRow(ci, yEnd) < first[ci] + c.v)) yEnd++;
        if (down) tasks.push(keepLastRows);
        for (let ci = 0; ci < n; ci++)
          tasks.push(...fill(from, ci, first[ci], blockRow(ci, yEnd - 1) + 1));
        if (held >= 0) {
          const r = held;
          tasks.push(() => put(r));
          held = -1;
        }
        let putEnd = yEnd;
        if (down && yEnd < H && needsNextRun(yEnd - 1)) {
          putEnd = yEnd - 1;
          held = putEnd;
        }
        const per = Math.max(1, Math.floor(PIXELS_PER_TASK / W));
        for (let r0 = y; r0 < putEnd; r0 += per) {
          const r1 = Math.min(putEnd, r0 + per);
          tasks.push(() => {
            for (let r = r0; r < r1; r++) put(r);
          });
        }
        y = yEnd;
      }
      return tasks;
    },
  };
}
