/** @jest-environment node */
// TIFF, PSD, OpenEXR, BMP, TGA, ICO and PVR decoded in steps: the upload is the same JPEG as the
// whole decode followed by the resize, the same refusals come out of the steps as out of decode,
// and a picture of many bands takes many steps (a decoder that stops yielding fails here).
import { execFileSync } from 'child_process';
import { createHash } from 'crypto';
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { decodeForUpload, encodeJpeg, ImagingError, prepareUpload } from '../..';
import type { DecodedImage } from '../../image';
import { formatDecoders } from '../index';
import { pvrDecoder } from '../pvr';
import { run, STEP_PIXELS } from '../bytes';
import type { FormatDecoder } from '../types';
import { fixture, FIXTURES, imagemagickRgba, prng, pvr3, tmpFile } from './im';
import { referenceJpeg, sha } from './same_upload';
import { requireImageMagickFormat, requireTool } from '../../../test_support/system_tools';

requireImageMagickFormat('EXR');
const convert = requireTool('convert');
const tiffinfo = requireTool('tiffinfo');
const tiffcp = requireTool('tiffcp');

const SLICED = ['tiff', 'psd', 'exr', 'bmp', 'tga', 'ico', 'pvr'];

function decoderOf(bytes: Uint8Array): FormatDecoder {
  const d = formatDecoders.find((x) => x.accepts(bytes));
  if (!d) throw new Error('no decoder accepts it');
  return d;
}

function hashImage(img: DecodedImage): string {
  const h = createHash('sha256');
  h.update(JSON.stringify([img.format, img.width, img.height, img.frames.length]));
  const f = img.frames[0];
  if (f.kind === 'rgba') h.update(f.data);
  else {
    h.update(f.indices);
    h.update(f.palette);
  }
  if (img.exif) h.update(img.exif);
  return h.digest('hex');
}

/** A picture's hash, or the code of the refusal. */
function outcome(body: () => DecodedImage): string {
  try {
    return hashImage(body());
  } catch (e) {
    if (e instanceof ImagingError) return `error ${e.code}`;
    throw e;
  }
}

/** The steps run to the end, counting them. */
function stepped(bytes: Uint8Array): { image: DecodedImage; steps: number } {
  const steps = (decoderOf(bytes).decodeSteps as NonNullable<FormatDecoder['decodeSteps']>)(
    bytes,
    true,
  );
  let n = 0;
  for (;;) {
    const r = steps.next();
    if (r.done) return { image: r.value, steps: n };
    n++;
  }
}

/** The upload picture as prepareUpload computes it, encoded, or the code of its refusal. */
function uploadOutcome(bytes: Uint8Array): string {
  try {
    return sha(encodeJpeg(decodeForUpload(bytes)));
  } catch (e) {
    if (e instanceof ImagingError) return `error ${e.code}`;
    throw e;
  }
}

async function upload(bytes: Uint8Array): Promise<string> {
  const jpeg = await prepareUpload(bytes, { yieldEvery: 0, pause: () => Promise.resolve() });
  return sha(jpeg);
}

const FORMAT_FIXTURES = readdirSync(FIXTURES).filter((n) => /^(tiff|psd|exr|bmp|tga|ico)-/.test(n));

/** A v3 PVR of RGBA8888 pixels. */
function pvr(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const rgba = 0x61626772; // 'rgba' read little-endian
  return pvr3([rgba, 0x08080808], width, height, pixels);
}

function noise(n: number, seed: number): Uint8Array {
  const next = prng(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
  return out;
}

const PVR_SMALL = pvr(37, 23, noise(37 * 23 * 4, 1));

describe('every fixture: the steps give the whole decode, the upload its resize', () => {
  it('the fixtures cover every sliced format', () => {
    const formats = new Set(FORMAT_FIXTURES.map((n) => decoderOf(fixture(n)).format));
    expect([...formats, 'pvr'].sort()).toEqual([...SLICED].sort());
  });

  it.each([...FORMAT_FIXTURES, 'pvr (built)'])('%s', async (name) => {
    const bytes = name.startsWith('pvr') ? PVR_SMALL : fixture(name);
    const d = decoderOf(bytes);
    expect(d.decodeSteps).toBeDefined();
    const whole = outcome(() => (d.decodeFirst ?? d.decode)(bytes));
    expect(outcome(() => stepped(bytes).image)).toBe(whole);
    if (whole.startsWith('error')) {
      await expect(prepareUpload(bytes)).rejects.toMatchObject({ code: whole.slice(6) });
    } else {
      expect(await upload(bytes)).toBe(referenceJpeg(bytes));
    }
  });
});

/** tiff-orient6.tif with its Orientation entry set to `o`. */
function tiffWithOrientation(o: number): Uint8Array {
  const bytes = fixture('tiff-orient6.tif').slice();
  const little = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer);
  const first = view.getUint32(4, little);
  const count = view.getUint16(first, little);
  for (let i = 0; i < count; i++) {
    const at = first + 2 + i * 12;
    if (view.getUint16(at, little) === 274) {
      view.setUint16(at + 8, o, little);
      return bytes;
    }
  }
  throw new Error('tiff-orient6.tif holds no Orientation entry');
}

describe('TIFF orientation through the steps', () => {
  it('the fixture carries orientation 6 in its first directory', () => {
    expect(execFileSync(tiffinfo, [join(FIXTURES, 'tiff-orient6.tif')]).toString()).toMatch(
      /Orientation: row 0 rhs, col 0 top/,
    );
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i: the same upload', async (o) => {
    const bytes = tiffWithOrientation(o);
    expect(await upload(bytes)).toBe(referenceJpeg(bytes));
  });
});

describe('cut and damaged files: the same refusal through the steps', () => {
  const files: [string, Uint8Array][] = [
    ...FORMAT_FIXTURES.map((n): [string, Uint8Array] => [n, fixture(n)]),
    ['pvr', PVR_SMALL],
  ];
  it.each(files)('%s', (_, bytes) => {
    const d = decoderOf(bytes);
    const variants: Uint8Array[] = [];
    for (const part of [0.1, 0.3, 0.5, 0.7, 0.9, 0.99]) {
      variants.push(bytes.slice(0, Math.max(24, Math.floor(bytes.length * part))));
    }
    const next = prng(bytes.length);
    for (let k = 0; k < 12; k++) {
      const v = bytes.slice();
      for (let j = 0; j < 4; j++) v[16 + Math.floor(next() * (v.length - 16))] = next() * 256;
      variants.push(v);
    }
    for (const v of variants) {
      if (!d.accepts(v)) continue;
      const steps = d.decodeSteps as NonNullable<FormatDecoder['decodeSteps']>;
      const whole = outcome(() => (d.decodeFirst ?? d.decode)(v));
      expect(outcome(() => run(steps(v, true)))).toBe(whole);
      // the upload, streamed where the layout allows: the same refusal, or the same JPEG
      const up = uploadOutcome(v);
      expect(up).toBe(whole.startsWith('error') ? whole : referenceJpeg(v));
    }
  });
});

// Pictures of many bands, made here; each case first proves that it holds what it is named for.
const W = 640;
const H = 480;
function made(name: string, args: string[], via?: string[]): Uint8Array {
  const src = tmpFile('noise.ppm', new Uint8Array(0));
  execFileSync(convert, [
    '-size',
    `${W}x${H}`,
    'gradient:red-blue',
    '-attenuate',
    '0.4',
    '+noise',
    'Gaussian',
    src,
  ]);
  const out = tmpFile(name, new Uint8Array(0));
  execFileSync(convert, [src, ...args, out]);
  if (via) {
    const copied = tmpFile(`cp-${name}`, new Uint8Array(0));
    execFileSync(tiffcp, [...via, out, copied]);
    return new Uint8Array(readFileSync(copied));
  }
  return new Uint8Array(readFileSync(out));
}

function compressionOf(name: string, bytes: Uint8Array): string {
  return execFileSync(convert, [tmpFile(`probe-${name}`, bytes), '-format', '%C', 'info:'])
    .toString()
    .trim();
}

/** The compression byte of an OpenEXR header (0 none, 1 RLE, 2 ZIPS, 3 ZIP). */
function exrCompression(bytes: Uint8Array): number {
  const key = Buffer.from('compression\0compression\0');
  const at = Buffer.from(bytes).indexOf(key);
  if (at < 0) throw new Error('no compression attribute');
  return bytes[at + key.length + 4];
}

describe('a picture of many bands takes many steps', () => {
  // name, ImageMagick options, tiffcp options, what the file must show
  const cases: [string, string[], string[] | undefined, (b: Uint8Array, n: string) => void][] = [
    [
      'none.tif',
      ['-compress', 'none'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('None'),
    ],
    ['lzw.tif', ['-compress', 'lzw'], undefined, (b, n) => expect(compressionOf(n, b)).toBe('LZW')],
    ['zip.tif', ['-compress', 'zip'], undefined, (b, n) => expect(compressionOf(n, b)).toBe('Zip')],
    [
      'packbits.tif',
      ['-compress', 'none'],
      ['-c', 'packbits'],
      (b, n) => expect(compressionOf(n, b)).toBe('RLE'),
    ],
    [
      'jpeg.tif',
      ['-compress', 'jpeg'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('JPEG'),
    ],
    [
      'tiled.tif',
      ['-compress', 'none'],
      ['-t', '-w', '64', '-l', '64', '-c', 'lzw'],
      (b, n) =>
        expect(execFileSync(tiffinfo, [tmpFile(`i-${n}`, b)]).toString()).toMatch(/Tile Width: 64/),
    ],
    [
      'onestrip-lzw-predictor.tif',
      ['-compress', 'none'],
      ['-s', '-r', String(H), '-c', 'lzw:2'],
      (b, n) => {
        const info = execFileSync(tiffinfo, [tmpFile(`i-${n}`, b)]).toString();
        expect(info).toMatch(new RegExp(`Rows/Strip: ${H}`));
        expect(info).toMatch(/Predictor: horizontal differencing/);
      },
    ],
    [
      '16.tif',
      ['-depth', '16', '-compress', 'zip'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('Zip'),
    ],
    [
      'raw.psd',
      ['-compress', 'none'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toMatch(/^(None)+$/),
    ],
    [
      'rle.psd',
      ['-compress', 'rle'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toMatch(/^(RLE)+$/),
    ],
    ['none.exr', ['-compress', 'none'], undefined, (b) => expect(exrCompression(b)).toBe(0)],
    ['zip.exr', ['-compress', 'zip'], undefined, (b) => expect(exrCompression(b)).toBe(3)],
    ['zips.exr', ['-compress', 'zips'], undefined, (b) => expect(exrCompression(b)).toBe(2)],
    [
      '24.bmp',
      ['-type', 'truecolor'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('None'),
    ],
    [
      'rle8.bmp',
      ['-colors', '200', '-compress', 'rle'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('RLE'),
    ],
    [
      '24.tga',
      ['-compress', 'none'],
      undefined,
      (b, n) => expect(compressionOf(n, b)).toBe('None'),
    ],
    ['rle.tga', ['-compress', 'rle'], undefined, (b, n) => expect(compressionOf(n, b)).toBe('RLE')],
    [
      'big.ico',
      ['-resize', '256x256!'],
      undefined,
      (b) => expect(b[6] === 0 && b[7] === 0).toBe(true),
    ],
  ];

  // layouts that stream straight to the upload picture
  const STREAMED = ['none.tif', 'lzw.tif', 'zip.tif', 'packbits.tif', 'onestrip-lzw-predictor.tif'];
  STREAMED.push('16.tif', '24.bmp', '24.tga');

  it.each(cases)('%s', async (name, args, via, holds) => {
    const bytes = made(name, args, via);
    holds(bytes, name);
    const d = decoderOf(bytes);
    const streamed = d.uploadSteps ? run(d.uploadSteps(bytes)) : undefined;
    expect(streamed !== undefined).toBe(STREAMED.includes(name));
    const { image, steps } = stepped(bytes);
    expect(hashImage(image)).toBe(hashImage((d.decodeFirst ?? d.decode)(bytes)));
    // at least one pause per band of STEP_PIXELS pixels, wherever the work is
    const pixels = image.width * image.height;
    expect(steps).toBeGreaterThanOrEqual(Math.floor(pixels / STEP_PIXELS));
    expect(await upload(bytes)).toBe(referenceJpeg(bytes));
  });

  it('PVR', async () => {
    const bytes = pvr(W, H, noise(W * H * 4, 2));
    expect(
      run((pvrDecoder.uploadSteps as NonNullable<FormatDecoder['uploadSteps']>)(bytes)),
    ).toBeDefined();
    const { steps } = stepped(bytes);
    expect(steps).toBeGreaterThanOrEqual(Math.floor((W * H) / STEP_PIXELS));
    expect(await upload(bytes)).toBe(referenceJpeg(bytes));
  });

  it('OpenEXR with RLE blocks (ImageMagick writes none: built here from an uncompressed file)', async () => {
    const none = made('smooth.exr', ['-blur', '0x8', '-compress', 'none']);
    expect(exrCompression(none)).toBe(0);
    const { bytes, packed } = exrToRle(none);
    expect(exrCompression(bytes)).toBe(1);
    expect(packed).toBeGreaterThan(H / 2); // blocks that really are RLE, not stored raw
    // ImageMagick reads the same picture from both: the blocks are sound
    const im = (b: Uint8Array, n: string) => Buffer.from(imagemagickRgba(tmpFile(n, b)));
    expect(im(bytes, 'rle-built.exr').equals(im(none, 'none-src.exr'))).toBe(true);
    const d = decoderOf(bytes);
    expect(hashImage(d.decode(bytes))).toBe(hashImage(d.decode(none)));
    const { steps } = stepped(bytes);
    expect(steps).toBeGreaterThanOrEqual(Math.floor((W * H) / STEP_PIXELS));
    expect(await upload(bytes)).toBe(referenceJpeg(bytes));
  });
});

/**
 * An uncompressed scanline OpenEXR rewritten with RLE blocks (byte halves split, differences
 * coded, runs of 3 or more as runs); a block that RLE would not shrink stays raw, as writers do.
 */
function exrToRle(file: Uint8Array): { bytes: Uint8Array; packed: number } {
  const key = Buffer.from('compression\0compression\0');
  const src = Buffer.from(file);
  const c = src.indexOf(key) + key.length + 4;
  // the header ends with an empty attribute name; the offset table follows
  let p = 8;
  while (src[p] !== 0) {
    p = src.indexOf(0, p) + 1; // name
    p = src.indexOf(0, p) + 1; // type
    p += 4 + src.readUInt32LE(p);
  }
  const table = p + 1;
  const blocks: Buffer[] = [];
  let packed = 0;
  for (let b = 0; b < H; b++) {
    const at = Number(src.readBigUInt64LE(table + b * 8));
    const size = src.readUInt32LE(at + 4);
    const raw = src.subarray(at + 8, at + 8 + size);
    const rle = rleBlock(raw);
    const body = rle.length < raw.length ? rle : raw;
    if (body === rle) packed++;
    const head = Buffer.alloc(8);
    head.writeInt32LE(src.readInt32LE(at), 0);
    head.writeUInt32LE(body.length, 4);
    blocks.push(head, body);
  }
  const header = Buffer.from(src.subarray(0, table + H * 8));
  header[c] = 1;
  let at = header.length;
  for (let b = 0; b < H; b++) {
    header.writeBigUInt64LE(BigInt(at), table + b * 8);
    at += blocks[2 * b].length + blocks[2 * b + 1].length;
  }
  return { bytes: new Uint8Array(Buffer.concat([header, ...blocks])), packed };
}

function rleBlock(raw: Uint8Array): Buffer {
  const n = raw.length;
  const t = new Uint8Array(n);
  const half = (n + 1) >> 1;
  for (let i = 0, a = 0, b = half; i < n; i += 2) {
    t[a++] = raw[i];
    if (i + 1 < n) t[b++] = raw[i + 1];
  }
  const d = new Uint8Array(n);
  d[0] = t[0];
  for (let i = 1; i < n; i++) d[i] = (t[i] - t[i - 1] + 128) & 255;
  const out: number[] = [];
  let i = 0;
  while (i < n) {
    let run = 1;
    while (i + run < n && run < 128 && d[i + run] === d[i]) run++;
    if (run >= 3) {
      out.push(run - 1, d[i]);
      i += run;
      continue;
    }
    let end = i;
    while (end < n && end - i < 127) {
      if (end + 2 < n && d[end] === d[end + 1] && d[end] === d[end + 2]) break;
      end++;
    }
    out.push(256 - (end - i), ...d.subarray(i, end));
    i = end;
  }
  return Buffer.from(out);
}
