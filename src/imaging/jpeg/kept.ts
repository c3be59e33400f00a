// Which blocks a progressive JPEG keeps for the upload, and in how many decodes.

import { MAX_PIXELS } from '../image';
import { MAX_JPEG_SIDE, orientedSize, resizedHeight, TARGET_WIDTH } from '../geometry';
import { sinkBytes } from '../stream/row_sink';
import { KEPT_BYTES, MASK_BYTES, type JpegFrame, type KeptBlocks } from './decoder';
import { rowRenderBytes } from './render';

/** Most decodes of one progressive picture that an upload runs, each keeping a band of rows. */
export const MAX_PASSES = 4;

/**
 * Oriented width from which a progressive picture too large to keep whole may keep only its DC
 * terms: its 1/8-scale picture is still at least 500 wide.
 */
const DC_WIDTH = 8 * TARGET_WIDTH;

/** Stored size of the picture the upload averages (the 1/8-scale one, or the picture). */
export function scaledSize(f: JpegFrame, scale: number): [number, number] {
  return [Math.ceil(f.width / scale), Math.ceil(f.height / scale)];
}

/** Bytes the upload of a JPEG holds besides its coefficients: sink, row strips, side tables. */
export function renderHeld(f: JpegFrame, o: number, scale = 1): number {
  const [w, h] = scaledSize(f, scale);
  const [OW, OH] = orientedSize(f.width, f.height, o);
  return sinkBytes(w, h, o, resizedHeight(OW, OH)) + rowRenderBytes(f) + (f.width + f.height) * 32;
}

export interface KeptPlan {
  orientation: number;
  scale: number;
  /** Per decode: the blocks it keeps, and the MCU rows [start, end) that its band holds. */
  passes: KeptBlocks[];
  bands: [number, number][];
}

/**
 * A progressive picture keeps every block; when they do not fit in the memory budget beside the
 * masks of every block, the picture is decoded once per band of MCU rows, each decode keeping
 * one band. A picture that does not fit even in MAX_PASSES bands keeps only its DC terms (the
 * exact mean of each block, the AC scans skipped) when its 1/8-scale picture is at least 500
 * wide: lines a few pixels apart come out softer there than averaged from every pixel, but the
 * picture uploads. Undefined: the whole decode (a picture too narrow, or one that its size lets
 * decode whole).
 */
export function keptPlan(f: JpegFrame, o: number, budget: number): KeptPlan | undefined {
  const [OW, OH] = orientedSize(f.width, f.height, o);
  const outH = resizedHeight(OW, OH);
  if (outH > MAX_JPEG_SIDE) return undefined;
  const comps = f.components;
  const held = renderHeld(f, o);
  let fixed = held + KEPT_BYTES;
  let perRow = 0;
  for (const c of comps) {
    fixed += c.bpl * c.bpc * MASK_BYTES + (c.bpl + c.bpc) * 4;
    perRow += c.bpl * c.v * KEPT_BYTES;
  }
  const room = budget - fixed;
  // band k of n: the MCU rows [cut(n, k), cut(n, k + 1))
  const cut = (n: number, k: number) => Math.floor((k * f.mcusY) / n);
  const largest = (n: number) => {
    let most = 0;
    for (let k = 0; k < n; k++) most = Math.max(most, (cut(n, k + 1) - cut(n, k)) * perRow);
    return most;
  };
  let n = 1;
  while (n < MAX_PASSES && largest(n) > room) n++;
  if (largest(n) > room) {
    if (OW >= DC_WIDTH) return dcPlan(f, o, budget);
    // a picture that does not fit even so is refused by the decoder before it allocates
    if (f.width * f.height <= MAX_PIXELS) return undefined;
  }
  const passes: KeptBlocks[] = [];
  const bands: [number, number][] = [];
  for (let k = 0; k < n; k++) {
    const m0 = cut(n, k);
    const m1 = cut(n, k + 1);
    passes.push({
      cols: comps.map((c) => new Uint8Array(c.bpl).fill(1)),
      rows: comps.map((c) => {
        const t = new Uint8Array(c.bpc);
        t.fill(1, m0 * c.v, m1 * c.v);
        return t;
      }),
      held,
      budget,
    });
    bands.push([m0, m1]);
  }
  return { orientation: o, scale: 1, passes, bands };
}

/** The plan keeping DC terms only, at scale 1/8 (undefined: the whole decode takes it). */
function dcPlan(f: JpegFrame, o: number, budget: number): KeptPlan | undefined {
  const held = renderHeld(f, o, 8);
  let blocks = 0;
  for (const c of f.components) blocks += c.bpl * c.bpc;
  const need = held + blocks * 2 + (f.width + f.height) * 8;
  // as above: the whole decode when it takes the picture, else the decoder refuses it
  if (need > budget && f.width * f.height <= MAX_PIXELS) return undefined;
  const pass = { cols: [], rows: [], held, budget, dcOnly: true };
  return { orientation: o, scale: 8, passes: [pass], bands: [[0, f.mcusY]] };
}
