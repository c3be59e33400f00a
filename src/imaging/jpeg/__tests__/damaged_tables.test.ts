/** @jest-environment node */
// Damaged header data against libjpeg: what djpeg refuses is refused, what it decodes (with or
// without a warning) decodes to its picture.
import { execFileSync, spawnSync } from 'child_process';
import { decodeForUpload, decodeImage, ImagingError } from '../..';
import { requireTool } from '../../../test_support/system_tools';
import { CONVERT } from '../../__tests__/jpeg_fixtures';
import { headerSegments, spliced } from '../../__tests__/jpeg_markers';

const CJPEG = requireTool('cjpeg');
const DJPEG = requireTool('djpeg');

const source = execFileSync(CONVERT, ['-seed', '5', '-size', '96x72', 'plasma:fractal', 'ppm:-']);
const base = new Uint8Array(execFileSync(CJPEG, ['-quality', '85'], { input: source }));
const segs = headerSegments(base);
const dhts = segs.filter((s) => s.marker === 0xc4);
const sof = segs.find((s) => s.marker === 0xc0);
// cjpeg writes DC 0, AC 0, DC 1, AC 1, one table a segment
const [dc0, ac0] = dhts;

/** A copy with bytes set at offsets. */
function patched(at: number, bytes: number[]): Uint8Array {
  const b = base.slice();
  b.set(bytes, at);
  return b;
}

/** djpeg's outcome: its picture (RGB) or its refusal (exit status 1). */
function djpeg(b: Uint8Array): { rgb?: Buffer; warned: boolean; error: string } {
  const r = spawnSync(DJPEG, ['-ppm'], { input: b });
  const error = r.stderr.toString();
  if (r.status === 1) return { warned: false, error };
  const m = /^P6\s+\d+\s+\d+\s+255\s/.exec(r.stdout.subarray(0, 40).toString('latin1'));
  return { rgb: r.stdout.subarray(m ? m[0].length : 0), warned: r.status === 2, error };
}

// [case, file, djpeg's stderr, whether djpeg refuses it]
const CASES: [string, () => Uint8Array, RegExp, boolean][] = [
  ['a DC symbol of 16', () => patched(dc0.start + 21 + 11, [16]), /Bogus Huffman table/, true],
  [
    'DC codes past the code space (two of length 1, then five of length 3)',
    () => patched(dc0.start + 5, [2, 0]),
    /Bogus Huffman table/,
    true,
  ],
  [
    'more than 256 symbols in a table',
    () => patched(ac0.start + 5 + 15, [0xff]),
    /Bogus Huffman table/,
    true,
  ],
  [
    'a SOF longer than its components',
    () => patched(sof!.start + 3, [20]),
    /Bogus marker length/,
    true,
  ],
  [
    'APP0 of length 1, then a second SOI',
    () => spliced(patched(4, [0, 1]), 6, [0xff, 0xd8]),
    /two SOI markers/,
    true,
  ],
  ['a DC symbol of 12 (never used)', () => patched(dc0.start + 21 + 11, [12]), /^$/, false],
  ['APP0 of length 1', () => patched(4, [0, 1]), /extraneous bytes/, false],
  [
    'no Huffman tables at all (the typical ones stand in)',
    () => {
      let b: Uint8Array = base;
      for (const s of [...dhts].reverse()) b = spliced(b, s.start, [], s.end - s.start);
      return b;
    },
    /^$/,
    false,
  ],
  [
    // the first AC code (00) decodes to a run of 15 and a value: blocks overrun their end, the
    // stream desynchronises and meets codes that no table holds (libjpeg reads them as zeros)
    'an AC symbol whose runs pass the end of the block',
    () => patched(ac0.start + 21, [0xf1]),
    /bad Huffman code/,
    false,
  ],
];

describe('damaged Huffman tables and marker lengths, against djpeg', () => {
  it.each(CASES)('%s', (_, make, message, refused) => {
    const b = make();
    const ref = djpeg(b);
    // the fixture: djpeg says what the case claims
    expect(ref.error).toMatch(message);
    expect(ref.rgb === undefined).toBe(refused);
    if (refused) {
      expect(() => decodeImage(b)).toThrow(ImagingError);
      expect(() => decodeForUpload(b)).toThrow(ImagingError);
      return;
    }
    const img = decodeImage(b);
    const ours = (img.frames[0] as { data: Uint8Array }).data;
    const rgb = ref.rgb as Buffer;
    expect(rgb.length).toBe((ours.length / 4) * 3);
    let sum = 0;
    for (let i = 0; i < rgb.length / 3; i++)
      for (let c = 0; c < 3; c++) sum += Math.abs(ours[i * 4 + c] - rgb[i * 3 + c]);
    // libjpeg's integer IDCT against our exact one: well under a level apart
    expect(sum / rgb.length).toBeLessThan(0.5);
    expect(decodeForUpload(b).width).toBe(500);
  });
});
