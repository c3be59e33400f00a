/** @jest-environment node */
import { readdirSync } from 'fs';
import { join } from 'path';
import { constants, crc32, deflateSync, inflateSync } from 'zlib';

import { ImagingError, type DecodedImage } from '../../image';
import { formatDecoders, isHeif } from '../index';
import { linearTo8 } from '../bytes';
import {
  fixture,
  FIXTURES,
  frameRgba,
  imagemagickRgba,
  le,
  maxDifference,
  prng,
  pvr3,
  tmpFile,
} from './im';
import { requireImageMagickFormat } from '../../../test_support/system_tools';

// ImageMagick is the reference decoder; OpenEXR comes with an extra Debian package.
requireImageMagickFormat('EXR');

function decode(bytes: Uint8Array): DecodedImage {
  const decoder = formatDecoders.find((d) => d.accepts(bytes));
  if (!decoder) throw new Error('no decoder accepts it');
  return decoder.decode(bytes);
}

function expectImagingError(fn: () => unknown, code?: string): void {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ImagingError);
    if (code) expect((e as ImagingError).code).toBe(code);
    return;
  }
  throw new Error('expected an ImagingError');
}

describe('decoded pixels equal ImageMagick', () => {
  // name, expected frame kind, ImageMagick options, allowed difference
  const cases: [string, 'rgba' | 'indexed', string[]?, number?][] = [
    ['png-rgba8.png', 'rgba'],
    ['png-rgba16.png', 'rgba'],
    ['png-rgb8.png', 'rgba'],
    ['png-rgb16-interlaced.png', 'rgba'],
    ['png-gray8.png', 'rgba'],
    ['png-gray16.png', 'rgba'],
    ['png-gray2.png', 'rgba'],
    ['png-gray-alpha.png', 'rgba'],
    ['png-pal8.png', 'indexed'],
    ['png-pal2.png', 'indexed'],
    ['png-pal-trns-interlaced.png', 'indexed'],
    ['gif-static.gif', 'indexed'],
    ['gif-interlaced.gif', 'indexed'],
    ['bmp-24.bmp', 'rgba'],
    ['bmp-32-alpha.bmp', 'rgba'],
    ['bmp-8.bmp', 'indexed'],
    ['bmp-rle8.bmp', 'indexed'],
    ['bmp-4.bmp', 'indexed'],
    ['bmp-1.bmp', 'indexed'],
    ['bmp-565.bmp', 'rgba'],
    ['bmp-os2.bmp', 'rgba'],
    ['tiff-none.tif', 'rgba'],
    ['tiff-lzw-alpha.tif', 'rgba'],
    ['tiff-zip.tif', 'rgba'],
    ['tiff-packbits.tif', 'rgba'],
    ['tiff-16.tif', 'rgba'],
    ['tiff-gray.tif', 'rgba'],
    ['tiff-palette.tif', 'indexed'],
    ['tiff-tiled.tif', 'rgba'],
    ['tiff-jpeg.tif', 'rgba', [], 2], // different IDCTs
    ['psd-rgb.psd', 'rgba'],
    ['psd-gray.psd', 'rgba'],
    ['psd-16.psd', 'rgba'],
    ['tga-24.tga', 'rgba', ['-auto-orient']], // ImageMagick leaves bottom-up rows as stored
    ['tga-32.tga', 'rgba', ['-auto-orient']],
    ['tga-32-rle.tga', 'rgba', ['-auto-orient']],
    ['tga-gray.tga', 'rgba', ['-auto-orient']],
    ['tga-palette.tga', 'indexed', ['-auto-orient']],
    ['tga-palette-rle.tga', 'indexed', ['-auto-orient']],
  ];
  test.each(cases)('%s', (name, kind, options = [], tolerance = 0) => {
    const img = decode(fixture(name));
    expect([img.width, img.height, img.frames.length]).toEqual([23, 17, 1]);
    expect(img.frames[0].kind).toBe(kind);
    const ref = imagemagickRgba(join(FIXTURES, name) + '[0]', options);
    expect(maxDifference(frameRgba(img.frames[0]), ref)).toBeLessThanOrEqual(tolerance);
  });

  test('ICO: the largest entry, as DIB with alpha or as PNG', () => {
    for (const name of ['ico-bmp.ico', 'ico-png.ico']) {
      const img = decode(fixture(name));
      expect(img.format).toBe('ico');
      const ref = imagemagickRgba(join(FIXTURES, name) + '[1]');
      expect(img.width * img.height * 4).toBe(ref.length);
      expect(maxDifference(frameRgba(img.frames[0]), ref)).toBe(0);
    }
  });

  test('PSD with transparency: alpha exact, opaque pixels exact', () => {
    // ag-psd removes Photoshop's white matte from partly transparent composite pixels, which
    // ImageMagick's writer does not add; only pixels that are fully opaque can be compared.
    const img = decode(fixture('psd-rgba.psd'));
    const ours = frameRgba(img.frames[0]);
    const ref = imagemagickRgba(join(FIXTURES, 'psd-rgba.psd') + '[0]');
    const skip = (i: number) => i % 4 !== 3 && ref[i - (i % 4) + 3] !== 255;
    expect(maxDifference(ours, ref, skip)).toBe(0);
  });

  test('OpenEXR: linear light mapped to sRGB, close to ImageMagick', () => {
    for (const c of ['none', 'rle', 'zips', 'zip']) {
      const img = decode(fixture(`exr-${c}.exr`));
      const ref = imagemagickRgba(join(FIXTURES, `exr-${c}.exr`));
      // ImageMagick keeps the samples in 16-bit linear before its own sRGB conversion.
      expect(maxDifference(frameRgba(img.frames[0]), ref)).toBeLessThanOrEqual(12);
    }
    expect([0, 0.0031308, 0.5, 1, 2, -1, NaN].map(linearTo8)).toEqual([0, 10, 188, 255, 255, 0, 0]);
    for (const c of ['piz', 'pxr24']) {
      expectImagingError(() => decode(fixture(`exr-${c}.exr`)), 'unsupported');
    }
  });

  test('TIFF orientation is kept as EXIF; separate planes are read', () => {
    const img = decode(fixture('tiff-orient6.tif'));
    const exif = img.exif!;
    const little = exif[0] === 0x49;
    const u16 = (at: number) =>
      little ? exif[at] | (exif[at + 1] << 8) : (exif[at] << 8) | exif[at + 1];
    const u32 = (at: number) =>
      little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2);
    const first = u32(4);
    const tags = Array.from({ length: u16(first) }, (_, i) => u16(first + 2 + i * 12));
    expect(tags).toContain(274);
    expect(tags).not.toContain(273); // no strip offsets
    const at = first + 2 + tags.indexOf(274) * 12;
    expect(u16(at + 8)).toBe(6);
    const planar = decode(fixture('tiff-planar.tif'));
    expect(
      maxDifference(frameRgba(planar.frames[0]), imagemagickRgba(`${FIXTURES}/tiff-planar.tif`)),
    ).toBe(0);
  });
});

/** An OpenEXR file's block table: where it is and where each block starts. */
function exrBlocks(bytes: Uint8Array): { table: number; blocks: number[] } {
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  const text = (from: number) => {
    let end = from;
    while (bytes[end] !== 0) end++;
    return String.fromCharCode(...bytes.subarray(from, end));
  };
  let p = 8;
  for (;;) {
    const name = text(p);
    p += name.length + 1;
    if (name === '') break;
    p += text(p).length + 1;
    p += 4 + v.getUint32(p, true);
  }
  const blocks: number[] = [];
  for (let at = p; at < v.getUint32(p, true); at += 8) blocks.push(v.getUint32(at, true));
  return { table: p, blocks };
}

describe('damaged containers are corrupt', () => {
  // exr-zip.exr: 23 x 17, four HALF channels, blocks of 16 lines; its first block given a new
  // deflate stream, the blocks after it moved along
  const sound = fixture('exr-zip.exr');
  const { table, blocks } = exrBlocks(sound);
  const first = blocks[0];
  const packed = new DataView(sound.buffer, sound.byteOffset).getUint32(first + 4, true);
  const stream = sound.subarray(first + 8, first + 8 + packed);
  const expected = 16 * 23 * 4 * 2;
  const withBlock = (data: Uint8Array) => {
    const out = new Uint8Array(sound.length - packed + data.length);
    out.set(sound.subarray(0, first + 8));
    out.set(data, first + 8);
    out.set(sound.subarray(first + 8 + packed), first + 8 + data.length);
    const v = new DataView(out.buffer);
    v.setUint32(first + 4, data.length, true);
    for (let b = 1; b < blocks.length; b++) {
      v.setUint32(table + b * 8, blocks[b] - packed + data.length, true);
    }
    return out;
  };
  const inflated = Buffer.from(inflateSync(stream));
  const cases: [string, Uint8Array, (data: Uint8Array) => void][] = [
    [
      'its Adler-32 cut off',
      stream.subarray(0, stream.length - 4),
      (data) => expect(() => inflateSync(data)).toThrow(/unexpected end/),
    ],
    [
      'cut before its end-of-block code',
      stream.subarray(0, stream.length - 6),
      (data) => expect(() => inflateSync(data)).toThrow(/unexpected end/),
    ],
    [
      'longer than the block',
      new Uint8Array(deflateSync(Buffer.concat([inflated, Buffer.alloc(100)]))),
      (data) => expect(inflateSync(data).length).toBe(expected + 100),
    ],
  ];
  test.each(cases)('OpenEXR Zip block: a deflate stream %s', (_, data, damaged) => {
    expect(inflated.length).toBe(expected);
    damaged(data);
    // every byte of the block is still there, and OpenEXR drops the block all the same
    expect(
      inflateSync(data, { finishFlush: constants.Z_SYNC_FLUSH }).subarray(0, expected),
    ).toEqual(inflated);
    const bytes = withBlock(data);
    expect(imagemagickRgba(tmpFile('damaged.exr', bytes))).not.toEqual(
      imagemagickRgba(join(FIXTURES, 'exr-zip.exr')),
    );
    expectImagingError(() => decode(bytes), 'corrupt');
    expect(decode(withBlock(stream)).width).toBe(23);
  });

  test('ICO: the largest entry running past the end of the file', () => {
    // ico-bmp.ico: a 16 x 16 and a 32 x 32 entry of 32 bits, the larger one last in the file
    const ico = fixture('ico-bmp.ico');
    const v = new DataView(ico.buffer, ico.byteOffset);
    const [offset, size] = [v.getUint32(6 + 16 + 12, true), v.getUint32(6 + 16 + 8, true)];
    expect([ico[6 + 16], offset + size]).toEqual([32, ico.length]);
    const cut = ico.subarray(0, ico.length - 64);
    const longer = ico.slice();
    new DataView(longer.buffer).setUint32(6 + 16 + 8, size + 64, true);
    for (const bytes of [cut, longer]) expectImagingError(() => decode(bytes), 'corrupt');
    expect(decode(ico).width).toBe(32);
  });
});

test('animated GIF: every frame, composed with its disposal', () => {
  const img = decode(fixture('gif-anim.gif'));
  expect(img.frames.length).toBe(4);
  const ref = imagemagickRgba(join(FIXTURES, 'gif-anim.gif'), ['-coalesce']);
  const n = img.width * img.height * 4;
  img.frames.forEach((frame, k) => {
    const expected = ref.subarray(k * n, (k + 1) * n);
    const ours = frameRgba(frame);
    // Cleared areas are transparent in both; ImageMagick keeps a colour under them.
    const skip = (i: number) => i % 4 !== 3 && expected[i - (i % 4) + 3] === 0;
    expect(maxDifference(ours, expected, skip)).toBe(0);
  });
});

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  new DataView(out.buffer).setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  new DataView(out.buffer).setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function png(
  width: number,
  height: number,
  colorType: number,
  rows: number[][],
  extra: Uint8Array[] = [],
) {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const raw = new Uint8Array(rows.flatMap((r) => [0, ...r]));
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(parts.flatMap((p) => [...p]));
}

describe('PNG details', () => {
  test('colour under fully transparent pixels is kept', () => {
    const img = decode(png(2, 1, 6, [[10, 20, 30, 0, 200, 100, 50, 0]]));
    expect([...frameRgba(img.frames[0])]).toEqual([10, 20, 30, 0, 200, 100, 50, 0]);
  });

  test('palette with tRNS stays indexed; eXIf becomes the EXIF', () => {
    const exif = new Uint8Array([0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
    const bytes = png(
      3,
      1,
      3,
      [[0, 1, 1]],
      [
        chunk('PLTE', new Uint8Array([1, 2, 3, 4, 5, 6])),
        chunk('tRNS', new Uint8Array([0])),
        chunk('eXIf', exif),
      ],
    );
    const img = decode(bytes);
    const frame = img.frames[0];
    expect(frame.kind).toBe('indexed');
    if (frame.kind !== 'indexed') return;
    expect([...frame.indices]).toEqual([0, 1, 1]);
    expect([...frame.palette.subarray(0, 8)]).toEqual([1, 2, 3, 0, 4, 5, 6, 255]);
    expect([...img.exif!]).toEqual([...exif]);
  });

  test('a deflate stream far longer than the picture is cut, not inflated', () => {
    const big = new Uint8Array(50_000_000); // filter 0 rows of zeros, way past 4 x 4
    const bytes = png(4, 4, 0, []);
    const idat = chunk('IDAT', new Uint8Array(deflateSync(big)));
    const ihdrEnd = 8 + 25;
    const withBig = new Uint8Array([
      ...bytes.subarray(0, ihdrEnd),
      ...idat,
      ...chunk('IEND', new Uint8Array(0)),
    ]);
    const img = decode(withBig);
    expect(frameRgba(img.frames[0]).length).toBe(64);
  });
});

/** A BMP with a 40-byte header; pixel data given as is. */
function bmp(o: {
  width: number;
  height: number;
  bpp: number;
  compression: number;
  palette?: number[][];
  masks?: number[];
  pixels: number[];
}) {
  const palette = (o.palette ?? []).flatMap(([r, g, b]) => [b, g, r, 0]);
  const masks = o.masks ? [...le(o.masks.map((m) => [m, 4]))] : [];
  const offset = 14 + 40 + masks.length + palette.length;
  const header = le([
    [0x4d42, 2],
    [offset + o.pixels.length, 4],
    [0, 4],
    [offset, 4],
    [40, 4],
    [o.width, 4],
    [o.height >>> 0, 4],
    [1, 2],
    [o.bpp, 2],
    [o.compression, 4],
    [o.pixels.length, 4],
    [2835, 4],
    [2835, 4],
    [(o.palette ?? []).length, 4],
    [0, 4],
  ]);
  return new Uint8Array([...header, ...masks, ...palette, ...o.pixels]);
}

describe('BMP variants checked against ImageMagick', () => {
  const grey = Array.from({ length: 16 }, (_, i) => [i * 16, 255 - i * 16, (i * 40) % 256]);
  const cases: [string, Uint8Array][] = [
    [
      'RLE8 with runs, absolute runs, delta and end of line',
      bmp({
        width: 6,
        height: 3,
        bpp: 8,
        compression: 1,
        palette: grey,
        pixels: [3, 1, 0, 3, 2, 3, 4, 0, 0, 0, 0, 2, 2, 1, 6, 5, 0, 0, 2, 7, 0, 1],
      }),
    ],
    [
      'RLE4 with runs of two colours and absolute nibbles',
      bmp({
        width: 7,
        height: 2,
        bpp: 4,
        compression: 2,
        palette: grey,
        pixels: [5, 0x12, 0, 3, 0x34, 0x50, 0, 0, 7, 0xf0, 0, 1],
      }),
    ],
    [
      '16-bit bit fields 5-6-5, top-down',
      bmp({
        width: 2,
        height: -2,
        bpp: 16,
        compression: 3,
        masks: [0xf800, 0x07e0, 0x001f],
        pixels: [0x1f, 0xf8, 0xe0, 0x07, 0x1f, 0x00, 0x55, 0xad],
      }),
    ],
    [
      '32-bit bit fields in an unusual order',
      bmp({
        width: 2,
        height: 1,
        bpp: 32,
        compression: 3,
        masks: [0xff, 0xff00, 0xff0000],
        pixels: [1, 2, 3, 0, 250, 128, 7, 0],
      }),
    ],
  ];
  test.each(cases)('%s', (_, bytes) => {
    const img = decode(bytes);
    const ref = imagemagickRgba(tmpFile('v.bmp', bytes));
    expect(maxDifference(frameRgba(img.frames[0]), ref)).toBe(0);
  });
});

/** A PVR v3 file of the given pixel format (8 bytes, as little-endian u64) and pixel bytes. */
const fourcc = (s: string) =>
  s.split('').reduce((v, c, i) => v + c.charCodeAt(0) * 2 ** (8 * i), 0);
const widths = (...b: number[]) => b.reduce((v, x, i) => v + x * 2 ** (8 * i), 0);

describe('PVR', () => {
  const cases: [string, Uint8Array, number[]][] = [
    ['RGBA8888', pvr3([fourcc('rgba'), widths(8, 8, 8, 8)], 1, 1, [1, 2, 3, 4]), [1, 2, 3, 4]],
    ['BGRA8888', pvr3([fourcc('bgra'), widths(8, 8, 8, 8)], 1, 1, [1, 2, 3, 4]), [3, 2, 1, 4]],
    ['RGB888', pvr3([fourcc('rgb'), widths(8, 8, 8)], 1, 1, [9, 8, 7]), [9, 8, 7, 255]],
    ['RGB565', pvr3([fourcc('rgb'), widths(5, 6, 5)], 1, 1, [0x1f, 0xf8]), [255, 0, 255, 255]],
    ['RGBA4444', pvr3([fourcc('rgba'), widths(4, 4, 4, 4)], 1, 1, [0x4c, 0x12]), [17, 34, 68, 204]],
    ['RGBA5551', pvr3([fourcc('rgba'), widths(5, 5, 5, 1)], 1, 1, [0x3e, 0x00]), [0, 0, 255, 0]],
    ['LA88', pvr3([fourcc('la'), widths(8, 8)], 1, 1, [100, 50]), [100, 100, 100, 50]],
    ['L8', pvr3([fourcc('l'), widths(8)], 1, 1, [77]), [77, 77, 77, 255]],
    ['A8', pvr3([fourcc('a'), widths(8)], 1, 1, [33]), [0, 0, 0, 33]],
    [
      'v2 RGBA4444',
      new Uint8Array([
        ...le([
          [52, 4],
          [1, 4],
          [1, 4],
          [0, 4],
          [0x10, 4],
          [2, 4],
          [16, 4],
          [0, 4],
          [0, 4],
          [0, 4],
          [0, 4],
          [0x21525650, 4],
          [1, 4],
        ]),
        0x4c,
        0x12,
      ]),
      [17, 34, 68, 204],
    ],
  ];
  test.each(cases)('%s', (_, bytes, rgba) => {
    const img = decode(bytes);
    expect(img.format).toBe('pvr');
    expect([...frameRgba(img.frames[0])]).toEqual(rgba);
  });

  test('compressed, signed and float layouts are refused', () => {
    for (const format of [0, 3, 6, 7, 11, 22, 27]) {
      expectImagingError(
        () => decode(pvr3([format, 0], 4, 4, new Array(64).fill(0))),
        'unsupported',
      );
    }
    expectImagingError(
      () => decode(pvr3([fourcc('rgba'), widths(8, 8, 8, 8)], 1, 1, [0, 0, 0, 0], 12)),
      'unsupported',
    );
  });
});

describe('sniffing', () => {
  test('each fixture is taken by the decoder of its format, in list order', () => {
    const expected: Record<string, string> = {
      png: 'png',
      gif: 'gif',
      tif: 'tiff',
      psd: 'psd',
      exr: 'exr',
      bmp: 'bmp',
      tga: 'tga',
      ico: 'ico',
    };
    for (const name of readdirSync(FIXTURES).filter((n) => !n.endsWith('.sh'))) {
      const bytes = fixture(name);
      expect([name, formatDecoders.find((d) => d.accepts(bytes))?.format]).toEqual([
        name,
        expected[name.split('.').pop()!],
      ]);
    }
    expect(formatDecoders.map((d) => d.format)).toEqual([
      'png',
      'gif',
      'webp',
      'tiff',
      'psd',
      'exr',
      'bmp',
      'tga',
      'ico',
      'pvr',
    ]);
  });

  test('HEIF-family files are recognised, others not, and no decoder takes them', () => {
    const ftyp = (major: string, ...compatible: string[]) => {
      const brands = [major, '\0\0\0\0', ...compatible].join('');
      const size = 8 + brands.length;
      return new Uint8Array([
        0,
        0,
        0,
        size,
        ...'ftyp'.split('').map((c) => c.charCodeAt(0)),
        ...brands.split('').map((c) => c.charCodeAt(0)),
        0,
        0,
        0,
        8,
      ]);
    };
    for (const f of [
      ftyp('heic', 'mif1'),
      ftyp('mif1', 'heic'),
      ftyp('avif'),
      ftyp('msf1', 'hevc'),
    ]) {
      expect(isHeif(f)).toBe(true);
      expect(formatDecoders.some((d) => d.accepts(f))).toBe(false);
    }
    expect(isHeif(ftyp('isom', 'mp41'))).toBe(false);
    expect(isHeif(fixture('png-rgb8.png'))).toBe(false);
    expect(formatDecoders.some((d) => d.accepts(new Uint8Array([1, 2, 3])))).toBe(false);
  });
});

describe('decompression bombs are refused before allocation', () => {
  const patch = (name: string, at: number, values: number[]) => {
    const b = fixture(name).slice();
    values.forEach((v, i) => (b[at + i] = v));
    return b;
  };
  const cases: [string, Uint8Array][] = [
    ['PNG', patch('png-rgb8.png', 16, [0, 0, 0xff, 0xff, 0, 0, 0xff, 0xff])],
    ['GIF', patch('gif-static.gif', 6, [0xff, 0xff, 0xff, 0xff])],
    ['BMP', patch('bmp-24.bmp', 18, [0xff, 0xff, 0, 0, 0xff, 0xff, 0, 0])],
    ['TGA', patch('tga-24.tga', 12, [0xff, 0xff, 0xff, 0xff])],
    ['PSD', patch('psd-rgb.psd', 14, [0, 0, 0xff, 0xff, 0, 0, 0xff, 0xff])],
    ['PVR', pvr3([fourcc('rgba'), widths(8, 8, 8, 8)], 60000, 60000, [])],
    ['TIFF', patch('tiff-none.tif', 0, [])], // dimensions patched below
  ];
  test.each(cases)('%s', (name, bytes) => {
    // IHDR's CRC made to match its new size
    if (name === 'PNG') new DataView(bytes.buffer).setUint32(29, crc32(bytes.subarray(12, 29)));
    if (name === 'TIFF') {
      // ImageWidth / ImageLength entries of the first directory
      const first = bytes[4] | (bytes[5] << 8);
      const count = bytes[first] | (bytes[first + 1] << 8);
      for (let i = 0; i < count; i++) {
        const at = first + 2 + i * 12;
        const tag = bytes[at] | (bytes[at + 1] << 8);
        if (tag === 256 || tag === 257) bytes.set([0xff, 0xff, 0, 0], at + 8);
      }
    }
    expectImagingError(() => decode(bytes), 'too-large');
  });

  test('OpenEXR data window', () => {
    const bytes = fixture('exr-zip.exr').slice();
    const text = String.fromCharCode(...bytes.subarray(0, 400));
    const at = text.indexOf('dataWindow') + 'dataWindow\0box2i\0'.length + 4;
    bytes.set(
      le([
        [0, 4],
        [0, 4],
        [99999, 4],
        [99999, 4],
      ]),
      at,
    );
    expectImagingError(() => decode(bytes), 'too-large');
  });
});

test('fuzz: damaged fixtures give a picture or an ImagingError', () => {
  const random = prng(20240611);
  const names = readdirSync(FIXTURES).filter((n) => !n.endsWith('.sh') && n !== 'ico-png.ico');
  const runs = 3000;
  let refused = 0;
  for (let run = 0; run < runs; run++) {
    const name = names[run % names.length];
    const original = fixture(name);
    let bytes = original.slice();
    const kind = random();
    if (kind < 0.15) {
      bytes = bytes.subarray(0, Math.floor(random() * bytes.length));
    } else {
      const edits = 1 + Math.floor(random() * 8);
      for (let e = 0; e < edits; e++) {
        // Favour the headers, where a change reaches the most code.
        const at =
          random() < 0.6
            ? Math.floor(random() * Math.min(96, bytes.length))
            : Math.floor(random() * bytes.length);
        bytes[at] =
          random() < 0.5 ? Math.floor(random() * 256) : bytes[at] ^ (1 << Math.floor(random() * 8));
      }
    }
    try {
      const decoder = formatDecoders.find((d) => d.accepts(bytes));
      if (!decoder) continue;
      const img = decoder.decode(bytes);
      for (const f of img.frames) {
        const length = f.kind === 'rgba' ? f.data.length / 4 : f.indices.length;
        expect(length).toBe(img.width * img.height);
        if (f.kind === 'indexed') {
          let max = 0;
          for (const v of f.indices) max = Math.max(max, v);
          expect(f.palette.length).toBeGreaterThanOrEqual(4 * (max + 1));
        }
      }
    } catch (e) {
      if (!(e instanceof ImagingError)) throw new Error(`${name} run ${run}: ${String(e)}`);
      refused++;
    }
  }
  expect(refused).toBeGreaterThan(0);
});
