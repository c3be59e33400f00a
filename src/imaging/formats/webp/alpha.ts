// The ALPH chunk: the alpha plane of a lossy picture, raw or VP8L-compressed, optionally filtered.

import { ImagingError } from '../../image';
import { run } from '../bytes';
import { decodeLosslessHeaderlessSteps } from './vp8l';

export function decodeAlpha(data: Uint8Array, width: number, height: number): Uint8Array {
  return run(decodeAlphaSteps(data, width, height));
}

/** Rows of the plane unfiltered between pauses, about. */
const PIECE = 1 << 16;

/** decodeAlpha in steps (a `yield` between pieces of work). */
export function* decodeAlphaSteps(
  data: Uint8Array,
  width: number,
  height: number,
): Generator<void, Uint8Array, void> {
  if (data.length < 1) throw new ImagingError('corrupt', 'WebP: empty alpha chunk');
  const header = data[0];
  const method = header & 3;
  const filter = (header >> 2) & 3;
  const n = width * height;
  let a: Uint8Array;
  if (method === 0) {
    if (data.length - 1 < n) throw new ImagingError('corrupt', 'WebP: truncated alpha plane');
    a = data.slice(1, 1 + n);
  } else if (method === 1) {
    const argb = yield* decodeLosslessHeaderlessSteps(data.subarray(1), width, height);
    a = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      a[i] = (argb[i] >>> 8) & 0xff;
      if ((i & 0x3ffff) === 0x3ffff) yield;
    }
  } else {
    throw new ImagingError('unsupported', `WebP: unknown alpha compression ${method}`);
  }
  if (filter !== 0) {
    const band = Math.max(1, Math.floor(PIECE / width));
    for (let y = 0; y < height; y += band) {
      unfilter(a, width, y, Math.min(height, y + band), filter);
      yield;
    }
  }
  return a;
}

/**
 * Undoes the prediction filters on rows y0 .. y1 - 1 (those above done already); the first pixel
 * is stored as is, the first row from the left.
 */
function unfilter(a: Uint8Array, w: number, y0: number, y1: number, filter: number): void {
  if (y0 === 0) for (let x = 1; x < w; x++) a[x] = (a[x] + a[x - 1]) & 0xff;
  for (let y = Math.max(1, y0); y < y1; y++) {
    const row = y * w;
    a[row] = (a[row] + a[row - w]) & 0xff;
    for (let x = 1; x < w; x++) {
      const i = row + x;
      let pred: number;
      if (filter === 1) {
        pred = a[i - 1];
      } else if (filter === 2) {
        pred = a[i - w];
      } else {
        const g = a[i - 1] + a[i - w] - a[i - w - 1];
        pred = g < 0 ? 0 : g > 255 ? 255 : g;
      }
      a[i] = (a[i] + pred) & 0xff;
    }
  }
}
