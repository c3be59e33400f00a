/** @jest-environment node */
// The Exif item of HEIF pictures. The fixture is a real HEIC: made by libheif's heif-enc from a
// 64 x 48 gradient, its EXIF (orientation 6, GPS, make, date) written by exiftool.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { platformFormat } from '../../original_metadata';
import { requireTool } from '../../../test_support/system_tools';
import { parseExif, readOrientation, TAG_ORIENTATION } from '../exif';
import { heifExif } from '../heif_exif';
import { ascii, box, full, u16, u32 } from './heif_boxes';

const EXIFTOOL = requireTool('exiftool');
const fixture = path.join(__dirname, 'fixtures/photo.heic');
const heic = new Uint8Array(fs.readFileSync(fixture));

/** A HEIF whose Exif item lives in the meta box's idat (construction method 1). */
function idatHeif(tiff: Uint8Array, exifOffset = 6): Uint8Array {
  const data = [...u32(exifOffset), ...ascii('Exif\0\0').slice(0, exifOffset), ...tiff];
  const meta = full(
    'meta',
    0,
    full('hdlr', 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), [0]),
    full('pitm', 0, u16(1)),
    full(
      'iinf',
      0,
      u16(2),
      full('infe', 2, u16(1), u16(0), ascii('hvc1'), [0]),
      full('infe', 2, u16(2), u16(0), ascii('Exif'), [0]),
    ),
    box('iref', [0, 0, 0, 0], box('cdsc', u16(2), u16(1), u16(1))),
    // offset size 4, length size 4, no base offset; method 1: in idat
    full('iloc', 1, [0x44, 0x00], u16(1), u16(2), u16(1), u16(0), u16(1), u32(0), u32(data.length)),
    box('idat', data),
  );
  return new Uint8Array([...box('ftyp', ascii('heic'), u32(0), ascii('mif1heic')), ...meta]);
}

test('the fixture holds an Exif item with orientation 6 and GPS, as exiftool reads it', () => {
  const [tags] = JSON.parse(
    execFileSync(EXIFTOOL, ['-j', '-n', '-Orientation', '-GPSLatitude', '-Make', fixture], {
      encoding: 'utf8',
    }),
  );
  expect(tags).toMatchObject({ Orientation: 6, Make: 'Selvarin' });
  expect(tags.GPSLatitude).toBeCloseTo(48.8566, 4);
});

test('reads the Exif item of a real HEIC: orientation, GPS and make', () => {
  expect(platformFormat(heic)).toBe('heif');
  const tiff = heifExif(heic)!;
  expect(tiff).toBeDefined();
  expect(readOrientation(tiff)).toBe(6);
  const data = parseExif(tiff);
  expect(data.gps?.entries.length).toBeGreaterThan(0);
  expect(data.ifd0.entries.some((e) => e.tag === TAG_ORIENTATION)).toBe(true);
  expect(Buffer.from(tiff).includes('Selvarin')).toBe(true);
});

test('reads an Exif item stored in the meta box itself (idat), described by cdsc', () => {
  const tiff = heifExif(heic)!;
  expect(Buffer.from(heifExif(idatHeif(tiff))!)).toEqual(Buffer.from(tiff));
  // no "Exif\0\0" prefix at all: the offset says where the TIFF header is
  expect(Buffer.from(heifExif(idatHeif(tiff, 0))!)).toEqual(Buffer.from(tiff));
});

describe('damaged boxes are refused cleanly', () => {
  const tiff = heifExif(heic)!;
  const small = idatHeif(tiff);

  test.each([
    { name: 'no meta box', bytes: small.slice(0, 24) },
    { name: 'an Exif offset past the item', bytes: idatHeif(tiff, 4000) },
    { name: 'an item that is not TIFF', bytes: idatHeif(new Uint8Array(16)) },
  ])('$name: no EXIF', ({ bytes }) => {
    expect(heifExif(bytes)).toBeUndefined();
  });

  test('every cut and every byte changed: an answer, never an exception', () => {
    for (const bytes of [heic, small]) {
      for (let n = 0; n < bytes.length; n++) {
        expect(() => heifExif(bytes.subarray(0, n))).not.toThrow();
      }
      for (let i = 0; i < bytes.length; i++) {
        for (const v of [0x00, 0xff, bytes[i] ^ 0x01]) {
          const damaged = bytes.slice();
          damaged[i] = v;
          const exif = heifExif(damaged);
          if (exif) expect(exif.length).toBeGreaterThanOrEqual(8);
        }
      }
    }
  });

  test('an extent beyond the file gives no EXIF', () => {
    // the iloc of the real file points at its extents by file offset: cut the file before them
    const cut = heic.slice(0, heic.length - 100);
    expect(heifExif(cut)).toBeUndefined();
  });
});
