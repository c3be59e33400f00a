/** @jest-environment node */
// Subsampled chroma is brought to the picture's grid as libjpeg does by default (its "fancy"
// triangle filter), checked against djpeg's own output: to the byte where every block is flat
// (the IDCT is then exact in both), within IDCT rounding elsewhere; and the upload streamed by
// MCU row or in bands still gives the whole decode's bytes.
import { execFileSync } from 'child_process';
import { readFileSync, writeFileSync } from 'fs';
import { decodeImage, decodeJpegToWidth500, type DecodedImage } from '../..';
import { STREAM_MEMORY_BUDGET } from '../../image';
import { openJpeg, type JpegFrame } from '../decoder';
import { keptPlan } from '../kept';
import { CONVERT, addExif, read, tempPath } from '../../__tests__/jpeg_fixtures';
import { jpegLayout } from '../../__tests__/jpeg_markers';
import { requireTool } from '../../../test_support/system_tools';
import { outcomes, pixels, referenceUpload } from './upload_reference';

jest.setTimeout(120000);
const CJPEG = requireTool('cjpeg');
const DJPEG = requireTool('djpeg');

// ---- pictures ----

interface Fixture {
  name: string;
  size: [number, number];
  /** ImageMagick's arguments, or cjpeg's (over the source as PPM). */
  tool: 'convert' | 'cjpeg';
  args: string[];
  /** Sampling factors the file must hold, as "HxV" per component. */
  sampling: string;
  /** 16 x 16 tiles of one colour: every block holds its DC term alone. */
  flat: boolean;
  restarts: boolean;
  progressive: boolean;
}

const S420 = '2x2 1x1 1x1';
const S422 = '2x1 1x1 1x1';
const S440 = '1x2 1x1 1x1';

// name, size, tool and its arguments, sampling held, what else the file holds
const TABLE: [string, [number, number], 'convert' | 'cjpeg', string[], string, string?][] = [
  ['4:2:0 ImageMagick 61 x 45', [61, 45], 'convert', ['-sampling-factor', '2x2'], S420],
  ['4:2:0 cjpeg 62 x 42', [62, 42], 'cjpeg', ['-sample', '2x2'], S420],
  ['4:2:2 ImageMagick 61 x 45', [61, 45], 'convert', ['-sampling-factor', '2x1'], S422],
  ['4:2:2 cjpeg 62 x 42', [62, 42], 'cjpeg', ['-sample', '2x1'], S422],
  ['4:4:0 ImageMagick 62 x 42', [62, 42], 'convert', ['-sampling-factor', '1x2'], S440],
  ['4:4:0 cjpeg 61 x 45', [61, 45], 'cjpeg', ['-sample', '1x2'], S440],
  [
    '4:2:0, restart every MCU, 50 x 34',
    [50, 34],
    'cjpeg',
    ['-sample', '2x2', '-restart', '1B'],
    S420,
    'restarts',
  ],
  [
    '4:2:0 progressive 62 x 42',
    [62, 42],
    'cjpeg',
    ['-sample', '2x2', '-progressive'],
    S420,
    'progressive',
  ],
  [
    '4:2:2 progressive, restart every 2 MCUs, 45 x 61',
    [45, 61],
    'cjpeg',
    ['-sample', '2x1', '-progressive', '-restart', '2B'],
    S422,
    'progressive restarts',
  ],
  [
    '4:4:0 progressive ImageMagick 37 x 50',
    [37, 50],
    'convert',
    ['-sampling-factor', '1x2', '-interlace', 'JPEG'],
    S440,
    'progressive',
  ],
  ['4:2:0 5 x 3', [5, 3], 'cjpeg', ['-sample', '2x2'], S420],
  // chroma two samples wide: libjpeg repeats it
  ['4:2:0 4 x 9', [4, 9], 'cjpeg', ['-sample', '2x2'], S420],
  // ratios other than 2: libjpeg repeats them
  ['4:1:1 cjpeg 62 x 42', [62, 42], 'cjpeg', ['-sample', '4x1'], '4x1 1x1 1x1'],
  ['luma subsampled, 62 x 42', [62, 42], 'cjpeg', ['-sample', '1x1,2x2,2x2'], '1x1 2x2 2x2'],
  [
    'chroma halved across under 2 x 2 luma',
    [62, 42],
    'cjpeg',
    ['-sample', '2x2,1x2,1x2'],
    '2x2 1x2 1x2',
  ],
  [
    'chroma halved down under 2 x 2 luma',
    [61, 43],
    'cjpeg',
    ['-sample', '2x2,2x1,1x1'],
    '2x2 2x1 1x1',
  ],
  // stored as RGB (no colour transform), green and blue subsampled
  ['RGB 2 x 2 over 1 x 1, 62 x 42', [62, 42], 'cjpeg', ['-rgb', '-sample', '2x2'], S420],
  ['4:2:0 flat, 70 x 50', [70, 50], 'cjpeg', ['-sample', '2x2'], S420, 'flat'],
  ['4:2:2 flat, 61 x 45', [61, 45], 'cjpeg', ['-sample', '2x1'], S422, 'flat'],
  ['4:4:0 flat, 62 x 42', [62, 42], 'cjpeg', ['-sample', '1x2'], S440, 'flat'],
  [
    '4:2:0 flat progressive, restart every MCU, 93 x 77',
    [93, 77],
    'cjpeg',
    ['-sample', '2x2', '-progressive', '-restart', '1B'],
    S420,
    'flat progressive restarts',
  ],
];

const FIXTURES: Fixture[] = TABLE.map(([name, size, tool, args, sampling, more = '']) => ({
  name,
  size,
  tool,
  args,
  sampling,
  flat: more.includes('flat'),
  restarts: more.includes('restarts'),
  progressive: more.includes('progressive'),
}));

/** A picture of 16 x 16 tiles, each of one colour, as PPM. */
function tiles(w: number, h: number, seed: number): Buffer {
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 8) & 255;
  const colours = new Map<number, number[]>();
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = (y >> 4) * 4096 + (x >> 4);
      if (!colours.has(k)) colours.set(k, [next(), next(), next()]);
      px.set(colours.get(k) as number[], (y * w + x) * 3);
    }
  return Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), px]);
}

let made = 0;
const files = new Map<string, string>();

function fixtureFile(f: Fixture): string {
  const hit = files.get(f.name);
  if (hit) return hit;
  const [w, h] = f.size;
  const k = made++;
  const out = tempPath(`smooth-${k}.jpg`);
  const ppm = tempPath(`smooth-${k}.ppm`);
  if (f.flat) writeFileSync(ppm, tiles(w, h, k + 1));
  else
    execFileSync(CONVERT, [
      '-seed',
      String(k + 3),
      '-size',
      `${w}x${h}`,
      'plasma:fractal',
      '-depth',
      '8',
      ppm,
    ]);
  if (f.tool === 'convert') execFileSync(CONVERT, [ppm, '-quality', '90', ...f.args, out]);
  else execFileSync(CJPEG, ['-quality', '90', ...f.args, '-outfile', out, ppm]);
  files.set(f.name, out);
  return out;
}

/** Each component's sampling factors in the frame header, as "HxV". */
function samplingOf(b: Uint8Array): string {
  for (let p = 2; p + 4 < b.length;) {
    const m = b[p + 1];
    if (m === 0xc0 || m === 0xc1 || m === 0xc2) {
      const n = b[p + 9];
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const hv = b[p + 11 + i * 3];
        out.push(`${hv >> 4}x${hv & 15}`);
      }
      return out.join(' ');
    }
    p += 2 + ((b[p + 2] << 8) | b[p + 3]);
  }
  throw new Error('no frame header');
}

/** djpeg's decode (its defaults, or with more options) as RGB. */
function djpeg(file: string, options: string[] = []): Uint8Array {
  const ppm = execFileSync(DJPEG, [...options, '-ppm', file], { maxBuffer: 1 << 26 });
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!m) throw new Error('djpeg: not a PPM');
  return new Uint8Array(ppm.subarray(m[0].length));
}

function rgb(image: DecodedImage): Uint8Array {
  const f = image.frames[0];
  if (f.kind !== 'rgba') throw new Error('expected RGBA');
  const out = new Uint8Array((f.data.length / 4) * 3);
  for (let i = 0, o = 0; i < f.data.length; i += 4, o += 3) out.set(f.data.subarray(i, i + 3), o);
  return out;
}

function difference(a: Uint8Array, b: Uint8Array): { max: number; mean: number; apart: number } {
  expect(a.length).toBe(b.length);
  let max = 0;
  let sum = 0;
  let apart = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    if (d > max) max = d;
    if (d) apart++;
    sum += d;
  }
  return { max, mean: sum / a.length, apart };
}

// ---- tests ----

describe.each(FIXTURES.map((f) => [f.name, f] as const))('%s', (_, f) => {
  it('holds its sampling, restart markers and scans', () => {
    const b = read(fixtureFile(f));
    expect(samplingOf(b)).toBe(f.sampling);
    const l = jpegLayout(b);
    expect([l.sof === 0xc2, l.restarts > 0]).toEqual([f.progressive, f.restarts]);
  });

  it(
    f.flat ? 'decodes to the very bytes of djpeg' : 'decodes as djpeg does, but for IDCT rounding',
    () => {
      const file = fixtureFile(f);
      const ours = rgb(decodeImage(read(file)));
      const d = difference(ours, djpeg(file));
      if (f.flat) expect(d).toEqual({ max: 0, mean: 0, apart: 0 });
      else {
        // what repeated chroma would leave is many times more (MAE 0.8 to 11 here)
        expect(d.max).toBeLessThanOrEqual(3);
        expect(d.mean).toBeLessThan(0.1);
        // libjpeg's floating-point IDCT rounds as ours but for the order of its sums
        const float = difference(ours, djpeg(file, ['-dct', 'float']));
        expect(float.max).toBeLessThanOrEqual(1);
        expect(float.apart).toBeLessThanOrEqual(Math.max(1, ours.length / 1000));
      }
    },
  );

  it('uploads the whole decode, streamed or kept in bands', async () => {
    const [ours, ref] = await outcomes(read(fixtureFile(f)));
    expect(ref).not.toMatch(/^error/);
    expect(ours).toBe(ref);
  });
});

/** The frame of a JPEG decoded whole. */
function wholeFrame(bytes: Uint8Array): JpegFrame {
  const s = openJpeg(bytes);
  while (!s.step(1 << 30));
  return s.frame as JpegFrame;
}

/** A photo-like picture under 1000 wide (every pixel rendered), made once. */
function photo(name: string, size: string, args: string[], tool: 'convert' | 'cjpeg'): Uint8Array {
  const out = tempPath(`smooth-${name}.jpg`);
  const src = ['-seed', '7', '-size', size, 'plasma:fractal'];
  if (tool === 'convert') execFileSync(CONVERT, [...src, '-quality', '90', ...args, out]);
  else {
    const ppm = tempPath(`smooth-${name}.ppm`);
    execFileSync(CONVERT, [...src, '-depth', '8', ppm]);
    execFileSync(CJPEG, ['-quality', '90', ...args, '-outfile', out, ppm]);
  }
  return new Uint8Array(readFileSync(out));
}

describe('smoothed chroma across MCU rows and bands: the upload keeps the whole decode', () => {
  const oriented = () => {
    const p = tempPath('smooth-440-o6.jpg');
    writeFileSync(p, photo('440', '640x301', ['-sampling-factor', '1x2'], 'convert'));
    addExif(p, 6);
    return read(p);
  };
  const STREAMED: [string, () => Uint8Array, string][] = [
    ['4:2:0, 999 x 250', () => photo('420', '999x250', ['-sample', '2x2'], 'cjpeg'), '2x2 1x1 1x1'],
    [
      '4:2:2, restart every 5 MCUs',
      () => photo('422', '640x200', ['-sample', '2x1', '-restart', '5B'], 'cjpeg'),
      '2x1 1x1 1x1',
    ],
    ['4:4:0, orientation 6', oriented, '1x2 1x1 1x1'],
  ];

  it.each(STREAMED)('%s: streamed by MCU row, the same upload', async (_, make, sampling) => {
    const b = make();
    expect(samplingOf(b)).toBe(sampling);
    const [ours, ref] = await outcomes(b);
    expect(ref).not.toMatch(/^error/);
    expect(ours).toBe(ref);
  });

  it.each([
    ['4:2:0', ['-sample', '2x2', '-progressive'], '2x2 1x1 1x1'],
    ['4:4:0', ['-sample', '1x2', '-progressive', '-restart', '3B'], '1x2 1x1 1x1'],
  ])('progressive %s, decoded in 1 to 4 bands: the same upload', (name, args, sampling) => {
    const b = photo(`p${name.replace(/:/g, '')}`, '700x333', args, 'cjpeg');
    expect(samplingOf(b)).toBe(sampling);
    expect(jpegLayout(b).sof).toBe(0xc2);
    const ref = pixels(referenceUpload(b));
    const f = wholeFrame(b);
    const seen = new Set<number>();
    for (let memory = STREAM_MEMORY_BUDGET; memory > 1 << 16; memory = Math.floor(memory * 0.9)) {
      const passes = keptPlan(f, 1, memory)?.passes.length;
      if (!passes || seen.has(passes)) continue;
      seen.add(passes);
      expect([passes, pixels(decodeJpegToWidth500(b, memory))]).toEqual([passes, ref]);
    }
    expect([...seen]).toEqual(expect.arrayContaining([1, 2, 3]));
  });
});
