/** @jest-environment node */
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { ImagingError, MAX_PIXELS } from '../../../image';
import type { DecodedImage } from '../../../image';
import { webpDecoder } from '..';
import { requireTool } from '../../../../test_support/system_tools';

const CONVERT = requireTool('convert');
const IDENTIFY = requireTool('identify');
const EXIFTOOL = requireTool('exiftool');

const FIXTURES = path.join(__dirname, 'fixtures');

function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(FIXTURES, name)));
}

/** ImageMagick's decoding of a file, as RGBA8. */
function magick(file: string): Uint8Array {
  return new Uint8Array(execFileSync(CONVERT, [file, '-depth', '8', 'rgba:-']));
}

function rgbaOf(img: DecodedImage, frame = 0): Uint8Array {
  const f = img.frames[frame];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  return f.data;
}

function maxDifference(a: Uint8Array, b: Uint8Array): number {
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

function identifySize(file: string): [number, number] {
  const out = execFileSync(IDENTIFY, ['-format', '%w %h\n', file]).toString().split('\n')[0];
  const [w, h] = out.split(' ').map(Number);
  return [w, h];
}

function le32(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
}

function le24(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
}

function chunk(id: string, data: ArrayLike<number>): number[] {
  const out = [...id].map((c) => c.charCodeAt(0));
  out.push(...le32(data.length), ...Array.from(data));
  if (data.length & 1) out.push(0);
  return out;
}

function riff(...chunks: number[][]): Uint8Array {
  const body = [...'WEBP'].map((c) => c.charCodeAt(0)).concat(...chunks);
  return new Uint8Array([
    ...[...'RIFF'].map((c) => c.charCodeAt(0)),
    ...le32(body.length),
    ...body,
  ]);
}

function vp8x(flags: number, width: number, height: number): number[] {
  return chunk('VP8X', [flags, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
}

/** The payload of the first chunk with that id in a file. */
function chunkData(file: Uint8Array, id: string): Uint8Array {
  let pos = 12;
  while (pos + 8 <= file.length) {
    const name = String.fromCharCode(...file.subarray(pos, pos + 4));
    const size =
      file[pos + 4] | (file[pos + 5] << 8) | (file[pos + 6] << 16) | (file[pos + 7] << 24);
    if (name === id) return file.subarray(pos + 8, pos + 8 + size);
    pos += 8 + size + (size & 1);
  }
  throw new Error(`no ${id}`);
}

function expectError(bytes: Uint8Array, code: string): void {
  let error: unknown;
  try {
    webpDecoder.decode(bytes);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ImagingError);
  expect((error as ImagingError).code).toBe(code);
}

/** A fixture decoded, of ImageMagick's size; and how far its pixels are from ImageMagick's. */
function againstMagick(name: string): { img: DecodedImage; difference: number } {
  const img = webpDecoder.decode(fixture(name));
  expect([img.width, img.height]).toEqual(identifySize(path.join(FIXTURES, name)));
  return { img, difference: maxDifference(rgbaOf(img), magick(path.join(FIXTURES, name))) };
}

describe('WebP lossless: identical to ImageMagick', () => {
  test.each([
    'rose_lossless.webp',
    'edges_lossless_z0.webp',
    'edges_lossless_z9.webp',
    'edges_near_lossless.webp',
    'palette_2.webp',
    'palette_4.webp',
    'palette_16.webp',
    'palette_100.webp',
    'alpha_lossless.webp',
  ])('%s', (name) => {
    const { img, difference } = againstMagick(name);
    expect(img.frames).toHaveLength(1);
    expect(difference).toBe(0);
  });
});

// Our decoder follows the same fixed-point colour conversion and chroma upsampling as libwebp
// (ImageMagick's decoder), so the measured difference is 0; a small margin is allowed.
const LOSSY_TOLERANCE = 2;

describe('WebP lossy: within tolerance of ImageMagick', () => {
  test.each([
    'rose_q10.webp',
    'rose_q50.webp',
    'rose_q75.webp',
    'rose_q95.webp',
    'rose_q100.webp',
    'rose_q5_strong_filter.webp',
    'rose_sharpness5.webp',
    'rose_one_segment_no_filter.webp',
    'plasma_67x45_q75.webp',
    'edges_q30.webp',
    'edges_simple_filter.webp',
    'wizard_q30.webp',
    'vpx_8_token_partitions.webp',
    'vpx_profile1_simple_filter.webp',
    'alpha_raw.webp',
    'alpha_lossless_compressed.webp',
    'alpha_compressed_horizontal_filter.webp',
    'alpha_imagemagick_q80_filtered.webp',
    'exif.webp',
  ])('%s', (name) => {
    expect(againstMagick(name).difference).toBeLessThanOrEqual(LOSSY_TOLERANCE);
  });

  test('every alpha filter, on a raw alpha plane, matches ImageMagick', () => {
    // Same lossy picture, with an ALPH chunk of pseudo-random filtered bytes: whatever the bytes,
    // both decoders must undo the filter the same way.
    const vp8 = chunkData(fixture('rose_q50.webp'), 'VP8 ');
    const [w, h] = [70, 46];
    const dir = mkdtempSync(path.join(tmpdir(), 'webp-alpha-'));
    try {
      let seed = 12345;
      for (const filter of [0, 1, 2, 3]) {
        const plane = new Uint8Array(w * h).map(() => {
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return (seed >>> 24) % 9; // small deltas, so the unfiltered plane varies smoothly
        });
        const file = riff(
          vp8x(0x10, w, h),
          chunk('ALPH', [filter << 2, ...plane]),
          chunk('VP8 ', vp8),
        );
        const target = path.join(dir, `f${filter}.webp`);
        writeFileSync(target, file);
        const ours = rgbaOf(webpDecoder.decode(file));
        expect(maxDifference(ours, magick(target))).toBeLessThanOrEqual(LOSSY_TOLERANCE);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('WebP animation', () => {
  // References: the canvases composed by libwebp's animation decoder (see fixtures/README.md).
  // Blending rounds to nearest where libwebp uses an integer approximation: at most 1 apart.
  test.each([
    ['anim_imagemagick.webp', 3, 0],
    ['anim_mixed.webp', 3, 0],
    ['anim_blend_dispose.webp', 4, 1],
  ])('%s composes %i frames like libwebp', (name, count, tolerance) => {
    const img = webpDecoder.decode(fixture(name));
    const ref = fixture(name.replace('.webp', '.rgba'));
    const size = img.width * img.height * 4;
    expect(img.frames).toHaveLength(count);
    expect(ref.length).toBe(size * count);
    img.frames.forEach((_, k) => {
      expect(
        maxDifference(rgbaOf(img, k), ref.subarray(k * size, (k + 1) * size)),
      ).toBeLessThanOrEqual(tolerance);
    });
    const [w, h] = identifySize(path.join(FIXTURES, name));
    expect([img.width, img.height]).toEqual([w, h]);
  });

  test('the first frame, drawn on an empty canvas without blending, matches ImageMagick', () => {
    const img = webpDecoder.decode(fixture('anim_imagemagick.webp'));
    const first = execFileSync(CONVERT, [
      path.join(FIXTURES, 'anim_imagemagick.webp[0]'),
      '-depth',
      '8',
      'rgba:-',
    ]);
    expect(maxDifference(rgbaOf(img, 0), new Uint8Array(first))).toBeLessThanOrEqual(
      LOSSY_TOLERANCE,
    );
  });
});

describe('WebP EXIF', () => {
  test.each(['exif.webp', 'exif_prefixed.webp'])(
    '%s carries the TIFF bytes exiftool sees',
    (name) => {
      const img = webpDecoder.decode(fixture(name));
      const expected = new Uint8Array(
        execFileSync(EXIFTOOL, ['-b', '-exif', path.join(FIXTURES, name)], {
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
      );
      const exif = img.exif ?? new Uint8Array(0);
      // exiftool hands the TIFF structure back without the optional prefix.
      expect(Array.from(exif)).toEqual(Array.from(expected));
      expect(String.fromCharCode(exif[0], exif[1])).toBe('MM');
    },
  );

  test('a picture without EXIF has none', () => {
    expect(webpDecoder.decode(fixture('rose_q50.webp')).exif).toBeUndefined();
  });
});

describe('WebP refusals', () => {
  const lossy = chunkData(fixture('rose_q50.webp'), 'VP8 ');
  const lossless = chunkData(fixture('palette_4.webp'), 'VP8L');

  test('accepts only RIFF/WEBP', () => {
    expect(webpDecoder.accepts(fixture('rose_q50.webp'))).toBe(true);
    expect(
      webpDecoder.accepts(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0])),
    ).toBe(false);
    expect(webpDecoder.accepts(new Uint8Array(4))).toBe(false);
  });

  const withByte = (data: Uint8Array, at: number, value: number): Uint8Array => {
    const copy = data.slice();
    copy[at] = value;
    return copy;
  };

  test.each<[string, () => Uint8Array, string]>([
    ['not WebP at all', () => new Uint8Array(40), 'unsupported'],
    ['RIFF size beyond the file', () => fixture('rose_q50.webp').subarray(0, 300), 'corrupt'],
    ['chunk beyond the RIFF', () => riff(chunk('VP8 ', lossy)).slice(0, 100), 'corrupt'],
    ['no image chunk', () => riff(chunk('EXIF', [1, 2, 3])), 'corrupt'],
    ['VP8 inter frame', () => riff(chunk('VP8 ', withByte(lossy, 0, lossy[0] | 1))), 'unsupported'],
    ['VP8 bad start code', () => riff(chunk('VP8 ', withByte(lossy, 3, 0))), 'corrupt'],
    ['VP8 zero width', () => riff(chunk('VP8 ', withByte(withByte(lossy, 6, 0), 7, 0))), 'corrupt'],
    ['VP8 truncated partitions', () => riff(chunk('VP8 ', lossy.subarray(0, 60))), 'corrupt'],
    ['VP8L bad signature', () => riff(chunk('VP8L', withByte(lossless, 0, 0x2e))), 'corrupt'],
    [
      'VP8L unknown version',
      () => riff(chunk('VP8L', withByte(lossless, 4, lossless[4] | 0x20))),
      'unsupported',
    ],
    ['VP8L truncated', () => riff(chunk('VP8L', lossless.subarray(0, 12))), 'corrupt'],
    [
      'VP8L beyond the pixel limit, refused before decoding',
      // 16384 x 16384, and nothing else.
      () => riff(chunk('VP8L', [0x2f, 0xff, 0xff, 0xff, 0x0f])),
      'too-large',
    ],
    [
      'VP8X canvas differs from the bitstream',
      () => riff(vp8x(0, 71, 46), chunk('VP8 ', lossy)),
      'corrupt',
    ],
    [
      'ALPH with an unknown compression',
      () => riff(vp8x(0x10, 70, 46), chunk('ALPH', [2, 0, 0]), chunk('VP8 ', lossy)),
      'unsupported',
    ],
    [
      'raw ALPH shorter than the picture',
      () => riff(vp8x(0x10, 70, 46), chunk('ALPH', [0, 1, 2, 3]), chunk('VP8 ', lossy)),
      'corrupt',
    ],
    [
      'animation without frames',
      () => riff(vp8x(0x02, 10, 10), chunk('ANIM', [0, 0, 0, 0, 0, 0])),
      'corrupt',
    ],
    [
      'animation frame outside the canvas',
      () =>
        riff(
          vp8x(0x02, 70, 46),
          chunk('ANMF', [
            ...le24(1),
            ...le24(0),
            ...le24(69),
            ...le24(45),
            0,
            0,
            0,
            0,
            ...chunk('VP8 ', lossy),
          ]),
        ),
      'corrupt',
    ],
    [
      'animation frames beyond the total pixel limit, refused before decoding',
      () => {
        const side = Math.floor(Math.sqrt(MAX_PIXELS));
        const frame = chunk('ANMF', [...le24(0), ...le24(0), ...le24(0), ...le24(0), 0, 0, 0, 0]);
        return riff(vp8x(0x02, side, side), frame, frame, frame);
      },
      'too-large',
    ],
  ])('%s', (_, make, code) => {
    expectError(make(), code);
  });

  test('ICC profiles, XMP and unknown chunks are skipped', () => {
    const file = riff(
      vp8x(0x20 | 0x04, 70, 46),
      chunk('ICCP', [1, 2, 3, 4, 5]),
      chunk('VP8 ', lossy),
      chunk('XMP ', [60, 120, 47, 62]),
      chunk('ZZZZ', [7]),
    );
    const img = webpDecoder.decode(file);
    expect(rgbaOf(img)).toEqual(rgbaOf(webpDecoder.decode(fixture('rose_q50.webp'))));
    expect(img.exif).toBeUndefined();
  });

  test('trailing bytes after the RIFF are ignored', () => {
    const file = fixture('rose_q50.webp');
    const longer = new Uint8Array(file.length + 7);
    longer.set(file);
    expect(rgbaOf(webpDecoder.decode(longer))).toEqual(rgbaOf(webpDecoder.decode(file)));
  });
});
