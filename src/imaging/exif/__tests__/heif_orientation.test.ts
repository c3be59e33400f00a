/** @jest-environment node */
// The turn a HEIF/AVIF picture's own `irot` and `imir` properties give it, as the EXIF
// orientation that turns it alike. The fixtures are built box by box (ftyp, meta with pitm,
// iinf and iprp: ipco holding ispe, irot, imir; ipma associating them with the primary item);
// exiftool confirms that each holds the rotation and mirroring it claims.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { platformPhoto } from '../../from_pixels';
import { requireTool } from '../../../test_support/system_tools';
import { heifOrientation } from '../heif_exif';
import { ascii, box, full, u16, u32 } from './heif_boxes';

const EXIFTOOL = requireTool('exiftool');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-heif-turn-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Step = { irot: number } | { imir: number };

/** A HEIC whose primary item (id 1) has the given transforms, in this association order. */
function heif(steps: Step[], primary = 1): Uint8Array {
  const props = [
    full('ispe', 0, u32(64), u32(48)),
    ...steps.map((s) => ('irot' in s ? box('irot', [s.irot]) : box('imir', [s.imir]))),
  ];
  // property 1 is ispe, then the steps in order; item 2 (a thumbnail) gets an irot of its own
  const order = props.map((_, i) => 0x80 | (i + 1));
  const meta = full(
    'meta',
    0,
    full('hdlr', 0, u32(0), ascii('pict'), u32(0), u32(0), u32(0), [0]),
    full('pitm', 0, u16(primary)),
    full(
      'iinf',
      0,
      u16(2),
      full('infe', 2, u16(1), u16(0), ascii('hvc1'), [0]),
      full('infe', 2, u16(2), u16(0), ascii('hvc1'), [0]),
    ),
    box(
      'iprp',
      box('ipco', ...props, box('irot', [1])),
      full(
        'ipma',
        0,
        u32(2),
        u16(1),
        [order.length],
        order,
        u16(2),
        [1],
        [0x80 | (props.length + 1)],
      ),
    ),
  );
  return new Uint8Array([...box('ftyp', ascii('heic'), u32(0), ascii('mif1heic')), ...meta]);
}

/** What exiftool finds in the file: rotations (anticlockwise degrees) and boxes, in order. */
function read(bytes: Uint8Array): { rotations: number[]; extent: string; boxes: string[] } {
  const file = path.join(dir, `t${Math.random()}.heic`);
  fs.writeFileSync(file, bytes);
  const text = execFileSync(
    EXIFTOOL,
    ['-a', '-n', '-s', '-Rotation', '-ImageSpatialExtent', file],
    {
      encoding: 'utf8',
    },
  );
  const verbose = execFileSync(EXIFTOOL, ['-v2', file], { encoding: 'utf8' });
  return {
    rotations: [...text.matchAll(/^Rotation\s*: (\d+)/gm)].map((m) => Number(m[1])),
    extent: /^ImageSpatialExtent\s*: (.*)$/m.exec(text)?.[1] ?? '',
    boxes: [...verbose.matchAll(/Tag '(\w{4})'/g)].map((m) => m[1]),
  };
}

test('the fixtures hold the boxes: exiftool reads the rotations, the size and the mirror', () => {
  // the primary's irot first, the thumbnail's (1) after it
  const turned = read(heif([{ irot: 3 }]));
  expect(turned.rotations).toEqual([270, 90]);
  expect(turned.extent).toBe('64 48');
  const mirrored = read(heif([{ irot: 1 }, { imir: 0 }]));
  expect(mirrored.rotations).toEqual([90, 90]);
  expect(mirrored.boxes.filter((b) => ['ipma', 'ispe', 'irot', 'imir'].includes(b))).toEqual([
    'ipma',
    'ispe',
    'irot',
    'imir',
    'irot',
  ]);
});

test.each([
  // anticlockwise quarter turns
  { steps: [{ irot: 0 }], orientation: 1 },
  { steps: [{ irot: 1 }], orientation: 8 },
  { steps: [{ irot: 2 }], orientation: 3 },
  { steps: [{ irot: 3 }], orientation: 6 },
  // mode 0: top and bottom exchanged; 1: left and right
  { steps: [{ imir: 0 }], orientation: 4 },
  { steps: [{ imir: 1 }], orientation: 2 },
  // rotation first, then the mirror, as the associations list them
  { steps: [{ irot: 1 }, { imir: 0 }], orientation: 5 },
  { steps: [{ irot: 3 }, { imir: 0 }], orientation: 7 },
  { steps: [{ irot: 1 }, { imir: 1 }], orientation: 7 },
  { steps: [{ imir: 1 }, { irot: 1 }], orientation: 5 },
] as { steps: Step[]; orientation: number }[])(
  '$steps turns as EXIF orientation $orientation',
  ({ steps, orientation }) => {
    expect(heifOrientation(heif(steps))).toBe(orientation);
  },
);

test("a picture without irot or imir has no turn of its own; the thumbnail's irot is not the primary's", () => {
  expect(heifOrientation(heif([]))).toBeUndefined();
  expect(heifOrientation(heif([], 2))).toBe(8);
});

test('damaged boxes give no turn', () => {
  const b = heif([{ irot: 3 }]);
  expect(heifOrientation(b.subarray(0, b.length - 9))).toBeUndefined();
});

test('the platform decoder is asked for the turn of irot and imir, which take the place of Exif', () => {
  expect(platformPhoto(heif([{ irot: 3 }]))).toEqual({ format: 'heif', orientation: 6 });
  expect(platformPhoto(heif([{ irot: 1 }, { imir: 0 }]))).toEqual({
    format: 'heif',
    orientation: 5,
  });
});
