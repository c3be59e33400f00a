// Test helpers: ImageMagick as the independent decoder, and small builders.
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { prepareUpload } from '../..';
import type { Frame } from '../../image';
import { entryResult, runHermes, toBase64 } from '../../../../bench/hermes';
import { requireTool } from '../../../test_support/system_tools';

export { prng } from '../../../test_support/prng';

export const FIXTURES = join(__dirname, 'fixtures');

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)));
}

/** ImageMagick's decode as 16-bit RGBA, reduced to 8 bits with our rounding (v / 257 rounded). */
export function imagemagickRgba(path: string, options: string[] = []): Uint8Array {
  const out = execFileSync(
    requireTool('convert'),
    [path, ...options, '-depth', '16', '-endian', 'LSB', 'rgba:-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const rgba = new Uint8Array(out.length / 2);
  for (let i = 0; i < rgba.length; i++) {
    const v = out[2 * i] | (out[2 * i + 1] << 8);
    rgba[i] = (v + 128 - ((v + 128) >> 8)) >> 8;
  }
  return rgba;
}

let tmp: string | undefined;
export function tmpFile(name: string, bytes: Uint8Array): string {
  tmp ??= mkdtempSync(join(tmpdir(), 'formats-'));
  const path = join(tmp, name);
  writeFileSync(path, bytes);
  return path;
}

export function frameRgba(frame: Frame): Uint8Array {
  if (frame.kind === 'rgba') return frame.data;
  const out = new Uint8Array(frame.indices.length * 4);
  frame.indices.forEach((v, i) => out.set(frame.palette.subarray(v * 4, v * 4 + 4), i * 4));
  return out;
}

export function maxDifference(a: Uint8Array, b: Uint8Array, skip?: (i: number) => boolean): number {
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    if (skip?.(i)) continue;
    max = Math.max(max, Math.abs(a[i] - b[i]));
  }
  return max;
}

/** The largest and the mean difference of two samples of the same length. */
export function pixelDifference(a: Uint8Array, b: Uint8Array): { max: number; mean: number } {
  expect(a.length).toBe(b.length);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d > max) max = d;
    sum += d;
  }
  return { max, mean: sum / a.length };
}

export function le(values: [number, number][]): Uint8Array {
  // [value, byteCount] pairs, little-endian
  const out: number[] = [];
  for (const [v, n] of values)
    for (let i = 0; i < n; i++) out.push(Math.floor(v / 2 ** (8 * i)) & 255);
  return new Uint8Array(out);
}

/**
 * A version 3 PVR of one surface, face and mip level without metadata: the pixel format's two
 * words `format`, its channel type, then `pixels`.
 */
export function pvr3(
  format: [number, number],
  width: number,
  height: number,
  pixels: ArrayLike<number>,
  channelType = 0,
): Uint8Array {
  const header = le([
    [0x03525650, 4],
    [0, 4],
    [format[0], 4],
    [format[1], 4],
    [0, 4],
    [channelType, 4],
    [height, 4],
    [width, 4],
    [1, 4],
    [1, 4],
    [1, 4],
    [1, 4],
    [0, 4],
  ]);
  const out = new Uint8Array(header.length + pixels.length);
  out.set(header);
  out.set(pixels, header.length);
  return out;
}

/** The PNG file signature. */
export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The upload of `file` on the Hermes VM (running the benchmark's entry `script`) is Node's. */
export async function expectUploadOnHermes(script: string, file: string): Promise<void> {
  const input = new Uint8Array(readFileSync(file));
  const out = runHermes(`var INPUT = "${toBase64(input)}"; var RUNS = 1;`, script);
  const result = entryResult(out);
  expect(result.error).toBeUndefined();
  expect(result.output).toBe(toBase64(await prepareUpload(input)));
}
