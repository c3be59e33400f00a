// TIFF samples to a frame: bilevel/grey 1-16 bits (with alpha), palette (kept indexed),
// RGB/RGBA 8/16 bits, CMYK 8 bits.

import type { Frame } from '../../image';
import { corrupt, scaleBits, to8, unsupported } from '../bytes';

export type Tags = Record<string, unknown>;

export function num(ifd: Tags, tag: number, fallback: number): number {
  const v = ifd[`t${tag}`];
  return Array.isArray(v) && typeof v[0] === 'number' ? v[0] : fallback;
}

export function nums(ifd: Tags, tag: number): number[] | undefined {
  const v = ifd[`t${tag}`];
  return Array.isArray(v) && v.every((x) => typeof x === 'number') ? (v as number[]) : undefined;
}

/** Samples (rows of rowBytes, in the file's byte order) to a frame. */
export function samplesToFrame(
  ifd: Tags,
  data: Uint8Array,
  width: number,
  height: number,
  photometric: number,
  spp: number,
  bps: number,
  rowBytes: number,
  little: boolean,
): Frame {
  const n = width * height;
  const sample = (y: number, x: number, c: number): number => {
    if (bps === 16) {
      const at = y * rowBytes + (x * spp + c) * 2;
      return little ? data[at] | (data[at + 1] << 8) : (data[at] << 8) | data[at + 1];
    }
    if (bps === 8) return data[y * rowBytes + x * spp + c];
    const bit = (x * spp + c) * bps;
    return (data[y * rowBytes + (bit >> 3)] >> (8 - bps - (bit & 7))) & ((1 << bps) - 1);
  };
  const to8bit = (v: number) => (bps === 16 ? to8(v) : scaleBits(v, bps));
  const extra = nums(ifd, 338) ?? [];

  if (photometric === 3) {
    const map = nums(ifd, 320);
    const entries = 1 << bps;
    if (!map || map.length < entries * 3 || bps > 8) throw corrupt('TIFF palette missing');
    const palette = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) {
      palette[i * 4 + 3] = 255;
      if (i < entries) {
        palette[i * 4] = to8(map[i]);
        palette[i * 4 + 1] = to8(map[entries + i]);
        palette[i * 4 + 2] = to8(map[2 * entries + i]);
      }
    }
    const indices = new Uint8Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) indices[y * width + x] = sample(y, x, 0);
    }
    return { kind: 'indexed', indices, palette };
  }

  const out = new Uint8Array(n * 4);
  const put = (i: number, r: number, g: number, b: number, a: number) => {
    out[i * 4] = r;
    out[i * 4 + 1] = g;
    out[i * 4 + 2] = b;
    out[i * 4 + 3] = a;
  };
  if (photometric === 0 || photometric === 1 || photometric === -1) {
    const hasAlpha = spp >= 2 && extra.length > 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let v = to8bit(sample(y, x, 0));
        if (photometric !== 1) v = 255 - v;
        put(y * width + x, v, v, v, hasAlpha ? to8bit(sample(y, x, 1)) : 255);
      }
    }
    return { kind: 'rgba', data: out };
  }
  if (photometric === 2) {
    if (spp < 3) throw corrupt('RGB TIFF with fewer than 3 samples');
    const hasAlpha = spp >= 4 && (extra.length > 0 || photometric === 2);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        put(
          y * width + x,
          to8bit(sample(y, x, 0)),
          to8bit(sample(y, x, 1)),
          to8bit(sample(y, x, 2)),
          hasAlpha ? to8bit(sample(y, x, 3)) : 255,
        );
      }
    }
    return { kind: 'rgba', data: out };
  }
  if (photometric === 5 && spp >= 4 && num(ifd, 332, 1) === 1) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const k = 255 - to8bit(sample(y, x, 3));
        const rgb = [0, 1, 2].map((c) => Math.round(((255 - to8bit(sample(y, x, c))) * k) / 255));
        put(
          y * width + x,
          rgb[0],
          rgb[1],
          rgb[2],
          spp >= 5 && extra.length ? to8bit(sample(y, x, 4)) : 255,
        );
      }
    }
    return { kind: 'rgba', data: out };
  }
  throw unsupported(`TIFF photometric interpretation ${photometric}`);
}
