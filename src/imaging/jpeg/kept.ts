// Which blocks a progressive JPEG keeps whole for the upload, and in how many decodes.

import { MAX_PIXELS } from '../image';
import { MAX_JPEG_SIDE, orientedSize, resizedHeight, TARGET_WIDTH } from '../geometry';
import { KEPT_BYTES, MASK_BYTES, type JpegFrame, type KeptBlocks } from './decoder';
import { sampledBlocks } from './render';

/** Most decodes of one progressive picture that an upload runs, each keeping a band of rows. */
export const MAX_PASSES = 4;

export interface KeptPlan {
  orientation: number;
  /** Per decode: the blocks it keeps, and per component the block row where its band ends. */
  passes: KeptBlocks[];
  ends: number[][];
}

/**
 * A progressive picture keeps whole only the blocks that hold a sampled pixel. When those do
 * not fit in the memory budget beside the masks of every block, the picture is decoded once per
 * band of sampled block rows, each decode keeping one band. Undefined: the whole decode (an
 * exact copy, a picture too narrow, or one that its size lets decode whole).
 */
export function keptPlan(f: JpegFrame, o: number, budget: number): KeptPlan | undefined {
  const [OW, OH] = orientedSize(f.width, f.height, o);
  const outH = resizedHeight(OW, OH);
  if (outH > MAX_JPEG_SIDE || (OW === TARGET_WIDTH && OH === outH)) return undefined;
  const comps = f.components;
  // result, sampled grids (at most 500 x H' per component) and the picture's side tables
  const held = TARGET_WIDTH * outH * (4 + comps.length) + (f.width + f.height) * 32;
  let fixed = held + KEPT_BYTES;
  for (const c of comps) fixed += c.bpl * c.bpc * MASK_BYTES + (c.bpl + c.bpc) * 4;
  const room = budget - fixed;
  const blocks = sampledBlocks(f, o, TARGET_WIDTH);
  // band k of n: the sampled block rows [cut(n, k), cut(n, k + 1)) of each component
  const cut = (n: number, k: number, ci: number) => Math.floor((k * blocks[ci].rows.length) / n);
  const largest = (n: number) => {
    let most = 0;
    for (let k = 0; k < n; k++) {
      let bytes = 0;
      for (let ci = 0; ci < comps.length; ci++) {
        bytes += blocks[ci].cols.length * (cut(n, k + 1, ci) - cut(n, k, ci)) * KEPT_BYTES;
      }
      most = Math.max(most, bytes);
    }
    return most;
  };
  let n = 1;
  while (n < MAX_PASSES && largest(n) > room) n++;
  // a picture that does not fit even so is refused by the decoder before it allocates
  if (largest(n) > room && f.width * f.height <= MAX_PIXELS) return undefined;
  const passes: KeptBlocks[] = [];
  const ends: number[][] = [];
  for (let k = 0; k < n; k++) {
    passes.push({
      cols: comps.map((c, ci) => {
        const t = new Uint8Array(c.bpl);
        for (const bx of blocks[ci].cols) t[bx] = 1;
        return t;
      }),
      rows: comps.map((c, ci) => {
        const t = new Uint8Array(c.bpc);
        const rows = blocks[ci].rows;
        for (let i = cut(n, k, ci); i < cut(n, k + 1, ci); i++) t[rows[i]] = 1;
        return t;
      }),
      held,
      budget,
    });
    ends.push(
      comps.map((c, ci) => {
        const i = cut(n, k + 1, ci);
        return i < blocks[ci].rows.length ? blocks[ci].rows[i] : c.bpc;
      }),
    );
  }
  return { orientation: o, passes, ends };
}
