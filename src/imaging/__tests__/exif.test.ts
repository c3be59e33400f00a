/** @jest-environment node */
import { ImagingError } from '..';
import { exifForUpload, parseExif, writeExif, MAX_APP1_TIFF, type ExifData } from '../exif/exif';

/** Little-endian TIFF writer for test inputs: entries are [tag, type, count, value bytes]. */
function tiffLE(
  ifds: { at: number; entries: [number, number, number, number[]][]; next?: number }[],
  size = 512,
): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  let data = 400;
  const w16 = (o: number, v: number) => b.set([v & 255, v >> 8], o);
  const w32 = (o: number, v: number) =>
    b.set([v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24], o);
  for (const ifd of ifds) {
    w16(ifd.at, ifd.entries.length);
    ifd.entries.forEach(([tag, type, count, bytes], i) => {
      const o = ifd.at + 2 + i * 12;
      w16(o, tag);
      w16(o + 2, type);
      w32(o + 4, count);
      if (bytes.length <= 4) b.set(bytes, o + 8);
      else {
        w32(o + 8, data);
        b.set(bytes, data);
        data += bytes.length;
      }
    });
    w32(ifd.at + 2 + ifd.entries.length * 12, ifd.next ?? 0);
  }
  return b;
}

const le32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24];
const tagsOf = (d: ExifData | undefined, k: keyof ExifData) =>
  ((d?.[k] as { entries: { tag: number }[] } | undefined)?.entries ?? []).map((e) => e.tag);

describe('EXIF reader and writer', () => {
  const source = tiffLE([
    {
      at: 8,
      entries: [
        [0x010f, 2, 5, [65, 67, 77, 69, 0]], // Make "ACME"
        [0x0112, 3, 1, [6, 0]], // Orientation 6
        [0x011a, 5, 1, [...le32(72), ...le32(1)]], // XResolution 72/1
        [0xc0de, 4, 2, [...le32(0x01020304), ...le32(5)]], // unknown tag
        [0x8769, 4, 1, le32(100)],
        [0x8825, 4, 1, le32(200)],
      ],
    },
    {
      at: 100,
      entries: [
        [0x9003, 2, 4, [49, 50, 51, 0]],
        [0xa005, 4, 1, le32(150)],
      ],
    },
    { at: 150, entries: [[0x0001, 2, 4, [82, 57, 56, 0]]] },
    { at: 200, entries: [[0x0002, 5, 1, [...le32(48), ...le32(1)]]] },
  ]);

  it('reads a little-endian TIFF, swapping each element, and keeps unknown tags', () => {
    const d = parseExif(source);
    const unknown = d.ifd0.entries.find((e) => e.tag === 0xc0de);
    expect(Array.from(unknown?.data ?? [])).toEqual([1, 2, 3, 4, 0, 0, 0, 5]);
    const xres = d.ifd0.entries.find((e) => e.tag === 0x011a);
    expect(Array.from(xres?.data ?? [])).toEqual([0, 0, 0, 72, 0, 0, 0, 1]);
    expect(tagsOf(d, 'exif')).toEqual([0x9003]);
    expect(tagsOf(d, 'interop')).toEqual([0x0001]);
    expect(tagsOf(d, 'gps')).toEqual([0x0002]);
  });

  it('writes big-endian with the first directory at offset 8, and reads back the same', () => {
    const d = parseExif(source);
    const out = writeExif(d);
    expect(Array.from(out.subarray(0, 8))).toEqual([0x4d, 0x4d, 0, 42, 0, 0, 0, 8]);
    expect(parseExif(out)).toEqual(d);
  });

  it('drops GPS and orientation for the upload, keeping the rest', () => {
    const up = parseExif(exifForUpload(source) as Uint8Array);
    expect(up.gps).toBeUndefined();
    expect(tagsOf(up, 'ifd0')).toEqual([0x010f, 0x011a, 0xc0de]);
    expect(tagsOf(up, 'exif')).toEqual([0x9003]);
    expect(tagsOf(up, 'interop')).toEqual([0x0001]);
  });

  it('survives loops and offsets out of range', () => {
    const looped = tiffLE([
      {
        at: 8,
        entries: [
          [0x010f, 2, 2, [65, 0]],
          [0x8769, 4, 1, le32(8)],
          [0x8825, 4, 1, le32(9999)],
        ],
        next: 8,
      },
    ]);
    const d = parseExif(looped);
    expect(tagsOf(d, 'ifd0')).toEqual([0x010f]);
    expect(d.exif).toBeUndefined();
    expect(d.ifd1).toBeUndefined();
    const badValue = tiffLE([
      {
        at: 8,
        entries: [
          [0x010f, 2, 5, [65, 66, 67, 68, 0]],
          [0x0110, 2, 0x7fffffff, [0, 0, 0, 0]],
        ],
      },
    ]);
    expect(tagsOf(parseExif(badValue), 'ifd0')).toEqual([0x010f]);
    for (const bad of [new Uint8Array(4), new Uint8Array([0x4d, 0x4d, 0, 42, 0xff, 0, 0, 0])]) {
      expect(() => parseExif(bad)).toThrow(ImagingError);
      expect(exifForUpload(bad)).toBeUndefined();
    }
  });

  it('drops the thumbnail, then the whole EXIF, when one APP1 segment cannot hold it', () => {
    const base = parseExif(source);
    const withThumb = writeExif({
      ...base,
      ifd1: { entries: [] },
      thumbnail: new Uint8Array(70000),
    });
    const up = exifForUpload(withThumb) as Uint8Array;
    expect(up.length).toBeLessThanOrEqual(MAX_APP1_TIFF);
    expect(parseExif(up).thumbnail).toBeUndefined();
    expect(tagsOf(parseExif(up), 'ifd0')).toContain(0x010f);
    const huge = writeExif({
      ifd0: { entries: [{ tag: 0x9286, type: 7, count: 70000, data: new Uint8Array(70000) }] },
    });
    expect(exifForUpload(huge)).toBeUndefined();
  });
});
