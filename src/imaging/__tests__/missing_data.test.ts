/** @jest-environment node */
// One rule for data that is missing, in every format: a file whose image data ends early is
// refused as corrupt; what is uploaded is only ever what the file holds.
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { constants, crc32, deflateSync, inflateSync } from 'zlib';

import { decodeImage, ImagingError, prepareUpload, type DecodedImage } from '..';
import { formatDecoders } from '../formats';
import { fixture, frameRgba, PNG_SIGNATURE } from '../formats/__tests__/im';
import { requireTool } from '../../test_support/system_tools';
import { jpegFixture, read } from './jpeg_fixtures';

const CONVERT = requireTool('convert');
const GIFSICLE = requireTool('gifsicle');
const DIR = mkdtempSync(join(tmpdir(), 'missing-'));

const webp = (name: string) =>
  new Uint8Array(readFileSync(join(__dirname, '../formats/webp/__tests__/fixtures', name)));

/** By class of file: pictures that hold all their data. */
const WHOLE: [string, () => Uint8Array][] = [
  ['JPEG baseline', () => read(jpegFixture('baseline420'))],
  ['JPEG with restart markers', () => read(jpegFixture('restart420'))],
  ['JPEG one scan per component', () => read(jpegFixture('sequential3scans'))],
  ['PNG', () => fixture('png-rgb8.png')],
  ['PNG interlaced', () => fixture('png-rgb16-interlaced.png')],
  ['GIF', () => fixture('gif-static.gif')],
  ['GIF interlaced', () => fixture('gif-interlaced.gif')],
  ['GIF animated', () => fixture('gif-anim.gif')],
  ['WebP lossy', () => webp('rose_q95.webp')],
  ['WebP lossless', () => webp('rose_lossless.webp')],
  ['WebP with alpha', () => webp('alpha_lossless.webp')],
  ['TIFF uncompressed', () => fixture('tiff-none.tif')],
  ['TIFF LZW', () => fixture('tiff-lzw-alpha.tif')],
  ['TIFF Deflate', () => fixture('tiff-zip.tif')],
  ['TIFF JPEG', () => fixture('tiff-jpeg.tif')],
  ['PSD', () => fixture('psd-rgb.psd')],
  ['PSD 16-bit', () => fixture('psd-16.psd')],
  ['OpenEXR', () => fixture('exr-zip.exr')],
  ['BMP', () => fixture('bmp-24.bmp')],
  ['BMP RLE', () => fixture('bmp-rle8.bmp')],
  ['TGA', () => fixture('tga-24.tga')],
  ['TGA RLE', () => fixture('tga-32-rle.tga')],
  ['ICO', () => fixture('ico-png.ico')],
];

const first = (image: DecodedImage) => Buffer.from(frameRgba(image.frames[0]));

describe('a file cut anywhere after its header is refused, or gives the same picture', () => {
  it.each(WHOLE)('%s', (_name, build) => {
    const bytes = build();
    const whole = first(decodeImage(bytes));
    const cuts = 48;
    for (let k = 1; k < cuts; k++) {
      const n = Math.max(64, Math.floor((bytes.length * k) / cuts));
      let image: DecodedImage;
      try {
        image = decodeImage(bytes.slice(0, n));
      } catch (e) {
        expect(e).toBeInstanceOf(ImagingError);
        expect([n, (e as ImagingError).code]).toEqual([n, 'corrupt']);
        continue;
      }
      expect([n, first(image).equals(whole)]).toEqual([n, true]);
    }
  });

  it('a PSD cut inside its blue channel is refused (it was uploaded without it)', () => {
    const psd = fixture('psd-rgb.psd');
    expect(() => decodeImage(psd.slice(0, psd.length - 100))).toThrow(
      expect.objectContaining({ code: 'corrupt' }),
    );
  });
});

describe('GIF: the first frame keeps the colour stored under its transparency', () => {
  const gif = (name: string, args: string[]) => {
    const out = join(DIR, name);
    writeFileSync(out, execFileSync(GIFSICLE, args));
    return new Uint8Array(readFileSync(out));
  };
  const source = (name: string, args: string[]) => {
    const out = join(DIR, name);
    execFileSync(CONVERT, [...args, out]);
    return out;
  };
  const a = source('a.gif', ['-size', '20x12', 'xc:#ff00ff', '-fill', '#2040c0']);
  execFileSync(CONVERT, [a, '-draw', 'rectangle 4,3 14,8', '-colors', '4', a]);
  const b = source('b.gif', ['-size', '20x12', 'xc:#10e020', '-fill', '#f0f000']);
  execFileSync(CONVERT, [b, '-draw', 'circle 10,6 10,2', '-colors', '4', b]);
  const alone = gif('alone.gif', ['--transparent', '#ff00ff', a]);
  writeFileSync(join(DIR, 'at.gif'), alone);
  writeFileSync(join(DIR, 'bt.gif'), gif('bt.gif', ['--transparent', '#10e020', b]));
  const info = (bytes: Uint8Array) => {
    writeFileSync(join(DIR, 'info.gif'), bytes);
    return execFileSync(GIFSICLE, ['--info', join(DIR, 'info.gif')], { encoding: 'utf8' });
  };

  // [name, animation, what gifsicle --info shows of its frames]
  const cases: [string, Uint8Array, RegExp][] = [
    [
      'a later frame without transparency',
      gif('anim1.gif', [join(DIR, 'at.gif'), b]),
      /image #0 20x12 transparent 1\n.*image #1 20x12\n/,
    ],
    [
      'a later frame with another transparent index',
      gif('anim2.gif', [join(DIR, 'at.gif'), join(DIR, 'bt.gif')]),
      /image #0 20x12 transparent 1\n.*image #1 20x12 transparent 0/,
    ],
  ];

  it.each(cases)('%s', async (_name, anim, shows) => {
    expect(info(anim)).toMatch(shows);
    const gifDecoder = formatDecoders.find((d) => d.format === 'gif');
    const expected = first(decodeImage(alone));
    // transparent pixels of the picture alone hold magenta under alpha 0
    expect(expected.subarray(0, 4)).toEqual(Buffer.from([255, 0, 255, 0]));
    expect(first(decodeImage(anim)).equals(expected)).toBe(true);
    expect(first(gifDecoder?.decodeFirst?.(anim) as DecodedImage).equals(expected)).toBe(true);
    const pause = async () => {};
    expect(Buffer.from(await prepareUpload(anim, { pause }))).toEqual(
      Buffer.from(await prepareUpload(alone, { pause })),
    );
  });
});

describe('PNG chunk CRCs', () => {
  const png = fixture('png-rgb8.png');
  /** Offset of a chunk's length field. */
  const chunkAt = (type: string) => {
    for (let p = 8; p < png.length;) {
      const len = new DataView(png.buffer, png.byteOffset).getUint32(p);
      if (String.fromCharCode(...png.subarray(p + 4, p + 8)) === type) return { p, len };
      p += 12 + len;
    }
    throw new Error(`no ${type}`);
  };
  const flipped = (at: number) => {
    const b = png.slice();
    b[at] ^= 0x10;
    return b;
  };
  const idat = chunkAt('IDAT');
  const text = chunkAt('tEXt');

  it('the fixture is sound and holds an ancillary chunk', () => {
    const v = new DataView(png.buffer, png.byteOffset);
    const { p, len } = idat;
    expect(v.getUint32(p + 8 + len)).toBe(crc32(png.subarray(p + 4, p + 8 + len)));
    expect(text.len).toBeGreaterThan(0);
  });

  it.each([
    ['a byte of IDAT data changed', () => flipped(idat.p + 8 + 100)],
    ['the IDAT CRC changed', () => flipped(idat.p + 8 + idat.len)],
    ['the IHDR CRC changed', () => flipped(8 + 8 + 13)],
  ])('%s: refused as corrupt', (_name, build) => {
    expect(() => decodeImage(build())).toThrow(expect.objectContaining({ code: 'corrupt' }));
  });

  it('a bad CRC in an ancillary chunk leaves that chunk out', () => {
    const image = decodeImage(flipped(text.p + 8));
    expect(first(image).equals(first(decodeImage(png)))).toBe(true);
  });

  // The upload reads the picture's data once: zlib's Adler-32 checks it there, and the IDAT
  // CRCs are summed only when the stream holds no Adler-32 to check.
  const pause = async () => {};
  const upload = (bytes: Uint8Array) => prepareUpload(bytes, { pause });

  it('uploading: damaged IDAT data is refused; a damaged IDAT CRC over sound data is not', async () => {
    await expect(upload(flipped(idat.p + 8 + 100))).rejects.toMatchObject({ code: 'corrupt' });
    expect(Buffer.from(await upload(flipped(idat.p + 8 + idat.len)))).toEqual(
      Buffer.from(await upload(png)),
    );
  });

  it('uploading a stream without its Adler-32: the IDAT CRC checks the data', async () => {
    // 3 x 2 RGB rows in a stored deflate block, the stream cut before its Adler-32
    const raw = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    const stream = deflateSync(raw, { level: 0 }).subarray(0, -4);
    expect(() => inflateSync(stream)).toThrow(/unexpected end/);
    expect(inflateSync(stream, { finishFlush: constants.Z_SYNC_FLUSH })).toEqual(raw);
    const sound = new Uint8Array([
      ...PNG_SIGNATURE,
      ...pngChunk('IHDR', new Uint8Array([0, 0, 0, 3, 0, 0, 0, 2, 8, 2, 0, 0, 0])),
      ...pngChunk('IDAT', new Uint8Array(stream)),
      ...pngChunk('IEND', new Uint8Array(0)),
    ]);
    const at = sound.length - 12 - 4 - 1; // the last data byte of IDAT, before its CRC and IEND
    expect(sound[at]).toBe(18);
    const damaged = sound.slice();
    damaged[at] ^= 0x40;
    expect(
      inflateSync(damaged.subarray(at + 1 - stream.length, at + 1), {
        finishFlush: constants.Z_SYNC_FLUSH,
      }),
    ).not.toEqual(raw);
    expect((await upload(sound)).length).toBeGreaterThan(0);
    await expect(upload(damaged)).rejects.toMatchObject({ code: 'corrupt' });
  });
});

/** A PNG chunk with its CRC. */
function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  v.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

describe('work budgets', () => {
  it('a first GIF frame declared far larger than the picture is refused before it is decoded', () => {
    const gif = fixture('gif-static.gif').slice();
    const palette = gif[10] & 0x80 ? 3 << ((gif[10] & 7) + 1) : 0;
    let p = 13 + palette;
    while (gif[p] === 0x21) {
      p += 2;
      while (gif[p]) p += gif[p] + 1;
      p++;
    }
    expect(gif[p]).toBe(0x2c);
    gif.set([0xff, 0xff, 0xff, 0xff], p + 5); // width and height 65535
    // the screen grows to hold its first frame, which is then past the size limits
    expect(() => decodeImage(gif)).toThrow(
      expect.objectContaining({ code: 'too-large', message: expect.stringMatching(/65535/) }),
    );
  });
});
