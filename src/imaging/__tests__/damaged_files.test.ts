/** @jest-environment node */
// Damaged files: what the format's own library (or ImageMagick) refuses is refused as 'corrupt',
// whole and through the upload; what they read with at most a warning is read.
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import * as path from 'path';
import { crc32, deflateSync } from 'zlib';

import { decodeForUpload, decodeImage, ImagingError, prepareUpload, resizeToWidth500 } from '..';
import type { DecodedImage } from '../image';
import { requireTool } from '../../test_support/system_tools';
import { frameRgba, imagemagickRgba, PNG_SIGNATURE, tmpFile } from '../formats/__tests__/im';
import { jpegFixture, read } from './jpeg_fixtures';

const FORMATS = path.join(__dirname, '../formats/__tests__/fixtures');
const WEBP = path.join(__dirname, '../formats/webp/__tests__/fixtures');
const fixture = (dir: string, name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

const CONVERT = requireTool('convert');
const DJPEG = requireTool('djpeg');
const DWEBP = requireTool('dwebp');

/** Whether a tool exits with an error on the file (warnings, djpeg's status 2, are no refusal). */
function toolRefuses(tool: 'convert' | 'djpeg' | 'dwebp', bytes: Uint8Array, ext: string): boolean {
  const file = tmpFile(`ref.${ext}`, bytes);
  const args =
    tool === 'convert'
      ? [CONVERT, [file, 'ppm:-']]
      : tool === 'djpeg'
        ? [DJPEG, ['-outfile', '/dev/null', file]]
        : [DWEBP, [file, '-o', '/dev/null']];
  try {
    execFileSync(args[0] as string, args[1] as string[], { stdio: 'ignore' });
    return false;
  } catch (e) {
    return (e as { status?: number }).status !== 2 || tool !== 'djpeg';
  }
}

async function uploadError(bytes: Uint8Array): Promise<string> {
  try {
    await prepareUpload(bytes, { pause: () => Promise.resolve() });
  } catch (e) {
    return e instanceof ImagingError ? e.code : String(e);
  }
  return 'uploaded';
}

function decodeError(bytes: Uint8Array): string {
  try {
    decodeImage(bytes);
  } catch (e) {
    return e instanceof ImagingError ? e.code : String(e);
  }
  return 'decoded';
}

// ---- byte-level helpers ----

const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];

function pngChunk(type: string, body: Uint8Array | number[]): number[] {
  const data = Uint8Array.from([...type].map((c) => c.charCodeAt(0)).concat([...body]));
  return [...be32(body.length), ...data, ...be32(crc32(data))];
}

/** The chunks of a PNG: type, start of the data, length. */
function pngChunks(b: Uint8Array): { type: string; at: number; length: number }[] {
  const out = [];
  for (let p = 8; p + 8 <= b.length;) {
    const length = ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
    out.push({ type: String.fromCharCode(...b.subarray(p + 4, p + 8)), at: p + 8, length });
    p += 12 + length;
  }
  return out;
}

/** Rewrites the CRC of the chunk whose data starts at `at`. */
function fixCrc(b: Uint8Array, at: number, length: number): void {
  b.set(be32(crc32(b.subarray(at - 4, at + length))), at + length);
}

/** A PNG whose PLTE is cut to `entries` (the pixels keep their indices). */
function paletteCut(src: Uint8Array, entries: number): Uint8Array {
  const parts: number[] = [...src.subarray(0, 8)];
  for (const c of pngChunks(src)) {
    const body = src.subarray(c.at, c.at + c.length);
    const kept = c.type === 'PLTE' ? body.subarray(0, entries * 3) : body;
    if (c.type === 'tRNS') continue;
    parts.push(...pngChunk(c.type, kept));
  }
  return Uint8Array.from(parts);
}

/** The progressive JPEG with its first refinement scan's Ah/Al (or Ss/Se) replaced. */
function jpegScanPatched(src: Uint8Array, patch: (scan: Uint8Array) => boolean): Uint8Array {
  const b = src.slice();
  for (let p = 2; p + 4 < b.length;) {
    const m = b[p + 1];
    const len = (b[p + 2] << 8) | b[p + 3];
    if (m === 0xda) {
      const ns = b[p + 4];
      // Ss, Se, Ah/Al
      if (patch(b.subarray(p + 5 + ns * 2, p + 8 + ns * 2))) return b;
      p += 2 + len;
      while (!(b[p] === 0xff && b[p + 1] !== 0 && (b[p + 1] < 0xd0 || b[p + 1] > 0xd7))) p++;
    } else p += 2 + len;
  }
  throw new Error('no scan to patch');
}

const refinement = (set: (s: Uint8Array) => void) => (s: Uint8Array) => {
  if (s[2] >> 4 === 0) return false;
  set(s);
  return true;
};

/** Where each image descriptor (its 0x2c) of a GIF starts. */
function gifImages(b: Uint8Array): number[] {
  const out: number[] = [];
  let p = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  const skipBlocks = () => {
    while (b[p]) p += b[p] + 1;
    p++;
  };
  while (p < b.length && b[p] !== 0x3b) {
    if (b[p] === 0x21) {
      p += 2;
      skipBlocks();
    } else if (b[p] === 0x2c) {
      out.push(p);
      p += 10 + (b[p + 9] & 0x80 ? 3 << ((b[p + 9] & 7) + 1) : 0) + 1; // and the LZW code size
      skipBlocks();
    } else throw new Error(`GIF block ${b[p]} at ${p}`);
  }
  return out;
}

const gifDescriptor = (b: Uint8Array) => gifImages(b)[0];

/** A lossy WebP with its VP8 data cut by `cut` bytes and every size fixed: a clean short stream. */
function webpCut(src: Uint8Array, cut: number): Uint8Array {
  const b = src.slice(0, src.length - cut);
  const view = new DataView(b.buffer);
  view.setUint32(4, b.length - 8, true);
  view.setUint32(16, view.getUint32(16, true) - cut, true);
  return b;
}

const pal8 = () => {
  const out = execFileSync(CONVERT, [
    '-size',
    '40x30',
    'plasma:red-blue',
    '-seed',
    '5',
    '-colors',
    '200',
    'PNG8:-',
  ]);
  return new Uint8Array(out);
};

// name, the damaged file, the tool that refuses it, its extension
const REFUSED: [string, () => Uint8Array, 'convert' | 'djpeg' | 'dwebp', string][] = [
  [
    'JPEG refinement scan with Ah 10, Al 11',
    () =>
      jpegScanPatched(
        read(jpegFixture('progressive420')),
        refinement((s) => (s[2] = 0xab)),
      ),
    'djpeg',
    'jpg',
  ],
  [
    'JPEG refinement scan with Al not Ah - 1',
    () =>
      jpegScanPatched(
        read(jpegFixture('progressive420')),
        refinement((s) => (s[2] += 1)),
      ),
    'djpeg',
    'jpg',
  ],
  [
    'JPEG AC scan with Se past 63',
    () =>
      jpegScanPatched(read(jpegFixture('progressive420')), (s) => {
        if (s[0] === 0) return false;
        s[1] = 64;
        return true;
      }),
    'djpeg',
    'jpg',
  ],
  [
    'GIF whose only frame is 0 x 100',
    () => {
      const b = read(path.join(FORMATS, 'gif-static.gif'));
      const d = gifDescriptor(b);
      b[d + 5] = b[d + 6] = 0;
      return b;
    },
    'convert',
    'gif',
  ],
  [
    'BMP whose pixels start inside its header',
    () => {
      const b = fixture(FORMATS, 'bmp-8.bmp').slice();
      new DataView(b.buffer).setUint32(10, 20, true);
      return b;
    },
    'convert',
    'bmp',
  ],
  [
    'BMP of 17 colours whose pixels use more',
    () => {
      const b = fixture(FORMATS, 'bmp-8.bmp').slice();
      new DataView(b.buffer).setUint32(46, 17, true);
      return b;
    },
    'convert',
    'bmp',
  ],
  [
    'TGA whose pixel is past its colour map',
    () => {
      const b = fixture(FORMATS, 'tga-palette.tga').slice();
      const mapBytes = (b[5] | (b[6] << 8)) * Math.ceil(b[7] / 8);
      b[18 + b[0] + mapBytes + 3] = 200;
      return b;
    },
    'convert',
    'tga',
  ],
  [
    'PNG of 17 palette entries whose pixels use more',
    () => paletteCut(pal8(), 17),
    'convert',
    'png',
  ],
  [
    'PNG whose Adler-32 is wrong (the chunk CRC right)',
    () => {
      const b = fixture(FORMATS, 'png-rgb8.png').slice();
      const idat = pngChunks(b).find((c) => c.type === 'IDAT')!;
      b[idat.at + idat.length - 1] ^= 1;
      fixCrc(b, idat.at, idat.length);
      return b;
    },
    'convert',
    'png',
  ],
  [
    'lossy WebP whose token data stops short of its last macroblock',
    () => webpCut(fixture(WEBP, 'rose_q95.webp'), 4),
    'dwebp',
    'webp',
  ],
];

describe('damaged files that their library refuses are refused as corrupt', () => {
  test.each(REFUSED)('%s', async (_, make, tool, ext) => {
    const bytes = make();
    expect(toolRefuses(tool, bytes, ext)).toBe(true);
    expect(decodeError(bytes)).toBe('corrupt');
    expect(await uploadError(bytes)).toBe('corrupt');
  });
});

// ---- APNG, byte-built: no tool here writes it ----

const u32 = (v: number) => be32(v);

/** An RGBA APNG of w x h: the default image (red) as frame 0, then a blue frame, each with an fcTL. */
function apng(
  w: number,
  h: number,
  options: { idatRows?: number; frame0?: [number, number]; brokenFdat?: boolean } = {},
): Uint8Array {
  const rows = (n: number, rgba: number[]) => {
    const raw: number[] = [];
    for (let y = 0; y < n; y++) {
      raw.push(0);
      for (let x = 0; x < w; x++) raw.push(...rgba);
    }
    return new Uint8Array(deflateSync(Uint8Array.from(raw)));
  };
  const [fw, fh] = options.frame0 ?? [w, h];
  const fctl = (seq: number, fw: number, fh: number) =>
    pngChunk('fcTL', [...u32(seq), ...u32(fw), ...u32(fh), ...u32(0), ...u32(0), 0, 1, 0, 1, 0, 0]);
  const blue = rows(h, [0, 0, 255, 255]);
  return Uint8Array.from([
    ...PNG_SIGNATURE,
    ...pngChunk('IHDR', [...u32(w), ...u32(h), 8, 6, 0, 0, 0]),
    ...pngChunk('acTL', [...u32(2), ...u32(0)]),
    ...fctl(0, fw, fh),
    ...pngChunk('IDAT', rows(options.idatRows ?? h, [255, 0, 0, 255])),
    ...fctl(1, w, h),
    ...pngChunk(
      'fdAT',
      options.brokenFdat ? [...u32(2), 0x78, 0x9c, 0xff, 0xff] : [...u32(2), ...blue],
    ),
    ...pngChunk('IEND', []),
  ]);
}

describe('APNG', () => {
  it('a header of more rows than the default image holds is refused, not a tall picture', async () => {
    // the streamed upload finds first that its data cannot hold 16 385 rows: 'too-large'
    const tall = apng(128, 16385, { idatRows: 64, frame0: [128, 64] });
    expect(decodeError(tall)).toBe('corrupt');
    expect(await uploadError(tall)).toBe('too-large');
  });

  it('an intact default image with damaged animation data: the default image, all frames before the damage', () => {
    const bytes = apng(6, 4, { brokenFdat: true });
    const all = decodeImage(bytes);
    expect(all.frames).toHaveLength(1);
    expect([...frameRgba(all.frames[0]).subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect(decodeForUpload(bytes)).toEqual(resizeToWidth500(all));
    // the sound file has both frames
    expect(decodeImage(apng(6, 4)).frames).toHaveLength(2);
  });

  it('an fcTL cut short leaves the default image', () => {
    const sound = apng(6, 4);
    const chunks = pngChunks(sound);
    const fctl = chunks.filter((c) => c.type === 'fcTL')[1];
    const b = Uint8Array.from([
      ...sound.subarray(0, fctl.at - 8),
      ...pngChunk('fcTL', sound.subarray(fctl.at, fctl.at + 10)),
      ...sound.subarray(fctl.at + fctl.length + 4),
    ]);
    const image = decodeImage(b);
    expect(image.frames).toHaveLength(1);
    expect([...frameRgba(image.frames[0]).subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });
});

// ---- GIF read as the libraries read it ----

function gifOf(b: Uint8Array): DecodedImage {
  return decodeImage(b);
}

describe('GIF read leniently', () => {
  it('a later frame damaged: the frames before it, and the upload of the first', async () => {
    const sound = fixture(FORMATS, 'gif-anim.gif');
    const whole = gifOf(sound);
    expect(whole.frames.length).toBe(4);
    // the LZW code size of the third frame made impossible
    const b = sound.slice();
    const p = gifImages(b)[2];
    const codeSize = p + 10 + (b[p + 9] & 0x80 ? 3 << ((b[p + 9] & 7) + 1) : 0);
    expect(b[codeSize]).toBeLessThan(12);
    b[codeSize] = 0xff;
    const damaged = gifOf(b);
    expect(damaged.frames).toEqual(whole.frames.slice(0, 2));
    const upload = await prepareUpload(b, { pause: () => Promise.resolve() });
    expect(upload).toEqual(await prepareUpload(sound, { pause: () => Promise.resolve() }));
  });

  it('a logical screen of 1 x 100 grows to its 100 x 100 frame, as ImageMagick shows it', () => {
    const src = new Uint8Array(
      execFileSync(CONVERT, ['-size', '100x100', 'gradient:red-blue', '-colors', '16', 'gif:-']),
    );
    const b = src.slice();
    b[6] = 1;
    b[7] = 0;
    expect([b[6] | (b[7] << 8), b[8] | (b[9] << 8)]).toEqual([1, 100]);
    const d = gifDescriptor(b);
    expect([b[d + 5], b[d + 7]]).toEqual([100, 100]);
    const image = gifOf(b);
    expect([image.width, image.height]).toEqual([100, 100]);
    expect(frameRgba(image.frames[0])).toEqual(imagemagickRgba(tmpFile('screen.gif', src)));
  });

  it('LZW minimum code size 0 (one colour) decodes as ImageMagick decodes it', () => {
    // 1-bit codes: literal 0, clear 1; the table grows after each pair
    const w = 6;
    const h = 5;
    const codes: [number, number][] = [];
    let next = 3;
    let size = 1;
    codes.push([1, size]);
    let prev = false;
    for (let i = 0; i < w * h;) {
      // codes for runs: 0 (one pixel) or the last entry made
      codes.push([0, size]);
      i++;
      if (prev) {
        next++;
        if (next >= 1 << size && size < 12) size++;
      }
      prev = true;
    }
    let acc = 0;
    let bits = 0;
    const data: number[] = [];
    for (const [c, s] of codes) {
      acc |= c << bits;
      bits += s;
      while (bits >= 8) {
        data.push(acc & 255);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits) data.push(acc & 255);
    const b = Uint8Array.from([
      ...'GIF89a'.split('').map((c) => c.charCodeAt(0)),
      w,
      0,
      h,
      0,
      0x80,
      0,
      0,
      ...[200, 30, 60, 0, 0, 0],
      0x2c,
      0,
      0,
      0,
      0,
      w,
      0,
      h,
      0,
      0,
      0, // minimum code size 0
      data.length,
      ...data,
      0,
      0x3b,
    ]);
    expect(b[b.length - 4 - data.length]).toBe(0);
    const ref = imagemagickRgba(tmpFile('lzw0.gif', b));
    expect(frameRgba(gifOf(b).frames[0])).toEqual(ref);
    expect([...ref.subarray(0, 4)]).toEqual([200, 30, 60, 255]);
  });
});

describe('BMP RLE', () => {
  it('a move out of the picture is corrupt, though ImageMagick cuts the picture there', async () => {
    const b = fixture(FORMATS, 'bmp-rle8.bmp').slice();
    const at = new DataView(b.buffer).getUint32(10, true);
    expect(new DataView(b.buffer).getUint32(30, true)).toBe(1); // BI_RLE8
    b.set([0, 2, 0, 100], at); // delta: 100 rows up, past the top
    expect(toolRefuses('convert', b, 'bmp')).toBe(false);
    expect(decodeError(b)).toBe('corrupt');
    expect(await uploadError(b)).toBe('corrupt');
  });
});
