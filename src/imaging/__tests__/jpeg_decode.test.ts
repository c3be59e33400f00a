/** @jest-environment node */
import { decodeImage, decodeJpegToWidth500, resizeToWidth500, ImagingError } from '..';
import type { DecodedImage } from '..';
import { parseExif, readOrientation } from '../exif/exif';
import { jpegFixture, magickRgba, read, VARIANTS } from './jpeg_fixtures';
import { pixelDifference as diff } from '../formats/__tests__/im';

function rgba(image: DecodedImage): Uint8Array {
  const f = image.frames[0];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  return f.data;
}

const variants = Object.keys(VARIANTS);

describe('JPEG decoding against ImageMagick', () => {
  it.each(variants)('%s', (variant) => {
    const file = jpegFixture(variant);
    const ours = decodeImage(read(file));
    expect([ours.format, ours.width, ours.height]).toEqual(['jpeg', 61, 45]);
    // Only IDCT and colour rounding may differ.
    const d = diff(rgba(ours), magickRgba(file));
    expect(d.max).toBeLessThanOrEqual(variant === 'cmyk' ? 4 : 3);
    expect(d.mean).toBeLessThan(0.4);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('applies orientation %i and removes the entry', (o) => {
    const file = jpegFixture('baseline420', o);
    const ours = decodeImage(read(file));
    expect([ours.width, ours.height]).toEqual(o >= 5 ? [45, 61] : [61, 45]);
    expect(diff(rgba(ours), magickRgba(file, ['-auto-orient'])).max).toBeLessThanOrEqual(3);
    expect(ours.exif).toBeDefined();
    expect(readOrientation(ours.exif as Uint8Array)).toBe(1);
    expect(parseExif(ours.exif as Uint8Array).ifd0.entries.map((e) => e.tag)).toContain(0x010f);
  });
});

describe('sampled fast path', () => {
  const cases: [string, number][] = [];
  for (const v of variants) cases.push([v, 0]);
  for (const v of ['baseline420', 'progressive420', 'baseline422', 'restart420', 'grey', 'cmyk'])
    for (let o = 1; o <= 8; o++) cases.push([v, o]);

  it.each(cases)('%s orientation %i equals full decode + resize', (variant, o) => {
    const bytes = read(jpegFixture(variant, o || undefined));
    const full = resizeToWidth500(decodeImage(bytes));
    const fast = decodeJpegToWidth500(bytes);
    expect([fast.width, fast.height]).toEqual([full.width, full.height]);
    expect(Buffer.from(rgba(fast)).equals(Buffer.from(rgba(full)))).toBe(true);
    expect(fast.exif).toEqual(full.exif);
  });
});

describe('damaged JPEG data', () => {
  const good = read(jpegFixture('baseline420'));
  const cases: [string, Uint8Array][] = [
    ['only the SOI', good.slice(0, 3)],
    ['truncated in the header', good.slice(0, 200)],
    ['truncated in the scan', good.slice(0, good.length - 300)],
    [
      'zero width',
      (() => {
        const b = good.slice();
        const sof = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc0);
        b[sof + 7] = 0;
        b[sof + 8] = 0;
        return b;
      })(),
    ],
    [
      'absurd size (decompression bomb)',
      (() => {
        const b = good.slice();
        const sof = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc0);
        b.set([0x1f, 0x40, 0x1f, 0x40], sof + 5); // 8000 x 8000
        return b;
      })(),
    ],
  ];
  it.each(cases)('%s gives an ImagingError', (_name, bytes) => {
    expect(() => decodeImage(bytes)).toThrow(ImagingError);
    expect(() => decodeJpegToWidth500(bytes)).toThrow(ImagingError);
  });

  it('refuses a picture beyond the pixel limit before allocating', () => {
    const b = good.slice();
    const sof = b.findIndex((v, i) => v === 0xff && b[i + 1] === 0xc0);
    b.set([0xff, 0xff, 0xff, 0xff], sof + 5);
    expect(() => decodeImage(b)).toThrow(expect.objectContaining({ code: 'too-large' }));
  });
});
