// The phone's expected figure for a JPEG: libjpeg-turbo (what Android's decoders use) at the
// scale the native path picks, then our averaging of its output to 500 wide, on Node.

import { spawnSync } from 'child_process';
import { readFileSync } from 'fs';
import { orientedSize, resizedHeight, TARGET_WIDTH } from '../src/imaging/geometry';
import { orientationOf, parseExif } from '../src/imaging/exif/exif';
import { reducePixels } from '../src/imaging/reduce';

export interface Proxy {
  /** djpeg's median wall time, the averaging's, and the scale denominator. */
  djpeg: number;
  average: number;
  scale: number;
}

/** EXIF orientation of a JPEG (1 without one): the APP1 Exif segment before the first scan. */
function orientationOfJpeg(b: Uint8Array): number {
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const m = b[p + 1];
    const len = (b[p + 2] << 8) | b[p + 3];
    if (m === 0xda) break;
    const s = p + 4;
    if (m === 0xe1 && String.fromCharCode(...b.subarray(s, s + 4)) === 'Exif') {
      try {
        return orientationOf(parseExif(b.subarray(s + 6, p + 2 + len)));
      } catch {
        return 1;
      }
    }
    p += 2 + len;
  }
  return 1;
}

/** Stored width and height from the frame header. */
function jpegSize(b: Uint8Array): [number, number] {
  for (let p = 2; p + 9 < b.length; p++) {
    if (b[p] === 0xff && b[p + 1] >= 0xc0 && b[p + 1] <= 0xc2) {
      return [(b[p + 7] << 8) | b[p + 8], (b[p + 5] << 8) | b[p + 6]];
    }
  }
  throw new Error('no frame header');
}

/** DecodePlan's rule: the largest power of two up to 8 that leaves 2000 columns once oriented. */
export function nativeScale(width: number, height: number, orientation: number): number {
  const [OW] = orientedSize(width, height, orientation);
  let n = 1;
  while (n < 8 && Math.floor(OW / (n * 2)) >= 4 * TARGET_WIDTH) n *= 2;
  return n;
}

/** PPM or PGM (binary) to RGBA. */
function pnmToRgba(p: Buffer): { w: number; h: number; rgba: Uint8Array } {
  const head = /^P([56])\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(p.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('not a PPM');
  const channels = head[1] === '6' ? 3 : 1;
  const w = Number(head[2]);
  const h = Number(head[3]);
  const data = p.subarray(head[0].length);
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0, s = 0, o = 0; i < w * h; i++, s += channels, o += 4) {
    rgba[o] = data[s];
    rgba[o + 1] = data[s + (channels > 1 ? 1 : 0)];
    rgba[o + 2] = data[s + (channels > 1 ? 2 : 0)];
    rgba[o + 3] = 255;
  }
  return { w, h, rgba };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Undefined for inputs that are not JPEG (or when djpeg is missing). */
export function platformProxy(file: string, runs: number): Proxy | undefined {
  const b = new Uint8Array(readFileSync(file));
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  const [w, h] = jpegSize(b);
  const o = orientationOfJpeg(b);
  const scale = nativeScale(w, h, o);
  const [OW, OH] = orientedSize(w, h, o);
  const outH = resizedHeight(OW, OH);
  const djpegTimes: number[] = [];
  const averageTimes: number[] = [];
  for (let r = 0; r <= runs; r++) {
    const t0 = performance.now();
    const run = spawnSync('djpeg', ['-scale', `1/${scale}`, file], { maxBuffer: 1 << 30 });
    const t1 = performance.now();
    if (run.status !== 0) return undefined;
    const { w: sw, h: sh, rgba } = pnmToRgba(run.stdout);
    const t2 = performance.now();
    const [ow] = orientedSize(sw, sh, o);
    reducePixels(rgba, sw, sh, o, outH, ow > TARGET_WIDTH || scale > 1);
    const t3 = performance.now();
    if (r > 0) {
      // the first run warms the JIT and the file cache up
      djpegTimes.push(t1 - t0);
      averageTimes.push(t3 - t2);
    }
  }
  return { djpeg: median(djpegTimes), average: median(averageTimes), scale };
}
