/** @jest-environment node */
// Streamed uploads (PNG row by row, WebP by macroblock row) against the reference path: the whole
// decode followed by the resizer. Byte-identity of the upload JPEG is proved with hashes over every
// fixture, plus generated pictures that the fixtures lack (wider than 500, every orientation).
import { execFileSync } from 'child_process';
import { readdirSync, readFileSync } from 'fs';
import * as path from 'path';
import { deflateSync, inflateSync } from 'zlib';
import {
  decodeForUpload,
  decodeImage,
  ImagingError,
  prepareUpload,
  type DecodedImage,
} from '../..';
import { formatDecoders } from '../../formats';
import { frameRgba, prng, tmpFile } from '../../formats/__tests__/im';
import {
  expectSameUpload,
  referenceUpload as reference,
  rgb,
  sha,
} from '../../formats/__tests__/same_upload';
import { INTERNAL_FAILURE } from '../../formats/webp';
import { ADAM7 } from '../../formats/png';
import { requireTool } from '../../../test_support/system_tools';

const FORMATS = path.resolve(__dirname, '../../formats/__tests__/fixtures');
const WEBP = path.resolve(__dirname, '../../formats/webp/__tests__/fixtures');
const read = (dir: string, name: string) => new Uint8Array(readFileSync(path.join(dir, name)));
jest.setTimeout(60000);

// ---- builders ----

const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  let c = -1;
  for (let i = 4; i < 8 + body.length; i++) c = CRC[(c ^ out[i]) & 255] ^ (c >>> 8);
  dv.setUint32(8 + body.length, (c ^ -1) >>> 0);
  return out;
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A big-endian TIFF structure holding only an orientation entry. */
function orientationExif(o: number): Uint8Array {
  return new Uint8Array([
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    o,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/** The PNG with an eXIf chunk after IHDR. */
function withPngExif(png: Uint8Array, exif: Uint8Array): Uint8Array {
  return concat(png.subarray(0, 33), pngChunk('eXIf', exif), png.subarray(33));
}

function riffChunk(id: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length & 1));
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

/** A simple-format WebP (one VP8 or VP8L chunk) rewrapped as VP8X with an EXIF chunk. */
function withWebpExif(webp: Uint8Array, exif: Uint8Array, width: number, height: number) {
  const size = new DataView(webp.buffer, webp.byteOffset).getUint32(16, true);
  const image = webp.subarray(12, 20 + size + (size & 1));
  const vp8x = new Uint8Array(10);
  vp8x[0] = 0x08;
  const w = width - 1;
  const h = height - 1;
  vp8x.set([w & 255, (w >> 8) & 255, w >> 16, h & 255, (h >> 8) & 255, h >> 16], 4);
  const body = concat(
    new Uint8Array([0x57, 0x45, 0x42, 0x50]),
    riffChunk('VP8X', vp8x),
    image,
    riffChunk('EXIF', exif),
  );
  const head = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0]);
  new DataView(head.buffer).setUint32(4, body.length, true);
  return concat(head, body);
}

interface Png {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlace: number;
}

function pngHeader(b: Uint8Array): Png {
  const dv = new DataView(b.buffer, b.byteOffset);
  return {
    width: dv.getUint32(16),
    height: dv.getUint32(20),
    depth: b[24],
    colorType: b[25],
    interlace: b[28],
  };
}

// ---- generated pictures ----

const PLASMA = ['-seed', '11', '-size', '1203x517', 'plasma:fractal'];

/** PNG layouts the fixtures only have small: each claims its layout, checked below. */
const PNG_LAYOUTS: [string, string[], Partial<Png>][] = [
  [
    'RGB 8, filtered rows',
    ['-depth', '8', '-define', 'png:color-type=2'],
    { colorType: 2, depth: 8 },
  ],
  [
    'RGBA 16, interlaced',
    [
      '-alpha',
      'set',
      '-channel',
      'A',
      '-fx',
      'i/w',
      '+channel',
      '-depth',
      '16',
      '-interlace',
      'PNG',
      'PNG64:',
    ],
    { colorType: 6, depth: 16, interlace: 1 },
  ],
  [
    'grey 2-bit, interlaced',
    [
      '-colorspace',
      'gray',
      '-depth',
      '2',
      '-interlace',
      'PNG',
      '-define',
      'png:bit-depth=2',
      '-define',
      'png:color-type=0',
    ],
    { colorType: 0, depth: 2, interlace: 1 },
  ],
  [
    'palette 4-bit',
    ['-colors', '14', '-define', 'png:bit-depth=4', '-define', 'png:color-type=3'],
    { colorType: 3, depth: 4 },
  ],
];

const made = new Map<number, Uint8Array>();

function layoutPng(args: string[], i: number): Uint8Array {
  const known = made.get(i);
  if (known) return known;
  const last = args[args.length - 1];
  const prefix = last.endsWith(':') ? last : '';
  const opts = prefix ? args.slice(0, -1) : args;
  const out = tmpFile(`layout-${i}.png`, new Uint8Array(0));
  execFileSync(requireTool('convert'), [...PLASMA, ...opts, `${prefix}${out}`]);
  made.set(i, new Uint8Array(readFileSync(out)));
  return made.get(i) as Uint8Array;
}

describe('streamed upload equals the whole decode followed by the resize', () => {
  const stills = (dir: string, ext: RegExp) =>
    readdirSync(dir)
      .filter((n) => ext.test(n))
      .map((n): [string, string] => [n, dir]);

  it.each([...stills(FORMATS, /\.png$/), ...stills(WEBP, /\.webp$/)])(
    'fixture %s',
    async (name, dir) => {
      const bytes = read(dir, name);
      expect(formatDecoders.find((d) => d.accepts(bytes))?.uploadSteps).toBeDefined();
      await expectSameUpload(bytes);
    },
  );

  it.each(PNG_LAYOUTS.map(([name, args, claims], i) => [name, args, claims, i] as const))(
    'PNG wider than 500: %s',
    async (_, args, claims, i) => {
      const bytes = layoutPng(args, i);
      expect(pngHeader(bytes)).toMatchObject({ width: 1203, height: 517, ...claims });
      await expectSameUpload(bytes);
    },
  );

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i, PNG and WebP', async (o) => {
    const interlaced = read(FORMATS, 'png-pal-trns-interlaced.png');
    expect(pngHeader(interlaced).interlace).toBe(1);
    const wide = layoutPng(PNG_LAYOUTS[0][1], 0);
    for (const png of [interlaced, wide]) {
      const oriented = withPngExif(png, orientationExif(o));
      expect(decodeImage(oriented).exif).toEqual(orientationExif(o));
      await expectSameUpload(oriented);
    }
    const simple = read(WEBP, 'rose_q75.webp');
    const { width, height } = decodeImage(simple);
    const webp = withWebpExif(simple, orientationExif(o), width, height);
    expect(decodeImage(webp).exif).toEqual(orientationExif(o));
    await expectSameUpload(webp);
  });

  it.each<[string, string[], number, [string, boolean]]>([
    ['lossy', ['-q', '60'], 0, ['VP8 ', false]],
    ['lossy with alpha', ['-q', '60', '-alpha_q', '50', '-exact'], 1, ['VP8X', true]],
    ['lossless with alpha', ['-lossless', '-z', '3'], 1, ['VP8L', false]],
  ])('WebP wider than 500: %s', async (_, opts, layout, claims) => {
    const source = tmpFile(`wide-${layout}.png`, layoutPng(PNG_LAYOUTS[layout][1], layout));
    const out = `${source}.webp`;
    execFileSync(requireTool('cwebp'), ['-quiet', ...opts, source, '-o', out]);
    const bytes = new Uint8Array(readFileSync(out));
    const kind = String.fromCharCode(...bytes.subarray(12, 16));
    const hasAlph = Buffer.from(bytes).includes('ALPH');
    expect([kind, hasAlph]).toEqual(claims);
    await expectSameUpload(bytes);
  });
});

describe('rows unfiltered four bytes at a time', () => {
  /** A PNG of random filtered rows, the filter type of row r being r % 5 (every pass too). */
  function filteredPng(
    width: number,
    height: number,
    colorType: number,
    depth: number,
    interlace: number,
  ) {
    const rnd = prng(width * 131 + colorType * 7 + depth + interlace);
    const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
    const raw: number[] = [];
    let r = 0;
    for (const [x0, y0, dx, dy] of interlace ? ADAM7 : [[0, 0, 1, 1]]) {
      const pw = width > x0 ? Math.ceil((width - x0) / dx) : 0;
      const ph = height > y0 ? Math.ceil((height - y0) / dy) : 0;
      if (!pw || !ph) continue;
      for (let y = 0; y < ph; y++) {
        raw.push(r++ % 5);
        for (let i = 0; i < Math.ceil((pw * channels * depth) / 8); i++)
          raw.push((rnd() * 256) | 0);
      }
    }
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, width);
    new DataView(ihdr.buffer).setUint32(4, height);
    ihdr.set([depth, colorType, 0, 0, interlace], 8);
    return concat(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', new Uint8Array(deflateSync(Buffer.from(raw)))),
      pngChunk('IEND', new Uint8Array(0)),
    );
  }

  const cases: [number, number, number, number][] = [];
  for (const [ct, depth] of [
    [6, 8],
    [2, 8],
    [4, 8],
    [0, 8],
    [6, 16],
    [2, 16],
  ])
    for (const width of [1, 2, 3, 5, 7, 9, 131])
      for (const interlace of [0, 1]) cases.push([ct, depth, width, interlace]);
  it.each(cases)(
    'colour type %i, %i-bit, %i wide, interlace %i: the same RGBA as the whole decode',
    (ct, depth, width, interlace) => {
      const bytes = filteredPng(width, 23, ct, depth, interlace);
      const raw = inflateSync(Buffer.from(bytes.subarray(41, bytes.length - 16)));
      const stride = Math.ceil(
        (width * ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[ct] * depth) / 8,
      );
      if (!interlace)
        expect(new Set(Array.from({ length: 23 }, (_, y) => raw[y * (stride + 1)]))).toEqual(
          new Set([0, 1, 2, 3, 4]),
        );
      const ref = reference(bytes);
      const streamed = decodeForUpload(bytes);
      expect(sha(frameRgba(streamed.frames[0]))).toBe(sha(frameRgba(ref.frames[0])));
    },
  );
});

describe('limits of streamed pictures', () => {
  it.each([
    ['naming another method than deflate', 0x79],
    ['failing its check bits', 0x77],
  ])('image data with a zlib header %s: refused as damaged', async (_, cmf) => {
    const ihdr = new Uint8Array([0, 0, 0, 2, 0, 0, 0, 2, 8, 0, 0, 0, 0]);
    const idat = new Uint8Array(deflateSync(Buffer.alloc(6)));
    expect(idat[0]).toBe(0x78);
    idat[0] = cmf;
    const bytes = concat(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', idat),
      pngChunk('IEND', new Uint8Array(0)),
    );
    const refusal = await prepareUpload(bytes).catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'corrupt', message: expect.stringMatching(/header/) });
  });

  function zeroPng(width: number, height: number, depth: number, colorType: number, raw: number) {
    const ihdr = new Uint8Array(13);
    new DataView(ihdr.buffer).setUint32(0, width);
    new DataView(ihdr.buffer).setUint32(4, height);
    ihdr.set([depth, colorType, 0, 0, 1], 8);
    return concat(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', new Uint8Array(deflateSync(Buffer.alloc(raw)))),
      pngChunk('IEND', new Uint8Array(0)),
    );
  }

  it.each([
    ['7071 x 7071 16-bit RGB whose data holds 1 MB', 7071, 7071, 16, 2, 1 << 20, /data can hold/],
    ['70000 wide', 70000, 10, 8, 0, 1000, /exceeds the limit/],
    ['20000 x 20000', 20000, 20000, 8, 0, 1000, /exceeds the limit/],
    ['500 x 60000: the result alone is over the budget', 500, 60000, 8, 0, 1000, /too much memory/],
  ])('%s: refused as too large, before decoding', async (_, w, h, depth, ct, raw, message) => {
    const bytes = zeroPng(w, h, depth, ct, raw);
    const refusal = await prepareUpload(bytes).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImagingError);
    expect(refusal).toMatchObject({ code: 'too-large', message: expect.stringMatching(message) });
  });
});

describe('streamed decoders pause all along', () => {
  function pausesOf(bytes: Uint8Array): number {
    const steps = formatDecoders.find((d) => d.accepts(bytes))!.uploadSteps!(bytes);
    let pauses = 0;
    while (!steps.next().done) pauses++;
    return pauses;
  }

  it.each<[string, () => Uint8Array, number]>([
    // a pause after each 32 KB of rows or so: 1203 x 517 RGB is 1.9 MB
    ['PNG', () => layoutPng(PNG_LAYOUTS[0][1], 0), 48],
    // every 16 macroblocks of a row, and while filtering: 76 x 33 macroblocks
    [
      'lossy WebP',
      () => {
        const source = tmpFile('pauses.png', layoutPng(PNG_LAYOUTS[0][1], 0));
        execFileSync(requireTool('cwebp'), ['-quiet', '-q', '60', source, '-o', `${source}.webp`]);
        return new Uint8Array(readFileSync(`${source}.webp`));
      },
      33 * 5,
    ],
    // every 65536 pixels read, and for each band of rows of each transform
    [
      'lossless WebP',
      () => {
        const source = tmpFile('pauses.png', layoutPng(PNG_LAYOUTS[0][1], 0));
        execFileSync(requireTool('cwebp'), ['-quiet', '-lossless', source, '-o', `${source}.webp`]);
        return new Uint8Array(readFileSync(`${source}.webp`));
      },
      9,
    ],
  ])('%s', (_, make, least) => {
    expect(pausesOf(make())).toBeGreaterThanOrEqual(least);
  });
});

describe('damaged data on the streamed path', () => {
  function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
    const b = src.slice();
    const kind = Math.floor(rnd() * 3);
    const n = 1 + Math.floor(rnd() * 8);
    if (kind === 2) return b.slice(0, Math.floor(rnd() * b.length));
    // bytes anywhere, or bits in the headers where sizes and tables live
    const span = kind === 0 ? b.length : Math.min(b.length, 400);
    for (let i = 0; i < n; i++) b[Math.floor(rnd() * span)] ^= 1 + Math.floor(rnd() * 255);
    return b;
  }

  const attempt = (f: () => DecodedImage): DecodedImage | ImagingError => {
    try {
      return f();
    } catch (e) {
      if (!(e instanceof ImagingError)) throw e;
      return e;
    }
  };

  it('gives a typed error, or the picture the whole decode gives (300 runs)', () => {
    const inputs = [
      ...readdirSync(FORMATS)
        .filter((n) => n.endsWith('.png'))
        .map((n) => read(FORMATS, n)),
      ...['rose_q75.webp', 'edges_simple_filter.webp', 'palette_16.webp', 'alpha_raw.webp'].map(
        (n) => read(WEBP, n),
      ),
    ];
    const rnd = prng(20261220);
    let same = 0;
    for (let i = 0; i < 300; i++) {
      const bytes = mutate(inputs[i % inputs.length], rnd);
      const streamed = attempt(() => decodeForUpload(bytes));
      if (streamed instanceof ImagingError) {
        expect(streamed.message).not.toMatch(/^damaged picture|internal failure/);
        expect(streamed.message.startsWith(INTERNAL_FAILURE)).toBe(false);
        continue;
      }
      const whole = attempt(() => reference(bytes));
      if (whole instanceof ImagingError) continue; // e.g. a damaged alpha plane, not decoded
      expect(sha(rgb(streamed))).toBe(sha(rgb(whole)));
      same++;
    }
    expect(same).toBeGreaterThan(25);
  });
});
