/** @jest-environment node */
// Progressive JPEG uploads keeping whole only the blocks that hold a sampled pixel, in one decode
// or in bands of rows over several, against the path that decodes every coefficient first: the
// same upload, or the same typed error, for every progressive fixture and orientation, wider
// pictures from the libjpeg tools and ImageMagick (successive approximation, restarts, chroma
// layouts), cut and damaged files, late EXIF.
import { execFileSync } from 'child_process';
import { readFileSync, writeFileSync } from 'fs';
import { decodeJpegToWidth500, encodeJpeg, prepareUpload, type DecodedImage } from '../..';
import { STREAM_MEMORY_BUDGET } from '../../image';
import { openJpeg, type JpegFrame } from '../decoder';
import { keptPlan, MAX_PASSES } from '../kept';
import { orientationOf, parseExif } from '../../exif/exif';
import {
  CONVERT,
  SCRIPT_COLOUR,
  SCRIPT_GREY,
  VARIANTS,
  jpegFixture,
  noisyGradient,
  read,
  tempPath,
} from '../../__tests__/jpeg_fixtures';
import { jpegLayout, type ScanHeader } from '../../__tests__/jpeg_markers';
import { requireTool } from '../../../test_support/system_tools';
import {
  damagedVariants,
  cat,
  codeOf,
  findMarker,
  orientedCopy,
  pixels,
  referenceUpload,
  segmentEnd,
  sha,
} from './upload_reference';

jest.setTimeout(180000);
const CJPEG = requireTool('cjpeg');
const JPEGTRAN = requireTool('jpegtran');

// ---- what a file holds ----

function expectProgressiveWithRefinement(name: string, b: Uint8Array): ScanHeader[] {
  const { sof, scanHeaders: scans } = jpegLayout(b);
  const acRefine = scans.filter((s) => s.ss > 0 && s.ah > 0).length;
  expect([name, sof, acRefine > 0]).toEqual([name, 0xc2, true]);
  return scans;
}

// ---- pictures ----

/** Each component's DC in a scan of its own, refined together; AC bands refined out of order. */
const SCRIPT_DC_APART = [
  '0: 0-0,0,1;',
  '2: 0-0,0,1;',
  '1: 0-0,0,1;',
  '0: 1-9,0,2;',
  '2: 1-63,0,1;',
  '0: 10-63,0,2;',
  '1: 1-63,0,1;',
  '0: 1-63,2,1;',
  '0,1,2: 0-0,1,0;',
  '2: 1-63,1,0;',
  '0: 1-63,1,0;',
  '1: 1-63,1,0;',
].join('\n');

type Make =
  | { convert: string[] }
  | { cjpeg: string[]; script?: string; grey?: boolean }
  | {
      jpegtran: string[];
      over: string[];
    };

const cache = new Map<string, Uint8Array>();

const PLASMA = ['-seed', '11', '-size', '1203x517', 'plasma:fractal'];

/**
 * A photo-like 1203 x 517 picture (wider than 500: columns and rows are dropped), progressive;
 * or another source picture (ImageMagick arguments).
 */
function wide(name: string, how: Make, src = PLASMA): Uint8Array {
  const hit = cache.get(name);
  if (hit) return hit;
  const out = tempPath(`kept-${name}.jpg`);
  if ('convert' in how) execFileSync(CONVERT, [...src, ...how.convert, out]);
  else if ('cjpeg' in how) {
    const ppm = tempPath(`kept-${name}.${how.grey ? 'pgm' : 'ppm'}`);
    execFileSync(CONVERT, [
      ...src,
      ...(how.grey ? ['-colorspace', 'Gray'] : []),
      '-depth',
      '8',
      ppm,
    ]);
    const args = [...how.cjpeg];
    if (how.script) {
      const s = tempPath(`kept-${name}.txt`);
      writeFileSync(s, how.script);
      args.push('-scans', s);
    }
    execFileSync(CJPEG, [...args, '-outfile', out, ppm]);
  } else {
    const base = tempPath(`kept-${name}-baseline.jpg`);
    execFileSync(CONVERT, [...src, ...how.over, base]);
    execFileSync(JPEGTRAN, [...how.jpegtran, '-outfile', out, base]);
  }
  const bytes = new Uint8Array(readFileSync(out));
  cache.set(name, bytes);
  return bytes;
}

const WIDE: [string, Make][] = [
  ['4:2:0, cjpeg -progressive', { cjpeg: ['-quality', '90', '-sample', '2x2', '-progressive'] }],
  [
    '4:2:2, jpegtran -progressive',
    { jpegtran: ['-progressive'], over: ['-quality', '85', '-sampling-factor', '2x1'] },
  ],
  ['4:4:0, ImageMagick', { convert: ['-sampling-factor', '1x2', '-interlace', 'JPEG'] }],
  [
    '4:4:4, three-bit successive approximation',
    { cjpeg: ['-quality', '95', '-sample', '1x1'], script: SCRIPT_COLOUR },
  ],
  [
    '4:2:0, DC of each component apart',
    { cjpeg: ['-quality', '90', '-sample', '2x2'], script: SCRIPT_DC_APART },
  ],
  [
    '4:1:1, restart every 2 MCUs',
    { cjpeg: ['-quality', '80', '-sample', '4x1', '-progressive', '-restart', '2B'] },
  ],
  [
    'grey, deep successive approximation, restart every 3 blocks',
    { cjpeg: ['-quality', '100', '-restart', '3B'], script: SCRIPT_GREY, grey: true },
  ],
  [
    'CMYK, ImageMagick',
    { convert: ['-colorspace', 'CMYK', '-quality', '90', '-interlace', 'JPEG'] },
  ],
];

/** 9611 x 613, noise over a gradient: sampled columns 19 apart, most blocks hold none. */
const sparse = () =>
  wide(
    'sparse',
    { cjpeg: ['-quality', '85', '-sample', '2x2', '-progressive'] },
    noisyGradient(9611, 613),
  );

const PROGRESSIVE_VARIANTS = Object.keys(VARIANTS).filter(
  (v) => findMarker(read(jpegFixture(v)), 0xc2) >= 0,
);

// ---- the paths ----

function wholeFrame(bytes: Uint8Array): JpegFrame {
  const s = openJpeg(bytes);
  while (!s.step(1 << 30));
  return s.frame as JpegFrame;
}

function orientationIn(f: JpegFrame): number {
  try {
    return f.exif ? orientationOf(parseExif(f.exif)) : 1;
  } catch {
    return 1;
  }
}

/**
 * The least memory with which the upload decodes the picture's blocks in `n` passes or fewer, and
 * how many that is (cutting few block rows into bands, n - 1 passes may fit where n do).
 */
function memoryFor(
  bytes: Uint8Array,
  n: number,
  f = wholeFrame(bytes),
): { memory: number; passes: number } {
  const o = orientationIn(f);
  const fits = (m: number) => {
    const p = keptPlan(f, o, m);
    return !!p && !p.passes[0].dcOnly && p.passes.length <= n;
  };
  let lo = 0;
  let hi = STREAM_MEMORY_BUDGET;
  expect(fits(hi)).toBe(true);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(mid)) hi = mid;
    else lo = mid;
  }
  return { memory: hi, passes: keptPlan(f, o, hi)?.passes.length ?? 0 };
}

/** Memory under which the picture's blocks do not fit in MAX_PASSES bands: DC terms only. */
const dcMemory = (bytes: Uint8Array, f = wholeFrame(bytes)) =>
  memoryFor(bytes, MAX_PASSES, f).memory - 1;

function attempt(run: () => DecodedImage): string {
  try {
    return pixels(run());
  } catch (e) {
    return `error ${codeOf(e)}`;
  }
}

/**
 * The reference, and the upload in 1 to 4 passes (one only for a picture kept as DC terms): all
 * the same.
 */
async function expectSameForEveryBand(bytes: Uint8Array, encode = true): Promise<string> {
  const ref = attempt(() => referenceUpload(bytes));
  expect(ref).not.toMatch(/^error/);
  const counts = new Set<number>();
  const f = wholeFrame(bytes);
  for (let n = 1; n <= MAX_PASSES; n++) {
    const { memory, passes } = memoryFor(bytes, n, f);
    if (counts.has(passes)) continue;
    counts.add(passes);
    expect([passes, attempt(() => decodeJpegToWidth500(bytes, memory))]).toEqual([passes, ref]);
  }
  const dcOnly = keptPlan(f, orientationIn(f), STREAM_MEMORY_BUDGET)?.passes[0].dcOnly;
  expect([...counts].sort()).toEqual(expect.arrayContaining(dcOnly ? [1] : [1, 2, 3]));
  if (encode) {
    expect(sha(await prepareUpload(bytes))).toBe(sha(encodeJpeg(referenceUpload(bytes))));
  }
  return ref;
}

const ORIENTATIONS = [undefined, 1, 2, 3, 4, 5, 6, 7, 8];

// ---- tests ----

describe('progressive JPEG uploads keeping their blocks in bands or their DC terms, against the whole decode', () => {
  it('the fixtures are progressive, with refinement scans; the upload keeps every block, or DC terms only', () => {
    expect(PROGRESSIVE_VARIANTS.length).toBeGreaterThanOrEqual(5);
    for (const v of PROGRESSIVE_VARIANTS) expectProgressiveWithRefinement(v, read(jpegFixture(v)));
    for (const [name, how] of WIDE) {
      const b = wide(name, how);
      expectProgressiveWithRefinement(name, b);
      const f = wholeFrame(b);
      const plan = keptPlan(f, 1, STREAM_MEMORY_BUDGET);
      expect(plan?.passes.length).toBe(1);
      const s = openJpeg(b, { blocks: () => plan?.passes[0] });
      while (!s.step(1 << 30));
      expect([name, s.kept]).toEqual([name, true]);
    }
    // 8 times as wide as the upload, its blocks too many for the memory: only the DC terms, the
    // AC scans passed over unread
    const b = sparse();
    expectProgressiveWithRefinement('sparse', b);
    const f = wholeFrame(b);
    expect(keptPlan(f, 1, STREAM_MEMORY_BUDGET)?.passes[0].dcOnly).toBeUndefined();
    const little = dcMemory(b, f);
    const pass = keptPlan(f, 1, little)?.passes[0];
    expect(pass?.dcOnly).toBe(true);
    const s = openJpeg(b, { blocks: () => pass });
    while (!s.step(1 << 30));
    const dc = s.frame as JpegFrame;
    let all = 0;
    let same = 0;
    dc.components.forEach((c, i) => {
      const w = f.components[i];
      for (let by = 0; by < c.bpc; by++)
        for (let bx = 0; bx < c.bpl; bx++) {
          all++;
          const k = dc.coefs[c.base + c.rowOff[by] + c.colOff[bx]];
          if (k === f.coefs[w.base + (by * w.bpl + bx) * 64]) same++;
        }
    });
    expect([s.kept, dc.coefs.length, same]).toEqual([true, all + 1, all]);
    // turned, it is narrower than 8 x 500: every block
    expect(keptPlan(f, 6, little)?.passes[0].dcOnly).toBeUndefined();
    const scripted = jpegLayout(wide(WIDE[3][0], WIDE[3][1])).scanHeaders;
    expect(scripted.filter((s) => s.ss === 0 && s.ah > 0).length).toBe(3);
  });

  const fixtureCases: [string, number | undefined][] = [];
  for (const v of PROGRESSIVE_VARIANTS) for (const o of ORIENTATIONS) fixtureCases.push([v, o]);

  it.each(fixtureCases)('%s, orientation %s: the same upload in 1 to 4 passes', async (v, o) => {
    const bytes = orientedCopy(read(jpegFixture(v)), o);
    if (o) expect(orientationIn(wholeFrame(bytes))).toBe(o);
    await expectSameForEveryBand(bytes);
  });

  // the small fixtures above go through all eight; here one of each kind (mirrored, turned,
  // transposed) keeps the run short
  const wideCases: [string, number | undefined][] = [];
  for (const [name] of WIDE) for (const o of [undefined, 3, 5, 6]) wideCases.push([name, o]);

  it.each(wideCases)('1203 x 517, %s, orientation %s: the same upload', async (name, o) => {
    const how = WIDE.find(([n]) => n === name)?.[1] as Make;
    await expectSameForEveryBand(orientedCopy(wide(name, how), o), o === undefined);
  });

  it.each([undefined, 6])(
    '9611 x 613 (DC terms only with too little memory, unless turned), orientation %s: the same upload',
    async (o) => {
      const b = orientedCopy(sparse(), o);
      await expectSameForEveryBand(b, false);
      const little = dcMemory(b);
      const dcOnly = keptPlan(wholeFrame(b), o ?? 1, little)?.passes[0].dcOnly;
      expect(dcOnly).toBe(o === 6 ? undefined : true);
      expect(attempt(() => decodeJpegToWidth500(b, little))).toBe(
        attempt(() => referenceUpload(b, little)),
      );
    },
  );

  it('a picture that the kept blocks would not fit in few passes, small enough: decoded whole', () => {
    const bytes = wide(WIDE[0][0], WIDE[0][1]);
    const f = wholeFrame(bytes);
    expect(keptPlan(f, 1, 4096)).toBeUndefined();
    expect(attempt(() => decodeJpegToWidth500(bytes, 4096))).toBe(
      attempt(() => referenceUpload(bytes)),
    );
  });

  it('cut and damaged files give the same outcome in one pass and in two', () => {
    const sources = [
      orientedCopy(read(jpegFixture('progressive420')), 6),
      read(jpegFixture('restart422progressive')),
      wide(WIDE[0][0], WIDE[0][1]),
      wide(WIDE[3][0], WIDE[3][1]),
      wide(WIDE[6][0], WIDE[6][1]),
    ];
    let errors = 0;
    let pictures = 0;
    for (const b of sources) {
      const two = memoryFor(b, 2).memory;
      for (const m of damagedVariants(b)) {
        const ref = attempt(() => referenceUpload(m));
        expect(attempt(() => decodeJpegToWidth500(m))).toBe(ref);
        expect(attempt(() => decodeJpegToWidth500(m, two))).toBe(ref);
        if (ref.startsWith('error')) errors++;
        else pictures++;
      }
    }
    expect(errors).toBeGreaterThan(30);
    expect(pictures).toBeGreaterThan(10);
  });

  it('an EXIF segment after the image data still turns the picture', async () => {
    const b = orientedCopy(read(jpegFixture('progressive420')), 6);
    const app1 = findMarker(b, 0xe1);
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
    // turned: 61 x 45 stored, 45 x 61 upright, so 500 x 678
    expect(await expectSameForEveryBand(moved)).toMatch(/^500x678 /);
  });

  it('kept as DC terms, passes over the AC scans in bounded steps too', () => {
    const b = sparse();
    const f = wholeFrame(b);
    const pass = keptPlan(f, 1, dcMemory(b, f))?.passes[0];
    expect(pass?.dcOnly).toBe(true);
    // the bytes of the AC scans: from the first one's header to the end
    const acStart = jpegLayout(b).scanHeaders.find((h) => h.ss > 0);
    expect(acStart).toBeDefined();
    let first = -1;
    for (let p = 2, seen = 0; p + 1 < b.length; p++) {
      if (
        b[p] === 0xff &&
        b[p + 1] === 0xda &&
        seen++ === jpegLayout(b).scanHeaders.indexOf(acStart as ScanHeader)
      ) {
        first = p;
        break;
      }
    }
    const acBytes = b.length - first;
    expect(acBytes).toBeGreaterThan(1 << 20);
    // the DC scans' units (interleaved: MCUs; here every DC scan holds all three components)
    const dcScans = jpegLayout(b).scanHeaders.filter((h) => h.ss === 0);
    expect(dcScans.every((h) => h.comps === 3)).toBe(true);
    const dcUnits = dcScans.length * f.mcusX * f.mcusY;
    const s = openJpeg(b, { blocks: () => pass });
    let steps = 1;
    while (!s.step(256)) steps++;
    // 256 units a step, and while skipping 256 bytes a unit: the AC bytes take steps of their own
    expect(steps).toBeGreaterThanOrEqual(Math.floor((dcUnits + acBytes / 256) / 256) - 2);
  });

  it('pauses inside every scan', async () => {
    const bytes = wide(WIDE[3][0], WIDE[3][1]);
    const scans = jpegLayout(bytes).scanHeaders;
    let pauses = 0;
    const upload = await prepareUpload(bytes, {
      yieldEvery: 0,
      pause: async () => {
        pauses++;
      },
    });
    expect(sha(upload)).toBe(sha(encodeJpeg(referenceUpload(bytes))));
    // 4:4:4: every scan, interleaved or not, has a unit per block, and a step takes 256 units
    const units = Math.ceil(1203 / 8) * Math.ceil(517 / 8);
    expect(pauses).toBeGreaterThan(scans.length * Math.floor(units / 256));
  });

  it.each([
    [16384, 16384, /can hold/],
    [16000, 12000, /can hold/],
    [20000, 20000, /exceeds the limit/],
  ])('a %i x %i progressive header over a small file: refused as too large', (w, h, message) => {
    const b = read(jpegFixture('progressive420')).slice();
    const sof = findMarker(b, 0xc2);
    b.set([h >> 8, h & 255, w >> 8, w & 255], sof + 5);
    expect(() => decodeJpegToWidth500(b)).toThrow(message);
    expect(attempt(() => decodeJpegToWidth500(b))).toBe('error too-large');
  });

  // (at 4000 wide or more only the DC terms are kept, which fit)
  it('a 3999 x 16384 4:4:4 progressive header whose blocks exceed the budget in 4 passes: refused as too large', () => {
    const b = read(jpegFixture('progressive444')).slice();
    const sof = findMarker(b, 0xc2);
    b.set([0x40, 0, 0x0f, 0x9f], sof + 5);
    // enough bytes for one bit per block, so that only memory refuses it
    const padded = cat(b, new Uint8Array(2 << 20));
    expect(() => decodeJpegToWidth500(padded)).toThrow(/needs too much memory/);
    expect(attempt(() => decodeJpegToWidth500(padded))).toBe('error too-large');
  });
});
