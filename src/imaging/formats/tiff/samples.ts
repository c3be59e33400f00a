// TIFF samples to a frame: bilevel/grey 1-16 bits and 32-bit floats (with alpha), palette (kept
// indexed), RGB/RGBA of those depths (associated alpha divided out), CMYK 8 bits, CIE L*a*b* 8 and 16
// bits.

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

/** Turns rows of samples into the rows of a frame, a band at a time. */
export interface FrameMaker {
  frame: Frame;
  /**
   * Picture rows from..to into the frame, from `data`: rows of rowBytes in the file's byte
   * order, its first one being picture row `first`.
   */
  rows(data: Uint8Array, from: number, to: number, first?: number): void;
}

export function frameMaker(
  ifd: Tags,
  width: number,
  height: number,
  photometric: number,
  spp: number,
  bps: number,
  rowBytes: number,
  little: boolean,
): FrameMaker {
  const n = width * height;
  let data: Uint8Array = new Uint8Array(0);
  let skip = 0; // bytes before data's first row
  const float = num(ifd, 339, 1) === 3;
  const sample = (y: number, x: number, c: number): number => {
    if (float) {
      const at = y * rowBytes - skip + (x * spp + c) * 4;
      return new DataView(data.buffer, data.byteOffset + at, 4).getFloat32(0, little);
    }
    if (bps === 16) {
      const at = y * rowBytes - skip + (x * spp + c) * 2;
      return little ? data[at] | (data[at + 1] << 8) : (data[at] << 8) | data[at + 1];
    }
    if (bps === 8) return data[y * rowBytes - skip + x * spp + c];
    const bit = (x * spp + c) * bps;
    const at = y * rowBytes - skip + (bit >> 3);
    if (bps < 8) return (data[at] >> (8 - bps - (bit & 7))) & ((1 << bps) - 1);
    // 9 to 15 bits, across up to three bytes
    const word = (data[at] << 16) | (data[at + 1] << 8) | (data[at + 2] ?? 0);
    return (word >> (24 - bps - (bit & 7))) & ((1 << bps) - 1);
  };
  // 9 to 15 bits and floats as ImageMagick takes them: to 16 bits first, then to 8
  const to8bit = float
    ? (v: number) => to8(v > 0 ? (v < 1 ? Math.round(v * 65535) : 65535) : 0)
    : bps > 8 && bps < 16
      ? (v: number) => to8(Math.round((v * 65535) / ((1 << bps) - 1)))
      : (v: number) => (bps === 16 ? to8(v) : scaleBits(v, bps));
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
    return {
      frame: { kind: 'indexed', indices, palette },
      rows(d, from, to, first = 0) {
        data = d;
        skip = first * rowBytes;
        for (let y = from; y < to; y++) {
          for (let x = 0; x < width; x++) indices[y * width + x] = sample(y, x, 0);
        }
      },
    };
  }

  const out = new Uint8Array(n * 4);
  const frame: Frame = { kind: 'rgba', data: out };
  const maker = colourMaker();
  // associated (premultiplied) alpha: colours divided by it, as libtiff's readers and
  // ImageMagick hand them out
  if (extra[0] !== 1) return maker;
  return {
    frame,
    rows(d, from, to, first = 0) {
      maker.rows(d, from, to, first);
      unpremultiply(out, from * width, to * width);
    },
  };

  function colourMaker(): FrameMaker {
    const put = (i: number, r: number, g: number, b: number, a: number) => {
      out[i * 4] = r;
      out[i * 4 + 1] = g;
      out[i * 4 + 2] = b;
      out[i * 4 + 3] = a;
    };
    if (photometric === 0 || photometric === 1 || photometric === -1) {
      const hasAlpha = spp >= 2 && extra.length > 0;
      const invert = photometric !== 1;
      return {
        frame,
        rows(d, from, to, first = 0) {
          data = d;
          skip = first * rowBytes;
          if (bps === 8) {
            grey8Rows(d, skip, rowBytes, width, spp, invert, hasAlpha, out, from, to);
            return;
          }
          for (let y = from; y < to; y++) {
            for (let x = 0; x < width; x++) {
              let v = to8bit(sample(y, x, 0));
              if (invert) v = 255 - v;
              put(y * width + x, v, v, v, hasAlpha ? to8bit(sample(y, x, 1)) : 255);
            }
          }
        },
      };
    }
    if (photometric === 2) {
      if (spp < 3) throw corrupt('RGB TIFF with fewer than 3 samples');
      const hasAlpha = spp >= 4;
      return {
        frame,
        rows(d, from, to, first = 0) {
          data = d;
          skip = first * rowBytes;
          if (bps === 8) {
            rgb8Rows(d, skip, rowBytes, width, spp, hasAlpha, out, from, to);
            return;
          }
          for (let y = from; y < to; y++) {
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
        },
      };
    }
    if (photometric === 5 && spp >= 4 && num(ifd, 332, 1) === 1) {
      return {
        frame,
        rows(d, from, to, first = 0) {
          data = d;
          skip = first * rowBytes;
          for (let y = from; y < to; y++) {
            for (let x = 0; x < width; x++) {
              const k = 255 - to8bit(sample(y, x, 3));
              const r = Math.round(((255 - to8bit(sample(y, x, 0))) * k) / 255);
              const g = Math.round(((255 - to8bit(sample(y, x, 1))) * k) / 255);
              const b = Math.round(((255 - to8bit(sample(y, x, 2))) * k) / 255);
              put(y * width + x, r, g, b, spp >= 5 && extra.length ? to8bit(sample(y, x, 4)) : 255);
            }
          }
        },
      };
    }
    if (photometric === 8 && spp >= 3 && (bps === 8 || bps === 16)) {
      const lab = labToRgb(nums(ifd, 318), bps === 16);
      const shift = 32 - bps; // a and b are signed
      return {
        frame,
        rows(d, from, to, first = 0) {
          data = d;
          skip = first * rowBytes;
          for (let y = from; y < to; y++) {
            for (let x = 0; x < width; x++) {
              const o = (y * width + x) * 4;
              const a = (sample(y, x, 1) << shift) >> shift;
              const b = (sample(y, x, 2) << shift) >> shift;
              lab(sample(y, x, 0), a, b, out, o);
              out[o + 3] = spp >= 4 && extra.length ? to8bit(sample(y, x, 3)) : 255;
            }
          }
        },
      };
    }
    throw unsupported(`TIFF ${variantName(photometric, bps, spp)}`);
  }
}

function unpremultiply(out: Uint8Array, from: number, to: number): void {
  for (let i = from * 4; i < to * 4; i += 4) {
    const a = out[i + 3];
    if (a === 255) continue;
    for (let c = i; c < i + 3; c++) {
      const v = out[c];
      out[c] = a === 0 ? (v > 0 ? 255 : 0) : Math.min(255, Math.round((v * 255) / a));
    }
  }
}

function grey8Rows(
  data: Uint8Array,
  skip: number,
  rowBytes: number,
  width: number,
  spp: number,
  invert: boolean,
  hasAlpha: boolean,
  out: Uint8Array,
  from: number,
  to: number,
): void {
  for (let y = from; y < to; y++) {
    let p = y * rowBytes - skip;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, p += spp, o += 4) {
      const v = invert ? 255 - data[p] : data[p];
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = hasAlpha ? data[p + 1] : 255;
    }
  }
}

function rgb8Rows(
  data: Uint8Array,
  skip: number,
  rowBytes: number,
  width: number,
  spp: number,
  hasAlpha: boolean,
  out: Uint8Array,
  from: number,
  to: number,
): void {
  for (let y = from; y < to; y++) {
    let p = y * rowBytes - skip;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, p += spp, o += 4) {
      out[o] = data[p];
      out[o + 1] = data[p + 1];
      out[o + 2] = data[p + 2];
      out[o + 3] = hasAlpha ? data[p + 3] : 255;
    }
  }
}

/**
 * CIE L*a*b* (8-bit L, signed a and b) to RGB as libtiff's RGBA reader converts it: to XYZ under
 * the file's white point (D50 by default), then its sRGB display (gamma 2.4, by a table).
 */
function labToRgb(
  whitePoint: number[] | undefined,
  sixteen: boolean,
): (l: number, a: number, b: number, out: Uint8Array, o: number) => void {
  const [wx, wy] = whitePoint && whitePoint.length >= 2 ? whitePoint : [0.3457, 0.3585];
  const d50 = 96.425 + 100 + 82.468;
  const [x0, y0, z0] =
    whitePoint && whitePoint.length >= 2
      ? [(wx / wy) * 100, 100, ((1 - wx - wy) / wy) * 100]
      : [(96.425 / d50 / (100 / d50)) * 100, 100, (82.468 / d50 / (100 / d50)) * 100];
  const range = 1500;
  const step = (100 - 1) / range;
  const table = new Float64Array(range + 1);
  for (let i = 0; i <= range; i++) table[i] = 255 * Math.pow(i / range, 1 / 2.4);
  const m = [3.241, -1.5374, -0.4986, -0.9692, 1.876, 0.0416, 0.0556, -0.204, 1.057];
  const f = Math.fround;
  const gun = (v: number) => {
    const c = Math.min(100, Math.max(1, v));
    return Math.round(table[Math.min(range, Math.trunc((c - 1) / step))]);
  };
  return (l, a, b, out, o) => {
    // 16 bits: L over 65535, a and b in 1/256 units, in libtiff's float steps
    const L = sixteen ? f(f(l * 100) / 65535) : f((l * 100) / 255);
    let Y: number;
    let cby: number;
    if (L < 8.856) {
      Y = f((L * y0) / 903.292);
      cby = f(7.787 * (Y / y0) + 16 / 116);
    } else {
      cby = f((L + 16) / 116);
      Y = f(y0 * cby * cby * cby);
    }
    let t = sixteen ? f(f(a / 256 / 500) + cby) : f(a / 500 + cby);
    const X = t < 0.2069 ? f((x0 * (t - 0.13793)) / 7.787) : f(x0 * t * t * t);
    t = sixteen ? f(cby - f(b / 256 / 200)) : f(cby - b / 200);
    const Z = t < 0.2069 ? f((z0 * (t - 0.13793)) / 7.787) : f(z0 * t * t * t);
    out[o] = gun(m[0] * X + m[1] * Y + m[2] * Z);
    out[o + 1] = gun(m[3] * X + m[4] * Y + m[5] * Z);
    out[o + 2] = gun(m[6] * X + m[7] * Y + m[8] * Z);
  };
}

const PHOTOMETRIC_NAMES: Record<number, string> = {
  4: 'transparency mask',
  5: 'CMYK',
  6: 'YCbCr',
  8: 'CIELab',
  9: 'ICC L*a*b*',
  10: 'ITU L*a*b*',
  32803: 'colour filter array',
  32844: 'LogL',
  32845: 'LogLuv',
  34892: 'linear raw',
};

/** What an unsupported colour layout is called: "16-bit CIELab", "8-bit CMYK of 3 samples". */
function variantName(photometric: number, bps: number, spp: number): string {
  const name = PHOTOMETRIC_NAMES[photometric];
  if (!name) return `photometric interpretation ${photometric}`;
  const samples = photometric === 5 || photometric === 8 ? ` of ${spp} samples` : '';
  return `${bps}-bit ${name}${photometric === 8 && spp >= 3 ? '' : samples}`;
}
