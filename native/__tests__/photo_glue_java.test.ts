/** @jest-environment node */
// The photo module's own Java (worker and time limit, plan, structural check, decode, bands,
// reduction, encoder, file) driven on the JDK against a stand-in of Android's decoders that
// behaves as Skia does (java/SkiaStandIn.java): the upload it writes is byte for byte the one
// our TypeScript reduction and encoder make from the same decode, whichever decoder turns the
// photo; damaged, failing, slow and oversized pictures end in a refusal and no file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { uploadExif } from '../../src/imaging/from_pixels';
import { orientedSize, resizedHeight } from '../../src/imaging/geometry';
import { encodeFrame } from '../../src/imaging/jpeg/encoder';
import { reducePixels } from '../../src/imaging/reduce';
import { requireTool } from '../../src/test_support/system_tools';
import { makeCameraFixture } from './camera_fixtures';
import { compileJava, type JavaProgram } from './jdk';

const photoDir = path.resolve(__dirname, '../android/com/selvarin/app/photo');
const djpeg = requireTool('djpeg');
const convert = requireTool('convert');
let java: JavaProgram;
let dir: string;
let cache: string;
const file: Record<string, string> = {};
let exifFile: string;
let exif: Uint8Array;
const MB = 1024 * 1024;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-photo-glue-'));
  cache = path.join(dir, 'cache');
  fs.mkdirSync(cache);
  const plain = ['PlatformDecoder', 'PhotoJob', 'PhotoWorker', 'DecodePlan', 'PhotoReduction'];
  java = compileJava([
    ...[...plain, 'PictureCheck', 'JpegEncoder'].map((c) => path.join(photoDir, `${c}.java`)),
    path.join(__dirname, 'java/Ppm.java'),
    path.join(__dirname, 'java/SkiaStandIn.java'),
    path.join(__dirname, 'java/GlueDriver.java'),
  ]);
  file.strip = await makeCameraFixture(dir, {
    name: 'strip',
    kind: 'photo',
    width: 4100,
    height: 600,
    orientation: 1,
    seed: 11,
  });
  const strip = fs.readFileSync(file.strip);
  file.cut = path.join(dir, 'cut.jpg');
  fs.writeFileSync(file.cut, strip.subarray(0, strip.length >> 1));
  // cut, then closed with an end marker: the structure holds, the data does not
  file.cutClosed = path.join(dir, 'cut-closed.jpg');
  fs.writeFileSync(
    file.cutClosed,
    Buffer.concat([strip.subarray(0, strip.length >> 1), Buffer.from([0xff, 0xd9])]),
  );
  file.page = path.join(dir, 'page.png');
  execFileSync(convert, [
    '-size',
    '600x800',
    'gradient:white-#203040',
    '-attenuate',
    '0.3',
    '+noise',
    'Gaussian',
    '-define',
    'png:exclude-chunks=date,time,gAMA,cHRM,bKGD',
    `PNG24:${file.page}`,
  ]);
  const page = fs.readFileSync(file.page);
  file.pageCut = path.join(dir, 'page-cut.png');
  fs.writeFileSync(file.pageCut, page.subarray(0, page.length >> 1));
  // 1000 x 800 at 4:4:4: 4.8 MB of coefficients in a progressive decode
  const ppm = path.join(dir, 'p.ppm');
  execFileSync(convert, ['-size', '1000x800', 'plasma:fractal', '-depth', '8', ppm]);
  file.progressive = path.join(dir, 'progressive.jpg');
  execFileSync(requireTool('cjpeg'), [
    '-progressive',
    '-sample',
    '1x1',
    '-outfile',
    file.progressive,
    ppm,
  ]);
  file.baseline = path.join(dir, 'baseline.jpg');
  execFileSync(requireTool('cjpeg'), ['-sample', '1x1', '-outfile', file.baseline, ppm]);
  // the EXIF that TypeScript hands over
  const tagged = path.join(dir, 'tagged.jpg');
  execFileSync(convert, ['-size', '16x16', 'xc:red', tagged]);
  execFileSync(requireTool('exiftool'), [
    '-q',
    '-overwrite_original',
    '-Make=Selvarin',
    '-GPSLatitude=48.8',
    '-GPSLatitudeRef=N',
    tagged,
  ]);
  exif = uploadExif(new Uint8Array(fs.readFileSync(tagged)))!;
  exifFile = path.join(dir, 'exif.tiff');
  fs.writeFileSync(exifFile, exif);
}, 300_000);

afterAll(() => {
  java?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

let uploads = 0;
interface Photo {
  mode: string;
  file: string;
  mime?: string;
  orientation: number;
  exif?: boolean;
  budget?: number;
  limit?: number;
  target?: string;
}

/** Runs photos through the worker; one answer line (or more, for hang-then) per photo. */
function run(photos: Photo[]): { lines: string[]; targets: string[] } {
  const targets = photos.map((p) => p.target ?? path.join(cache, `image_${++uploads}.jpg`));
  const input = photos
    .map((p, i) =>
      [
        p.mode,
        p.file,
        p.mime ?? '-',
        p.orientation,
        p.exif ? exifFile : '-',
        targets[i],
        cache,
        p.budget ?? 64 * MB,
        p.limit ?? 60_000,
      ].join(' '),
    )
    .join('\n');
  const lines = java
    .run('GlueDriver', [djpeg], input + '\n')
    .trim()
    .split('\n');
  return { lines, targets };
}

/** PPM or PGM to RGBA. */
function pnm(p: Buffer): { w: number; h: number; rgba: Uint8Array } {
  const head = /^P([56])\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(p.subarray(0, 64).toString('latin1'))!;
  const channels = head[1] === '6' ? 3 : 1;
  const w = Number(head[2]);
  const h = Number(head[3]);
  const data = p.subarray(head[0].length);
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = data[i * channels + (channels > 1 ? c : 0)];
    rgba[i * 4 + 3] = 255;
  }
  return { w, h, rgba };
}

/** What TypeScript makes of the same decode: our reduction and our encoder. */
function expected(
  decoded: { w: number; h: number; rgba: Uint8Array },
  full: [number, number],
  orientation: number,
  withExif: boolean,
): Buffer {
  const [OW, OH] = orientedSize(full[0], full[1], orientation);
  const outH = resizedHeight(OW, OH);
  const [ow] = orientedSize(decoded.w, decoded.h, orientation);
  const rgba = reducePixels(
    decoded.rgba,
    decoded.w,
    decoded.h,
    orientation,
    outH,
    ow >= 500 || decoded.w !== full[0],
  );
  return Buffer.from(
    encodeFrame(500, outH, { kind: 'rgba', data: rgba }, 90, withExif ? exif : undefined),
  );
}

test.each([
  { name: 'BitmapFactory, Java turns it', mode: 'old' },
  { name: 'ImageDecoder, which turns it itself', mode: 'new' },
])(
  'a JPEG is written as our pipeline writes it, turned once: $name',
  ({ mode }) => {
    const { lines, targets } = run([
      { mode, file: file.strip, orientation: 1, exif: true },
      { mode, file: file.strip, orientation: 6, exif: true },
    ]);
    // 4100 wide keeps 2050 columns at 1/2; turned, 600 wide, it decodes at full size
    expect(lines[0]).toBe(`ok ${targets[0]} 500 73 2 false 0 2`);
    expect(lines[1]).toBe(`ok ${targets[1]} 500 3417 1 false 0 1`);
    const half = pnm(execFileSync(djpeg, ['-scale', '1/2', file.strip], { maxBuffer: 1 << 28 }));
    const whole = pnm(execFileSync(djpeg, [file.strip], { maxBuffer: 1 << 28 }));
    expect(fs.readFileSync(targets[0]).equals(expected(half, [4100, 600], 1, true))).toBe(true);
    expect(fs.readFileSync(targets[1]).equals(expected(whole, [4100, 600], 6, true))).toBe(true);
  },
  120_000,
);

test('a PNG past the whole-decode budget goes in at most 8 bands, read once each', () => {
  // 600 x 800 x 4 = 1.9 MB against a 1 MB budget: bands of 100 rows (240 KB)
  const { lines, targets } = run([{ mode: 'old', file: file.page, orientation: 1, budget: MB }]);
  const [ok, , w, h, sample, bands, rowsRead] = lines[0].split(' ');
  expect([ok, w, h, sample, bands]).toEqual(['ok', '500', '667', '1', 'true']);
  // each band re-reads from the first row: 8 bands cost 4.5 whole reads, not one per row
  expect(Number(rowsRead)).toBeLessThanOrEqual(4.5 * 800);
  const raw = execFileSync(convert, [file.page, '-depth', '8', 'ppm:-'], { maxBuffer: 1 << 28 });
  expect(fs.readFileSync(targets[0]).equals(expected(pnm(raw), [600, 800], 1, false))).toBe(true);
}, 120_000);

test.each([
  { name: 'a cut JPEG (BitmapFactory)', photo: { mode: 'old', file: 'cut' }, code: 'damaged' },
  { name: 'a cut JPEG (ImageDecoder)', photo: { mode: 'new', file: 'cut' }, code: 'damaged' },
  {
    name: 'a cut JPEG closed by an end marker (ImageDecoder declines the partial image)',
    photo: { mode: 'new', file: 'cutClosed' },
    code: 'damaged',
  },
  { name: 'a cut PNG (BitmapFactory)', photo: { mode: 'old', file: 'pageCut' }, code: 'damaged' },
  { name: 'a decoder that gives nothing', photo: { mode: 'fail', file: 'strip' }, code: 'failed' },
  {
    name: 'a picture of another size',
    photo: { mode: 'wrong-size', file: 'strip' },
    code: 'failed',
  },
  {
    name: 'a PNG too large for 8 bands',
    photo: { mode: 'old', file: 'page', budget: 256 * 1024 },
    code: 'too-large',
  },
  {
    name: 'a progressive JPEG whose coefficients pass the budget',
    photo: { mode: 'old', file: 'progressive', budget: 4 * MB },
    code: 'too-large',
  },
  {
    name: 'an upload path outside the cache',
    photo: { mode: 'old', file: 'strip', target: '/tmp/image_1.jpg' },
    code: 'failed',
  },
])(
  '$name is refused, and no file is left',
  ({ photo, code }) => {
    const { lines, targets } = run([{ orientation: 1, ...photo, file: file[photo.file] }]);
    expect(lines[0]).toMatch(new RegExp(`^refused ${code} `));
    if (!photo.target) expect(fs.existsSync(targets[0])).toBe(false);
    expect(fs.readdirSync(cache).filter((f) => f.endsWith('.part'))).toEqual([]);
  },
  120_000,
);

test('a baseline JPEG of the same size as the refused progressive one decodes', () => {
  const { lines } = run([{ mode: 'old', file: file.baseline, orientation: 1, budget: 4 * MB }]);
  expect(lines[0]).toMatch(/^ok /);
}, 120_000);

test('past the time limit the answer is "timeout", a photo sent meanwhile "busy", and the late file goes', () => {
  const { lines } = run([{ mode: 'hang-then', file: file.strip, orientation: 1, limit: 500 }]);
  expect(lines).toEqual([
    'refused busy another photo is still being decoded',
    'refused timeout the photo took longer than 500 ms',
    'late file false',
  ]);
}, 120_000);

test('leftovers older than an hour are swept; uploads and recent files stay', () => {
  const sweep = path.join(dir, 'sweep');
  fs.mkdirSync(sweep);
  const now = Date.now();
  const made = (name: string, ageMs: number) => {
    fs.writeFileSync(path.join(sweep, name), 'x');
    const t = new Date(now - ageMs);
    fs.utimesSync(path.join(sweep, name), t, t);
  };
  made('photo_pixels_1.rgba', 2 * 3600_000);
  made('photo_upload_2.part', 2 * 3600_000);
  made('photo_upload_3.part', 60_000);
  made('image_4.jpg', 2 * 3600_000);
  made('other.tmp', 2 * 3600_000);
  const out = java.run('GlueDriver', [djpeg], `sweep ${sweep} ${now} 3600000\n`).trim();
  expect(out).toBe('swept 2');
  expect(fs.readdirSync(sweep).sort()).toEqual(['image_4.jpg', 'other.tmp', 'photo_upload_3.part']);
}, 120_000);
