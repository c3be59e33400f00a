// Reduction to width 500 by the exact area average of the source pixels each output pixel covers.
//
// Nearest-neighbour reduction keeps one source pixel in N and drops the rest: thin strokes
// vanish, so a photographed document loses its commas and decimal points and the upload says
// something else than the paper. Averaging keeps every stroke's ink in the result.
//
// Integer weights on a common axis: output column x covers [x * Ws, (x + 1) * Ws), source column
// i covers [i * 500, (i + 1) * 500), and the weight is their overlap (rows alike with H'). Each
// channel's weighted sum S is an exact integer (below 2^53), so the order in which rows arrive
// does not change it; the value is round-half-up(S / (Ws * Hs)), computed exactly. Enlargement
// (narrower than 500) repeats columns and rows (nearest neighbour), and 500 wide is a copy.

import { orientedSize, resizeMaps, TARGET_WIDTH } from './geometry';

/** Where the rows of a stored picture go: the reduction fed one stored row at a time. */
export interface RowReducer {
  /** Stored (not yet oriented) size of the picture fed. */
  readonly width: number;
  readonly height: number;
  readonly outHeight: number;
  /** The result, TARGET_WIDTH x outHeight RGBA; complete once every stored row was put. */
  readonly out: Uint8Array;
  /** Whether stored row y is used (an enlargement may repeat none of its pixels). */
  takes(y: number): boolean;
  /**
   * Stored row y: `width` RGBA pixels from `offset`, or (an interlaced pass) only its columns
   * x0, x0 + dx, ..., packed. Any order; each pixel once; top to bottom keeps memory low.
   */
  put(y: number, rgba: Uint8Array, offset?: number, x0?: number, dx?: number): void;
}

/**
 * For an axis of n source cells reduced to m output cells (n >= m), per source index i (stored
 * order; `flip`: it runs against the output): first output cell a, its weight wa, and b = a + 1
 * (or a when wb = m - wa is 0), in output order.
 */
interface Axis {
  a: Int32Array;
  b: Int32Array;
  wa: Float64Array;
  wb: Float64Array;
}

function axis(n: number, m: number, flip: boolean): Axis {
  const a = new Int32Array(n);
  const b = new Int32Array(n);
  const wa = new Float64Array(n);
  const wb = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const oi = flip ? n - 1 - i : i;
    const lo = oi * m;
    let k = Math.floor(lo / n);
    if (k * n > lo)
      k--; // exact, whatever the division rounded to
    else if ((k + 1) * n <= lo) k++;
    const w = Math.min(lo + m, (k + 1) * n) - lo;
    a[i] = k;
    wa[i] = w;
    wb[i] = m - w;
    b[i] = m - w > 0 ? k + 1 : k;
  }
  return { a, b, wa, wb };
}

/** Bytes that openReducer holds besides its result, for a stored width x height picture. */
export function reducerBytes(
  width: number,
  height: number,
  orientation: number,
  outHeight: number,
): number {
  const lane = (orientation >= 5 ? outHeight : TARGET_WIDTH) * 4 * 8;
  return (width + height) * 24 + lane * 4 + outHeight * 8;
}

/**
 * A reducer of a stored width x height picture with EXIF orientation 1..8 to TARGET_WIDTH x
 * outHeight. `average`: the area average (the rule when the oriented width passes 500; also for a
 * copy already reduced from a larger picture); otherwise nearest neighbour (enlargement, copy).
 */
export function openReducer(
  width: number,
  height: number,
  orientation: number,
  outHeight: number,
  average: boolean,
): RowReducer {
  return average
    ? new Averager(width, height, orientation, outHeight)
    : new Nearest(width, height, orientation, outHeight);
}

/** Whether the rule averages for a picture whose oriented width is `orientedWidth`. */
export function averages(orientedWidth: number): boolean {
  return orientedWidth > TARGET_WIDTH;
}

class Averager implements RowReducer {
  readonly out: Uint8Array;
  private readonly line: Float64Array;
  private readonly cols: Axis;
  private readonly rows: Axis;
  /**
   * Weight still to come per lane (output row, or column when transposed), counted in pixels
   * times row weight, and the buffer holding the lane's sums.
   */
  private readonly pending: Float64Array;
  private readonly slot: Int32Array;
  private readonly lanes: Float64Array[] = [];
  private readonly free: number[] = [];
  /**
   * Per line element: the stored columns [lo, hi] it covers, the weights of its two end columns
   * (every column between weighs `cellWeight`, a whole source cell).
   */
  private readonly spanLo: Int32Array;
  private readonly spanHi: Int32Array;
  private readonly wLo: Float64Array;
  private readonly wHi: Float64Array;
  private readonly cellWeight: number;
  private readonly laneBase: number;
  private readonly elemStep: number;
  private readonly total: number;

  constructor(
    readonly width: number,
    readonly height: number,
    orientation: number,
    readonly outHeight: number,
  ) {
    const transposed = orientation >= 5;
    const [OW, OH] = orientedSize(width, height, orientation);
    if (OW < TARGET_WIDTH || OH < outHeight) throw new RangeError('averaging cannot enlarge');
    // A stored row reduces along its length into one line (an output row, or an output column
    // when transposed); stored rows then spread over one or two lanes.
    const lineLen = transposed ? outHeight : TARGET_WIDTH;
    const laneCount = transposed ? TARGET_WIDTH : outHeight;
    const colFlip = transposed
      ? orientation === 7 || orientation === 8
      : orientation === 2 || orientation === 3;
    const rowFlip = transposed
      ? orientation === 6 || orientation === 7
      : orientation === 3 || orientation === 4;
    this.cols = axis(width, lineLen, colFlip);
    this.cellWeight = lineLen;
    this.spanLo = new Int32Array(lineLen).fill(width);
    this.spanHi = new Int32Array(lineLen).fill(-1);
    this.wLo = new Float64Array(lineLen);
    this.wHi = new Float64Array(lineLen);
    const { a, b, wa, wb } = this.cols;
    for (let i = 0; i < width; i++) {
      for (const [e, w] of [
        [a[i], wa[i]],
        [b[i], wb[i]],
      ]) {
        if (w === 0) continue;
        if (i < this.spanLo[e]) {
          this.spanLo[e] = i;
          this.wLo[e] = w;
        }
        if (i > this.spanHi[e]) {
          this.spanHi[e] = i;
          this.wHi[e] = w;
        }
      }
    }
    this.rows = axis(height, laneCount, rowFlip);
    this.line = new Float64Array(lineLen * 4);
    this.pending = new Float64Array(laneCount).fill(height * width);
    this.slot = new Int32Array(laneCount).fill(-1);
    this.laneBase = transposed ? 4 : TARGET_WIDTH * 4;
    this.elemStep = transposed ? TARGET_WIDTH * 4 : 4;
    this.total = width * height;
    this.out = new Uint8Array(TARGET_WIDTH * outHeight * 4);
  }

  takes(): boolean {
    return true;
  }

  put(y: number, rgba: Uint8Array, offset = 0, x0 = 0, dx = 1): void {
    if (dx === 1) this.fullRow(rgba, offset);
    else this.sparseRow(rgba, offset, x0, dx);
    const count = Math.ceil((this.width - x0) / dx);
    const rows = this.rows;
    this.addLane(rows.a[y], rows.wa[y], count);
    if (rows.wb[y] !== 0) this.addLane(rows.b[y], rows.wb[y], count);
  }

  /**
   * A whole row into the line: each element sums its columns, the inner ones unweighted (the
   * interpreter's cheapest loop: loads and adds into locals), then weighs the ends.
   */
  private fullRow(rgba: Uint8Array, offset: number): void {
    const line = this.line;
    const spanLo = this.spanLo;
    const spanHi = this.spanHi;
    const wLo = this.wLo;
    const wHi = this.wHi;
    const m = this.cellWeight;
    const n = spanLo.length;
    for (let e = 0, o = 0; e < n; e++, o += 4) {
      const s = offset + spanLo[e] * 4;
      const end = offset + spanHi[e] * 4;
      const wl = wLo[e];
      let r = rgba[s] * wl;
      let g = rgba[s + 1] * wl;
      let bl = rgba[s + 2] * wl;
      let al = rgba[s + 3] * wl;
      if (end > s) {
        let tr = 0;
        let tg = 0;
        let tb = 0;
        let ta = 0;
        for (let k = s + 4; k < end; k += 4) {
          tr += rgba[k];
          tg += rgba[k + 1];
          tb += rgba[k + 2];
          ta += rgba[k + 3];
        }
        const wh = wHi[e];
        r += tr * m + rgba[end] * wh;
        g += tg * m + rgba[end + 1] * wh;
        bl += tb * m + rgba[end + 2] * wh;
        al += ta * m + rgba[end + 3] * wh;
      }
      line[o] = r;
      line[o + 1] = g;
      line[o + 2] = bl;
      line[o + 3] = al;
    }
  }

  /** An interlaced pass's columns x0, x0 + dx, ... into the line. */
  private sparseRow(rgba: Uint8Array, offset: number, x0: number, dx: number): void {
    const line = this.line;
    line.fill(0);
    const { a, b, wa, wb } = this.cols;
    const n = this.width;
    for (let i = x0, s = offset; i < n; i += dx, s += 4) {
      const r = rgba[s];
      const g = rgba[s + 1];
      const bl = rgba[s + 2];
      const al = rgba[s + 3];
      const w = wa[i];
      let o = a[i] * 4;
      line[o] += w * r;
      line[o + 1] += w * g;
      line[o + 2] += w * bl;
      line[o + 3] += w * al;
      const w2 = wb[i];
      if (w2 !== 0) {
        o = b[i] * 4;
        line[o] += w2 * r;
        line[o + 1] += w2 * g;
        line[o + 2] += w2 * bl;
        line[o + 3] += w2 * al;
      }
    }
  }

  private addLane(k: number, w: number, count: number): void {
    let s = this.slot[k];
    if (s < 0) {
      s = this.free.length > 0 ? (this.free.pop() as number) : this.lanes.length;
      if (s === this.lanes.length) this.lanes.push(new Float64Array(this.line.length));
      else this.lanes[s].fill(0);
      this.slot[k] = s;
    }
    const lane = this.lanes[s];
    const line = this.line;
    const n = line.length;
    for (let e = 0; e < n; e++) lane[e] += w * line[e];
    this.pending[k] -= w * count;
    if (this.pending[k] === 0) {
      this.finish(k, lane);
      this.slot[k] = -1;
      this.free.push(s);
    }
  }

  /** Writes lane k: each sum S over T = Ws * Hs as floor((2S + T) / 2T), exactly. */
  private finish(k: number, lane: Float64Array): void {
    const out = this.out;
    const T = this.total;
    const step = this.elemStep;
    const n = lane.length >> 2;
    let o = k * this.laneBase;
    for (let e = 0; e < n; e++, o += step) {
      for (let c = 0; c < 4; c++) {
        const S = lane[e * 4 + c];
        let q = Math.floor(S / T);
        let r = S - q * T;
        if (r < 0) {
          q--;
          r += T;
        } else if (r >= T) {
          q++;
          r -= T;
        }
        out[o + c] = r + r >= T ? q + 1 : q;
      }
    }
  }
}

/** Nearest neighbour: column trunc(x * Ws / 500), row trunc(y * Hs / H') of the oriented picture. */
class Nearest implements RowReducer {
  readonly out: Uint8Array;
  /** Stored column of each pixel taken from a row; the same list for every stored row. */
  private readonly cols: Int32Array;
  /** Bytes in `out` between the pixels taken for successive entries of `cols`. */
  private readonly step: number;
  /** Targets of stored row y: `bases[start[y]] .. bases[start[y + 1] - 1]`, byte offsets in `out`. */
  private readonly start: Int32Array;
  private readonly bases: Int32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    o: number,
    readonly outHeight: number,
  ) {
    const [OW, OH] = orientedSize(width, height, o);
    const { colSrc, rowSrc } = resizeMaps(OW, OH, TARGET_WIDTH, outHeight);
    const outH = outHeight;
    this.out = new Uint8Array(TARGET_WIDTH * outH * 4);
    const rowOf = new Int32Array(o >= 5 ? TARGET_WIDTH : outH); // stored row per target
    const baseOf = new Int32Array(rowOf.length);
    let cols: Int32Array;
    if (o < 5) {
      // a stored row fills output rows, left to right
      const flipX = o === 2 || o === 3;
      const flipY = o === 3 || o === 4;
      cols = new Int32Array(TARGET_WIDTH);
      for (let x = 0; x < TARGET_WIDTH; x++) cols[x] = flipX ? width - 1 - colSrc[x] : colSrc[x];
      for (let y = 0; y < outH; y++) {
        rowOf[y] = flipY ? height - 1 - rowSrc[y] : rowSrc[y];
        baseOf[y] = y * TARGET_WIDTH * 4;
      }
      this.step = 4;
    } else {
      // transposed: a stored row fills output columns, top to bottom
      const flipX = o === 7 || o === 8; // stored column runs against the output row
      const flipY = o === 6 || o === 7; // stored row runs against the output column
      cols = new Int32Array(outH);
      for (let y = 0; y < outH; y++) cols[y] = flipX ? width - 1 - rowSrc[y] : rowSrc[y];
      for (let x = 0; x < TARGET_WIDTH; x++) {
        rowOf[x] = flipY ? height - 1 - colSrc[x] : colSrc[x];
        baseOf[x] = x * 4;
      }
      this.step = TARGET_WIDTH * 4;
    }
    this.cols = cols;
    const start = new Int32Array(height + 1);
    for (let t = 0; t < rowOf.length; t++) start[rowOf[t] + 1]++;
    for (let y = 0; y < height; y++) start[y + 1] += start[y];
    const fill = start.slice(0, height);
    const bases = new Int32Array(rowOf.length);
    for (let t = 0; t < rowOf.length; t++) bases[fill[rowOf[t]]++] = baseOf[t];
    this.start = start;
    this.bases = bases;
  }

  takes(y: number): boolean {
    return this.start[y] < this.start[y + 1];
  }

  put(y: number, rgba: Uint8Array, offset = 0, x0 = 0, dx = 1): void {
    const { start, bases, cols, out, step } = this;
    const n = cols.length;
    for (let t = start[y]; t < start[y + 1]; t++) {
      for (let k = 0, o = bases[t]; k < n; k++, o += step) {
        let i = cols[k] - x0;
        if (dx !== 1) {
          if (i < 0 || i % dx !== 0) continue; // another pass holds it
          i /= dx;
        }
        const s = offset + i * 4;
        out[o] = rgba[s];
        out[o + 1] = rgba[s + 1];
        out[o + 2] = rgba[s + 2];
        out[o + 3] = rgba[s + 3];
      }
    }
  }
}

/**
 * A reduction of a stored RGBA picture of `width` x `height` under `orientation` (1..8), fed
 * whole; `average` as in openReducer.
 */
export function reducePixels(
  rgba: Uint8Array,
  width: number,
  height: number,
  orientation: number,
  outHeight: number,
  average: boolean,
): Uint8Array {
  const r = openReducer(width, height, orientation, outHeight, average);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) if (r.takes(y)) r.put(y, rgba, y * rowBytes);
  return r.out;
}

/**
 * The upload's pixels from a stored RGBA picture: orientation (1..8) applied, then reduced by
 * the area average to TARGET_WIDTH x outHeight when wider than that, enlarged by nearest
 * neighbour when narrower, copied when already that size.
 */
export function averagePixels(
  rgba: Uint8Array,
  width: number,
  height: number,
  orientation: number,
  outHeight: number,
): Uint8Array {
  const [OW] = orientedSize(width, height, orientation);
  return reducePixels(rgba, width, height, orientation, outHeight, averages(OW));
}
