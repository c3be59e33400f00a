/** @jest-environment node */
// Baseline JPEG uploads streamed by MCU row against the path that decodes every coefficient
// first (kept here as the reference): the same upload bytes, or the same typed error, for every
// fixture variant and orientation, wider generated pictures, damaged and cut files.
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import { decodeForUpload, encodeJpeg, prepareUpload } from '../..';
import { openJpeg } from '../decoder';
import { orientationOf, parseExif } from '../../exif/exif';
import {
  CONVERT,
  VARIANTS,
  addExif,
  jpegFixture,
  read,
  tempPath,
} from '../../__tests__/jpeg_fixtures';
import { requireTool } from '../../../test_support/system_tools';
import {
  damagedVariants,
  cat,
  codeOf,
  findMarker,
  outcomes,
  referenceUpload,
  segmentEnd,
  sha,
  withOrientation,
} from './upload_reference';

jest.setTimeout(120000);
const CJPEG = requireTool('cjpeg');

/** Whether the upload of these bytes takes the streamed path. */
function streams(bytes: Uint8Array): boolean {
  const s = openJpeg(bytes, { rows: () => () => undefined });
  while (!s.step(1 << 30));
  return !!s.streamed;
}

// ---- pictures ----

const cache = new Map<string, Uint8Array>();

/** A photo-like 1203 x 517 picture (wider than 500: columns and rows are dropped). */
function wide(name: string, args: string[], tool: 'convert' | 'cjpeg' = 'convert'): Uint8Array {
  const hit = cache.get(name);
  if (hit) return hit;
  const out = tempPath(`wide-${name}.jpg`);
  const src = ['-seed', '11', '-size', '1203x517', 'plasma:fractal'];
  if (tool === 'convert') execFileSync(CONVERT, [...src, ...args, out]);
  else {
    const ppm = tempPath('wide.ppm');
    execFileSync(CONVERT, [...src, '-depth', '8', ppm]);
    execFileSync(CJPEG, [...args, '-outfile', out, ppm]);
  }
  const bytes = new Uint8Array(readFileSync(out));
  cache.set(name, bytes);
  return bytes;
}

const WIDE: [string, () => Uint8Array][] = [
  ['4:2:0', () => wide('420', ['-quality', '90', '-sampling-factor', '2x2'])],
  ['4:2:2', () => wide('422', ['-quality', '85', '-sampling-factor', '2x1'])],
  ['4:4:0', () => wide('440', ['-quality', '85', '-sampling-factor', '1x2'])],
  ['4:4:4', () => wide('444', ['-quality', '95', '-sampling-factor', '1x1'])],
  ['grey', () => wide('grey', ['-colorspace', 'Gray', '-quality', '90'])],
  ['CMYK', () => wide('cmyk', ['-colorspace', 'CMYK', '-quality', '90'])],
  ['restart every 3 MCUs', () => wide('rst', ['-quality', '90', '-restart', '3B'], 'cjpeg')],
  ['4:1:1 cjpeg', () => wide('411', ['-quality', '80', '-sample', '4x1'], 'cjpeg')],
  [
    'orientation 6, 4:2:0',
    () => {
      const p = tempPath('wide-o6.jpg');
      execFileSync('cp', [tempPath('wide-420.jpg'), p]);
      addExif(p, 6);
      return read(p);
    },
  ],
];

// ---- tests ----

describe('streamed baseline JPEG uploads, against the whole decode', () => {
  const names = Object.keys(VARIANTS);
  const cases: [string, number | undefined][] = [];
  for (const v of names) for (const o of [undefined, 1, 2, 3, 4, 5, 6, 7, 8]) cases.push([v, o]);

  it('every fixture variant takes the path its kind calls for', () => {
    for (const v of names) {
      const bytes = read(jpegFixture(v));
      const sof2 = findMarker(bytes, 0xc2) >= 0;
      const baselineOneScan = !sof2 && v !== 'sequential3scans' && !v.includes('progressive');
      expect([v, streams(bytes)]).toEqual([v, baselineOneScan]);
    }
    expect(names.filter((v) => streams(read(jpegFixture(v)))).length).toBeGreaterThan(10);
    for (const [name, make] of WIDE) expect([name, streams(make())]).toEqual([name, true]);
  });

  it.each(cases)('%s, orientation %s: the same upload', async (v, o) => {
    const bytes = withOrientation(v, o);
    if (o) {
      const s = openJpeg(bytes);
      while (!s.step(1 << 30));
      expect(orientationOf(parseExif(s.frame?.exif as Uint8Array))).toBe(o);
    }
    const [ours, ref] = await outcomes(bytes);
    expect(ref).not.toMatch(/^error/);
    expect(ours).toBe(ref);
  });

  it.each(WIDE)('1203 x 517, %s: the same upload', async (_, make) => {
    const bytes = make();
    const [ours, ref] = await outcomes(bytes);
    expect(ref).not.toMatch(/^error/);
    expect(ours).toBe(ref);
  });

  it('the restart fixtures hold restart markers', () => {
    for (const v of names.filter((n) => n.startsWith('restart') && !n.includes('longer'))) {
      const b = read(jpegFixture(v));
      expect([v, findMarker(b, 0xdd) > 0, findMarker(b, 0xd0) > 0]).toEqual([v, true, true]);
    }
  });

  it('cut and damaged files give the same outcome', async () => {
    const sources = [
      read(jpegFixture('baseline420', 6)),
      read(jpegFixture('restart420')),
      read(jpegFixture('grey')),
      read(jpegFixture('cmyk')),
      WIDE[0][1](),
      WIDE[6][1](),
    ];
    let errors = 0;
    for (const b of sources) {
      for (const m of damagedVariants(b)) {
        const [ours, ref] = await outcomes(m, false);
        expect(ours).toBe(ref);
        if (ref.startsWith('error')) errors++;
      }
    }
    expect(errors).toBeGreaterThan(20);
  });

  it('an EXIF segment after the image data still turns the picture', async () => {
    const b = read(jpegFixture('baseline420', 6));
    const app1 = findMarker(b, 0xe1);
    expect(app1).toBeGreaterThan(0);
    const app1End = segmentEnd(b, app1);
    const eoi = b.length - 2;
    expect([b[eoi], b[eoi + 1]]).toEqual([0xff, 0xd9]);
    const moved = cat(
      b.subarray(0, app1),
      b.subarray(app1End, eoi),
      b.subarray(app1, app1End),
      b.subarray(eoi),
    );
    expect(findMarker(moved, 0xe1)).toBeGreaterThan(findMarker(moved, 0xda));
    const [ours, ref] = await outcomes(moved);
    // turned: 45 x 61 upright, so 500 x 678
    expect(ref).toMatch(/^500x678 /);
    expect(ours).toBe(ref);
  });

  it('a second scan over the same components: decoded whole, as before', async () => {
    const b = read(jpegFixture('baseline420'));
    const sos = findMarker(b, 0xda);
    const eoi = b.length - 2;
    const twice = cat(b.subarray(0, eoi), b.subarray(sos, eoi), b.subarray(eoi));
    expect(findMarker(twice, 0xda, sos + 2)).toBeGreaterThan(sos);
    const [ours, ref] = await outcomes(twice);
    expect(ref).not.toMatch(/^error/);
    expect(ours).toBe(ref);
  });

  it('pauses inside the decode, at least once per 256 MCUs', async () => {
    const bytes = wide('tall', [
      '-resize',
      '1203x2000!',
      '-quality',
      '90',
      '-sampling-factor',
      '2x2',
    ]);
    expect(streams(bytes)).toBe(true);
    const mcus = Math.ceil(1203 / 16) * Math.ceil(2000 / 16);
    let pauses = 0;
    const upload = await prepareUpload(bytes, {
      yieldEvery: 0,
      pause: async () => {
        pauses++;
      },
    });
    expect(sha(upload)).toBe(sha(encodeJpeg(referenceUpload(bytes))));
    // the encoder alone pauses once per row of blocks of the 500 x 831 result
    expect(pauses).toBeGreaterThan(Math.floor(mcus / 256) + Math.ceil(831 / 8));
  });

  it.each([
    [16000, 12000, /can hold/],
    [16384, 16384, /can hold/],
    [20000, 20000, /exceeds the limit/],
    [65535, 4096, /can hold/],
  ])('a %i x %i header over a small file: refused as too large', (w, h, message) => {
    const b = read(jpegFixture('baseline420')).slice();
    const sof = findMarker(b, 0xc0);
    b.set([h >> 8, h & 255, w >> 8, w & 255], sof + 5);
    expect(() => decodeForUpload(b)).toThrow(message);
    try {
      decodeForUpload(b);
    } catch (e) {
      expect(codeOf(e)).toBe('too-large');
    }
  });
});
