/** @jest-environment node */
import { spawnSync } from 'child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { Worker } from 'worker_threads';

import { decodeForUpload, decodeImage, ImagingError, type DecodedImage } from '..';
import { requireTool } from '../../test_support/system_tools';
import { exifForUpload, parseExif, writeExif } from '../exif/exif';
import { jpegFixture, read } from './jpeg_fixtures';
import { mutate, prng } from './fuzz_mutate';
import type { FuzzSeed } from './fuzz_worker';

const FORMATS = path.join(__dirname, '../formats/__tests__/fixtures');
const WEBP = path.join(__dirname, '../formats/webp/__tests__/fixtures');
const file = (dir: string, name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

/** An 8 x 8 RGBA PVR (version 3). */
function pvr(): Uint8Array {
  const header = new DataView(new ArrayBuffer(52));
  const words = [0x03525650, 0, 0x61626772, 0x08080808, 0, 0, 8, 8, 1, 1, 1, 1, 0];
  words.forEach((w, i) => header.setUint32(i * 4, w, true));
  const pixels = Array.from({ length: 256 }, (_, i) => (i * 37) & 255);
  return new Uint8Array([...new Uint8Array(header.buffer), ...pixels]);
}

/** Sound files of every format, with the features whose decoders could loop. */
const SEEDS: [string, () => Uint8Array][] = [
  ['JPEG 4:2:0 with EXIF', () => read(jpegFixture('baseline420', 6))],
  ['JPEG progressive', () => read(jpegFixture('progressive420'))],
  ['JPEG progressive, restarts', () => read(jpegFixture('restart422progressive'))],
  ['JPEG restarts every MCU', () => read(jpegFixture('restart 4:4:4, 1 MCU'))],
  ['JPEG grey', () => read(jpegFixture('grey'))],
  ['JPEG CMYK', () => read(jpegFixture('cmyk'))],
  ['PNG RGBA', () => file(FORMATS, 'png-rgba8.png')],
  ['PNG palette, interlaced', () => file(FORMATS, 'png-pal-trns-interlaced.png')],
  ['PNG 16-bit interlaced', () => file(FORMATS, 'png-rgb16-interlaced.png')],
  ['GIF animated', () => file(FORMATS, 'gif-anim.gif')],
  ['GIF interlaced', () => file(FORMATS, 'gif-interlaced.gif')],
  ['WebP lossy', () => file(WEBP, 'rose_q95.webp')],
  ['WebP lossless', () => file(WEBP, 'rose_lossless.webp')],
  ['WebP animated', () => file(WEBP, 'anim_mixed.webp')],
  ['TIFF LZW', () => file(FORMATS, 'tiff-lzw-alpha.tif')],
  ['TIFF LZW 16-bit', () => file(FORMATS, 'tiff-16.tif')],
  ['TIFF JPEG', () => file(FORMATS, 'tiff-jpeg.tif')],
  ['TIFF tiles', () => file(FORMATS, 'tiff-tiled.tif')],
  ['TIFF PackBits', () => file(FORMATS, 'tiff-packbits.tif')],
  ['TIFF Deflate', () => file(FORMATS, 'tiff-zip.tif')],
  ['TIFF CCITT G4', () => file(FORMATS, 'tiff-g4.tif')],
  ['TIFF CCITT G3 2-D', () => file(FORMATS, 'tiff-g3-2d.tif')],
  ['PSD', () => file(FORMATS, 'psd-rgb.psd')],
  ['PSD 16-bit', () => file(FORMATS, 'psd-16.psd')],
  ['OpenEXR ZIPS', () => file(FORMATS, 'exr-zips.exr')],
  ['OpenEXR ZIP', () => file(FORMATS, 'exr-zip.exr')],
  ['OpenEXR RLE', () => file(FORMATS, 'exr-rle.exr')],
  ['BMP RLE', () => file(FORMATS, 'bmp-rle8.bmp')],
  ['BMP 4-bit', () => file(FORMATS, 'bmp-4.bmp')],
  ['TGA RLE', () => file(FORMATS, 'tga-32-rle.tga')],
  ['TGA palette RLE', () => file(FORMATS, 'tga-palette-rle.tga')],
  ['ICO with PNG', () => file(FORMATS, 'ico-png.ico')],
  ['ICO with BMP', () => file(FORMATS, 'ico-bmp.ico')],
  ['PVR', pvr],
];

/**
 * A case still running after this long has hung: sound or damaged, these small files decode in
 * milliseconds. This only catches loops that never end; speed is measured in bench/.
 */
const HANG_MS = 10_000;
const CASES = 6000;

function workerScript(): string {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'fuzz-')), 'worker.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'fuzz_worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

function fuzz(seeds: FuzzSeed[], count: number, seed: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerScript(), { workerData: { seeds, count, seed } });
    let current = 'before the first case';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: string[] | Error) => {
      clearTimeout(timer);
      void worker
        .terminate()
        .then(() => (result instanceof Error ? reject(result) : resolve(result)));
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish([`${current} did not finish in ${HANG_MS} ms`]), HANG_MS);
    };
    watch();
    worker.on('message', (m: { type: string; i: number; name: string; failures: string[] }) => {
      if (m.type === 'case') {
        current = `case ${m.i} (${m.name}, seed ${seed})`;
        watch();
      } else finish(m.failures);
    });
    worker.on('error', (e: Error) => finish(e));
  });
}

/** How each format's own library reads a file: [tool, arguments before the file, after it]. */
const REFERENCE: Record<string, [string, string[], string[]]> = {
  jpg: [requireTool('djpeg'), ['-outfile', '/dev/null'], []],
  webp: [requireTool('dwebp'), [], ['-o', '/dev/null']],
  tif: [requireTool('tiffinfo'), ['-D'], []],
  gif: [requireTool('gifsicle'), [], ['-o', '/dev/null']],
  png: [requireTool('convert'), [], ['ppm:/dev/null']],
  bmp: [requireTool('convert'), [], ['ppm:/dev/null']],
};

/**
 * The library's complaint when it refuses the file (an error status; djpeg's 2 is warnings
 * only), or undefined.
 */
function refusal(ext: string, path: string): string | undefined {
  const [tool, before, after] = REFERENCE[ext];
  const r = spawnSync(tool, [...before, path, ...after], { encoding: 'utf8', timeout: 10_000 });
  if (r.status === 0 || (ext === 'jpg' && r.status === 2)) return undefined;
  // of an animation only the first frame is uploaded: damage that gifsicle finds in a later
  // one ("file.gif:#2: read error ...") leaves the frames before it
  const lines = r.stderr.split('\n').filter((l) => l && !(ext === 'gif' && /:#[1-9]\d*: /.test(l)));
  return lines.length ? lines.join(' ').slice(0, 160) : undefined;
}

function uploadOf(bytes: Uint8Array): DecodedImage | ImagingError {
  try {
    return decodeForUpload(bytes);
  } catch (e) {
    if (e instanceof ImagingError) return e;
    throw e;
  }
}

/** The upload's pixels as the JPEG encoder takes them (RGB, alpha dropped). */
function rgbOf(image: DecodedImage): Buffer {
  const f = image.frames[0];
  const n = image.width * image.height;
  const out = Buffer.alloc(n * 3);
  for (let i = 0; i < n; i++) {
    const s = f.kind === 'rgba' ? f.data : f.palette;
    const at = f.kind === 'rgba' ? i * 4 : f.indices[i] * 4;
    out[i * 3] = s[at];
    out[i * 3 + 1] = s[at + 1];
    out[i * 3 + 2] = s[at + 2];
  }
  return out;
}

function samePicture(a: DecodedImage, b: DecodedImage): boolean {
  return a.width === b.width && a.height === b.height && rgbOf(a).equals(rgbOf(b));
}

/** Seeds checked against their format's library: name in SEEDS, file extension. */
const REFERENCE_SEEDS: [string, string][] = [
  ['JPEG 4:2:0 with EXIF', 'jpg'],
  ['JPEG progressive', 'jpg'],
  ['WebP lossy', 'webp'],
  ['WebP lossless', 'webp'],
  ['TIFF LZW', 'tif'],
  ['TIFF CCITT G4', 'tif'],
  ['GIF animated', 'gif'],
  ['PNG palette, interlaced', 'png'],
  ['PNG RGBA', 'png'],
  ['BMP RLE', 'bmp'],
  ['BMP 4-bit', 'bmp'],
];
const REFERENCE_CASES = 60;

describe("mutants that the format's own library refuses", () => {
  it(`upload nothing but the intact picture (${REFERENCE_CASES} of each of ${REFERENCE_SEEDS.length} seeds)`, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'fuzz-ref-'));
    const failures: string[] = [];
    let refusals = 0;
    for (const [k, [name, ext]] of REFERENCE_SEEDS.entries()) {
      const intact = SEEDS.find(([n]) => n === name)![1]();
      const good = decodeForUpload(intact);
      const rnd = prng(1000 + k);
      for (let i = 0; i < REFERENCE_CASES; i++) {
        const bytes = mutate(intact, rnd);
        const file = path.join(dir, `m.${ext}`);
        // ImageMagick refuses a bitmap whose file size field is wrong, a field that Windows
        // and browsers ignore (so do we): it is asked with that field put right
        const shown = ext === 'bmp' && bytes.length >= 6 ? bytes.slice() : bytes;
        if (shown !== bytes) new DataView(shown.buffer).setUint32(2, bytes.length, true);
        writeFileSync(file, shown);
        const why = refusal(ext, file);
        if (!why) continue;
        refusals++;
        const ours = uploadOf(bytes);
        if (!(ours instanceof ImagingError) && !samePicture(ours, good))
          failures.push(`${name} mutant ${i}: uploaded ${ours.width} x ${ours.height}; ${why}`);
      }
    }
    expect(refusals).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  }, 60_000);
});

describe('fuzzing with mutated files of every format', () => {
  it(`${CASES} cases end, each with a picture or an ImagingError`, async () => {
    const seeds = SEEDS.map(([name, bytes]) => ({ name, bytes: bytes() }));
    // the seeds themselves are sound
    for (const s of seeds) expect([s.name, decodeImage(s.bytes).width > 0]).toEqual([s.name, true]);
    expect(await fuzz(seeds, CASES, 20240501)).toEqual([]);
  }, 120_000);

  it('EXIF parsing and rewriting returns or throws an ImagingError (2000 runs)', () => {
    const rnd = prng(7);
    const exif = decodeImage(read(jpegFixture('baseline420', 6))).exif as Uint8Array;
    const tiff = writeExif(parseExif(exif));
    for (let i = 0; i < 2000; i++) {
      const bytes = mutate(tiff, rnd);
      try {
        writeExif(parseExif(bytes));
        exifForUpload(bytes);
      } catch (e) {
        if (!(e instanceof ImagingError)) throw new Error(`run ${i}: ${String(e)}`);
      }
    }
  });
});
