/** @jest-environment node */
import { averagePixels } from '../reduce';
import { orientedSize, orientedSource, resizedHeight } from '../geometry';

/** A stored picture whose pixel (x, y) is fn(x, y) in every channel but alpha (given apart). */
function picture(
  w: number,
  h: number,
  fn: (x: number, y: number) => number,
  alpha: (x: number, y: number) => number = () => 255,
): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const v = fn(x, y);
      d[o] = v;
      d[o + 1] = 255 - v;
      d[o + 2] = (v * 3) & 255;
      d[o + 3] = alpha(x, y);
    }
  return d;
}

/** Seeded noise, so the sums hit every rounding case. */
function noise(w: number, h: number, seed: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let s = seed >>> 0;
  for (let i = 0; i < d.length; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    d[i] = s >>> 24;
  }
  return d;
}

/** The picture as orientation o shows it, pixel by pixel. */
function orient(d: Uint8Array, w: number, h: number, o: number): Uint8Array {
  const [ow, oh] = orientedSize(w, h, o);
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++)
      out.set(d.subarray(orientedSource(x, y, w, h, o) * 4).subarray(0, 4), (y * ow + x) * 4);
  return out;
}

/**
 * The area average written from its definition, the final division in BigInt: for output pixel (x, y) every source
 * pixel weighted by the overlap of [x * W, (x + 1) * W) with [i * 500, (i + 1) * 500), rows alike.
 */
function boxReference(d: Uint8Array, W: number, H: number, outH: number): Uint8Array {
  const out = new Uint8Array(500 * outH * 4);
  // per output cell, the source cells it overlaps and the overlap lengths
  const cover = (n: number, m: number) =>
    Array.from({ length: m }, (_, x) => {
      const cells: [number, number][] = [];
      for (let i = Math.floor((x * n) / m); i * m < (x + 1) * n; i++) {
        const w = Math.min((x + 1) * n, (i + 1) * m) - Math.max(x * n, i * m);
        if (w > 0) cells.push([i, w]);
      }
      return cells;
    });
  const xs = cover(W, 500);
  const ys = cover(H, outH);
  const T = BigInt(W * H);
  const S = [0, 0, 0, 0];
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < 500; x++) {
      S.fill(0); // exact: integers below 2^53
      for (const [j, wy] of ys[y])
        for (const [i, wx] of xs[x])
          for (let c = 0; c < 4; c++) S[c] += wx * wy * d[(j * W + i) * 4 + c];
      for (let c = 0; c < 4; c++)
        out[(y * 500 + x) * 4 + c] = Number((2n * BigInt(S[c]) + T) / (2n * T));
    }
  }
  return out;
}

/** Equal bytes, or the first byte that differs (jest's own comparison of big arrays is slow). */
function firstDifference(a: Uint8Array, b: Uint8Array): string {
  if (a.length !== b.length) return `length ${a.length} vs ${b.length}`;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return `byte ${i}: ${a[i]} vs ${b[i]}`;
  return 'equal';
}

const at = (d: Uint8Array, x: number, y: number, c = 0) => d[(y * 500 + x) * 4 + c];

describe('averagePixels', () => {
  it('1000 x 2 -> 500 x 1: each output pixel is its 2 x 2 block, halves rounded up', () => {
    // blocks of four values: [0, 0, 0, 2] averages 0.5 -> 1, [0, 0, 1, 0] 0.25 -> 0,
    // [1, 1, 1, 0] 0.75 -> 1, [10, 20, 30, 41] 25.25 -> 25, [255, 255, 255, 254] -> 255
    const blocks = [
      [0, 0, 0, 2],
      [0, 0, 1, 0],
      [1, 1, 1, 0],
      [10, 20, 30, 41],
      [255, 255, 255, 254],
    ];
    const expected = [1, 0, 1, 25, 255];
    const d = picture(1000, 2, (x, y) => {
      const b = blocks[(x >> 1) % blocks.length];
      return b[y * 2 + (x & 1)];
    });
    const out = averagePixels(d, 1000, 2, 1, 1);
    expect(out.length).toBe(500 * 4);
    for (let x = 0; x < 500; x++) expect([x, at(out, x, 0)]).toEqual([x, expected[x % 5]]);
  });

  it('1500 x 7 -> 500 x 2: a row split between two output rows weighs half in each', () => {
    // row j holds 10 j; output row 0 covers rows 0, 1, 2 and half of 3: (0 + 10 + 20 + 15) / 3.5
    // = 12.86 -> 13; row 1 the other half of 3 and rows 4, 5, 6: (15 + 40 + 50 + 60) / 3.5 = 47.1
    const d = picture(
      1500,
      7,
      (_x, y) => y * 10,
      (x) => (x % 3 === 0 ? 0 : 255),
    );
    expect(resizedHeight(1500, 7)).toBe(2);
    const out = averagePixels(d, 1500, 7, 1, 2);
    for (const x of [0, 1, 250, 499]) {
      expect([at(out, x, 0), at(out, x, 1)]).toEqual([13, 47]);
      expect([at(out, x, 0, 1), at(out, x, 1, 1)]).toEqual([242, 208]); // 255 - v
      // alpha 0 in one column of three, averaged like the colour: 170
      expect([at(out, x, 0, 3), at(out, x, 1, 3)]).toEqual([170, 170]);
    }
  });

  it('1500 x 7 with fractional column weights (1203 wide) equals the definition', () => {
    const d = noise(1203, 7, 7);
    expect(firstDifference(averagePixels(d, 1203, 7, 1, 3), boxReference(d, 1203, 7, 3))).toBe(
      'equal',
    );
  });

  it.each([
    [8, 3],
    [300, 200],
  ])('%i x %i is enlarged by repeating columns and rows', (w, h) => {
    const d = noise(w, h, w);
    const outH = resizedHeight(w, h);
    const out = averagePixels(d, w, h, 1, outH);
    for (let y = 0; y < outH; y++)
      for (let x = 0; x < 500; x++) {
        const s = (Math.trunc(y * (h / outH)) * w + Math.trunc(x * (w / 500))) * 4;
        for (let c = 0; c < 4; c++) if (at(out, x, y, c) !== d[s + c]) throw new Error(`${x},${y}`);
      }
    expect(outH).toBe(w === 8 ? 188 : 333);
  });

  it('500 wide at its own height is a copy', () => {
    const d = noise(500, 37, 5);
    expect(firstDifference(averagePixels(d, 500, 37, 1, 37), d)).toBe('equal');
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i: the oriented picture averaged as the definition says',
    (o) => {
      // 1403 x 517 as shown, so that both axes have fractional weights
      const [w, h] = o < 5 ? [1403, 517] : [517, 1403];
      const d = noise(w, h, 100 + o);
      const [ow, oh] = orientedSize(w, h, o);
      const outH = resizedHeight(ow, oh);
      expect(
        firstDifference(
          averagePixels(d, w, h, o, outH),
          boxReference(orient(d, w, h, o), ow, oh, outH),
        ),
      ).toBe('equal');
    },
  );

  it.each([2, 6, 7])('orientation %i enlarges the oriented picture (300 x 200)', (o) => {
    const d = noise(300, 200, o);
    const [ow, oh] = orientedSize(300, 200, o);
    const outH = resizedHeight(ow, oh);
    expect(
      firstDifference(
        averagePixels(d, 300, 200, o, outH),
        averagePixels(orient(d, 300, 200, o), ow, oh, 1, outH),
      ),
    ).toBe('equal');
  });

  it('a thin stroke keeps its ink instead of vanishing or standing out whole', () => {
    // a one-pixel black line every 8 columns of white, reduced by 8: nearest neighbour would
    // show it either full black or not at all; the average is 7/8 white everywhere
    const d = picture(4000, 16, (x) => (x % 8 === 3 ? 0 : 255));
    const out = averagePixels(d, 4000, 16, 1, 2);
    for (const x of [0, 100, 499]) expect(at(out, x, 1)).toBe(223); // 255 * 7 / 8 = 223.1
  });
});
