// Small JPEG fixtures made with ImageMagick and exiftool, once per test process, in a temp folder.

import { execFileSync } from 'child_process';
import { existsSync, mkdirSync, readFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { requireTool } from '../../test_support/system_tools';

export const CONVERT = requireTool('convert');
const EXIFTOOL = requireTool('exiftool');
const DIR = path.join(tmpdir(), `imaging-fixtures-${process.pid}`);

/** ImageMagick arguments (after the source picture) for each JPEG variant. */
export const VARIANTS: Record<string, string[]> = {
  baseline420: ['-quality', '90', '-sampling-factor', '2x2'],
  baseline422: ['-quality', '85', '-sampling-factor', '2x1'],
  baseline444: ['-quality', '95', '-sampling-factor', '1x1'],
  baseline440: ['-quality', '90', '-sampling-factor', '1x2'],
  progressive420: ['-quality', '90', '-sampling-factor', '2x2', '-interlace', 'JPEG'],
  progressive444: ['-quality', '80', '-sampling-factor', '1x1', '-interlace', 'JPEG'],
  restart420: ['-quality', '90', '-sampling-factor', '2x2', '-define', 'jpeg:restart-interval=1'],
  restart422progressive: [
    '-quality',
    '90',
    '-sampling-factor',
    '2x1',
    '-interlace',
    'JPEG',
    '-define',
    'jpeg:restart-interval=2',
  ],
  grey: ['-colorspace', 'Gray', '-quality', '90'],
  cmyk: ['-colorspace', 'CMYK', '-quality', '90'],
};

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
  const p = path.join(DIR, name);
  if (existsSync(p)) return p;
  const args = VARIANTS[variant];
  if (!args) throw new Error(`no variant ${variant}`);
  run(CONVERT, [sourcePng(), ...args, p]);
  if (orientation) addExif(p, orientation);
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

/** ImageMagick's decode as RGBA8 (box chroma upsampling, as ours). */
export function magickRgba(file: string, extra: string[] = []): Uint8Array {
  const out = execFileSync(
    CONVERT,
    [
      '-define',
      'jpeg:fancy-upsampling=off',
      file,
      ...extra,
      '-colorspace',
      'sRGB',
      '-depth',
      '8',
      'rgba:-',
    ],
    { maxBuffer: 1 << 28 },
  );
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

export function tempPath(name: string): string {
  mkdirSync(DIR, { recursive: true });
  return path.join(DIR, name);
}
