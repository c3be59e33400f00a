/** @jest-environment node */
// Maker notes as cameras write them, read back by exiftool before and after the upload.
import { execFileSync } from 'child_process';
import { writeFileSync } from 'fs';

import { prepareUpload } from '..';
import { requireTool } from '../../test_support/system_tools';
import { jpegFixture, read, tempPath } from './jpeg_fixtures';
import { ascii, segment, spliced } from './jpeg_markers';

const EXIFTOOL = requireTool('exiftool');

type Value = { tag: number; type: number; count: number; data: number[] };
const str = (tag: number, s: string): Value => {
  const data = [...ascii(s), 0];
  return { tag, type: 2, count: data.length, data };
};
const undef = (tag: number, data: number[]): Value => ({ tag, type: 7, count: data.length, data });
const long = (tag: number, v: number): Value => ({
  tag,
  type: 4,
  count: 1,
  data: [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255],
});

/** A big-endian IFD at `at` (offsets counted from `base`), its values after it. */
function ifd(values: Value[], at: number, base = 0): number[] {
  const out: number[] = [];
  const u16 = (v: number) => out.push(v >> 8, v & 255);
  const u32 = (v: number) => out.push(v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255);
  u16(values.length);
  let data = at + 2 + values.length * 12 + 4;
  const tail: number[] = [];
  for (const v of values) {
    u16(v.tag);
    u16(v.type);
    u32(v.count);
    if (v.data.length <= 4) out.push(...v.data, ...[0, 0, 0, 0].slice(v.data.length));
    else {
      u32(data - base);
      tail.push(...v.data, ...(v.data.length & 1 ? [0] : []));
      data += v.data.length + (v.data.length & 1);
    }
  }
  u32(0);
  return [...out, ...tail];
}

/** EXIF with camera entries and a maker note built at its final offset by `note(at)`. */
function exif(make: string, note: (at: number) => number[]): number[] {
  const header = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const ifd0 = (exifAt: number) =>
    ifd([str(0x010f, make), str(0x0110, 'Test body'), long(0x8769, exifAt)], 8);
  const exifAt = 8 + ifd0(0).length;
  // the maker note is the Exif IFD's last value: its place is known before it is built
  const exifIfd = (mn: number[]) =>
    ifd([str(0x9003, '2024:05:01 10:00:00'), undef(0x927c, mn)], exifAt);
  const noteAt = exifAt + exifIfd([0, 0, 0, 0, 0]).length - 6;
  return [...header, ...ifd0(exifAt), ...exifIfd(note(noteAt))];
}

/** Canon: a bare IFD whose offsets count from the start of the EXIF structure. */
const canon = (at: number) =>
  ifd(
    [str(0x0006, 'IMG:TEST JPEG'), str(0x0007, 'Firmware 1.0.0'), str(0x0095, 'EF50mm f/1.8 STM')],
    at,
  );

/** Nikon type 3: its own TIFF header, offsets counted from it. */
const nikon = () => {
  const inner = ifd(
    [undef(0x0001, ascii('0210')), str(0x0004, 'FINE   '), str(0x0005, 'AUTO       ')],
    8,
  );
  return [...ascii('Nikon'), 0, 2, 0x10, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, ...inner];
};

function exiftool(bytes: Uint8Array, name: string): Record<string, unknown> {
  const file = tempPath(name);
  writeFileSync(file, bytes);
  const out = execFileSync(
    EXIFTOOL,
    ['-j', '-a', '-G1', '-MakerNotes:all', '-Warning', '-Make', '-DateTimeOriginal', file],
    { encoding: 'utf8' },
  );
  return JSON.parse(out)[0];
}

const plain = read(jpegFixture('baseline420'));
const withExif = (tiff: number[]) =>
  spliced(plain, 2, segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]));

// [maker, Make, maker note, a tag exiftool reads from it]
const MAKERS: [string, string, (at: number) => number[], string][] = [
  ['Canon', 'Canon', canon, 'Canon:LensModel'],
  ['Nikon', 'NIKON CORPORATION', nikon, 'Nikon:Quality'],
];

describe.each(MAKERS)('%s maker note', (maker, make, note, tag) => {
  const input = withExif(exif(make, note));

  it('the fixture holds a maker note that exiftool reads', () => {
    const tags = exiftool(input, `${maker}-in.jpg`);
    expect(tags[tag]).toBeDefined();
    expect(tags['ExifTool:Warning']).toBeUndefined();
  });

  it('is left out of the upload, which exiftool reads without a warning', async () => {
    const out = await prepareUpload(input, { pause: async () => {} });
    const tags = exiftool(out, `${maker}-out.jpg`);
    expect(tags['ExifTool:Warning']).toBeUndefined();
    expect(Object.keys(tags).filter((k) => k.startsWith(`${maker}:`))).toEqual([]);
    expect(tags['IFD0:Make']).toBe(make);
    expect(tags['ExifIFD:DateTimeOriginal']).toBe('2024:05:01 10:00:00');
  });
});
