/** @jest-environment node */
// TIFF as libtiff writes it: every compression, layout and bit order of tiffcp, each fixture
// first shown (by tiffinfo) to hold what it claims, then decoded against ImageMagick.
import { execFileSync, spawnSync } from 'child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { crc32 } from 'zlib';

import { decodeImage, ImagingError, type DecodedImage } from '../..';
import { requireTool } from '../../../test_support/system_tools';
import { lzwDecode } from '../tiff/codecs';
import { BLACK_CODES, EXTENDED_CODES, WHITE_CODES } from '../tiff/fax';
import { frameRgba, imagemagickRgba, pixelDifference as difference, prng } from './im';

const CONVERT = requireTool('convert');
const TIFFCP = requireTool('tiffcp');
const TIFFINFO = requireTool('tiffinfo');
const DJPEG = requireTool('djpeg');
const TIFF2RGBA = requireTool('tiff2rgba');
const DIR = mkdtempSync(join(tmpdir(), 'tiff-'));

/** Uncompressed sources written by ImageMagick from one photo-like picture (37 x 29). */
const SOURCES: Record<string, string[]> = {
  rgb: ['-depth', '8'],
  large: ['-depth', '8'],
  rgba: ['-depth', '8', '-alpha', 'set', '-channel', 'A', '-evaluate', 'set', '60%', '+channel'],
  'rgba-assoc': [
    '-depth',
    '8',
    '-alpha',
    'set',
    '-channel',
    'A',
    '-evaluate',
    'set',
    '60%',
    '+channel',
    '-define',
    'tiff:alpha=associated',
  ],
  rgb16: ['-depth', '16'],
  rgb12: ['-depth', '12'],
  'rgb16-planes': ['-depth', '16', '-interlace', 'plane'],
  // written with Deflate: ImageMagick's uncompressed float TIFF ends in an error
  float: ['-define', 'quantum:format=floating-point', '-depth', '32', '-compress', 'zip'],
  'grey-float': [
    '-colorspace',
    'Gray',
    '-define',
    'quantum:format=floating-point',
    '-depth',
    '32',
    '-compress',
    'zip',
  ],
  signed: ['-define', 'quantum:format=signed', '-depth', '8'],
  grey: ['-colorspace', 'Gray', '-depth', '8'],
  bilevel: ['-type', 'bilevel', '-depth', '1'],
  'bilevel-white': ['-type', 'bilevel', '-depth', '1', '-define', 'quantum:polarity=min-is-white'],
  // a page: runs longer than 1728 pixels (extended makeup codes) beside short ones
  page: ['-fill', 'black', '-draw', 'rectangle 1900,12 2590,20', '-type', 'bilevel', '-depth', '1'],
  cmyk: ['-colorspace', 'CMYK', '-depth', '8'],
};

function source(kind: string): string {
  const p = join(DIR, `src-${kind}.tif`);
  if (!existsSync(p)) {
    execFileSync(CONVERT, [
      '-seed',
      '5',
      '-size',
      kind === 'large' ? '320x200' : kind === 'page' ? '2600x40' : '37x29',
      kind === 'page' ? 'xc:white' : 'plasma:fractal',
      '-compress',
      'none',
      ...SOURCES[kind],
      p,
    ]);
  }
  return p;
}

function tiffcp(name: string, kind: string, args: string[]): string {
  const p = join(DIR, `${name.replace(/\W+/g, '_')}.tif`);
  if (!existsSync(p)) execFileSync(TIFFCP, [...args, source(kind), p], { stdio: 'pipe' });
  return p;
}

function info(file: string): string {
  return execFileSync(TIFFINFO, [file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

const read = (p: string) => new Uint8Array(readFileSync(p));
const rgba = (img: DecodedImage) => frameRgba(img.frames[0]);

// [name, source, tiffcp arguments, what tiffinfo must show, largest and mean difference allowed]
type Case = [string, string, string[], RegExp[], [number, number]?];
const LOSSLESS: Case[] = [
  ['LZW', 'rgb', ['-c', 'lzw'], [/Compression Scheme: LZW/]],
  // 190 KB in one strip: codes grow to 12 bits and the table is cleared and refilled
  ['LZW, large strip', 'large', ['-c', 'lzw', '-r', '200'], [/LZW/, /Rows\/Strip: 200/]],
  ['LZW with prediction', 'rgb', ['-c', 'lzw:2'], [/LZW/, /Predictor: horizontal/]],
  ['LZW, 16-bit, prediction', 'rgb16', ['-c', 'lzw:2'], [/Bits\/Sample: 16/, /horizontal/]],
  ['LZW with alpha', 'rgba', ['-c', 'lzw'], [/LZW/, /Extra Samples/]],
  // colours stored premultiplied: divided back (ImageMagick rounds at 16 bits)
  ['associated alpha', 'rgba-assoc', ['-c', 'lzw'], [/Extra Samples: 1<assoc-alpha>/], [1, 0.5]],
  ['LZW, one row per strip', 'rgb', ['-c', 'lzw', '-r', '1'], [/LZW/, /Rows\/Strip: 1\n/]],
  ['LZW tiles', 'rgb', ['-c', 'lzw', '-t', '-w', '16', '-l', '16'], [/LZW/, /Tile Width: 16/]],
  ['Deflate', 'rgb', ['-c', 'zip'], [/Compression Scheme: AdobeDeflate/]],
  ['Deflate with prediction', 'grey', ['-c', 'zip:2'], [/Deflate/, /horizontal/]],
  ['PackBits', 'rgb', ['-c', 'packbits'], [/Compression Scheme: PackBits/]],
  ['PackBits bilevel', 'bilevel', ['-c', 'packbits'], [/PackBits/, /Bits\/Sample: 1/]],
  ['CMYK, LZW', 'cmyk', ['-c', 'lzw'], [/LZW/, /separated/], [1, 0.5]],
  ['FillOrder 2, none', 'rgb', ['-c', 'none', '-f', 'lsb2msb'], [/FillOrder: lsb-to-msb/]],
  ['FillOrder 2, LZW', 'rgb', ['-c', 'lzw', '-f', 'lsb2msb'], [/lsb-to-msb/, /LZW/]],
  ['FillOrder 2, Deflate', 'grey', ['-c', 'zip', '-f', 'lsb2msb'], [/lsb-to-msb/, /Deflate/]],
  ['separate planes', 'rgb', ['-p', 'separate', '-c', 'lzw'], [/separate image planes/]],
  [
    'separate planes, 16-bit, prediction',
    'rgb16-planes',
    ['-c', 'lzw:2'],
    [/separate image planes/, /Bits\/Sample: 16/, /horizontal/],
  ],
  [
    'separate planes in tiles',
    'rgba',
    ['-p', 'separate', '-c', 'zip', '-t', '-w', '16', '-l', '16'],
    [/separate image planes/, /Tile Width: 16/, /Extra Samples/],
  ],
  ['12-bit', 'rgb12', ['-c', 'lzw'], [/Bits\/Sample: 12/]],
  ['32-bit float', 'float', ['-c', 'none'], [/Sample Format: IEEE floating point/]],
  [
    '32-bit float, floating-point prediction',
    'float',
    ['-c', 'zip:3'],
    [/IEEE floating point/, /Predictor: floating point predictor 3/],
  ],
  ['32-bit float grey', 'grey-float', ['-c', 'lzw:3'], [/IEEE floating point/, /min-is-black/]],
  ['signed 8-bit', 'signed', ['-c', 'packbits'], [/Sample Format: signed integer/]],
  ['CCITT G3 1-D', 'bilevel', ['-c', 'g3'], [/CCITT Group 3/, /min-is-black/]],
  ['CCITT G3 1-D, white is zero', 'bilevel-white', ['-c', 'g3'], [/Group 3/, /min-is-white/]],
  ['CCITT G3 2-D', 'bilevel', ['-c', 'g3:2d', '-r', '7'], [/Group 3 Options: 2-d encoding \(/]],
  ['CCITT G3 2-D, EOLs aligned', 'bilevel', ['-c', 'g3:2d:fill'], [/2-d encoding\+EOL padding/]],
  ['CCITT G3 1-D, EOLs aligned', 'bilevel-white', ['-c', 'g3:1d:fill'], [/Options: EOL padding/]],
  ['CCITT G4', 'bilevel', ['-c', 'g4'], [/CCITT Group 4/]],
  [
    'CCITT G4, white is zero',
    'bilevel-white',
    ['-c', 'g4', '-r', '5'],
    [/Group 4/, /min-is-white/],
  ],
  ['CCITT G4, FillOrder 2', 'bilevel', ['-c', 'g4', '-f', 'lsb2msb'], [/Group 4/, /lsb-to-msb/]],
  ['CCITT G3 page, long runs', 'page', ['-c', 'g3'], [/Group 3/, /Image Width: 2600/]],
  ['CCITT G3 2-D page, long runs', 'page', ['-c', 'g3:2d'], [/Group 3/, /2-d/]],
  ['CCITT G4 page, long runs', 'page', ['-c', 'g4'], [/Group 4/, /Image Width: 2600/]],
  ['CCITT G4 tiles', 'bilevel', ['-c', 'g4', '-t', '-w', '16', '-l', '16'], [/Group 4/, /Tile/]],
  [
    'FillOrder 2, PackBits bilevel',
    'bilevel',
    ['-c', 'packbits', '-f', 'lsb2msb'],
    [/lsb-to-msb/, /PackBits/],
  ],
];
// JPEG in TIFF: only the IDCT and libjpeg's smoothed chroma upsampling (of a noisy picture)
// differ from ImageMagick; a wrong colour transform or misplaced strip is far beyond these.
const JPEG: Case[] = [
  ['JPEG YCbCr strips', 'rgb', ['-c', 'jpeg', '-r', '16'], [/JPEG/, /YCbCr/], [40, 4]],
  ['JPEG YCbCr tiles', 'rgb', ['-c', 'jpeg', '-t', '-w', '16', '-l', '16'], [/Tile/], [40, 4]],
  ['JPEG RGB strips', 'rgb', ['-c', 'jpeg:r', '-r', '16'], [/JPEG/, /RGB color/], [3, 0.5]],
  ['JPEG grey strips', 'grey', ['-c', 'jpeg', '-r', '8'], [/JPEG/, /min-is-black/], [3, 0.5]],
  ['JPEG CMYK strips', 'cmyk', ['-c', 'jpeg', '-r', '16'], [/JPEG/, /separated/], [4, 1]],
  ['JPEG CMYK tiles', 'cmyk', ['-c', 'jpeg', '-t', '-w', '16', '-l', '16'], [/separated/], [4, 1]],
];

/** ImageMagick reads JPEG tiles only of YCbCr: other tiles go through libtiff's own decode. */
function reference(file: string): Uint8Array {
  if (!/Tile Width/.test(info(file)) || !/JPEG/.test(info(file))) return imagemagickRgba(file);
  const strips = file.replace(/\.tif$/, '-strips.tif');
  if (!existsSync(strips)) execFileSync(TIFFCP, ['-c', 'none', '-s', file, strips]);
  return imagemagickRgba(strips);
}

describe.each([...LOSSLESS, ...JPEG])('TIFF %s', (name, kind, args, shows, allowed) => {
  const file = tiffcp(name, kind, args);

  it('the fixture holds the feature', () => {
    const text = info(file);
    for (const s of shows) expect(text).toMatch(s);
  });

  it('decodes as ImageMagick does', () => {
    const ours = decodeImage(read(file));
    const size = /Image Width: (\d+) Image Length: (\d+)/.exec(info(file));
    expect([ours.width, ours.height]).toEqual([Number(size?.[1]), Number(size?.[2])]);
    const d = difference(rgba(ours), reference(file));
    expect(d.max).toBeLessThanOrEqual(allowed?.[0] ?? 0);
    expect(d.mean).toBeLessThanOrEqual(allowed?.[1] ?? 0);
  });
});

/**
 * A modified-Huffman TIFF (compression 2: each row's runs in T.4 1-D codes, byte-aligned, no
 * EOLs) of grey bytes (0 black): no tool here writes one, libtiff reads it.
 */
function modifiedHuffman(grey: Uint8Array, width: number, height: number): Uint8Array {
  const white = new Map(WHITE_CODES.concat(EXTENDED_CODES));
  const black = new Map(BLACK_CODES.concat(EXTENDED_CODES));
  const bits: number[] = [];
  const put = (code: string) => bits.push(...[...code].map(Number));
  for (let y = 0; y < height; y++) {
    let x = 0;
    let colour = 0;
    while (x < width) {
      let end = x;
      while (end < width && (grey[y * width + end] < 128 ? 1 : 0) === colour) end++;
      let run = end - x;
      const codes = colour ? black : white;
      while (run >= 2560) {
        put(codes.get(2560)!);
        run -= 2560;
      }
      if (run >= 64) put(codes.get(run - (run % 64))!);
      put(codes.get(run % 64)!);
      x = end;
      colour ^= 1;
    }
    while (bits.length % 8) bits.push(0);
  }
  const data = Uint8Array.from({ length: bits.length / 8 }, (_, i) =>
    bits.slice(i * 8, i * 8 + 8).reduce((v, b) => (v << 1) | b, 0),
  );
  const entries: [number, number, number][] = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 1],
    [259, 3, 2],
    [262, 3, 0],
    [273, 4, 8],
    [277, 3, 1],
    [278, 4, height],
    [279, 4, data.length],
  ];
  const ifd = 8 + data.length + (data.length & 1);
  const out = new Uint8Array(ifd + 2 + entries.length * 12 + 4);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, ifd, true);
  out.set(data, 8);
  v.setUint16(ifd, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const e = ifd + 2 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, 1, true);
    if (type === 3) v.setUint16(e + 8, value, true);
    else v.setUint32(e + 8, value, true);
  });
  return out;
}

describe('TIFF modified Huffman (compression 2)', () => {
  it.each([
    ['bilevel', 37, 29],
    ['page', 2600, 40],
  ])('%s: libtiff reads it as written, and so do we', (kind, width, height) => {
    const grey = new Uint8Array(execFileSync(CONVERT, [source(kind), '-depth', '8', 'gray:-']));
    const file = join(DIR, `mh-${kind}.tif`);
    writeFileSync(file, modifiedHuffman(grey, width, height));
    expect(info(file)).toMatch(/Compression Scheme: CCITT RLE\n/);
    const ref = imagemagickRgba(file);
    for (let i = 0; i < grey.length; i++) if (ref[i * 4] !== grey[i]) throw new Error(`pixel ${i}`);
    expect(rgba(decodeImage(read(file)))).toEqual(ref);
  });
});

/** Where an entry's values are, and how many there are; `entry`: where the entry is. */
function values(
  bytes: Uint8Array,
  tag: number,
): { at: number; count: number; size: number; entry: number } {
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  const le = bytes[0] === 0x49;
  const ifd = v.getUint32(4, le);
  for (let i = 0; i < v.getUint16(ifd, le); i++) {
    const e = ifd + 2 + i * 12;
    if (v.getUint16(e, le) !== tag) continue;
    const size = [0, 1, 1, 2, 4][v.getUint16(e + 2, le)] ?? 1;
    const count = v.getUint32(e + 4, le);
    return { at: count * size <= 4 ? e + 8 : v.getUint32(e + 8, le), count, size, entry: e };
  }
  throw new Error(`no entry ${tag}`);
}

describe('JPEG in TIFF, strip by strip against libjpeg', () => {
  it.each([
    ['YCbCr 4:2:0', 'rgb', ['-c', 'jpeg', '-r', '16']],
    ['RGB', 'rgb', ['-c', 'jpeg:r', '-r', '16']],
  ])('%s: each strip, with the shared tables, decodes as djpeg does', (name, kind, args) => {
    const file = tiffcp(`JPEG strips ${name}`, kind, args);
    const bytes = read(file);
    const ours = rgba(decodeImage(bytes));
    const le = bytes[0] === 0x49;
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    const get = (e: { at: number; size: number }, i: number) =>
      e.size === 2 ? v.getUint16(e.at + 2 * i, le) : v.getUint32(e.at + 4 * i, le);
    const tables = values(bytes, 347);
    const offsets = values(bytes, 273);
    const counts = values(bytes, 279);
    expect(offsets.count).toBe(2);
    for (let i = 0; i < offsets.count; i++) {
      const strip = bytes.subarray(get(offsets, i), get(offsets, i) + get(counts, i));
      const stream = Buffer.concat([
        bytes.subarray(tables.at, tables.at + tables.count - 2),
        strip.subarray(2),
      ]);
      const jpg = join(DIR, `strip-${i}.jpg`);
      writeFileSync(jpg, stream);
      const ppm = execFileSync(DJPEG, ['-pnm', jpg]);
      const [, w, h] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1')) ?? [];
      const pixels = ppm.subarray(ppm.length - Number(w) * Number(h) * 3);
      let max = 0;
      // the picture is 37 x 29, in strips of 16 rows
      for (let y = 0; y < Math.min(Number(h), 29 - i * 16); y++) {
        for (let x = 0; x < 37; x++) {
          for (let c = 0; c < 3; c++) {
            const a = ours[((i * 16 + y) * 37 + x) * 4 + c];
            max = Math.max(max, Math.abs(a - pixels[(y * Number(w) + x) * 3 + c]));
          }
        }
      }
      expect([i, max <= 3]).toEqual([i, true]);
    }
  });
});

/** The file with the first value of an entry replaced (a LONG or SHORT, inline or not). */
function withEntry(bytes: Uint8Array, tag: number, value: number, index = 0): Uint8Array {
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  const le = out[0] === 0x49;
  const ifd = v.getUint32(4, le);
  for (let i = 0; i < v.getUint16(ifd, le); i++) {
    const e = ifd + 2 + i * 12;
    if (v.getUint16(e, le) !== tag) continue;
    const size = v.getUint16(e + 2, le) === 3 ? 2 : 4;
    const count = v.getUint32(e + 4, le);
    const at = (count * size <= 4 ? e + 8 : v.getUint32(e + 8, le)) + index * size;
    if (size === 2) v.setUint16(at, value, le);
    else v.setUint32(at, value, le);
    return out;
  }
  throw new Error(`no entry ${tag}`);
}

function entry(bytes: Uint8Array, tag: number, index = 0): number {
  const { at, size } = values(bytes, tag);
  const v = new DataView(bytes.buffer, bytes.byteOffset);
  const le = bytes[0] === 0x49;
  return size === 2 ? v.getUint16(at + index * 2, le) : v.getUint32(at + index * size, le);
}

describe('TIFF files refused', () => {
  const lzw = () => read(tiffcp('LZW', 'rgb', ['-c', 'lzw']));
  const plain = () => read(tiffcp('none', 'rgb', ['-c', 'none', '-r', '8']));
  const jpeg = () => read(tiffcp('JPEG YCbCr strips', 'rgb', ['-c', 'jpeg', '-r', '16']));
  /** A tiffcp file that tiffinfo shows to hold the compression. */
  const compressed = (kind: string, c: string, shows: RegExp) => () => {
    const file = tiffcp(c, kind, ['-c', c]);
    expect(info(file)).toMatch(shows);
    return read(file);
  };
  // [name, file, error code]
  const cases: [string, () => Uint8Array, string][] = [
    ['LZMA', compressed('rgb', 'lzma', /Compression Scheme: LZMA/), 'unsupported'],
    ['ZSTD', compressed('rgb', 'zstd', /Compression Scheme: ZSTD/), 'unsupported'],
    ['WebP', compressed('rgb', 'webp', /Compression Scheme: WEBP/), 'unsupported'],
    ['old-style JPEG', () => withEntry(jpeg(), 259, 6), 'unsupported'],
    [
      'an uncompressed strip shorter than its size',
      () => withEntry(plain(), 279, entry(plain(), 279) - 40),
      'corrupt',
    ],
    [
      'an LZW strip that ends early',
      () => withEntry(lzw(), 279, Math.floor(entry(lzw(), 279) / 2)),
      'corrupt',
    ],
    ['a strip past the end of the file', () => withEntry(plain(), 273, 1 << 30, 1), 'corrupt'],
    [
      'a JPEG strip cut short',
      () => withEntry(jpeg(), 279, Math.floor(entry(jpeg(), 279) / 2)),
      'corrupt',
    ],
    [
      'the file cut inside its strips',
      () => {
        const b = plain();
        return b.slice(0, entry(b, 273, 2) + 10); // directory stays: tiffcp writes it first
      },
      'corrupt',
    ],
  ];

  it.each(cases)('%s', (_name, build, code) => {
    const bytes = build();
    expect(() => decodeImage(bytes)).toThrow(ImagingError);
    expect(() => decodeImage(bytes)).toThrow(expect.objectContaining({ code }));
  });
});

describe('TIFF LZW codec', () => {
  it('ends on any input, with exactly the size asked or a corrupt strip', () => {
    const rnd = prng(11);
    for (let i = 0; i < 300; i++) {
      const input = Uint8Array.from({ length: Math.floor(rnd() * 600) }, () => (rnd() * 256) | 0);
      const expected = Math.floor(rnd() * 5000);
      try {
        expect(lzwDecode(input, expected).length).toBe(expected);
      } catch (e) {
        expect(e).toBeInstanceOf(ImagingError);
      }
    }
  });

  it('a strip of Clear codes alone is corrupt', () => {
    // 256 in 9 bits, over and over: 1000000001000000001...
    const clears = new Uint8Array(900);
    for (let bit = 0; bit < clears.length * 8; bit += 9) clears[bit >> 3] |= 0x80 >> (bit & 7);
    expect(() => lzwDecode(clears, 100)).toThrow(expect.objectContaining({ code: 'corrupt' }));
  });
});

describe('TIFF decoding is quiet', () => {
  it('prints nothing for a tiled file', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      decodeImage(read(tiffcp('LZW tiles', 'rgb', ['-c', 'lzw', '-t', '-w', '16', '-l', '16'])));
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

/** The file with an entry's tag number, type or count replaced. */
function withEntryField(
  bytes: Uint8Array,
  tag: number,
  field: 'tag' | 'type' | 'count',
  value: number,
) {
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  const le = out[0] === 0x49;
  const e = values(out, tag).entry;
  if (field === 'tag') v.setUint16(e, value, le);
  else if (field === 'type') v.setUint16(e + 2, value, le);
  else v.setUint32(e + 4, value, le);
  return out;
}

/** What libtiff says of a file on its way to reading the pixels, and whether it gets there. */
function libtiffReads(bytes: Uint8Array): { ok: boolean; says: string } {
  const file = join(DIR, `typed-${bytes.length}-${crc32(bytes)}.tif`);
  writeFileSync(file, bytes);
  const r = spawnSync(TIFFINFO, ['-D', file], { encoding: 'utf8' });
  return { ok: r.status === 0, says: r.stderr };
}

describe('TIFF entries of a type that cannot hold what the picture needs', () => {
  const plain = () => read(tiffcp('none', 'rgb', ['-c', 'none', '-r', '8']));
  const tiles = () => read(tiffcp('LZW tiles', 'rgb', ['-c', 'lzw', '-t', '-w', '16', '-l', '16']));
  // [entry, its name in libtiff's message, new type, file]
  const refused: [number, string, number, () => Uint8Array][] = [
    [258, 'BitsPerSample', 2, plain], // ASCII
    [258, 'BitsPerSample', 5, plain], // RATIONAL
    [258, 'BitsPerSample', 99, plain], // no such type: once taken as absent, so 1 bit
    [277, 'SamplesPerPixel', 11, plain], // FLOAT
    [273, 'StripOffsets', 7, plain], // UNDEFINED
    [278, 'RowsPerStrip', 10, plain], // SRATIONAL
    [322, 'TileWidth', 12, tiles], // DOUBLE
  ];
  it.each(refused)(
    'entry %s (%s) of type %s is corrupt, as libtiff has it',
    (tag, name, type, file) => {
      const bytes = withEntryField(file(), tag, 'type', type);
      const libtiff = libtiffReads(bytes);
      expect(libtiff.says).toContain(`Incompatible type for "${name}"`);
      expect(libtiff.ok).toBe(false);
      expect(() => decodeImage(bytes)).toThrow(expect.objectContaining({ code: 'corrupt' }));
    },
  );

  it('FillOrder of type ASCII is left out, as libtiff leaves it with a warning', () => {
    const sound = read(tiffcp('FillOrder 2, none', 'rgb', ['-c', 'none', '-f', 'lsb2msb']));
    const bytes = withEntryField(sound, 266, 'type', 2);
    const libtiff = libtiffReads(bytes);
    expect(libtiff.says).toMatch(/Warning, Incompatible type for "FillOrder"; tag ignored/);
    expect(libtiff.ok).toBe(true);
    const file = join(DIR, 'fill-order-ascii.tif');
    writeFileSync(file, bytes);
    const ours = rgba(decodeImage(bytes));
    expect(ours).toEqual(imagemagickRgba(file));
    expect(ours).not.toEqual(rgba(decodeImage(sound))); // the bits now read in the other order
  });
});

describe('TIFF read as libtiff reads it, warnings aside', () => {
  const tiles = () => read(tiffcp('LZW tiles', 'rgb', ['-c', 'lzw', '-t', '-w', '16', '-l', '16']));
  const plain = () => read(tiffcp('none', 'rgb', ['-c', 'none', '-r', '8']));
  it.each([
    [
      'an entry the picture does not need whose values run past the end',
      () => withEntryField(plain(), 319, 'count', 1e6),
      plain,
    ],
    [
      'tile offsets and counts in the strip entries (SGI)',
      () => withEntryField(withEntryField(tiles(), 324, 'tag', 273), 325, 'tag', 279),
      tiles,
    ],
  ])('%s', (_, build, sound) => {
    const bytes = build();
    const file = join(DIR, `lenient-${bytes.length}-${bytes[100]}.tif`);
    writeFileSync(file, bytes);
    execFileSync(TIFFINFO, ['-D', file], { stdio: 'ignore' }); // libtiff reads it
    expect(imagemagickRgba(file)).toEqual(rgba(decodeImage(sound())));
    expect(rgba(decodeImage(bytes))).toEqual(rgba(decodeImage(sound())));
  });
});

/** An uncompressed CIE L*a*b* TIFF (8-bit L, signed a and b) of a ramp over all three. */
function labTiff(width: number, height: number): Uint8Array {
  const entries: [number, number, number, number][] = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 3, 0],
    [259, 3, 1, 1],
    [262, 3, 1, 8],
    [273, 4, 1, 0],
    [277, 3, 1, 3],
    [278, 4, 1, height],
    [279, 4, 1, width * height * 3],
  ];
  const ifd = 8;
  const bpsAt = ifd + 2 + entries.length * 12 + 4;
  const dataAt = bpsAt + 6;
  const out = new Uint8Array(dataAt + width * height * 3);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, ifd, true);
  v.setUint16(ifd, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    const e = ifd + 2 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, count, true);
    const at = tag === 258 ? bpsAt : tag === 273 ? dataAt : value;
    if (type === 3 && count === 1) v.setUint16(e + 8, at, true);
    else v.setUint32(e + 8, at, true);
  });
  for (let k = 0; k < 3; k++) v.setUint16(bpsAt + k * 2, 8, true);
  for (let y = 0, o = dataAt; y < height; y++) {
    for (let x = 0; x < width; x++, o += 3) {
      out[o] = (x * 8 + y * 3) & 255;
      out[o + 1] = (x * 9 - 120) & 255;
      out[o + 2] = (y * 11 - 100) & 255;
    }
  }
  return out;
}

describe('TIFF CIE L*a*b*', () => {
  it("converts as libtiff's RGBA reader (tiff2rgba) does", () => {
    const file = join(DIR, 'lab.tif');
    writeFileSync(file, labTiff(31, 23));
    expect(info(file)).toMatch(/Photometric Interpretation: CIE L\*a\*b\*/);
    const ref = join(DIR, 'lab-rgba.tif');
    execFileSync(TIFF2RGBA, ['-c', 'none', file, ref]);
    expect(rgba(decodeImage(read(file)))).toEqual(imagemagickRgba(ref));
  });

  it('16-bit CIELab converts as tiff2rgba does', () => {
    const file = join(DIR, 'lab16.tif');
    execFileSync(CONVERT, [source('rgb'), '-colorspace', 'Lab', '-depth', '16', file]);
    expect(info(file)).toMatch(/Bits\/Sample: 16\n[^]*Photometric Interpretation: CIE L\*a\*b\*/);
    const ref = join(DIR, 'lab16-rgba.tif');
    execFileSync(TIFF2RGBA, ['-c', 'none', file, ref]);
    expect(rgba(decodeImage(read(file)))).toEqual(imagemagickRgba(ref));
  });

  it('an unsupported colour layout is refused under its own name', () => {
    const bytes = withEntry(labTiff(5, 4), 262, 9);
    const file = join(DIR, 'icc-lab.tif');
    writeFileSync(file, bytes);
    expect(info(file)).toMatch(/Photometric Interpretation: ICC L\*a\*b\*/);
    expect(() => decodeImage(bytes)).toThrow(
      expect.objectContaining({ code: 'unsupported', message: 'TIFF 8-bit ICC L*a*b*' }),
    );
  });
});
