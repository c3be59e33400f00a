/** @jest-environment node */
// The upload written from pixels the phone's decoder gave is the same file as our own pipeline's
// when the pixels are the same: same encoder, same metadata (EXIF less GPS and orientation),
// whatever the format carried its EXIF in. Pictures made by ImageMagick, EXIF by exiftool.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeForUpload, prepareUpload } from '..';
import { platformPhoto, uploadExif } from '../from_pixels';
import { encodeFrame } from '../jpeg/encoder';
import { requireTool } from '../../test_support/system_tools';

const CONVERT = requireTool('convert');
const EXIFTOOL = requireTool('exiftool');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-from-pixels-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
// ImageMagick, exiftool and whole decodes: slow on a loaded machine
jest.setTimeout(60_000);

const exifArgs = [
  '-Orientation#=6',
  '-Make=Selvarin',
  '-GPSLatitude=48.8566',
  '-GPSLatitudeRef=N',
  '-DateTimeOriginal=2024:05:06 07:08:09',
];

function picture(name: string, convertArgs: string[], exif: boolean): string {
  const file = path.join(dir, name);
  execFileSync(CONVERT, ['-size', '1200x900', 'gradient:red-blue', ...convertArgs, file]);
  if (exif) execFileSync(EXIFTOOL, ['-q', '-overwrite_original', ...exifArgs, file]);
  return file;
}

function tags(file: string): Record<string, unknown> {
  const [t] = JSON.parse(
    execFileSync(EXIFTOOL, ['-j', '-n', '-Orientation', '-Make', '-GPSLatitude', file], {
      encoding: 'utf8',
    }),
  );
  return t;
}

const withExif = [
  { name: 'JPEG', file: () => picture('photo.jpg', [], true), format: 'jpeg' },
  { name: 'PNG (eXIf)', file: () => picture('photo.png', [], true), format: 'png' },
  { name: 'WebP (EXIF chunk)', file: () => picture('photo.webp', [], true), format: 'webp' },
];

describe.each(withExif)('$name with EXIF', ({ file, format }) => {
  let bytes: Uint8Array;
  beforeAll(() => {
    const f = file();
    // the fixture really carries what the test is about
    expect(tags(f)).toMatchObject({ Orientation: 6, Make: 'Selvarin' });
    bytes = new Uint8Array(fs.readFileSync(f));
  });

  test('goes to the platform decoder with its orientation', () => {
    expect(platformPhoto(bytes)).toEqual({ format, orientation: 6 });
  });

  test('from the same pixels, the very bytes of our pipeline', async () => {
    const image = decodeForUpload(bytes);
    const frame = image.frames[0];
    if (frame.kind !== 'rgba') throw new Error('rgba expected');
    const ours = await prepareUpload(bytes);
    // what the phone's module writes: our encoder (ported to Java) with the EXIF given it
    const native = encodeFrame(image.width, image.height, frame, 90, uploadExif(bytes));
    expect(image.height).toBe(667); // upright
    expect(Buffer.from(native).equals(Buffer.from(ours))).toBe(true);
    const out = path.join(dir, `out-${format}.jpg`);
    fs.writeFileSync(out, native);
    const t = tags(out);
    expect(t.Make).toBe('Selvarin');
    expect(t.Orientation).toBeUndefined();
    expect(t.GPSLatitude).toBeUndefined();
  });
});

test.each([
  { file: 'photo.gif', format: 'gif' },
  { file: 'photo.bmp', format: 'bmp' },
])('$format: the platform decoder may take it', ({ file, format }) => {
  const bytes = new Uint8Array(fs.readFileSync(picture(file, [], false)));
  expect(platformPhoto(bytes)).toEqual({ format, orientation: 1 });
});

test.each([
  { name: 'TIFF', args: ['-compress', 'lzw'], file: 'photo.tiff' },
  { name: 'PSD', args: [], file: 'photo.psd' },
  { name: 'TGA', args: [], file: 'photo.tga' },
  { name: 'an animated PNG', args: [], file: 'apng' },
])('$name stays with our decoders', ({ args, file }) => {
  let bytes: Uint8Array;
  if (file === 'apng') {
    // an acTL chunk is enough for Android to show another frame than ours
    const png = new Uint8Array(fs.readFileSync(picture('still.png', [], false)));
    const acTL = new Uint8Array([
      0, 0, 0, 8, 0x61, 0x63, 0x54, 0x4c, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    bytes = new Uint8Array([...png.subarray(0, 33), ...acTL, ...png.subarray(33)]);
  } else {
    bytes = new Uint8Array(fs.readFileSync(picture(file, args, false)));
  }
  expect(platformPhoto(bytes)).toBeUndefined();
});
