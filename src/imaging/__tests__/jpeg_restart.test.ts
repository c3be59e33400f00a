/** @jest-environment node */
import { decodeImage, decodeJpegToWidth500, resizeToWidth500, ImagingError } from '..';
import type { DecodedImage } from '..';
import { jpegFixture, read, RESTART_CASES } from './jpeg_fixtures';
import { jpegLayout, spliced } from './jpeg_markers';

function pixels(image: DecodedImage): Buffer {
  const f = image.frames[0];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  return Buffer.from(f.data);
}

/** Interval in MCUs of the 61 x 45 source: "3" is three MCU rows, "3B" three MCUs. */
function mcus(interval: string, mcusX: number): number {
  return interval.endsWith('B') ? Number(interval.slice(0, -1)) : Number(interval) * mcusX;
}

const MCU_COLUMNS: Record<string, number> = {
  baseline420: 4,
  baseline422: 4,
  baseline444: 8,
  baseline440: 8,
  grey: 8,
  cmyk: 8,
  progressive420: 4,
  progressive444: 8,
};

describe.each(RESTART_CASES)('restart intervals: %s', (name, base, interval, progressive) => {
  const bytes = read(jpegFixture(`restart ${name}`));
  const plain = read(jpegFixture(base));

  it('the fixture holds the interval and its RST markers', () => {
    const l = jpegLayout(bytes);
    expect(l.sof).toBe(progressive ? 0xc2 : 0xc0);
    expect(l.restartInterval).toBe(mcus(interval, MCU_COLUMNS[base]));
    // in rows, a progressive file's interval changes from the interleaved scans to the others
    if (progressive && !interval.endsWith('B'))
      expect(new Set(l.restartIntervals).size).toBeGreaterThan(1);
    if (interval === '1000B') expect(l.restarts).toBe(0);
    else expect(l.restarts).toBeGreaterThanOrEqual(progressive ? 8 : 2);
    expect(jpegLayout(plain).restartInterval).toBe(0);
  });

  it('decodes to the same pixels as the file without restarts, by both paths', () => {
    const ours = decodeImage(bytes);
    expect(pixels(ours).equals(pixels(decodeImage(plain)))).toBe(true);
    const sampled = decodeJpegToWidth500(bytes);
    expect(pixels(sampled).equals(pixels(resizeToWidth500(ours)))).toBe(true);
    expect(pixels(sampled).equals(pixels(decodeJpegToWidth500(plain)))).toBe(true);
  });

  it('an RST marker right before EOI changes nothing', () => {
    const at = jpegLayout(bytes).eoi;
    const extra = spliced(bytes, at, [0xff, 0xd0 + (at % 8)]);
    expect(pixels(decodeImage(extra)).equals(pixels(decodeImage(bytes)))).toBe(true);
    expect(pixels(decodeJpegToWidth500(extra)).equals(pixels(decodeJpegToWidth500(bytes)))).toBe(
      true,
    );
  });

  it('is still refused when its data ends early', () => {
    const cut = bytes.slice(0, Math.floor(bytes.length * 0.6));
    expect(() => decodeImage(cut)).toThrow(ImagingError);
    expect(() => decodeJpegToWidth500(cut)).toThrow(ImagingError);
  });
});

describe('damaged restart intervals', () => {
  const bytes = read(jpegFixture('restart 4:4:4, 1 MCU'));
  const rst: number[] = [];
  for (let p = 0; p + 1 < bytes.length; p++)
    if (bytes[p] === 0xff && bytes[p + 1] >= 0xd0 && bytes[p + 1] <= 0xd7) rst.push(p);

  // later intervals are whole, yet the picture would hold blocks the file does not
  it.each([
    [
      'the data of one interval removed',
      () => spliced(bytes, rst[9] + 2, [], rst[10] - rst[9] - 2),
    ],
    ['one RST marker removed', () => spliced(bytes, rst[9], [], 2)],
  ])('%s: refused as corrupt', (_name, build) => {
    expect(rst.length).toBeGreaterThan(20);
    expect(() => decodeImage(build())).toThrow(expect.objectContaining({ code: 'corrupt' }));
  });
});

describe('restart fixtures written by cjpeg', () => {
  it.each([
    ['restart420', 0xc0, 1],
    ['restart422progressive', 0xc2, 2],
  ])('%s holds its restart interval and RST markers', (variant, sof, interval) => {
    const l = jpegLayout(read(jpegFixture(variant)));
    expect([l.sof, l.restartInterval]).toEqual([sof, interval]);
    expect(l.restarts).toBeGreaterThanOrEqual(5);
  });
});
