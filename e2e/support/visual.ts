// Compares a screenshot with its reference PNG in e2e/visuals/, pixel by pixel. A reference is
// only ever written on purpose: `npm run e2e:update-visuals` (UPDATE_VISUALS=1) writes the new
// look; a plain run never does, and fails when no reference is there.
import fs from 'node:fs';
import path from 'node:path';

import { pngDecoder } from '../../src/imaging/formats/png';

import { ROOT, SCREENSHOTS } from './harness';

export const VISUALS = path.join(ROOT, 'e2e', 'visuals');

// A pixel differs when a channel moves by more than this (out of 255): small enough that a
// Material grey 700 text turned grey 600 shows, large enough for rounding in the rasteriser.
const CHANNEL_TOLERANCE = 8;
// Pixels that may differ in a whole screen.
const MAX_DIFFERENT_PIXELS = 40;

interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The pixels of two same-sized RGBA bitmaps that differ beyond the tolerance, and where. */
export function compare(a: Bitmap, b: Bitmap) {
  let different = 0;
  const box = { left: a.width, top: a.height, right: -1, bottom: -1 };
  for (let i = 0; i < a.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a.data[i + c] - b.data[i + c]));
    if (worst <= CHANNEL_TOLERANCE) continue;
    different += 1;
    const x = (i / 4) % a.width;
    const y = Math.floor(i / 4 / a.width);
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y);
  }
  return { different, box };
}

// The project's own PNG decoder (pure TypeScript): screenshots are plain 8-bit RGB(A) PNGs.
function bitmapOf(png: Uint8Array) {
  const image = pngDecoder.decodeFirst!(png);
  const frame = image.frames[0];
  let data: Uint8Array;
  if (frame.kind === 'rgba') {
    data = frame.data;
  } else {
    data = new Uint8Array(image.width * image.height * 4);
    frame.indices.forEach((index, i) =>
      data.set(frame.palette.subarray(index * 4, index * 4 + 4), i * 4),
    );
  }
  return { width: image.width, height: image.height, data };
}

/**
 * Checks `png` against e2e/visuals/<name>.png. On a mismatch the actual image goes to
 * e2e/screenshots/ and the error names it and where the differences lie.
 */
export async function expectMatchesReference(name: string, png: Buffer): Promise<void> {
  if (process.env.UPDATE_VISUALS === '1') {
    fs.mkdirSync(VISUALS, { recursive: true });
    fs.writeFileSync(path.join(VISUALS, `${name}.png`), png);
    return;
  }
  await compareWithReference(name, png);
}

/** The comparison alone, whatever the mode: for checks that a change is seen. */
export async function compareWithReference(name: string, png: Buffer): Promise<void> {
  const reference = path.join(VISUALS, `${name}.png`);
  if (!fs.existsSync(reference)) {
    throw new Error(
      `no reference ${path.relative(ROOT, reference)}: run npm run e2e:update-visuals`,
    );
  }
  const expected = bitmapOf(new Uint8Array(fs.readFileSync(reference)));
  const actual = bitmapOf(new Uint8Array(png));
  const keep = () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    const file = path.join(SCREENSHOTS, `${name}.actual.png`);
    fs.writeFileSync(file, png);
    return path.relative(ROOT, file);
  };
  if (expected.width !== actual.width || expected.height !== actual.height) {
    throw new Error(
      `${name}: ${actual.width}×${actual.height} against a ${expected.width}×${expected.height} ` +
        `reference (actual image: ${keep()})`,
    );
  }
  const { different, box } = compare(expected, actual);
  if (different > MAX_DIFFERENT_PIXELS) {
    throw new Error(
      `${name}: ${different} pixels differ from the reference (at most ${MAX_DIFFERENT_PIXELS}), ` +
        `within x ${box.left}–${box.right}, y ${box.top}–${box.bottom}; actual image: ${keep()}. ` +
        'If the design changed on purpose: npm run e2e:update-visuals',
    );
  }
}
