// Camera-like JPEG fixtures: a scene (ImageMagick's plasma) with sensor noise and lines of
// text-like strokes, or a photographed page (paper under uneven light, thin dark glyphs, a slight
// optical blur), written as a camera writes them (4:2:0). No font is needed: the glyphs are
// drawn strokes, down to comma-sized dots.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { prng } from '../../src/test_support/prng';
import { requireTool } from '../../src/test_support/system_tools';

const run = promisify(execFile);

export interface CameraFixture {
  name: string;
  kind: 'photo' | 'document';
  /** Stored size. */
  width: number;
  height: number;
  /** The EXIF orientation the photo is to be given (the fixture itself carries no EXIF). */
  orientation: number;
  seed: number;
}

/**
 * Lines of glyphs as a mask (1 paper, darker where ink lies), each glyph one to three
 * thin strokes, now and then with a comma-sized dot; edges are anti-aliased by coverage.
 */
function glyphMask(
  width: number,
  height: number,
  seed: number,
  size: number,
  top: number,
): Float32Array {
  const random = prng(seed);
  const mask = new Float32Array(width * height).fill(1);
  const ink = 0.12;
  const segment = (x0: number, y0: number, x1: number, y1: number, half: number) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy || 1;
    const r = half + 1;
    const xa = Math.max(0, Math.floor(Math.min(x0, x1) - r));
    const xb = Math.min(width - 1, Math.ceil(Math.max(x0, x1) + r));
    const ya = Math.max(0, Math.floor(Math.min(y0, y1) - r));
    const yb = Math.min(height - 1, Math.ceil(Math.max(y0, y1) + r));
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const t = Math.max(0, Math.min(1, ((x + 0.5 - x0) * dx + (y + 0.5 - y0) * dy) / len2));
        const ex = x + 0.5 - (x0 + t * dx);
        const ey = y + 0.5 - (y0 + t * dy);
        const cover = Math.max(0, Math.min(1, half + 0.5 - Math.sqrt(ex * ex + ey * ey)));
        const v = 1 - cover * (1 - ink);
        if (v < mask[y * width + x]) mask[y * width + x] = v;
      }
    }
  };
  const line = Math.round(size * 1.8);
  const margin = Math.round(width * 0.06);
  for (let y = top + margin; y + size < height - margin; y += line) {
    let x = margin;
    while (x < width - margin - size) {
      const word = 2 + Math.floor(random() * 8);
      for (let k = 0; k < word && x < width - margin - size; k++) {
        const w = Math.max(2, Math.round(size * (0.4 + random() * 0.3)));
        const half = (Math.max(1, size / 9) * (0.7 + random() * 0.6)) / 2;
        const strokes = 1 + Math.floor(random() * 3);
        for (let s = 0; s < strokes; s++) {
          segment(
            x + random() * w,
            y + random() * size * 0.3,
            x + random() * w,
            y + size * (0.7 + random() * 0.3),
            half,
          );
        }
        if (random() < 0.15) {
          const r = Math.max(0.6, size / 12);
          segment(x + w + r, y + size, x + w + r, y + size, r);
        }
        x += w + Math.round(size * 0.15);
      }
      x += Math.round(size * 0.6);
    }
  }
  return mask;
}

/** A plasma scene from ImageMagick at a third of the size, smoothly enlarged (bilinear). */
async function plasma(W: number, H: number, seed: number): Promise<Float32Array> {
  const w = Math.ceil(W / 3);
  const h = Math.ceil(H / 3);
  const { stdout } = await run(
    requireTool('convert'),
    ['-size', `${w}x${h}`, '-seed', String(seed), 'plasma:fractal', '-depth', '8', 'ppm:-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const small = stdout.subarray(stdout.length - w * h * 3);
  const out = new Float32Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / 3 - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < W; x++) {
      const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / 3 - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const tx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const a = small[(y0 * w + x0) * 3 + c] * (1 - tx) + small[(y0 * w + x1) * 3 + c] * tx;
        const b = small[(y1 * w + x0) * 3 + c] * (1 - tx) + small[(y1 * w + x1) * 3 + c] * tx;
        out[(y * W + x) * 3 + c] = a * (1 - ty) + b * ty;
      }
    }
  }
  return out;
}

/** Paper under uneven light: brighter at the centre, a warm tint. */
function paper(W: number, H: number): Float32Array {
  const out = new Float32Array(W * H * 3);
  const tint = [246, 242, 234];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = (x - W / 2) / W;
      const dy = (y - H / 2) / H;
      const light = 1 - 0.45 * (dx * dx + dy * dy);
      for (let c = 0; c < 3; c++) out[(y * W + x) * 3 + c] = tint[c] * light;
    }
  }
  return out;
}

/** A slight optical blur: [1 2 1] / 4 across and along. */
function soften(mask: Float32Array, W: number, H: number): void {
  const t = new Float32Array(mask.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const l = mask[y * W + Math.max(0, x - 1)];
      const r = mask[y * W + Math.min(W - 1, x + 1)];
      t[y * W + x] = (l + 2 * mask[y * W + x] + r) / 4;
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const u = t[Math.max(0, y - 1) * W + x];
      const d = t[Math.min(H - 1, y + 1) * W + x];
      mask[y * W + x] = (u + 2 * t[y * W + x] + d) / 4;
    }
  }
}

/**
 * Writes the fixture's JPEG into dir and returns its path: drawn upright, stored turned (the
 * transpose for orientations 5..8, reversed for 3) as a camera held otherwise stores it, then
 * written by cjpeg as a camera writes it (quality 92, 4:2:0).
 */
export async function makeCameraFixture(dir: string, f: CameraFixture): Promise<string> {
  const file = path.join(dir, `${f.name.replace(/[^\w]+/g, '_')}.jpg`);
  const transposed = f.orientation >= 5;
  const [W, H] = transposed ? [f.height, f.width] : [f.width, f.height];
  const size = f.kind === 'document' ? Math.max(6, W / 230) : Math.max(8, W / 250);
  const scene = f.kind === 'photo' ? await plasma(W, H, f.seed) : paper(W, H);
  // text on the lower half of a photo (a sign, a label), over the whole of a page
  const mask = glyphMask(W, H, f.seed, size, f.kind === 'photo' ? H / 2 : 0);
  if (f.kind === 'document') soften(mask, W, H);
  // sensor noise: Gaussian (Box-Muller), drawn from a table of 64 Ki values
  const random = prng(f.seed * 7919);
  const sigma = f.kind === 'photo' ? 5 : 3;
  const gauss = new Float32Array(65536);
  for (let i = 0; i < gauss.length; i++) {
    gauss[i] = sigma * Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  }
  let draw = (random() * 4294967296) >>> 0;
  const head = Buffer.from(`P6\n${f.width} ${f.height}\n255\n`, 'latin1');
  const body = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const sx = transposed ? y : f.orientation === 3 ? W - 1 - x : x;
      const sy = transposed ? x : f.orientation === 3 ? H - 1 - y : y;
      const o = (sy * f.width + sx) * 3;
      const m = mask[y * W + x];
      for (let c = 0; c < 3; c++) {
        draw = (Math.imul(draw, 1664525) + 1013904223) >>> 0;
        const v = scene[(y * W + x) * 3 + c] * m + gauss[draw >>> 16];
        body[o + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
  const ppm = file.replace(/\.jpg$/, '.ppm');
  fs.writeFileSync(ppm, Buffer.concat([head, body]));
  await run(requireTool('cjpeg'), ['-quality', '92', '-sample', '2x2', '-outfile', file, ppm]);
  fs.rmSync(ppm);
  return file;
}
