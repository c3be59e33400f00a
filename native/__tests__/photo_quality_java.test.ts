/** @jest-environment node */
// How sharp the phone's upload is: libjpeg-turbo's djpeg -scale 1/s stands in for Android's JPEG
// decode (BitmapFactory runs the same scaled IDCT), at the sample size DecodePlan picks, then our
// Java reduction averages to 500 wide; the result is compared with the exact area average of the
// full-size decode, on camera-like photos and photographed pages in several orientations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requireTool } from '../../src/test_support/system_tools';
import { type CameraFixture, makeCameraFixture } from './camera_fixtures';
import { compileJava, type JavaProgram } from './jdk';

const photoDir = path.resolve(__dirname, '../android/com/selvarin/app/photo');
const djpeg = requireTool('djpeg');
let java: JavaProgram;
let dir: string;
const files = new Map<string, string>();

// Moderate sizes, strips for the widest: the error follows the width's reduction, not the
// height. `coarser`: the old rule (the largest power of two keeping 500 columns) blurred it; a
// page 4000 wide at 1/8 falls on whole blocks, and 1/16 and 1/32 are past what Skia scales.
const fixtures: (CameraFixture & { coarser?: boolean })[] = [
  { name: 'photo 1136', kind: 'photo', width: 1136, height: 852, orientation: 1, seed: 1 },
  { name: 'page 2480', kind: 'document', width: 2480, height: 1400, orientation: 1, seed: 3 },
  {
    name: 'page 3000, turned',
    kind: 'document',
    width: 1400,
    height: 3000,
    orientation: 6,
    seed: 2,
  },
  { name: 'page 4000', kind: 'document', width: 4000, height: 1200, orientation: 1, seed: 9 },
  { name: 'photo 4128', kind: 'photo', width: 4128, height: 1000, orientation: 1, seed: 4 },
  {
    name: 'photo 4608, upside down',
    kind: 'photo',
    width: 4608,
    height: 1000,
    orientation: 3,
    seed: 5,
  },
  { name: 'photo 6000, turned', kind: 'photo', width: 900, height: 6000, orientation: 8, seed: 6 },
  { name: 'strip 8160', kind: 'photo', width: 8160, height: 800, orientation: 1, seed: 7 },
  { name: 'strip 16000', kind: 'photo', width: 16000, height: 600, orientation: 1, seed: 8 },
];
for (const f of fixtures.slice(0, 7)) if (f.name !== 'page 4000') f.coarser = true;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-photo-quality-'));
  java = compileJava([
    path.join(photoDir, 'PhotoReduction.java'),
    path.join(photoDir, 'DecodePlan.java'),
    path.join(__dirname, 'java/Ppm.java'),
    path.join(__dirname, 'java/QualityDriver.java'),
  ]);
  const made = await Promise.all(fixtures.map((f) => makeCameraFixture(dir, f)));
  fixtures.forEach((f, i) => files.set(f.name, made[i]));
}, 300_000);

afterAll(() => {
  java?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The sample size the old rule took: the largest power of two keeping 500 columns. */
function oldSample(f: CameraFixture): number {
  const columns = f.orientation >= 5 ? f.height : f.width;
  let s = 1;
  while (columns / (s * 2) >= 500) s *= 2;
  return s;
}

function measure(f: CameraFixture, samples: string[]): { plan: number; mae: Map<number, number> } {
  const file = files.get(f.name)!;
  const lines = java
    .run('QualityDriver', [djpeg, file, String(f.orientation), ...samples], '')
    .trim()
    .split('\n');
  const plan = Number(lines[0].split(' ')[1]);
  const mae = new Map<number, number>();
  for (const line of lines.slice(1)) {
    const [s, e] = line.split(' ');
    mae.set(Number(s), Number(e));
  }
  return { plan, mae };
}

test.each(fixtures)(
  '$name: the sample size stays within 0.6 of the exact average',
  (f) => {
    const old = oldSample(f);
    // the plan's own sample size, and the old rule's where djpeg (and Skia) can scale so
    const { plan, mae } = measure(f, ['plan', ...(old <= 8 ? [String(old)] : [])]);
    expect(plan).toBeLessThanOrEqual(8);
    expect(mae.get(plan)).toBeLessThanOrEqual(0.6);
    if (f.coarser) {
      // the fixture holds the fine detail that the old rule's coarser decode loses
      expect(mae.get(old)).toBeGreaterThan(0.6);
    }
  },
  120_000,
);
