/** @jest-environment node */
import { resizeToWidth500, resizedHeight } from '..';
import type { DecodedImage, Frame } from '..';
import { parseExif, readOrientation, writeExif, TAG_ORIENTATION } from '../exif/exif';
import { orientedSize } from '../geometry';
import { averagePixels } from '../reduce';

/** Indexed picture whose index at (x, y) encodes the position, so sampling can be checked. */
function indexed(width: number, height: number, frames = 1): DecodedImage {
  const palette = new Uint8Array(256 * 4);
  const list: Frame[] = [];
  for (let f = 0; f < frames; f++) {
    const indices = new Uint8Array(width * height);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) indices[y * width + x] = (x * 7 + y * 13 + f * 31) & 255;
    list.push({ kind: 'indexed', indices, palette });
  }
  return { format: 'gif', width, height, frames: list };
}

function rgba(width: number, height: number): DecodedImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = i % 251;
    data[i * 4 + 1] = (i >> 8) & 255;
    data[i * 4 + 2] = (i >> 16) & 255;
    data[i * 4 + 3] = i % 3 === 0 ? 0 : 255;
  }
  return { format: 'png', width, height, frames: [{ kind: 'rgba', data }] };
}

describe('output height', () => {
  it.each([
    [4000, 3000, 375],
    [3000, 4000, 667],
    [8, 3, 188], // 187.5 rounds away from zero
    [300, 200, 333],
    [500, 500, 500],
    [2001, 1, 1], // rounds to 0: kept at 1 row
  ])('%i x %i -> 500 x %i', (w, h, expected) => {
    expect(resizedHeight(w, h)).toBe(expected);
  });

  it('a 4000 x 3000 picture with orientation 6 becomes 500 x 667', () => {
    const [w, h] = orientedSize(4000, 3000, 6);
    expect(resizedHeight(w, h)).toBe(667);
  });
});

describe('wider pictures are averaged', () => {
  it.each([
    [1000, 750],
    [2001, 1],
  ])('%i x %i, palette frames: each frame averaged in RGBA, as averagePixels does', (w, h) => {
    const src = indexed(w, h, 2);
    // a palette of distinct colours, so that averaging by index would show
    const palette = (src.frames[0] as { palette: Uint8Array }).palette;
    for (let i = 0; i < 1024; i++) palette[i] = (i * 37) & 255;
    const out = resizeToWidth500(src);
    const H2 = resizedHeight(w, h);
    expect([out.width, out.height, out.frames.length]).toEqual([500, H2, 2]);
    out.frames.forEach((f, n) => {
      const s = (src.frames[n] as { indices: Uint8Array }).indices;
      const rgbaOf = new Uint8Array(w * h * 4);
      for (let i = 0; i < w * h; i++) rgbaOf.set(palette.subarray(s[i] * 4, s[i] * 4 + 4), i * 4);
      if (f.kind !== 'rgba') throw new Error('kind');
      expect(Buffer.from(f.data).equals(Buffer.from(averagePixels(rgbaOf, w, h, 1, H2)))).toBe(
        true,
      );
    });
  });
});

describe('nearest-neighbour enlargement', () => {
  it.each([
    [8, 3],
    [300, 200],
    [61, 45],
  ])("%i x %i samples column trunc(x*W/500), row trunc(y*H/H')", (w, h) => {
    const src = indexed(w, h, 2);
    const out = resizeToWidth500(src);
    const H2 = resizedHeight(w, h);
    expect([out.width, out.height, out.frames.length]).toEqual([500, H2, 2]);
    out.frames.forEach((f, n) => {
      if (f.kind !== 'indexed' || src.frames[n].kind !== 'indexed') throw new Error('kind');
      const s = (src.frames[n] as { indices: Uint8Array }).indices;
      for (let y = 0; y < H2; y++) {
        for (let x = 0; x < 500; x++) {
          const sx = Math.trunc(x * (w / 500));
          const sy = Math.trunc(y * (h / H2));
          if (f.indices[y * 500 + x] !== s[sy * w + sx]) throw new Error(`(${x},${y})`);
        }
      }
      expect(f.palette).toBe((src.frames[n] as { palette: Uint8Array }).palette);
    });
  });

  it('keeps RGBA values (alpha included) without mixing', () => {
    const src = rgba(300, 200);
    const out = resizeToWidth500(src);
    const s = (src.frames[0] as { data: Uint8Array }).data;
    const d = (out.frames[0] as { data: Uint8Array }).data;
    for (const [x, y] of [
      [0, 0],
      [499, 332],
      [123, 77],
    ]) {
      const si = (Math.trunc(y * (200 / 333)) * 300 + Math.trunc(x * (300 / 500))) * 4;
      expect(Array.from(d.subarray((y * 500 + x) * 4, (y * 500 + x) * 4 + 4))).toEqual(
        Array.from(s.subarray(si, si + 4)),
      );
    }
  });

  it('copies a picture already 500 wide with the matching height', () => {
    const src = rgba(500, 333);
    src.exif = writeExif({
      ifd0: { entries: [{ tag: 0x010f, type: 2, count: 2, data: new Uint8Array([65, 0]) }] },
    });
    const out = resizeToWidth500(src);
    expect([out.width, out.height]).toEqual([500, 333]);
    const data = (f: Frame) => Buffer.from((f as { data: Uint8Array }).data);
    expect(data(out.frames[0]).equals(data(src.frames[0]))).toBe(true);
    expect(out.frames[0]).not.toBe(src.frames[0]);
    expect(out.exif).toEqual(src.exif);
  });

  it('samples a picture 500 wide whose height does not match (500 x 1 stays 500 x 1)', () => {
    expect(resizeToWidth500(rgba(500, 1)).height).toBe(1);
  });
});

describe('EXIF orientation of formats other than JPEG', () => {
  const short = (v: number) => new Uint8Array([v >> 8, v & 255]);
  const withOrientation = (o: number): DecodedImage => ({
    ...indexed(4, 2),
    format: 'tiff',
    exif: writeExif({
      ifd0: {
        entries: [
          { tag: 0x010f, type: 2, count: 5, data: new Uint8Array([65, 67, 77, 69, 0]) },
          { tag: TAG_ORIENTATION, type: 3, count: 1, data: short(o) },
        ],
      },
    }),
  });
  // Stored 4 x 2 picture, rows "abcd" / "efgh": what each orientation shows upright.
  const upright: Record<number, number[][]> = {
    2: [
      [3, 2, 1, 0],
      [7, 6, 5, 4],
    ],
    3: [
      [7, 6, 5, 4],
      [3, 2, 1, 0],
    ],
    4: [
      [4, 5, 6, 7],
      [0, 1, 2, 3],
    ],
    5: [
      [0, 4],
      [1, 5],
      [2, 6],
      [3, 7],
    ],
    6: [
      [4, 0],
      [5, 1],
      [6, 2],
      [7, 3],
    ],
    7: [
      [7, 3],
      [6, 2],
      [5, 1],
      [4, 0],
    ],
    8: [
      [3, 7],
      [2, 6],
      [1, 5],
      [0, 4],
    ],
  };
  it.each([2, 3, 4, 5, 6, 7, 8])('orientation %i is applied before resizing', (o) => {
    const src = withOrientation(o);
    const s = (src.frames[0] as { indices: Uint8Array }).indices;
    const expected = upright[o];
    const H = expected.length;
    const W = expected[0].length;
    const out = resizeToWidth500(src);
    expect([out.width, out.height]).toEqual([500, resizedHeight(W, H)]);
    const d = (out.frames[0] as { indices: Uint8Array }).indices;
    for (let y = 0; y < out.height; y++)
      for (let x = 0; x < 500; x++) {
        const ox = Math.trunc(x * (W / 500));
        const oy = Math.trunc(y * (H / out.height));
        if (d[y * 500 + x] !== s[expected[oy][ox]]) throw new Error(`(${x},${y})`);
      }
    expect(readOrientation(out.exif as Uint8Array)).toBe(1);
    const tags = parseExif(out.exif as Uint8Array).ifd0.entries.map((e) => e.tag);
    expect(tags).toEqual([0x010f]);
  });
});
