/** @jest-environment node */
// The upload pipeline in slices: the same bytes as in one go, pauses in every phase, and
// animations decoded only up to the first frame (the only one written).
import { readFileSync, readdirSync } from 'fs';
import * as path from 'path';
import { crc32, deflateSync } from 'zlib';
import {
  decodeImage,
  decodeJpegToWidth500,
  encodeJpeg,
  prepareUpload,
  resizeToWidth500,
  type DecodedImage,
} from '..';
import { formatDecoders } from '../formats';
import { inflateExactly, inflateExactlySteps, run } from '../formats/bytes';
import { jpegFixture, read } from './jpeg_fixtures';
import { PNG_SIGNATURE } from '../formats/__tests__/im';

const FORMATS = path.resolve(__dirname, '../formats/__tests__/fixtures');
const WEBP = path.resolve(__dirname, '../formats/webp/__tests__/fixtures');
const file = (dir: string, name: string) => new Uint8Array(readFileSync(path.join(dir, name)));

const u32 = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];

function chunk(type: string, body: Uint8Array): number[] {
  const n = body.length;
  return [
    n >>> 24,
    (n >> 16) & 255,
    (n >> 8) & 255,
    n & 255,
    ...Buffer.from(type),
    ...body,
    ...u32(crc32(Buffer.from([...Buffer.from(type), ...body]))),
  ];
}

/** A two-frame 4 x 2 RGBA APNG: a red frame, then a 2 x 1 blue tile blended over it at (1, 1). */
function apng(): Uint8Array {
  const ihdr = new Uint8Array([...u32(4), ...u32(2), 8, 6, 0, 0, 0]);
  const fctl = (seq: number, w: number, h: number, x: number, y: number, blend: number) =>
    new Uint8Array([
      ...u32(seq),
      ...u32(w),
      ...u32(h),
      ...u32(x),
      ...u32(y),
      0,
      1,
      0,
      10,
      0,
      blend,
    ]);
  const rows = (w: number, h: number, px: number[]) => {
    const raw: number[] = [];
    for (let y = 0; y < h; y++) {
      raw.push(0);
      for (let x = 0; x < w; x++) raw.push(...px);
    }
    return new Uint8Array(deflateSync(Buffer.from(raw)));
  };
  return new Uint8Array([
    ...PNG_SIGNATURE,
    ...chunk('IHDR', ihdr),
    ...chunk('acTL', new Uint8Array([...u32(2), ...u32(0)])),
    ...chunk('fcTL', fctl(0, 4, 2, 0, 0, 0)),
    ...chunk('IDAT', rows(4, 2, [255, 0, 0, 255])),
    ...chunk('fcTL', fctl(1, 2, 1, 1, 1, 1)),
    ...chunk('fdAT', new Uint8Array([...u32(2), ...rows(2, 1, [0, 0, 255, 128])])),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}

function firstOnly(image: DecodedImage): DecodedImage {
  return { ...image, frames: image.frames.slice(0, 1) };
}

describe('upload pipeline in slices', () => {
  it.each([
    ['JPEG 4:2:0, orientation 6', () => read(jpegFixture('baseline420', 6))],
    ['progressive JPEG, orientation 3', () => read(jpegFixture('progressive444', 3))],
    ['16-bit PNG', () => file(FORMATS, 'png-rgba16.png')],
    ['interlaced PNG', () => file(FORMATS, 'png-rgb16-interlaced.png')],
    ['animated GIF', () => file(FORMATS, 'gif-anim.gif')],
    ['animated WebP', () => file(WEBP, 'anim_blend_dispose.webp')],
  ])('%s: pausing at every chance gives the bytes of the one-go pipeline', async (_, input) => {
    const bytes = input();
    let pauses = 0;
    const out = await prepareUpload(bytes, {
      yieldEvery: 0,
      pause: async () => {
        pauses++;
      },
    });
    const oneGo =
      bytes[0] === 0xff
        ? encodeJpeg(decodeJpegToWidth500(bytes))
        : encodeJpeg(resizeToWidth500(firstOnly(decodeImage(bytes))));
    expect(Buffer.from(out).equals(Buffer.from(oneGo))).toBe(true);
    // the encoder alone pauses after each row of blocks
    const img = decodeImage(out);
    expect(pauses).toBeGreaterThanOrEqual(Math.ceil(img.height / 8));
  });
});

describe('first frame only', () => {
  const animations: [string, Uint8Array][] = [
    ['GIF', file(FORMATS, 'gif-anim.gif')],
    ['GIF, interlaced', file(FORMATS, 'gif-interlaced.gif')],
    ['APNG', apng()],
    ...readdirSync(WEBP)
      .filter((n) => /^anim_.*\.webp$/.test(n))
      .map((n): [string, Uint8Array] => [n, file(WEBP, n)]),
  ];
  it.each(animations)('%s: decodeFirst gives frame 0 of the full decode', (_, bytes) => {
    const d = formatDecoders.find((x) => x.accepts(bytes));
    expect(d?.decodeFirst).toBeDefined();
    const all = decodeImage(bytes);
    const first = d!.decodeFirst!(bytes);
    expect(first.frames).toHaveLength(1);
    expect(first.frames[0]).toEqual(all.frames[0]);
    expect({ ...first, frames: [] }).toEqual({ ...all, frames: [] });
  });

  it('the APNG really has two frames, the second blended', () => {
    const all = decodeImage(apng());
    expect(all.frames).toHaveLength(2);
    const f1 = all.frames[1];
    expect(f1.kind === 'rgba' && Array.from(f1.data.subarray(20, 24))).toEqual([127, 0, 128, 255]);
  });
});

describe('PNG in steps', () => {
  it('checking the CRCs of a large file pauses too', () => {
    // a 2 x 2 picture behind 4 MB of private ancillary chunks: the rows alone give no pause
    const big = new Uint8Array(1 << 20).fill(7);
    const raw = Buffer.from([0, 1, 2, 3, 4, 5, 6, 0, 7, 8, 9, 10, 11, 12]);
    const bytes = new Uint8Array([
      ...PNG_SIGNATURE,
      ...chunk('IHDR', new Uint8Array([...u32(2), ...u32(2), 8, 2, 0, 0, 0])),
      ...[0, 1, 2, 3].flatMap(() => chunk('prVt', big)),
      ...chunk('IDAT', new Uint8Array(deflateSync(raw))),
      ...chunk('IEND', new Uint8Array(0)),
    ]);
    const d = formatDecoders.find((x) => x.accepts(bytes))!;
    let pauses = 0;
    const steps = d.uploadSteps!(bytes);
    let r = steps.next();
    while (!r.done) {
      pauses++;
      r = steps.next();
    }
    expect(r.value).toEqual(resizeToWidth500(decodeImage(bytes)));
    expect(pauses).toBeGreaterThanOrEqual(64);
  });

  it('inflating in small pieces gives the same bytes and the same refusals', () => {
    const data = new Uint8Array(
      deflateSync(Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) & 255))),
    );
    const whole = inflateExactly(data, 5000);
    let pauses = 0;
    const steps = inflateExactlySteps(data, 5000, false, 13);
    let r = steps.next();
    while (!r.done) {
      pauses++;
      r = steps.next();
    }
    expect(Buffer.from(r.value).equals(Buffer.from(whole))).toBe(true);
    expect(pauses).toBeGreaterThan(5);
    expect(() => run(inflateExactlySteps(data, 6000, false, 13))).toThrow(/too short/);
    expect(() => run(inflateExactlySteps(data.subarray(0, 100), 5000, false, 13))).toThrow();
  });

  it.each(readdirSync(FORMATS).filter((n) => n.endsWith('.png')))(
    '%s: decoded in steps as in one go',
    (name) => {
      const bytes = file(FORMATS, name);
      const d = formatDecoders.find((x) => x.accepts(bytes));
      expect(run(d!.decodeSteps!(bytes, false))).toEqual(decodeImage(bytes));
    },
  );
});
