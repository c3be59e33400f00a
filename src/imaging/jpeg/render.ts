// From coefficients to pixels: the full decode (every pixel, oriented) and the sampled decode
// (only the pixels a nearest-neighbour resize to a given width picks, orientation folded in).
// Both sum the IDCT in the same order and share the colour conversion, so they agree to the bit.

import type { JpegComponent, JpegFrame, ColourTransform } from './decoder';
import {
  ZIGZAG,
  BASIS as BASIS_,
  CB_B as CB_B_,
  CB_G as CB_G_,
  CLAMP as CLAMP_,
  CR_G as CR_G_,
  CR_R as CR_R_,
} from './tables';
import { orientedSize, resizeMaps } from '../geometry';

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

/** One row-pass output; the sum order is fixed (u ascending) so every caller gets the same bits. */
function rowAt(c: Int16Array, o: number, qb: Float64Array, k: number): number {
  return (
    c[o] * qb[k] +
    c[o + 1] * qb[k + 1] +
    c[o + 2] * qb[k + 2] +
    c[o + 3] * qb[k + 3] +
    c[o + 4] * qb[k + 4] +
    c[o + 5] * qb[k + 5] +
    c[o + 6] * qb[k + 6] +
    c[o + 7] * qb[k + 7]
  );
}

/** Column pass at row y from the eight row-pass values (v ascending). */
function colAt(R: Float64Array, r: number, y: number): number {
  const b = y * 8;
  return (
    R[r] * BASIS[b] +
    R[r + 1] * BASIS[b + 1] +
    R[r + 2] * BASIS[b + 2] +
    R[r + 3] * BASIS[b + 3] +
    R[r + 4] * BASIS[b + 4] +
    R[r + 5] * BASIS[b + 5] +
    R[r + 6] * BASIS[b + 6] +
    R[r + 7] * BASIS[b + 7]
  );
}

/** Mask of the coefficient rows of a block that hold a non-zero value. */
function rowMask(c: Int16Array, off: number): number {
  let mask = 0;
  for (let v = 0; v < 8; v++) {
    const o = off + v * 8;
    if (c[o] | c[o + 1] | c[o + 2] | c[o + 3] | c[o + 4] | c[o + 5] | c[o + 6] | c[o + 7])
      mask |= 1 << v;
  }
  return mask;
}

/** Row pass of one block at column x into R[r..r+7] (zero rows give 0). */
function rowPass(
  c: Int16Array,
  off: number,
  mask: number,
  qb: Float64Array,
  x: number,
  R: Float64Array,
  r: number,
): void {
  for (let v = 0; v < 8; v++) {
    R[r + v] = mask & (1 << v) ? rowAt(c, off + v * 8, qb, x * 64 + v * 8) : 0;
  }
}

const ROWS_PER_TASK = 4;

/** Full decode: every pixel, RGBA, with the orientation (1..8) applied. */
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
  const colX = comps.map((c) => componentIndex(W, c.h, f.hmax));
  const strides = comps.map((c) => c.bpl * 8);
  const PIX_ROWS = 32;
  for (let sy0 = 0; sy0 < H; sy0 += PIX_ROWS) {
    tasks.push(() => {
      for (let sy = sy0; sy < Math.min(H, sy0 + PIX_ROWS); sy++) {
        const rowOff = comps.map((c, i) => Math.floor((sy * c.v) / f.vmax) * strides[i]);
        const p0 = planes[0];
        const x0 = colX[0];
        const r0 = rowOff[0];
        let dest = a + sy * dy;
        for (let sx = 0; sx < W; sx++, dest += dx) {
          const v0 = p0[r0 + x0[sx]];
          if (n === 1) convert(f.colour, v0, 0, 0, 0, data, dest * 4);
          else {
            const v1 = planes[1][rowOff[1] + colX[1][sx]];
            const v2 = planes[2][rowOff[2] + colX[2][sx]];
            const v3 = n === 4 ? planes[3][rowOff[3] + colX[3][sx]] : 0;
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

function idctBlock(
  store: Int16Array,
  off: number,
  qb: Float64Array,
  R: Float64Array,
  out: Uint8Array,
  outOff: number,
  stride: number,
): void {
  const mask = rowMask(store, off);
  // R[x * 8 + v]: row pass of coefficient row v at column x
  for (let x = 0; x < 8; x++) rowPass(store, off, mask, qb, x, R, x * 8);
  for (let y = 0; y < 8; y++) {
    const o = outOff + y * stride;
    for (let x = 0; x < 8; x++) out[o + x] = toSample(colAt(R, x * 8, y));
  }
}

/** Sorted distinct values and, for each input, the index of its value among them. */
function distinct(values: Int32Array): { list: Int32Array; index: Int32Array } {
  let max = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > max) max = values[i];
  const slot = new Int32Array(max + 1).fill(-1);
  for (let i = 0; i < values.length; i++) slot[values[i]] = 0;
  let n = 0;
  for (let v = 0; v <= max; v++) if (slot[v] === 0) slot[v] = n++;
  const list = new Int32Array(n);
  for (let v = 0; v <= max; v++) if (slot[v] >= 0) list[slot[v]] = v;
  const index = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) index[i] = slot[values[i]];
  return { list, index };
}

/** Groups sorted sample positions by block: [block, first, end) triples. */
function byBlock(list: Int32Array): Int32Array {
  const g: number[] = [];
  let i = 0;
  while (i < list.length) {
    const blk = list[i] >> 3;
    let j = i + 1;
    while (j < list.length && list[j] >> 3 === blk) j++;
    g.push(blk, i, j);
    i = j;
  }
  return Int32Array.from(g);
}

/**
 * From a progressive block's masks (bit k: zigzag coefficient k non-zero) to the rows (high byte)
 * and columns (low byte) that hold a non-zero coefficient: entry j * 256 + b covers the bits b of
 * zigzag indices 8j to 8j + 7.
 */
const ROWS_COLS = (() => {
  const t = new Uint16Array(8 * 256);
  for (let j = 0; j < 8; j++) {
    for (let b = 0; b < 256; b++) {
      let m = 0;
      for (let i = 0; i < 8; i++) {
        const z = ZIGZAG[j * 8 + i];
        if (b & (1 << i)) m |= (1 << (8 + (z >> 3))) | (1 << (z & 7));
      }
      t[j * 256 + b] = m;
    }
  }
  return t;
})();

/** Bit count of the low byte: 1 + index of its highest set bit (0 for 0). */
const EXTENT = (() => {
  const t = new Uint8Array(256);
  for (let i = 1; i < 256; i++) t[i] = 32 - Math.clz32(i);
  return t;
})();

/** One component's sampled grid and the block groups of its sampled columns and rows. */
interface Grid {
  /** Index of the component in its frame. */
  ci: number;
  cols: Int32Array;
  rows: Int32Array;
  grid: Uint8Array;
  colGroups: Int32Array;
  rowGroups: Int32Array;
  qb: Float64Array;
  /** Row groups (index into rowGroups, a multiple of 3) already computed. */
  next: number;
}

function componentGrid(c: JpegComponent, ci: number, cols: Int32Array, rows: Int32Array): Grid {
  return {
    ci,
    cols,
    rows,
    grid: new Uint8Array(cols.length * rows.length),
    colGroups: byBlock(cols),
    rowGroups: byBlock(rows),
    qb: foldedBasis(c.quant ?? new Int32Array(64)),
    next: 0,
  };
}

const GROUPS_PER_TASK = 8;
const BLOCKS_PER_TASK = 1024;

/**
 * Samples of one component at its sampled columns, for the row groups [g0, gEnd) of its grid.
 * The sums are those of idctBlock in the same order, leaving out only terms whose coefficient
 * (or row-pass value) is zero, which leaves every sum unchanged to the bit.
 */
function gridRows(f: JpegFrame, s: Grid, g0: number, gEnd: number): void {
  const c = f.components[s.ci];
  const cols = s.cols;
  const rows = s.rows;
  const grid = s.grid;
  const colGroups = s.colGroups;
  const rowGroups = s.rowGroups;
  const qb = s.qb;
  const nc = cols.length;
  const store = f.coefs;
  const nz = f.nz;
  const masks = f.masks;
  const byMasks = masks.length > 0;
  const rc = ROWS_COLS;
  const basis = BASIS;
  const extent = EXTENT;
  const colOff = c.colOff;
  const rowOff = c.rowOff;
  const bpl = c.bpl;
  // row-pass values of the block's non-zero coefficient rows, and those rows
  const Rx = new Float64Array(8);
  const live = new Int32Array(8);
  for (let rg = g0; rg < gEnd; rg += 3) {
    const by = rowGroups[rg];
    const r0 = rowGroups[rg + 1];
    const r1 = rowGroups[rg + 2];
    const rowBase = c.base + rowOff[by];
    const maskRow = (c.blockBase + by * bpl) * 2;
    for (let cg = 0; cg < colGroups.length; cg += 3) {
      const bx = colGroups[cg];
      const off = rowBase + colOff[bx];
      let m: number;
      if (byMasks) {
        const lo = masks[maskRow + bx * 2];
        const hi = masks[maskRow + bx * 2 + 1];
        m =
          0x101 |
          rc[lo & 255] |
          rc[256 + ((lo >>> 8) & 255)] |
          rc[512 + ((lo >>> 16) & 255)] |
          rc[768 + (lo >>> 24)] |
          rc[1024 + (hi & 255)] |
          rc[1280 + ((hi >>> 8) & 255)] |
          rc[1536 + ((hi >>> 16) & 255)] |
          rc[1792 + (hi >>> 24)];
      } else m = nz[off >> 6];
      const c0 = colGroups[cg + 1];
      const c1 = colGroups[cg + 2];
      if (m === 0x101) {
        // DC only: the sums reduce exactly to (dc * qb) * basis, the same at every position.
        const v = toSample(store[off] * qb[0] * basis[0]);
        for (let ri = r0; ri < r1; ri++) {
          const line = ri * nc;
          for (let ci = c0; ci < c1; ci++) grid[line + ci] = v;
        }
        continue;
      }
      const ext = extent[m & 255];
      let nLive = 0;
      for (let v = 0; v < 8; v++) if (m & (256 << v)) live[nLive++] = v;
      for (let ci = c0; ci < c1; ci++) {
        const k = (cols[ci] & 7) * 64;
        if (ext > 3) {
          // written out over all eight: the terms past ext are zeros, which change no sum
          for (let i = 0; i < nLive; i++) {
            const o = off + live[i] * 8;
            const kv = k + live[i] * 8;
            Rx[i] =
              store[o] * qb[kv] +
              store[o + 1] * qb[kv + 1] +
              store[o + 2] * qb[kv + 2] +
              store[o + 3] * qb[kv + 3] +
              store[o + 4] * qb[kv + 4] +
              store[o + 5] * qb[kv + 5] +
              store[o + 6] * qb[kv + 6] +
              store[o + 7] * qb[kv + 7];
          }
        } else {
          for (let i = 0; i < nLive; i++) {
            const v = live[i];
            const o = off + v * 8;
            const kv = k + v * 8;
            let sum = store[o] * qb[kv];
            for (let u = 1; u < ext; u++) sum += store[o + u] * qb[kv + u];
            Rx[i] = sum;
          }
        }
        for (let ri = r0; ri < r1; ri++) {
          const b = (rows[ri] & 7) * 8;
          let sum = Rx[0] * basis[b + live[0]];
          for (let i = 1; i < nLive; i++) sum += Rx[i] * basis[b + live[i]];
          const p = sum + 128.5;
          grid[ri * nc + ci] = p <= 0 ? 0 : p >= 255 ? 255 : p | 0;
        }
      }
    }
  }
}

/**
 * Sampled decode straight to the resized picture: width 500 (or `width`), orientation applied,
 * the same pixels a full decode followed by the nearest-neighbour resize would give.
 */
export function renderSampled(
  f: JpegFrame,
  orientation: number,
  width = 500,
): { width: number; height: number; data: Uint8Array; tasks: Task[] } {
  const r = sampledRender(f, orientation, width, false);
  return { width: r.width, height: r.height, data: r.data, tasks: r.tasks };
}

export interface SampledRender {
  width: number;
  height: number;
  data: Uint8Array;
  /** Streamed: only the colour conversion, to run once every block row went through `blockRows`. */
  tasks: Task[];
  /** Computes the sampled pixels of component `ci` in its block rows below `byEnd` (streamed). */
  blockRows(ci: number, byEnd: number): void;
  /**
   * Streamed, the same in slices: tasks computing the sampled pixels of component `ci` in its
   * block rows below `byEnd` not yet computed, from the blocks that `from` holds.
   */
  blockRowTasks(from: JpegFrame, ci: number, byEnd: number): Task[];
}

/** The stored columns and rows that the resize samples, each with its use by the output. */
function storedSamples(
  f: JpegFrame,
  orientation: number,
  width: number,
): {
  outH: number;
  transposed: boolean;
  sc: { list: Int32Array; index: Int32Array };
  sr: { list: Int32Array; index: Int32Array };
} {
  const W = f.width;
  const H = f.height;
  const [OW, OH] = orientedSize(W, H, orientation);
  const { height: outH, colSrc, rowSrc } = resizeMaps(OW, OH, width);
  const o = orientation;
  const transposed = o >= 5;
  // Stored coordinate for each output column and row.
  const outX = new Int32Array(width);
  const outY = new Int32Array(outH);
  for (let x = 0; x < width; x++) {
    const ox = colSrc[x];
    outX[x] = !transposed
      ? o === 2 || o === 3
        ? W - 1 - ox
        : ox
      : o === 6 || o === 7
        ? H - 1 - ox
        : ox;
  }
  for (let y = 0; y < outH; y++) {
    const oy = rowSrc[y];
    outY[y] = !transposed
      ? o === 3 || o === 4
        ? H - 1 - oy
        : oy
      : o === 7 || o === 8
        ? W - 1 - oy
        : oy;
  }
  const sc = distinct(transposed ? outY : outX); // stored columns
  const sr = distinct(transposed ? outX : outY); // stored rows
  return { outH, transposed, sc, sr };
}

/** Sample columns and rows of component c (sorted, distinct) for the stored ones. */
function componentSamples(
  f: JpegFrame,
  c: JpegComponent,
  sc: { list: Int32Array },
  sr: { list: Int32Array },
): { cx: { list: Int32Array; index: Int32Array }; cy: { list: Int32Array; index: Int32Array } } {
  const cx = distinct(sc.list.map((v) => Math.floor((v * c.h) / f.hmax)));
  const cy = distinct(sr.list.map((v) => Math.floor((v * c.v) / f.vmax)));
  return { cx, cy };
}

/**
 * For each component, the block columns and block rows (sorted) that hold a pixel the resize
 * to `width` samples: the blocks a sampled decode reads are those at both.
 */
export function sampledBlocks(
  f: JpegFrame,
  orientation: number,
  width: number,
): { cols: Int32Array; rows: Int32Array }[] {
  const { sc, sr } = storedSamples(f, orientation, width);
  const blocksOf = (g: Int32Array) => g.filter((_, i) => i % 3 === 0);
  return f.components.map((c) => {
    const { cx, cy } = componentSamples(f, c, sc, sr);
    return { cols: blocksOf(byBlock(cx.list)), rows: blocksOf(byBlock(cy.list)) };
  });
}

/**
 * renderSampled, either with its tasks computing every sampled pixel from the whole store, or
 * (`streamed`) fed block rows as they are decoded, then converting colour in its tasks.
 */
export function sampledRender(
  f: JpegFrame,
  orientation: number,
  width: number,
  streamed: boolean,
): SampledRender {
  const { outH, transposed, sc, sr } = storedSamples(f, orientation, width);
  const tasks: Task[] = [];
  const comps = f.components;
  const grids = comps.map((c, ci) => {
    const { cx, cy } = componentSamples(f, c, sc, sr);
    const s = componentGrid(c, ci, cx.list, cy.list);
    return { cx, cy, grid: s.grid, s };
  });
  /** End (in rowGroups) of the sampled rows of component ci in block rows below byEnd. */
  const pendingEnd = (ci: number, byEnd: number): number => {
    const s = grids[ci].s;
    const g = s.rowGroups;
    let e = s.next;
    while (e < g.length && g[e] < byEnd) e += 3;
    return e;
  };
  const blockRows = (ci: number, byEnd: number): void => {
    // the sampled rows of component ci in block rows below byEnd, not yet computed
    const s = grids[ci].s;
    const e = pendingEnd(ci, byEnd);
    if (e > s.next) gridRows(f, s, s.next, e);
    s.next = e;
  };
  const blockRowTasks = (from: JpegFrame, ci: number, byEnd: number): Task[] => {
    const s = grids[ci].s;
    const e = pendingEnd(ci, byEnd);
    const out: Task[] = [];
    // about BLOCKS_PER_TASK blocks each: a row group spans up to 500 blocks of a large picture
    const per = 3 * Math.max(1, Math.floor(BLOCKS_PER_TASK / (s.colGroups.length / 3)));
    for (let g0 = s.next; g0 < e; g0 += per) {
      const g1 = Math.min(e, g0 + per);
      out.push(() => gridRows(from, s, g0, g1));
    }
    s.next = e;
    return out;
  };
  if (!streamed) {
    for (const { s } of grids) {
      for (let g0 = 0; g0 < s.rowGroups.length; g0 += 3 * GROUPS_PER_TASK) {
        tasks.push(() =>
          gridRows(f, s, g0, Math.min(s.rowGroups.length, g0 + 3 * GROUPS_PER_TASK)),
        );
      }
    }
  }
  const n = comps.length;
  // For each component: grid row start per stored-row index, grid column per stored-column index.
  const rowAt = grids.map((g) => g.cy.index.map((i) => i * g.cx.list.length));
  const colAt = grids.map((g) => g.cx.index);
  const data = new Uint8Array(width * outH * 4);
  const rIdx = sr.index;
  const cIdx = sc.index;
  // Output pixel (x, y) shows stored row rIdx[y] and column cIdx[x] (transposed: rIdx[x], cIdx[y]).
  const OUT_ROWS = 48;
  for (let y0 = 0; y0 < outH; y0 += OUT_ROWS) {
    tasks.push(() => {
      const yEnd = Math.min(outH, y0 + OUT_ROWS);
      if (n === 3 && f.colour === 'ycc') {
        yccRows(y0, yEnd);
        return;
      }
      for (let y = y0; y < yEnd; y++) {
        let o = y * width * 4;
        for (let x = 0; x < width; x++, o += 4) {
          const ri = transposed ? rIdx[x] : rIdx[y];
          const ci = transposed ? cIdx[y] : cIdx[x];
          const v = [0, 0, 0, 0];
          for (let k = 0; k < n; k++) v[k] = grids[k].grid[rowAt[k][ri] + colAt[k][ci]];
          convert(f.colour, v[0], v[1], v[2], v[3], data, o);
        }
      }
    });
  }
  /** The common case written out: YCbCr, locals only. */
  function yccRows(y0: number, yEnd: number): void {
    const clamp = CLAMP;
    const crR = CR_R;
    const cbG = CB_G;
    const crG = CR_G;
    const cbB = CB_B;
    const p0 = grids[0].grid;
    const p1 = grids[1].grid;
    const p2 = grids[2].grid;
    // along an output row either the stored row or the stored column stays the same
    const fixed0 = transposed ? colAt[0] : rowAt[0];
    const fixed1 = transposed ? colAt[1] : rowAt[1];
    const fixed2 = transposed ? colAt[2] : rowAt[2];
    const moving0 = transposed ? rowAt[0] : colAt[0];
    const moving1 = transposed ? rowAt[1] : colAt[1];
    const moving2 = transposed ? rowAt[2] : colAt[2];
    const fixedIdx = transposed ? cIdx : rIdx;
    const movingIdx = transposed ? rIdx : cIdx;
    for (let y = y0; y < yEnd; y++) {
      let o = y * width * 4;
      const j = fixedIdx[y];
      const f0 = fixed0[j];
      const f1 = fixed1[j];
      const f2 = fixed2[j];
      for (let x = 0; x < width; x++, o += 4) {
        const i = movingIdx[x];
        const a = p0[f0 + moving0[i]];
        const cb = p1[f1 + moving1[i]];
        const cr = p2[f2 + moving2[i]];
        data[o] = clamp[512 + a + crR[cr]];
        data[o + 1] = clamp[512 + a + ((cbG[cb] + crG[cr]) >> 16)];
        data[o + 2] = clamp[512 + a + cbB[cb]];
        data[o + 3] = 255;
      }
    }
  }
  return { width, height: outH, data, tasks, blockRows, blockRowTasks };
}
