/** @jest-environment node */
// Lossless pictures and the first frame of animations streamed into the upload, against the
// reference path (the whole decode, its first frame, the resizer): the same pixels and JPEG bytes
// for generated layouts, each checked for what it claims, in every orientation; the same refusal
// for cut files; pauses all along; pictures beyond the whole decode's limits.
import { openReducer } from '../../../reduce';
import { execFileSync } from 'child_process';
import { readdirSync, readFileSync } from 'fs';
import * as path from 'path';
import {
  decodeForUpload,
  decodeImage,
  ImagingError,
  prepareUpload,
  resizeToWidth500,
} from '../../..';
import { webpDecoder } from '..';
import { frameRgba, tmpFile } from '../../__tests__/im';
import {
  expectSameUpload,
  made,
  pixelsOrRefusal as outcome,
  referenceJpeg,
  sha,
} from '../../__tests__/same_upload';
import { requireTool } from '../../../../test_support/system_tools';
import { BitWriter, patternLossless } from './lossless_writer';

jest.setTimeout(120000);

const CONVERT = requireTool('convert');
const CWEBP = requireTool('cwebp');
const WEBPMUX = requireTool('webpmux');
const FIXTURES = path.join(__dirname, 'fixtures');
/** webpmux reports each file it saves. */
const QUIET = { stdio: 'pipe' } as const;

const png = (name: string, args: string[]) =>
  tmpFile(
    name,
    made(name, (o) => execFileSync(CONVERT, [...args, '-depth', '8', `PNG32:${o}`])),
  );
const cwebp = (name: string, src: string, opts: string[]) =>
  made(name, (o) => execFileSync(CWEBP, ['-quiet', ...opts, src, '-o', o]));

// sources: a wide photo-like picture, a smaller one with a transparent hole, few colours
const WIDE = png('wide.png', ['-seed', '6', '-size', '1203x517', 'plasma:fractal']);
const HOLE = png('hole.png', [
  '-seed',
  '5',
  '-size',
  '300x200',
  'plasma:fractal',
  '(',
  '-size',
  '300x200',
  'radial-gradient:white-black',
  '-level',
  '30%,80%',
  ')',
  '-alpha',
  'off',
  '-compose',
  'CopyOpacity',
  '-composite',
]);
const FEW = png('few.png', ['-seed', '8', '-size', '1203x517', 'plasma:fractal', '-colors', '12']);

/** The transforms a VP8L stream lists first, read from its first bits. */
function firstTransform(bytes: Uint8Array): number {
  const at = Buffer.from(bytes).indexOf('VP8L');
  expect(at).toBeGreaterThan(0);
  const b = bytes[at + 8 + 5];
  return b & 1 ? (b >> 1) & 3 : -1;
}

/** An animation from frames given as [file, "+duration+x+y+dispose±b"]. */
const mux = (name: string, frames: [Uint8Array, string][]) =>
  made(name, (o) =>
    execFileSync(
      WEBPMUX,
      [
        ...frames.flatMap(([f, opts], i) => ['-frame', tmpFile(`${name}-${i}.webp`, f), opts]),
        '-loop',
        '0',
        '-o',
        o,
      ],
      QUIET,
    ),
  );

const info = (bytes: Uint8Array) =>
  execFileSync(WEBPMUX, ['-info', tmpFile('info.webp', bytes)], { encoding: 'latin1' });

const holeLossy = cwebp('hole-lossy.webp', HOLE, ['-q', '60', '-exact']);
const holeLossless = cwebp('hole-lossless.webp', HOLE, ['-lossless', '-exact']);
const wideLossless = cwebp('wide-z1.webp', WIDE, ['-lossless', '-z', '1']);
const wideLossy = cwebp('wide-q60.webp', WIDE, ['-q', '60']);

const LOSSLESS: [string, Uint8Array, number][] = [
  // [what, picture, first transform listed: 0 predictor, 2 subtract green, 3 colour indexing]
  ['fast, subtract green first', cwebp('z0.webp', WIDE, ['-lossless', '-z', '0']), 2],
  ['default effort', cwebp('z6.webp', WIDE, ['-lossless']), 0],
  ['with transparency', holeLossless, 0],
  ['colour indexing, wide', cwebp('few.webp', FEW, ['-lossless']), 3],
  ['near lossless', cwebp('near.webp', WIDE, ['-near_lossless', '40']), 0],
];

const ANIMATIONS: [string, Uint8Array, RegExp][] = [
  [
    'frame 0 lossy with alpha, offset, blended',
    mux('a1', [
      [holeLossy, '+100+20+30+0+b'],
      [wideLossless, '+100+0+0+0-b'],
    ]),
    /1: +300 +200 +yes +20 +30 +100 +none +yes .* lossy\n/,
  ],
  [
    'frame 0 lossy with alpha, offset, not blended',
    mux('a2', [
      [holeLossy, '+100+20+30+0-b'],
      [wideLossless, '+100+0+0+0+b'],
    ]),
    /1: +300 +200 +yes +20 +30 +100 +none +no .* lossy\n/,
  ],
  [
    'frame 0 lossless with alpha, offset, blended, disposed',
    mux('a3', [
      [holeLossless, '+100+40+10+1+b'],
      [wideLossy, '+100+0+0+0+b'],
    ]),
    /1: +300 +200 +yes +40 +10 +100 +background +yes .* lossless\n/,
  ],
  [
    'frame 0 wide lossless, covering the canvas',
    mux('a4', [
      [wideLossless, '+100+0+0+0-b'],
      [holeLossy, '+100+20+30+0+b'],
    ]),
    /1: +1203 +517 +yes +0 +0 +100 +none +no .* lossless\n/,
  ],
  [
    'frame 0 wide lossy, covering the canvas',
    mux('a5', [
      [wideLossy, '+100+0+0+0-b'],
      [holeLossless, '+100+2+2+0+b'],
    ]),
    /1: +1203 +517 +yes +0 +0 +100 +none +no .* lossy\n/,
  ],
];

/** The big-endian EXIF structure of one orientation entry. */
function orientationExif(o: number): Uint8Array {
  // prettier-ignore
  return new Uint8Array([
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0,
  ]);
}

const withExif = (name: string, bytes: Uint8Array, o: number) =>
  made(name, (out) =>
    execFileSync(
      WEBPMUX,
      [
        '-set',
        'exif',
        tmpFile(`${name}.exif`, orientationExif(o)),
        tmpFile(`${name}.in.webp`, bytes),
        '-o',
        out,
      ],
      QUIET,
    ),
  );

const animFixtures = readdirSync(FIXTURES)
  .filter((n) => /^anim_.*\.webp$/.test(n))
  .map((n): [string, Uint8Array] => [n, new Uint8Array(readFileSync(path.join(FIXTURES, n)))]);

describe('lossless WebP streamed row by row', () => {
  it.each(LOSSLESS)('%s: the layout is really there', (_, bytes, transform) => {
    expect(firstTransform(bytes)).toBe(transform);
  });

  it.each(LOSSLESS)('%s: the upload of the whole decode', async (_, bytes) => {
    await expectSameUpload(bytes);
  });
});

describe('first frame of an animation streamed', () => {
  it.each(ANIMATIONS)('%s: the layout is really there', (_, bytes, claim) => {
    expect(info(bytes)).toMatch(claim);
  });

  const all = [...ANIMATIONS.map(([n, b]): [string, Uint8Array] => [n, b]), ...animFixtures];
  it.each(all)('%s: the upload of the whole decode', async (_, b) => {
    await expectSameUpload(b);
  });
});

describe('every orientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i: lossless and animated', async (o) => {
    for (const [name, bytes] of [
      ['lossless', holeLossless],
      ['animation', ANIMATIONS[0][1]],
      ['wide animation', ANIMATIONS[3][1]],
    ] as const) {
      const oriented = withExif(`${name}-o${o}`, bytes, o);
      expect(decodeImage(oriented).exif).toEqual(orientationExif(o));
      await expectSameUpload(oriented);
    }
  });
});

describe('pauses', () => {
  // 622 000 pixels: a pause every 16384 pixels read or transformed; lossy: every 16 macroblocks
  it.each<[string, Uint8Array, number]>([
    ['lossless 1203 x 517', wideLossless, 38],
    ['animation, lossless frame 0 of 1203 x 517', ANIMATIONS[3][1], 38],
    ['animation, lossy frame 0 of 1203 x 517', ANIMATIONS[4][1], 33 * 5],
  ])(
    '%s: every few rows, and pausing at every chance gives the one-go bytes',
    async (_, b, least) => {
      const steps = webpDecoder.uploadSteps(b);
      let pauses = 0;
      while (!steps.next().done) pauses++;
      expect(pauses).toBeGreaterThanOrEqual(least);
      const sliced = await prepareUpload(b, { yieldEvery: 0, pause: async () => undefined });
      expect(sha(sliced)).toBe(referenceJpeg(b));
    },
  );
});

/** The cut file with the sizes of the RIFF and of the chunks it cuts mended to what is left. */
function mended(cut: Uint8Array): Uint8Array {
  const b = cut.slice();
  const dv = new DataView(b.buffer);
  const walk = (from: number, end: number) => {
    for (let p = from; p + 8 <= end;) {
      let size = dv.getUint32(p + 4, true);
      if (p + 8 + size > end) dv.setUint32(p + 4, (size = end - p - 8), true);
      if (String.fromCharCode(...b.subarray(p, p + 4)) === 'ANMF') walk(p + 24, p + 8 + size);
      p += 8 + size + (size & 1);
    }
  };
  dv.setUint32(4, b.length - 8, true);
  walk(12, b.length);
  return b;
}

describe('damaged and large pictures', () => {
  it('a cut file gives the first frame of the whole decode or its refusal', () => {
    let refused = 0;
    for (const bytes of [holeLossless, LOSSLESS[3][1], ANIMATIONS[0][1], ANIMATIONS[2][1]]) {
      for (let k = 1; k < 16; k++) {
        const cut = bytes.slice(0, Math.floor((bytes.length * k) / 16));
        // a cut RIFF is refused alike; chunk sizes mended to the cut reach the bitstream
        for (const b of [cut, mended(cut)]) {
          const whole = outcome(() => resizeToWidth500(webpDecoder.decodeFirst(b)));
          expect(outcome(() => decodeForUpload(b))).toBe(whole);
          if (whole === 'corrupt') refused++;
        }
      }
    }
    expect(refused).toBeGreaterThan(100);
  });

  it('beyond 50 MP: refused by the whole decode, streamed for the upload', () => {
    const w = 9000;
    const h = 6000;
    const pattern = (x: number, y: number) => (((x >> 7) ^ (y >> 6) ^ ((x * y) >> 15)) & 1) === 1;
    const bytes = patternLossless(w, h, pattern);
    expect(() => decodeImage(bytes)).toThrow(/exceeds the limit/);
    const up = decodeForUpload(bytes);
    expect([up.width, up.height]).toEqual([500, 333]);
    const px = frameRgba(up.frames[0]);
    // the pattern averaged, fed row by row (the picture itself would take 216 MB)
    const box = openReducer(w, h, 1, 333, true);
    const row = new Uint8Array(w * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) row.set([0, pattern(x, y) ? 255 : 0, 0, 255], x * 4);
      box.put(y, row);
    }
    let wrong = 0;
    for (let i = 0; i < px.length; i++) if (px[i] !== box.out[i]) wrong++;
    expect(wrong).toBe(0);
    // and it is grey where the pattern is fine, not the pattern's one sampled pixel
    expect(new Set(px.filter((_, i) => i % 4 === 1)).size).toBeGreaterThan(2);
  });

  it('transform data beyond the memory budget: refused as too large before it is read', () => {
    // 16384 x 16384, a predictor image of 4096 x 4096 that codes in a few bytes, then a colour
    // image as large: together over the budget
    const bw = new BitWriter();
    bw.header(16384, 16384);
    for (const type of [0, 1]) {
      bw.write(1, 1); // a transform
      bw.write(type, 2);
      bw.write(0, 3); // blocks of 4 x 4
      if (type === 0) bw.constantImage(0xff000b00);
    }
    const refusal = (() => {
      try {
        decodeForUpload(bw.riff());
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(ImagingError);
    expect(refusal).toMatchObject({ code: 'too-large', message: /too much memory/ });
  });
});
