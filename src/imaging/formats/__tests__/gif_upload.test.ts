/** @jest-environment node */
// The GIF upload streamed from the LZW codes of the first frame against the reference path (the
// whole decode, its first frame, the resizer): the same pixels and JPEG bytes over the fixtures
// and over generated layouts, each checked for the feature it claims; the same refusal for cut
// files; pauses all along.
import { execFileSync } from 'child_process';
import { createHash } from 'crypto';
import {
  decodeForUpload,
  encodeJpeg,
  prepareUpload,
  resizeToWidth500,
  type DecodedImage,
} from '../..';
import { gifDecoder } from '../gif';
import { fixture, tmpFile } from './im';
import {
  expectSameUpload,
  made,
  pixelsOrRefusal,
  referenceJpeg,
  referenceUpload as reference,
  sha,
} from './same_upload';
import { requireTool } from '../../../test_support/system_tools';

jest.setTimeout(60000);

const CONVERT = requireTool('convert');
const GIFSICLE = requireTool('gifsicle');

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1' });

const info = (bytes: Uint8Array) =>
  run(GIFSICLE, ['--info', tmpFile('info.gif', bytes)]).replace(/\s+/g, ' ');

/** The global colour table moved to frame 0 as a local one (a GIF with no global table). */
function frame0Local(bytes: Uint8Array): Uint8Array {
  const flags = bytes[10];
  expect(flags & 0x80).toBe(0x80);
  const size = 3 << ((flags & 7) + 1);
  const table = bytes.subarray(13, 13 + size);
  let p = 13 + size;
  while (bytes[p] === 0x21) {
    p += 2;
    while (bytes[p] !== 0) p += bytes[p] + 1;
    p++;
  }
  expect(bytes[p]).toBe(0x2c);
  const head = Buffer.from(bytes.subarray(0, 13));
  head[10] = flags & 0x70; // no global table
  const descriptor = Buffer.from(bytes.subarray(p, p + 10));
  expect(descriptor[9] & 0x80).toBe(0); // frame 0 had none
  descriptor[9] |= 0x80 | (flags & 7);
  return new Uint8Array(
    Buffer.concat([head, bytes.subarray(13 + size, p), descriptor, table, bytes.subarray(p + 10)]),
  );
}

/** Pictures of the layouts the upload has to compose, with what gifsicle must report of each. */
function layouts(): [string, Uint8Array, RegExp][] {
  const small = made('small.gif', (o) =>
    run(CONVERT, ['-seed', '3', '-size', '40x30', 'plasma:red-blue', '-colors', '16', o]),
  );
  const rich1 = made('rich1.gif', (o) =>
    run(CONVERT, ['-seed', '3', '-size', '40x30', 'plasma:red-blue', '-colors', '200', o]),
  );
  const rich2 = made('rich2.gif', (o) =>
    run(CONVERT, ['-seed', '4', '-size', '40x30', 'plasma:green-yellow', '-colors', '200', o]),
  );
  const s = tmpFile('s.gif', small);
  const r1 = tmpFile('r1.gif', rich1);
  const r2 = tmpFile('r2.gif', rich2);
  const offset = made('offset.gif', (o) =>
    run(GIFSICLE, ['-S', '61x47', '-p', '9,7', '-t', '3', s, '-o', o]),
  );
  const palettes = made('palettes.gif', (o) =>
    run(
      GIFSICLE,
      ['-w', '-m', '-S', '61x47', '-i', '-p', '9,7', '-t', '3', r1].concat([
        '-p',
        '0,0',
        r2,
        r2,
        '-o',
        o,
      ]),
    ),
  );
  return [
    [
      'wider than 500, interlaced',
      made('wide.gif', (o) =>
        run(
          CONVERT,
          ['-seed', '5', '-size', '1203x517', 'plasma:fractal', '-colors', '64'].concat([
            '-interlace',
            'GIF',
            o,
          ]),
        ),
      ),
      /logical screen 1203x517 .*\+ image #0 1203x517 interlaced/,
    ],
    [
      'frame 0 offset with a transparent index, one palette',
      offset,
      /logical screen 61x47 .*\+ image #0 40x30 at 9,7 transparent 3/,
    ],
    [
      'frame 0 offset, no transparent index: the screen shows an extra clear entry',
      made('uncovered.gif', (o) => run(GIFSICLE, ['-S', '61x47', '-p', '9,7', s, '-o', o])),
      /logical screen 61x47 .*\+ image #0 40x30 at 9,7 (?!.*transparent)/,
    ],
    [
      'frames with their own palettes, frame 0 interlaced, offset and transparent',
      palettes,
      /\+ image #0 40x30 at 9,7 interlaced transparent 3 \+ image #1 .*local color table/,
    ],
    [
      'frame 0 with a local palette and no global one',
      frame0Local(offset),
      /^(?!.*global color table).*\+ image #0 40x30 at 9,7 transparent 3 local color table \[16\]/,
    ],
    [
      'narrow, enlarged',
      made('narrow.gif', (o) =>
        run(CONVERT, ['-seed', '6', '-size', '8x3', 'plasma:', '-colors', '5', o]),
      ),
      /logical screen 8x3 /,
    ],
  ];
}

const all = layouts();
const fixtures: [string, Uint8Array][] = [
  ...['gif-static.gif', 'gif-interlaced.gif', 'gif-anim.gif'].map((n): [string, Uint8Array] => [
    n,
    fixture(n),
  ]),
  ...all.map(([name, bytes]): [string, Uint8Array] => [name, bytes]),
];

describe('GIF upload straight from the codes of frame 0', () => {
  it.each(all)('the layout "%s" is really there', (_, bytes, claim) => {
    expect(info(bytes)).toMatch(claim);
  });

  it.each(fixtures)('%s: the pixels and JPEG of the whole decode', async (_, bytes) => {
    await expectSameUpload(bytes, true);
  });

  it('over the whole set, one hash of every upload equals that of the reference', async () => {
    const streamed = createHash('sha256');
    const whole = createHash('sha256');
    for (const [, bytes] of fixtures) {
      streamed.update(await prepareUpload(bytes));
      whole.update(encodeJpeg(reference(bytes)));
    }
    expect(streamed.digest('hex')).toBe(whole.digest('hex'));
  });

  it('a cut file gives the first frame of the whole decode or its refusal', () => {
    const outcome = (f: () => DecodedImage) => pixelsOrRefusal(f, true); // RGBA, as streamed
    let refused = 0;
    for (const [, bytes] of fixtures) {
      for (let k = 1; k < 24; k++) {
        const cut = bytes.slice(0, Math.floor((bytes.length * k) / 24));
        if (!gifDecoder.accepts(cut)) continue; // too short to be told apart
        const whole = outcome(() => {
          const first = gifDecoder.decodeFirst!(cut);
          return resizeToWidth500(first);
        });
        expect(outcome(() => decodeForUpload(cut))).toBe(whole);
        if (whole === 'corrupt') refused++;
      }
    }
    expect(refused).toBeGreaterThan(50); // most cuts fall inside the first frame's data
  });

  it('pauses every few rows, and pausing at every chance gives the one-go bytes', async () => {
    const [, wide] = all[0];
    const steps = gifDecoder.uploadSteps!(wide);
    let pauses = 0;
    while (!steps.next().done) pauses++;
    // 1203 x 517 indices, a pause every 32768 or so
    expect(pauses).toBeGreaterThanOrEqual(18);
    let slices = 0;
    const sliced = await prepareUpload(wide, {
      yieldEvery: 0,
      pause: async () => {
        slices++;
      },
    });
    expect(slices).toBeGreaterThan(pauses);
    expect(sha(sliced)).toBe(referenceJpeg(wide));
  });
});
