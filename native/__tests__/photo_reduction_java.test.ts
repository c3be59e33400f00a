/** @jest-environment node */
// The photo module's plain Java (reduction, band accumulator, decode plan) compiled with the JDK
// and run on pixels made here, against the TypeScript reduction: the phone's native path must
// give the very bytes our own pipeline gives from the same decoded pixels.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { orientedSize, resizedHeight } from '../../src/imaging/geometry';
import { averagePixels, reducePixels } from '../../src/imaging/reduce';
import { prng } from '../../src/test_support/prng';
import { requireTool } from '../../src/test_support/system_tools';
import { int32 } from './jdk';

const run = promisify(execFile);
const javac = requireTool('javac');
const java = path.join(path.dirname(javac), 'java');
const root = path.resolve(__dirname, '..');
const photoDir = path.join(root, 'android/com/selvarin/app/photo');
let out: string;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-photo-java-'));
  const sources = fs
    .readdirSync(photoDir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(photoDir, f));
  const { stderr } = await run(javac, [
    '-Xlint:all',
    '-Werror',
    '--release',
    '17',
    '-d',
    out,
    '-sourcepath',
    // The stubs, and the app's own classes that the modules share.
    [path.join(root, 'stubs'), path.join(root, 'android')].join(path.delimiter),
    ...sources,
    path.join(__dirname, 'java/PhotoDriver.java'),
  ]);
  expect(stderr).toBe('');
}, 120_000);

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

interface Case {
  name: string;
  width: number;
  height: number;
  orientation: number;
  outHeight: number;
  /** Rows per band for the band accumulator. */
  band: number;
  /** Averaging as for a copy reduced from a larger picture (its H' given). */
  reduced?: boolean;
  rgba: Uint8Array;
}

function pixels(width: number, height: number, seed: number): Uint8Array {
  const random = prng(seed);
  const rgba = new Uint8Array(width * height * 4);
  // thin strokes over noise, alpha included: averaging and orientation both show
  for (let i = 0; i < rgba.length; i++) rgba[i] = (random() * 256) | 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 7) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return rgba;
}

function fullSize(
  name: string,
  width: number,
  height: number,
  orientation: number,
  band: number,
): Case {
  const [OW, OH] = orientedSize(width, height, orientation);
  return {
    name: `${name} ${width} x ${height}, orientation ${orientation}`,
    width,
    height,
    orientation,
    outHeight: resizedHeight(OW, OH),
    band,
    rgba: pixels(width, height, width * 31 + height * 7 + orientation),
  };
}

/** A picture of W x H decoded at sample s: ceil(W / s) x ceil(H / s), with H' of the full size. */
function preReduced(W: number, H: number, orientation: number, s: number): Case {
  const [OW, OH] = orientedSize(W, H, orientation);
  const width = Math.ceil(W / s);
  const height = Math.ceil(H / s);
  return {
    name: `${W} x ${H} decoded at 1/${s} (${width} x ${height}), orientation ${orientation}`,
    width,
    height,
    orientation,
    outHeight: resizedHeight(OW, OH),
    band: 5,
    reduced: s > 1,
    rgba: pixels(width, height, s * 1000 + orientation),
  };
}

const orientations = [1, 2, 3, 4, 5, 6, 7, 8];
const cases: Case[] = [
  ...orientations.flatMap((o) => [
    fullSize('wide', 1237, 403, o, 16),
    fullSize('narrow', 8, 3, o, 1),
    fullSize('enlarged', 300, 200, o, 7),
  ]),
  fullSize('exactly 500 wide', 500, 231, 1, 9),
  fullSize('tall', 613, 1501, 1, 64),
  fullSize('500 wide once turned', 231, 500, 6, 3),
  // each power-of-two pre-reduction, on a thin strip so that 1/8 still keeps 500 columns
  ...[1, 2, 4, 8].flatMap((s) => [preReduced(4001, 37, 1, s), preReduced(37, 4001, 6, s)]),
  // 1/8 of 4000 is exactly 500 wide, its height rounded up where H' rounds down
  preReduced(4000, 3001, 1, 8),
  preReduced(3001, 4000, 8, 8),
];

function toArgb(rgba: Uint8Array): Buffer {
  const b = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    b[i] = rgba[i + 3];
    b[i + 1] = rgba[i];
    b[i + 2] = rgba[i + 1];
    b[i + 3] = rgba[i + 2];
  }
  return b;
}

function toRgba(argb: Buffer): Uint8Array {
  const rgba = new Uint8Array(argb.length);
  for (let i = 0; i < argb.length; i += 4) {
    rgba[i] = argb[i + 1];
    rgba[i + 1] = argb[i + 2];
    rgba[i + 2] = argb[i + 3];
    rgba[i + 3] = argb[i];
  }
  return rgba;
}

test('the Java reduction gives the TypeScript bytes, whole and in bands, for every case', async () => {
  const input = path.join(out, 'cases.bin');
  const output = path.join(out, 'result.bin');
  fs.writeFileSync(
    input,
    Buffer.concat([
      int32(cases.length),
      ...cases.flatMap((c) => [
        ...[c.width, c.height, c.orientation, c.outHeight, c.band].map(int32),
        toArgb(c.rgba),
      ]),
    ]),
  );
  await run(java, ['-cp', out, 'PhotoDriver', 'reduce', input, output], {
    maxBuffer: 1 << 20,
  });
  const result = fs.readFileSync(output);
  let at = 0;
  const mismatches: string[] = [];
  for (const c of cases) {
    const n = 500 * c.outHeight * 4;
    const whole = toRgba(result.subarray(at, at + n));
    const banded = toRgba(result.subarray(at + n, at + 2 * n));
    const open = result.readInt32BE(at + 2 * n);
    at += 2 * n + 4;
    const expected = c.reduced
      ? reducePixels(c.rgba, c.width, c.height, c.orientation, c.outHeight, true)
      : averagePixels(c.rgba, c.width, c.height, c.orientation, c.outHeight);
    if (!Buffer.from(whole).equals(Buffer.from(expected))) mismatches.push(`${c.name}: whole`);
    if (!Buffer.from(banded).equals(Buffer.from(expected))) mismatches.push(`${c.name}: bands`);
    // the accumulator keeps only the output lines that its current rows still feed
    if (open > 3) mismatches.push(`${c.name}: ${open} lines held open`);
  }
  expect(at).toBe(result.length);
  expect(mismatches).toEqual([]);
}, 120_000);

async function plan(width: number, height: number, orientation: number, mime: string, bpp = 4) {
  const { stdout } = await run(java, [
    '-cp',
    out,
    'PhotoDriver',
    'plan',
    ...[width, height, orientation, mime, bpp].map(String),
  ]);
  const [mode, sample, bandRows, outHeight] = stdout.trim().split(' ');
  return { mode, sample: Number(sample), bandRows: Number(bandRows), outHeight: Number(outHeight) };
}

test.each([
  // averaging decoders: the largest power of two up to 8 keeping 2000 columns once oriented
  { size: [4000, 3000, 1], mime: 'image/jpeg', mode: 'WHOLE', sample: 2, outHeight: 375 },
  { size: [3999, 3000, 1], mime: 'image/jpeg', mode: 'WHOLE', sample: 1, outHeight: 375 },
  { size: [4000, 3000, 6], mime: 'image/jpeg', mode: 'WHOLE', sample: 1, outHeight: 667 },
  { size: [4000, 8000, 6], mime: 'image/jpeg', mode: 'WHOLE', sample: 4, outHeight: 250 },
  { size: [4000, 3000, 1], mime: 'image/webp', mode: 'WHOLE', sample: 2, outHeight: 375 },
  { size: [1000, 700, 1], mime: 'image/jpeg', mode: 'WHOLE', sample: 1, outHeight: 350 },
  // never past 1/8, which Skia would reach by dropping pixels
  { size: [16384, 12288, 1], mime: 'image/jpeg', mode: 'WHOLE', sample: 8, outHeight: 375 },
  { size: [300, 200, 1], mime: 'image/jpeg', mode: 'WHOLE', sample: 1, outHeight: 333 },
  // decoders that sample single pixels: full size, whole within the budget, else in bands
  { size: [4000, 3000, 1], mime: 'image/png', mode: 'WHOLE', sample: 1, outHeight: 375 },
  { size: [4000, 3000, 1], mime: 'image/png', bpp: 8, mode: 'BANDS', sample: 1, outHeight: 375 },
  { size: [8000, 6000, 6], mime: 'image/heif', mode: 'BANDS', sample: 1, outHeight: 667 },
  // a fixed number of bands at most: each re-reads the file from its start
  { size: [20000, 20000, 1], mime: 'image/png', mode: 'REFUSED', sample: 1, outHeight: 0 },
  { size: [8000, 6000, 1], mime: 'image/gif', mode: 'REFUSED', sample: 1, outHeight: 0 },
  { size: [8000, 6000, 1], mime: 'image/bmp', mode: 'REFUSED', sample: 1, outHeight: 0 },
  // too narrow for a JPEG's height
  { size: [100, 20000, 1], mime: 'image/jpeg', mode: 'REFUSED', sample: 1, outHeight: 0 },
])(
  'plan for $mime $size',
  async ({ size, mime, bpp, mode, sample, outHeight }) => {
    const [w, h, o] = size;
    const p = await plan(w, h, o, mime, bpp);
    expect({ mode: p.mode, sample: p.sample, outHeight: p.outHeight }).toEqual({
      mode,
      sample,
      outHeight,
    });
    if (mode === 'BANDS') {
      // at most 8 bands, each of at most 32 MB of pixels
      expect(Math.ceil(h / p.bandRows)).toBeLessThanOrEqual(8);
      expect(p.bandRows * w * (bpp ?? 4)).toBeLessThanOrEqual(32 * 1024 * 1024);
    }
  },
  60_000,
);
