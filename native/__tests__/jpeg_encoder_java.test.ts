/** @jest-environment node */
// The Java JPEG encoder that writes the upload on the phone, run on the JDK: byte for byte the
// file of our TypeScript encoder for the same pixels and the same EXIF (what the TypeScript side
// hands the module), over photo-like, flat, extreme and odd-sized pictures and three qualities.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { uploadExif } from '../../src/imaging/from_pixels';
import { encodeFrame } from '../../src/imaging/jpeg/encoder';
import { prng } from '../../src/test_support/prng';
import { requireTool } from '../../src/test_support/system_tools';
import { compileJava, int32, type JavaProgram } from './jdk';

const photoDir = path.resolve(__dirname, '../android/com/selvarin/app/photo');
let java: JavaProgram;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-jpeg-java-'));
  java = compileJava([
    path.join(photoDir, 'JpegEncoder.java'),
    path.join(__dirname, 'java/EncoderDriver.java'),
  ]);
}, 120_000);

afterAll(() => {
  java?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Case {
  name: string;
  width: number;
  height: number;
  quality: number;
  exif?: Uint8Array;
  rgba: Uint8Array;
}

function picture(width: number, height: number, at: (x: number, y: number) => number[]) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set(at(x, y), (y * width + x) * 4);
  }
  return rgba;
}

/** A smooth scene with noise and thin dark strokes: most blocks carry AC terms. */
function photo(width: number, height: number, seed: number): Uint8Array {
  const random = prng(seed);
  return picture(width, height, (x, y) => {
    const ink = x % 23 === 0 || (y % 31 < 2 && x % 5 !== 0) ? 0.2 : 1;
    const n = () => (random() - 0.5) * 24;
    const v = (c: number) => Math.max(0, Math.min(255, Math.round(c * ink + n())));
    return [v(120 + 100 * Math.sin(x / 37)), v(90 + 80 * Math.cos(y / 23)), v((x + y) % 256), 255];
  });
}

/** The EXIF the TypeScript side passes on: a JPEG tagged by exiftool, less GPS and orientation. */
function exifOfTaggedPhoto(): Uint8Array {
  const file = path.join(dir, 'tagged.jpg');
  execFileSync(requireTool('convert'), ['-size', '64x48', 'gradient:red-blue', file]);
  execFileSync(requireTool('exiftool'), [
    '-q',
    '-overwrite_original',
    '-Orientation#=6',
    '-Make=Selvarin',
    '-Model=Téléphone',
    '-GPSLatitude=48.8566',
    '-GPSLatitudeRef=N',
    '-DateTimeOriginal=2024:05:06 07:08:09',
    file,
  ]);
  const exif = uploadExif(new Uint8Array(fs.readFileSync(file)));
  if (!exif) throw new Error('the tagged photo gave no EXIF');
  return exif;
}

test('the Java encoder writes the TypeScript bytes for every case', () => {
  const exif = exifOfTaggedPhoto();
  // the EXIF really is there, with its camera entries and without GPS
  const text = Buffer.from(exif).toString('latin1');
  expect(text).toContain('Selvarin');
  expect(text).toContain('2024:05:06 07:08:09');
  const random = prng(99);
  const cases: Case[] = [
    { name: 'photo 500 x 375', width: 500, height: 375, quality: 90, rgba: photo(500, 375, 1) },
    {
      name: 'photo with EXIF',
      width: 500,
      height: 667,
      quality: 90,
      exif,
      rgba: photo(500, 667, 2),
    },
    {
      name: 'noise, odd size',
      width: 13,
      height: 7,
      quality: 90,
      rgba: picture(13, 7, () => [0, 0, 0, 0].map(() => (random() * 256) | 0)),
    },
    { name: 'one pixel', width: 1, height: 1, quality: 90, rgba: new Uint8Array([200, 10, 30, 0]) },
    { name: 'one row', width: 500, height: 1, quality: 90, rgba: photo(500, 1, 3) },
    {
      // flat blocks, written without a transform, beside edges
      name: 'flat areas',
      width: 40,
      height: 24,
      quality: 90,
      rgba: picture(40, 24, (x, y) => (x < 16 ? [255, 255, 255, 255] : [x * 6, 0, y * 10, 128])),
    },
    {
      // the largest terms: clamped AC values, 0xFF bytes stuffed
      name: 'checkerboard at quality 100',
      width: 24,
      height: 16,
      quality: 100,
      rgba: picture(24, 16, (x, y) => ((x + y) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
    },
    { name: 'photo at quality 10', width: 64, height: 40, quality: 10, rgba: photo(64, 40, 4) },
  ];
  const input = path.join(dir, 'cases.bin');
  const output = path.join(dir, 'jpegs.bin');
  fs.writeFileSync(
    input,
    Buffer.concat([
      int32(cases.length),
      ...cases.flatMap((c) => [
        ...[c.width, c.height, c.quality, c.exif ? c.exif.length : -1].map(int32),
        Buffer.from(c.exif ?? []),
        Buffer.from(c.rgba),
      ]),
    ]),
  );
  java.run('EncoderDriver', [input, output], '');
  const result = fs.readFileSync(output);
  let at = 0;
  const differ: string[] = [];
  for (const c of cases) {
    const n = result.readInt32BE(at);
    const jpeg = result.subarray(at + 4, at + 4 + n);
    at += 4 + n;
    const expected = encodeFrame(
      c.width,
      c.height,
      { kind: 'rgba', data: c.rgba },
      c.quality,
      c.exif,
    );
    if (!jpeg.equals(Buffer.from(expected))) differ.push(c.name);
  }
  expect(at).toBe(result.length);
  expect(differ).toEqual([]);
}, 120_000);
