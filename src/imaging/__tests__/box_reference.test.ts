/** @jest-environment node */
// The upload against ImageMagick's box-filtered resize, and a page of text whose thin strokes
// nearest-neighbour reduction drops.
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { decodeForUpload, decodeImage, prepareUpload } from '..';
import { resizeMaps } from '../geometry';
import { requireTool } from '../../test_support/system_tools';
import { noisyGradient } from './jpeg_fixtures';

export const DOCUMENT_PAGE = join(__dirname, 'fixtures', 'document_page.png');

const dir = mkdtempSync(join(tmpdir(), 'box-'));

/** ImageMagick's reduction of `file` to 500 wide, RGBA: `-filter box -resize`, or `-scale`. */
function magick(file: string, how: string[]): Uint8Array {
  return new Uint8Array(
    execFileSync(requireTool('convert'), [file, ...how, '-depth', '8', 'rgba:-'], {
      maxBuffer: 1 << 28,
    }),
  );
}
const BOX = ['-filter', 'box', '-resize', '500x'];
const SCALE = ['-scale', '500x']; // ImageMagick's own area average

/**
 * Mean absolute difference of the colour channels; `inkOnly`: only over the rows where the
 * reference shows ink (a page's white margins would dilute it).
 */
function mae(ours: Uint8Array, ref: Uint8Array, inkOnly = false): number {
  expect(ours.length).toBe(ref.length);
  let sum = 0;
  let n = 0;
  for (let row = 0; row < ref.length; row += 2000) {
    if (inkOnly && !ref.subarray(row, row + 2000).some((v, i) => i % 4 !== 3 && v < 128)) continue;
    for (let i = row; i < row + 2000; i++) {
      if (i % 4 === 3) continue;
      sum += Math.abs(ours[i] - ref[i]);
      n++;
    }
  }
  return sum / n;
}

const maxDiff = (a: Uint8Array, b: Uint8Array) =>
  a.reduce((m, v, i) => (i % 4 === 3 ? m : Math.max(m, Math.abs(v - b[i]))), 0);

const uploadRgba = (bytes: Uint8Array) =>
  (decodeForUpload(bytes).frames[0] as { data: Uint8Array }).data;

/** The former rule: column trunc(x * W / 500), row trunc(y * H / H') of the whole decode. */
function nearest(bytes: Uint8Array): Uint8Array {
  const img = decodeImage(bytes);
  const src = (img.frames[0] as { data: Uint8Array }).data;
  const { height, colSrc, rowSrc } = resizeMaps(img.width, img.height);
  const out = new Uint8Array(500 * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < 500; x++) {
      const s = (rowSrc[y] * img.width + colSrc[x]) * 4;
      out.set(src.subarray(s, s + 4), (y * 500 + x) * 4);
    }
  return out;
}

function cjpeg(name: string, ppm: Buffer, args: string[]): string {
  const file = join(dir, name);
  writeFileSync(file, execFileSync(requireTool('cjpeg'), args, { input: ppm, maxBuffer: 1 << 28 }));
  return file;
}

/** A photo-like picture: a colour gradient under Gaussian noise. */
function photoPpm(w: number, h: number): Buffer {
  return execFileSync(requireTool('convert'), [...noisyGradient(w, h), 'ppm:-'], {
    maxBuffer: 1 << 28,
  });
}

describe('a photographed page of text', () => {
  const page = new Uint8Array(readFileSync(DOCUMENT_PAGE));
  const pageJpeg = cjpeg(
    'page.jpg',
    execFileSync(requireTool('convert'), [DOCUMENT_PAGE, '-type', 'TrueColor', 'ppm:-'], {
      maxBuffer: 1 << 28,
    }),
    ['-quality', '92'],
  );

  it('the fixture needs a reduction by more than 6 and its strokes are thinner than that', () => {
    const img = decodeImage(page);
    expect(img.width / 500).toBeGreaterThanOrEqual(6);
    // horizontal runs of ink: most narrower than the 6.4 source pixels an output pixel covers
    const d = (img.frames[0] as { data: Uint8Array }).data;
    const runs: number[] = [];
    for (let y = 0; y < img.height; y++) {
      let run = 0;
      for (let x = 0; x < img.width; x++) {
        if (d[(y * img.width + x) * 4] < 128) run++;
        else if (run) {
          runs.push(run);
          run = 0;
        }
      }
    }
    runs.sort((a, b) => a - b);
    expect(runs.length).toBeGreaterThan(1000);
    expect(runs[Math.floor(runs.length / 2)]).toBeLessThan(6.4);
  });

  it.each([
    ['PNG', () => page],
    ['JPEG photo of it', () => new Uint8Array(readFileSync(pageJpeg))],
  ])('%s: nearest neighbour loses strokes, the average keeps them', (_, bytes) => {
    const b = bytes();
    const file = b === page ? DOCUMENT_PAGE : pageJpeg;
    const box = magick(file, BOX);
    // the former rule differs from the box-filtered page by about 20 levels on its lines
    expect(mae(nearest(b), box, true)).toBeGreaterThan(12);
    expect(mae(uploadRgba(b), box, true)).toBeLessThan(1.5);
    expect(mae(uploadRgba(b), magick(file, SCALE), true)).toBeLessThan(1);
  });

  it('the commas survive: where the box-filtered page shows a comma, so does the upload', async () => {
    // the upload's JPEG itself, decoded by ImageMagick
    const up = join(dir, 'upload.jpg');
    writeFileSync(up, await prepareUpload(new Uint8Array(readFileSync(pageJpeg))));
    const ours = magick(up, []);
    const box = magick(pageJpeg, BOX);
    // the darkest pixel of each ink blob of the reference is dark in ours too
    let blobs = 0;
    let kept = 0;
    for (let i = 0; i < box.length; i += 4) {
      if (box[i] < 160) {
        blobs++;
        if (ours[i] < 200) kept++;
      }
    }
    expect(kept / blobs).toBeGreaterThan(0.98);
    expect(mae(ours, box, true)).toBeLessThan(3); // the upload's quality-90 JPEG adds its own error
  });
});

describe('photos against ImageMagick', () => {
  // Tolerance: ImageMagick's box filter weighs each source pixel whose centre falls in the output
  // pixel's support alike (our weights are the exact overlaps): under a level on photos. Below 2x, ImageMagick's box filter is no area average at
  // all (900 -> 500: MAE 2 on a PNG), so there the reference is its -scale.
  it.each([
    [900, 700, [], SCALE, 1],
    [2300, 1500, [], BOX, 1.5],
    [2300, 1500, ['-progressive'], BOX, 1.5],
    [4100, 1500, [], BOX, 1.5],
    [4100, 1500, ['-progressive'], BOX, 1.5],
  ])('%i x %i JPEG %j: MAE against %j below %d', (w, h, args, ref, limit) => {
    const file = cjpeg(`photo-${w}-${args.length}.jpg`, photoPpm(w, h), [
      '-quality',
      '90',
      ...args,
    ]);
    const b = new Uint8Array(readFileSync(file));
    expect(mae(uploadRgba(b), magick(file, ref))).toBeLessThan(limit);
  });

  it("a PNG photo: within one level of ImageMagick's area average everywhere", () => {
    const file = join(dir, 'photo.png');
    execFileSync(requireTool('convert'), ['ppm:-', file], { input: photoPpm(1703, 1100) });
    expect(
      maxDiff(uploadRgba(new Uint8Array(readFileSync(file))), magick(file, SCALE)),
    ).toBeLessThanOrEqual(1);
  });
});
