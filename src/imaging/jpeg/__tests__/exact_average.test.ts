/** @jest-environment node */
// The JPEG upload against the exact area average of libjpeg's own full-size decode: 1-px lines
// every 9 px (what averaging blocks or 2 x 2 squares first smears) and a photo-like picture, at
// widths across the DCT-domain thresholds of old and in every kind of orientation.
import { execFileSync } from 'child_process';
import { writeFileSync } from 'fs';
import { decodeForUpload, prepareUpload } from '../..';
import { requireTool } from '../../../test_support/system_tools';
import { addExif, CONVERT, noisyGradient, read, tempPath } from '../../__tests__/jpeg_fixtures';
import { jpegLayout } from '../../__tests__/jpeg_markers';

const CJPEG = requireTool('cjpeg');
const DJPEG = requireTool('djpeg');
const big = { maxBuffer: 1 << 28 };

/** White with black 1-px lines every 9 px both ways, every third one red. */
function linesPpm(w: number, h: number): Buffer {
  const px = Buffer.alloc(w * h * 3, 255);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (x % 9 && y % 9) continue;
      const i = (y * w + x) * 3;
      px[i] = x % 27 === 0 || y % 27 === 0 ? 200 : 0;
      px[i + 1] = px[i + 2] = 0;
    }
  return Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), px]);
}

const photoPpm = (w: number, h: number) =>
  execFileSync(CONVERT, [...noisyGradient(w, h), 'ppm:-'], big);

/** A PPM's size and RGB samples. */
function readPpm(ppm: Buffer): { w: number; h: number; rgb: Buffer } {
  const m = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  if (!m) throw new Error('not a PPM');
  return { w: Number(m[1]), h: Number(m[2]), rgb: ppm.subarray(m[0].length) };
}

/**
 * The exact area average to 500 wide (height rounded as the upload's) of an RGB picture shown
 * under an EXIF orientation, in floating point: each output pixel the overlap-weighted mean.
 */
function exactAverage(p: { w: number; h: number; rgb: Buffer }, o: number): Float64Array {
  const turned = o >= 5;
  const OW = turned ? p.h : p.w;
  const OH = turned ? p.w : p.h;
  const outH = Math.max(1, Math.round(500 * (OH / OW)));
  // oriented pixel (x, y) -> stored index
  const flipX = [2, 3, 7, 8].includes(o);
  const flipY = [3, 4, 6, 7].includes(o);
  const at = (x: number, y: number) => {
    const sx = turned ? y : x;
    const sy = turned ? x : y;
    return ((flipY ? p.h - 1 - sy : sy) * p.w + (flipX ? p.w - 1 - sx : sx)) * 3;
  };
  /** For n cells onto m: the cells each output cell covers, with their weights. */
  const spans = (n: number, m: number) =>
    Array.from({ length: m }, (_, k) => {
      const lo = (k * n) / m;
      const hi = ((k + 1) * n) / m;
      const cells: [number, number][] = [];
      for (let i = Math.floor(lo); i < Math.min(n, Math.ceil(hi)); i++)
        cells.push([i, Math.min(hi, i + 1) - Math.max(lo, i)]);
      return cells;
    });
  const xs = spans(OW, 500);
  const ys = spans(OH, outH);
  // columns first: OH rows of 500
  const cols = new Float64Array(OH * 500 * 3);
  for (let y = 0; y < OH; y++)
    for (let k = 0; k < 500; k++)
      for (const [x, wt] of xs[k]) {
        const s = at(x, y);
        const d = (y * 500 + k) * 3;
        cols[d] += p.rgb[s] * wt;
        cols[d + 1] += p.rgb[s + 1] * wt;
        cols[d + 2] += p.rgb[s + 2] * wt;
      }
  const out = new Float64Array(outH * 500 * 3);
  const area = (OW / 500) * (OH / outH);
  for (let k = 0; k < outH; k++)
    for (const [y, wt] of ys[k])
      for (let i = 0; i < 500 * 3; i++) out[k * 1500 + i] += (cols[y * 1500 + i] * wt) / area;
  return out;
}

/** Mean absolute difference of RGB samples (ours RGB or RGBA) from the exact average. */
function mae(ours: Uint8Array, channels: number, exact: Float64Array): number {
  let sum = 0;
  const n = exact.length / 3;
  for (let i = 0; i < n; i++)
    for (let c = 0; c < 3; c++) sum += Math.abs(ours[i * channels + c] - exact[i * 3 + c]);
  return sum / exact.length;
}

const djpeg = (jpeg: Uint8Array) => readPpm(execFileSync(DJPEG, ['-ppm'], { input: jpeg, ...big }));

/** libjpeg's q90 4:4:4 encoding of the exact average: how near a 500-wide JPEG can come. */
function floorOf(exact: Float64Array): number {
  const h = exact.length / 1500;
  const rgb = Buffer.from(exact.map((v) => Math.round(v)));
  const ppm = Buffer.concat([Buffer.from(`P6\n500 ${h}\n255\n`), rgb]);
  const jpeg = execFileSync(CJPEG, ['-quality', '90', '-sample', '1x1'], { input: ppm, ...big });
  return mae(djpeg(jpeg).rgb, 3, exact);
}

// [picture, stored width, stored height, orientation]
const CASES: ['lines' | 'photo', number, number, number][] = [
  ['lines', 1136, 420, 1],
  ['lines', 2300, 300, 1],
  ['lines', 4128, 270, 3],
  ['lines', 8200, 180, 1],
  ['lines', 260, 4128, 6],
  ['lines', 180, 2300, 5],
  ['photo', 1136, 420, 1],
  ['photo', 270, 4128, 8],
];

describe('JPEG uploads against the exact average of the full-size decode', () => {
  it.each(CASES)(
    '%s %i x %i, orientation %i: within a level of the q90 floor',
    async (kind, w, h, o) => {
      const file = tempPath(`exact-${kind}-${w}x${h}-o${o}.jpg`);
      const ppm = kind === 'lines' ? linesPpm(w, h) : photoPpm(w, h);
      writeFileSync(
        file,
        execFileSync(CJPEG, ['-quality', '92', '-sample', '2x2'], { input: ppm, ...big }),
      );
      if (o !== 1) addExif(file, o);
      const bytes = read(file);
      // the fixture: 4:2:0 baseline, its lines (or texture) still there in libjpeg's decode
      const layout = jpegLayout(bytes);
      expect([layout.sof, layout.scans]).toEqual([0xc0, 1]);
      const full = djpeg(bytes);
      expect([full.w, full.h]).toEqual([w, h]);
      if (kind === 'lines') {
        const row = 4 * w * 3; // row 4: between horizontal lines
        expect(full.rgb[row + 9 * 3 + 1]).toBeLessThan(60);
        expect(full.rgb[row + 13 * 3 + 1]).toBeGreaterThan(200);
      }
      const exact = exactAverage(full, o);
      const floor = floorOf(exact);
      const pixels = (decodeForUpload(bytes).frames[0] as { data: Uint8Array }).data;
      expect(pixels.length / 4).toBe(exact.length / 3);
      // the picture the upload encodes: the exact average but for rounding
      expect(mae(pixels, 4, exact)).toBeLessThan(0.3);
      const upload = djpeg(await prepareUpload(bytes));
      expect(mae(upload.rgb, 3, exact)).toBeLessThan(floor + 1);
    },
    120_000,
  );
});
