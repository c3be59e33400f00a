// Small JPEG fixtures made with ImageMagick, the libjpeg tools and exiftool, once per test process, in a temp folder.

import { execFileSync } from 'child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { requireTool } from '../../test_support/system_tools';

export const CONVERT = requireTool('convert');
const EXIFTOOL = requireTool('exiftool');
const CJPEG = requireTool('cjpeg');
const JPEGTRAN = requireTool('jpegtran');
const DIR = path.join(tmpdir(), `imaging-fixtures-${process.pid}`);

/**
 * How each JPEG variant is made: ImageMagick arguments (after the source picture), cjpeg arguments
 * (over the source as PPM), or jpegtran arguments over another variant (the same coefficients
 * rewritten, so both decode to the same pixels). Restart intervals come only from the libjpeg
 * tools: ImageMagick's jpeg:restart-interval is silently ignored.
 */
export type Variant =
  { convert: string[] } | { cjpeg: string[] } | { jpegtran: [string, string[]] };

export const VARIANTS: Record<string, Variant> = {
  baseline420: { convert: ['-quality', '90', '-sampling-factor', '2x2'] },
  baseline422: { convert: ['-quality', '85', '-sampling-factor', '2x1'] },
  baseline444: { convert: ['-quality', '95', '-sampling-factor', '1x1'] },
  baseline440: { convert: ['-quality', '90', '-sampling-factor', '1x2'] },
  progressive420: { convert: ['-quality', '90', '-sampling-factor', '2x2', '-interlace', 'JPEG'] },
  progressive444: { convert: ['-quality', '80', '-sampling-factor', '1x1', '-interlace', 'JPEG'] },
  restart420: { cjpeg: ['-quality', '90', '-sample', '2x2', '-restart', '1B'] },
  restart422progressive: {
    cjpeg: ['-quality', '90', '-sample', '2x1', '-progressive', '-restart', '2B'],
  },
  grey: { convert: ['-colorspace', 'Gray', '-quality', '90'] },
  cmyk: { convert: ['-colorspace', 'CMYK', '-quality', '90'] },
  // baseline with one scan per component (libjpeg's scan script syntax)
  sequential3scans: { cjpeg: ['-quality', '90', '-scans', '@0;\n1;\n2;\n'] },
};

/**
 * Restart intervals written by jpegtran over a variant without them: [name, variant, interval
 * ("1B": one MCU, "3": three MCU rows), progressive].
 */
export const RESTART_CASES: [string, string, string, boolean][] = [
  ['4:2:0, 1 MCU', 'baseline420', '1B', false],
  ['4:2:0, 3 MCUs (rows split)', 'baseline420', '3B', false],
  ['4:2:0, 1 row', 'baseline420', '1', false],
  ['4:2:2, 2 rows', 'baseline422', '2', false],
  ['4:4:4, 1 MCU', 'baseline444', '1B', false],
  ['4:4:0, 5 MCUs', 'baseline440', '5B', false],
  ['grey, 1 MCU', 'grey', '1B', false],
  ['CMYK, 2 MCUs', 'cmyk', '2B', false],
  ['interval longer than the picture', 'baseline420', '1000B', false],
  ['progressive 4:2:0, 1 MCU', 'progressive420', '1B', true],
  ['progressive 4:4:4, 7 MCUs', 'progressive444', '7B', true],
  ['progressive 4:2:0, 1 row', 'progressive420', '1', true],
  ['progressive 4:2:2, 2 MCUs', 'baseline422', '2B', true],
  ['progressive grey, 1 MCU', 'grey', '1B', true],
];
for (const [name, base, interval, progressive] of RESTART_CASES) {
  VARIANTS[`restart ${name}`] = {
    jpegtran: [base, ['-restart', interval, ...(progressive ? ['-progressive'] : [])]],
  };
}

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Photo-like source: 61 x 45 (odd sizes exercise partial blocks and MCUs). */
export function sourcePng(): string {
  mkdirSync(DIR, { recursive: true });
  const p = path.join(DIR, 'source.png');
  if (!existsSync(p)) {
    run(CONVERT, [
      '-seed',
      '3',
      '-size',
      '61x45',
      'plasma:fractal',
      '-fill',
      'white',
      '-draw',
      'rectangle 5,5 20,12',
      p,
    ]);
  }
  return p;
}

/** A JPEG variant; with an orientation (1..8) and sample EXIF (camera, date, GPS) when asked. */
export function jpegFixture(variant: string, orientation?: number): string {
  const name = `${variant}${orientation ? `-o${orientation}` : ''}.jpg`;
  mkdirSync(DIR, { recursive: true });
  const p = path.join(DIR, name);
  if (existsSync(p)) return p;
  makeVariant(variant, p);
  if (orientation) addExif(p, orientation);
  return p;
}

function makeVariant(variant: string, out: string): void {
  const v = VARIANTS[variant];
  if (!v) throw new Error(`no variant ${variant}`);
  if ('convert' in v) run(CONVERT, [sourcePng(), ...v.convert, out]);
  else if ('cjpeg' in v) {
    // an argument "@text" stands for a file holding text (scan scripts)
    const args = v.cjpeg.map((a, i) => {
      if (!a.startsWith('@')) return a;
      const file = path.join(DIR, `${variant}-${i}.txt`);
      writeFileSync(file, a.slice(1));
      return file;
    });
    run(CJPEG, [...args, '-outfile', out, sourcePpm()]);
  } else run(JPEGTRAN, [...v.jpegtran[1], '-outfile', out, jpegFixture(v.jpegtran[0])]);
}

function sourcePpm(): string {
  const p = path.join(DIR, 'source.ppm');
  if (!existsSync(p)) run(CONVERT, [sourcePng(), '-depth', '8', p]);
  return p;
}

export function addExif(file: string, orientation: number): void {
  run(EXIFTOOL, [
    '-q',
    '-overwrite_original',
    `-Orientation#=${orientation}`,
    '-Make=Selvarin Test',
    '-Model=Fixture 1',
    '-DateTimeOriginal=2024:05:01 10:00:00',
    '-GPSLatitude=48.85',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=2.35',
    '-GPSLongitudeRef=E',
    file,
  ]);
}

export function read(file: string): Uint8Array {
  return new Uint8Array(readFileSync(file));
}

/** ImageMagick's decode as RGBA8 (libjpeg's smooth chroma upsampling, as ours). */
export function magickRgba(file: string, extra: string[] = []): Uint8Array {
  const out = execFileSync(
    CONVERT,
    [file, ...extra, '-colorspace', 'sRGB', '-depth', '8', 'rgba:-'],
    { maxBuffer: 1 << 28 },
  );
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function tempPath(name: string): string {
  mkdirSync(DIR, { recursive: true });
  return path.join(DIR, name);
}

/** A copy of a fixture rewritten by exiftool with the given arguments. */
export function exiftoolCopy(src: string, name: string, args: string[]): string {
  const p = path.join(DIR, name);
  if (existsSync(p)) return p;
  run(EXIFTOOL, ['-q', '-o', p, ...args, src]);
  return p;
}

// Scan scripts for cjpeg -scans / jpegtran -scans.

/** Successive approximation over three bits, bands split, refinement of DC and AC. */
/** ImageMagick's input for a photo-like w x h picture: a colour gradient under Gaussian noise. */
export const noisyGradient = (w: number, h: number): string[] => [
  '-size',
  `${w}x${h}`,
  'gradient:#f80-#08f',
  '-seed',
  '3',
  '-attenuate',
  '0.5',
  '+noise',
  'Gaussian',
];

export const SCRIPT_COLOUR = [
  '0,1,2: 0-0,0,3;',
  '0: 1-5,0,3;',
  '0: 6-63,0,3;',
  '1: 1-63,0,3;',
  '2: 1-63,0,3;',
  '0,1,2: 0-0,3,2;',
  '0: 1-63,3,2;',
  '0,1,2: 0-0,2,1;',
  '0: 1-63,2,1;',
  '1: 1-63,3,2;',
  '2: 1-63,3,2;',
  '0,1,2: 0-0,1,0;',
  '0: 1-63,1,0;',
  '1: 1-63,2,1;',
  '2: 1-63,2,1;',
  '1: 1-63,1,0;',
  '2: 1-63,1,0;',
].join('\n');

/** One component: DC and AC each refined in several steps. */
export const SCRIPT_GREY = [
  '0: 0-0,0,2;',
  '0: 1-63,0,4;',
  '0: 0-0,2,1;',
  '0: 1-63,4,3;',
  '0: 1-63,3,2;',
  '0: 0-0,1,0;',
  '0: 1-63,2,1;',
  '0: 1-63,1,0;',
].join('\n');
