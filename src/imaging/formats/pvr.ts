// PowerVR textures, version 3 and the legacy version 2 header. Only the first surface, face and
// slice of the top mip level is decoded. Uncompressed layouts with unsigned integer channels are
// read (RGBA8888, BGRA8888, RGB888, RGB565, RGBA4444, RGBA5551, ARGB1555/4444/8888, LA88, L8, A8,
// I8 and any other channel order and widths); block-compressed, YUV, signed and float formats are
// refused as 'unsupported'.

import { checkDimensions, type DecodedImage } from '../image';
import {
  corrupt,
  Reader,
  sharedBodyEntries,
  type Steps,
  scaleBits,
  streamStoredRows,
  STEP_PIXELS,
  unsupported,
  uploadSink,
} from './bytes';
import type { FormatDecoder } from './types';

const V3_MAGIC = 0x03525650; // "PVR\x03" read little-endian
const V2_TAG = 0x21525650; // "PVR!"

/** Compressed or otherwise unreadable v3 formats, by their enum value. */
export const PVR3_REFUSED: Record<number, string> = {
  0: 'PVRTC 2bpp RGB',
  1: 'PVRTC 2bpp RGBA',
  2: 'PVRTC 4bpp RGB',
  3: 'PVRTC 4bpp RGBA',
  4: 'PVRTC-II 2bpp',
  5: 'PVRTC-II 4bpp',
  6: 'ETC1',
  7: 'DXT1/BC1',
  8: 'DXT2',
  9: 'DXT3/BC2',
  10: 'DXT4',
  11: 'DXT5/BC3',
  12: 'BC4',
  13: 'BC5',
  14: 'BC6',
  15: 'BC7',
  16: 'UYVY',
  17: 'YUY2',
  18: 'BW 1bpp',
  19: 'R9G9B9E5',
  20: 'RGBG8888',
  21: 'GRGB8888',
  22: 'ETC2 RGB',
  23: 'ETC2 RGBA',
  24: 'ETC2 RGB A1',
  25: 'EAC R11',
  26: 'EAC RG11',
  // 27..52: ASTC 2D and 3D block sizes; anything else is unknown.
};

interface Layout {
  channels: { name: string; bits: number }[];
  /** Packed: one little-endian word, first channel in the top bits. Else each channel in its bytes. */
  packed: boolean;
}

const V2_LAYOUTS: Record<number, [string, number[], boolean]> = {
  0x00: ['argb', [4, 4, 4, 4], true],
  0x01: ['argb', [1, 5, 5, 5], true],
  0x02: ['rgb', [5, 6, 5], true],
  0x03: ['xrgb', [1, 5, 5, 5], true],
  0x04: ['xrgb', [8, 8, 8, 8], true],
  0x05: ['argb', [8, 8, 8, 8], true],
  0x07: ['l', [8], false],
  0x08: ['al', [8, 8], true],
  0x10: ['rgba', [4, 4, 4, 4], true],
  0x11: ['rgba', [5, 5, 5, 1], true],
  0x12: ['rgba', [8, 8, 8, 8], false],
  0x13: ['rgb', [5, 6, 5], true],
  0x14: ['xrgb', [1, 5, 5, 5], true],
  0x15: ['rgb', [8, 8, 8], false],
  0x16: ['l', [8], false],
  0x17: ['la', [8, 8], false],
  0x1a: ['bgra', [8, 8, 8, 8], false],
  0x1b: ['a', [8], false],
};

export const pvrDecoder: FormatDecoder = {
  format: 'pvr',
  accepts: (bytes) => {
    if (bytes.length < 52) return false;
    const r = new Reader(bytes, true);
    return r.u32(0) === V3_MAGIC || (r.u32(0) === 52 && r.u32(44) === V2_TAG);
  },
  ...sharedBodyEntries('PVR', decodePvr),
};

/** The whole picture, or with `upload` the upload picture streamed row by row. */
function* decodePvr(bytes: Uint8Array, upload: boolean): Steps<DecodedImage | undefined> {
  const r = new Reader(bytes, true);
  let width: number;
  let height: number;
  let layout: Layout;
  let dataAt: number;
  if (r.u32(0) === V3_MAGIC) {
    const formatLow = r.u32(8);
    const formatHigh = r.u32(12);
    const channelType = r.u32(20);
    height = r.u32(24);
    width = r.u32(28);
    const metaSize = r.u32(48);
    dataAt = 52 + metaSize;
    if (formatHigh === 0) {
      const name =
        PVR3_REFUSED[formatLow] ?? (formatLow >= 27 && formatLow <= 52 ? 'ASTC' : undefined);
      throw unsupported(`PVR pixel format ${name ?? formatLow}`);
    }
    // Unsigned normalised or plain unsigned integers only.
    if (![0, 2, 4, 6, 8, 10].includes(channelType)) {
      throw unsupported(`PVR channel type ${channelType} (signed or float)`);
    }
    const channels: Layout['channels'] = [];
    for (let i = 0; i < 4; i++) {
      const name = (formatLow >>> (i * 8)) & 255;
      const bits = (formatHigh >>> (i * 8)) & 255;
      if (name === 0 || bits === 0) break;
      channels.push({ name: String.fromCharCode(name), bits });
    }
    layout = { channels, packed: !channels.every((c) => c.bits % 8 === 0) };
  } else {
    height = r.u32(4);
    width = r.u32(8);
    const type = r.u32(16) & 0xff;
    dataAt = 52;
    const known = V2_LAYOUTS[type];
    if (!known) throw unsupported(`legacy PVR pixel type 0x${type.toString(16)}`);
    const [names, bits, packed] = known;
    layout = { channels: bits.map((b, i) => ({ name: names[i], bits: b })), packed };
  }
  checkDimensions(width, height);
  const p = pixelsOf(r, dataAt, width, height, layout);
  if (upload) return yield* streamPixels(p);
  return { format: 'pvr' as const, width, height, frames: [yield* wholePixels(p)] };
}

/** The stored pixels, checked: where they are and how their channels are packed. */
interface Pixels {
  b: Uint8Array;
  at: number;
  width: number;
  height: number;
  pixelBytes: number;
  packed: boolean;
  totalBits: number;
  /** Each channel's index in 'rgbalix'. */
  names: Int32Array;
  bits: Int32Array;
}

function pixelsOf(r: Reader, at: number, width: number, height: number, layout: Layout): Pixels {
  const { channels, packed } = layout;
  if (channels.length === 0) throw corrupt('PVR without channels');
  for (const c of channels) {
    if (!'rgbalix'.includes(c.name)) throw unsupported(`PVR channel '${c.name}'`);
    if (c.bits > 16 && c.bits !== 32) throw unsupported(`PVR channel of ${c.bits} bits`);
  }
  const totalBits = channels.reduce((s, c) => s + c.bits, 0);
  if (packed && totalBits !== 8 && totalBits !== 16 && totalBits !== 32) {
    throw unsupported(`packed PVR pixel of ${totalBits} bits`);
  }
  const pixelBytes = totalBits / 8;
  r.need(at, width * height * pixelBytes);
  const names = new Int32Array(channels.length);
  const bits = new Int32Array(channels.length);
  channels.forEach((c, k) => {
    names[k] = 'rgbalix'.indexOf(c.name);
    bits[k] = c.bits;
  });
  return { b: r.bytes, at, width, height, pixelBytes, packed, totalBits, names, bits };
}

function* wholePixels(p: Pixels): Generator<void, { kind: 'rgba'; data: Uint8Array }, void> {
  const { b, at, pixelBytes, packed, totalBits, names, bits } = p;
  const n = p.width * p.height;
  const data = new Uint8Array(n * 4);
  const values = new Float64Array(names.length);
  for (let i = 0; i < n; i += STEP_PIXELS) {
    const end = Math.min(n, i + STEP_PIXELS);
    pixelRange(b, at, pixelBytes, packed, totalBits, names, bits, values, data, i, end);
    if (end < n) yield;
  }
  return { kind: 'rgba' as const, data };
}

/** The rows the resize takes, one at a time, into a row of RGBA and on to the upload. */
function* streamPixels(p: Pixels): Generator<void, DecodedImage | undefined, void> {
  const { b, at, width, height, pixelBytes, packed, totalBits, names, bits } = p;
  const sink = uploadSink(width, height, undefined, width * 4);
  if (!sink) return undefined;
  const data = new Uint8Array(width * 4);
  const values = new Float64Array(names.length);
  return yield* streamStoredRows(
    sink,
    'pvr',
    width,
    height,
    (y) => y,
    (y) => {
      const rowAt = at + y * width * pixelBytes;
      pixelRange(b, rowAt, pixelBytes, packed, totalBits, names, bits, values, data, 0, width);
      return data;
    },
  );
}

/** Pixels from..to: channels by their index in 'rgbalix'. */
function pixelRange(
  b: Uint8Array,
  at: number,
  pixelBytes: number,
  packed: boolean,
  totalBits: number,
  names: Int32Array,
  bits: Int32Array,
  values: Float64Array,
  data: Uint8Array,
  from: number,
  to: number,
): void {
  const count = names.length;
  for (let i = from; i < to; i++) {
    const p = at + i * pixelBytes;
    if (packed) {
      let word = 0;
      for (let k = pixelBytes - 1; k >= 0; k--) word = word * 256 + b[p + k];
      let shift = totalBits;
      for (let c = 0; c < count; c++) {
        shift -= bits[c];
        values[c] = Math.floor(word / 2 ** shift) % 2 ** bits[c];
      }
    } else {
      let q = p;
      for (let c = 0; c < count; c++) {
        const size = bits[c] / 8;
        let v = 0;
        for (let k = size - 1; k >= 0; k--) v = v * 256 + b[q + k];
        values[c] = v;
        q += size;
      }
    }
    const o = i * 4;
    data[o + 3] = 255;
    for (let c = 0; c < count; c++) {
      const v = scaleBits(values[c], bits[c]);
      switch (names[c]) {
        case 0:
          data[o] = v;
          break;
        case 1:
          data[o + 1] = v;
          break;
        case 2:
          data[o + 2] = v;
          break;
        case 3:
          data[o + 3] = v;
          break;
        case 4:
          data[o] = data[o + 1] = data[o + 2] = v;
          break;
        case 5:
          data[o] = data[o + 1] = data[o + 2] = data[o + 3] = v;
          break;
      }
    }
  }
}
