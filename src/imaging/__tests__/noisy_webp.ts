// Large WebP fixtures for the memory tests: cwebp over a PPM with a little noise.
import { execFileSync } from 'child_process';
import { readFileSync, writeFileSync } from 'fs';
import * as path from 'path';
import { requireTool } from '../../test_support/system_tools';

/**
 * `dir`/photo.webp, w x h, written by cwebp with `options` from a PPM whose byte i is
 * `value(i, seed)` (seed the state of a linear congruential generator); checked to hold the
 * bitstream `chunk` ('VP8 ' or 'VP8L') it is made for.
 */
export function noisyWebp(
  dir: string,
  w: number,
  h: number,
  value: (i: number, seed: number) => number,
  options: string[],
  chunk: string,
): string {
  const ppm = path.join(dir, 'photo.ppm');
  const pixels = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = value(i, seed);
  }
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), pixels]));
  const file = path.join(dir, 'photo.webp');
  execFileSync(requireTool('cwebp'), ['-quiet', ...options, ppm, '-o', file]);
  expect(readFileSync(file).subarray(12, 16).toString('latin1')).toBe(chunk);
  return file;
}
