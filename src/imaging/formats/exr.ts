// OpenEXR, single-part scanline files with NONE, RLE, ZIPS or ZIP compression and HALF, FLOAT or
// UINT channels R, G, B, A (or Y alone, as grey). Refused as 'unsupported': PIZ, PXR24, B44(A),
// DWAA/DWAB compression, tiled, multi-part and deep files, subsampled or luminance-chroma
// channels.
//
// The samples are scene-linear light. They become 8-bit sRGB like this: NaN -> 0, clamp to
// [0, 1], sRGB transfer (12.92 v below 0.0031308, else 1.055 v^(1/2.4) - 0.055), times 255,
// rounded to the nearest. Alpha is clamped to [0, 1], times 255 and rounded, without transfer.

import { checkDimensions, type DecodedImage } from '../image';
import {
  ascii,
  corrupt,
  inflateExactlySteps,
  linearTo8,
  Reader,
  startsWith,
  steppedEntries,
  STEP_BYTES,
  STEP_DEFLATE_INPUT,
  STEP_PIXELS,
  unsupported,
} from './bytes';
import type { FormatDecoder } from './types';

const COMPRESSION_NAMES = [
  'NONE',
  'RLE',
  'ZIPS',
  'ZIP',
  'PIZ',
  'PXR24',
  'B44',
  'B44A',
  'DWAA',
  'DWAB',
];
const LINES_PER_BLOCK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

function alphaTo8(v: number): number {
  if (!(v > 0)) return 0;
  return v >= 1 ? 255 : Math.round(v * 255);
}

export function halfToFloat(h: number): number {
  const e = (h >> 10) & 31;
  const m = h & 1023;
  const v =
    e === 0 ? m * 2 ** -24 : e === 31 ? (m ? NaN : Infinity) : (1 + m / 1024) * 2 ** (e - 15);
  return h & 0x8000 ? -v : v;
}

let halfColour: Uint8Array | undefined;
let halfAlpha: Uint8Array | undefined;

/** The tables from half floats to 8 bits, built once, a part per step. */
function* halfTables(): Generator<void, [Uint8Array, Uint8Array], void> {
  if (!halfColour || !halfAlpha) {
    const colour = new Uint8Array(65536);
    const alpha = new Uint8Array(65536);
    for (let h = 0; h < 65536; h++) {
      const v = halfToFloat(h);
      colour[h] = linearTo8(v);
      alpha[h] = alphaTo8(v);
      if ((h & 4095) === 4095) yield;
    }
    halfColour = colour;
    halfAlpha = alpha;
  }
  return [halfColour, halfAlpha];
}

interface Channel {
  name: string;
  type: number; // 0 UINT, 1 HALF, 2 FLOAT
  size: number;
}

export const exrDecoder: FormatDecoder = {
  format: 'exr',
  accepts: (bytes) => startsWith(bytes, [0x76, 0x2f, 0x31, 0x01]),
  ...steppedEntries('OpenEXR', decodeExr),
};

function* decodeExr(bytes: Uint8Array): Generator<void, DecodedImage, void> {
  const r = new Reader(bytes, true);
  const version = r.u32(4);
  if ((version & 0xff) !== 2) throw unsupported(`OpenEXR version ${version & 0xff}`);
  if (version & 0x200) throw unsupported('tiled OpenEXR');
  if (version & 0x1800) throw unsupported('multi-part or deep OpenEXR');

  let p = 8;
  let channels: Channel[] | undefined;
  let compression = -1;
  let box: number[] | undefined;
  for (;;) {
    const name = readString(bytes, p);
    p += name.length + 1;
    if (name === '') break;
    const type = readString(bytes, p);
    p += type.length + 1;
    const size = r.u32(p);
    p += 4;
    r.need(p, size);
    if (name === 'channels' && type === 'chlist') channels = readChannels(bytes, r, p, p + size);
    else if (name === 'compression') compression = r.u8(p);
    else if (name === 'dataWindow' && size >= 16)
      box = [r.i32(p), r.i32(p + 4), r.i32(p + 8), r.i32(p + 12)];
    p += size;
  }
  if (!channels || compression < 0 || !box) throw corrupt('OpenEXR header incomplete');
  if (compression > 3) {
    throw unsupported(`OpenEXR ${COMPRESSION_NAMES[compression] ?? compression} compression`);
  }
  const width = box[2] - box[0] + 1;
  const height = box[3] - box[1] + 1;
  checkDimensions(width, height);

  const find = (n: string) => channels!.findIndex((c) => c.name === n);
  const [rc, gc, bc, ac, yc] = ['R', 'G', 'B', 'A', 'Y'].map(find);
  const grey = rc < 0 && gc < 0 && bc < 0 && yc >= 0;
  if (!grey && rc < 0 && gc < 0 && bc < 0) throw unsupported('OpenEXR without R, G, B or Y');
  if (!grey && (find('RY') >= 0 || find('BY') >= 0)) throw unsupported('luminance-chroma OpenEXR');

  const lineBytes = channels.reduce((s, c) => s + c.size * width, 0);
  const linesPerBlock = LINES_PER_BLOCK[compression];
  const blocks = Math.ceil(height / linesPerBlock);
  r.need(p, blocks * 8);
  const [hc, ha] = yield* halfTables();
  const out = new Uint8Array(width * height * 4);
  if (ac < 0) {
    for (let i = 3; i < out.length; i += STEP_BYTES) {
      const end = Math.min(out.length, i + STEP_BYTES);
      for (let k = i; k < end; k += 4) out[k] = 255;
      yield;
    }
  }
  const targets = grey ? [yc, yc, yc, ac] : [rc, gc, bc, ac];
  // Channel data of one line: channels one after the other, in the header's (sorted) order.
  const channelStart: number[] = [];
  let acc = 0;
  for (const c of channels) {
    channelStart.push(acc);
    acc += c.size * width;
  }

  for (let b = 0; b < blocks; b++) {
    const offset = r.u32(p + b * 8) + r.u32(p + b * 8 + 4) * 2 ** 32;
    const y = r.i32(offset) - box[1];
    const packed = r.u32(offset + 4);
    r.need(offset + 8, packed);
    if (y < 0 || y >= height || y % linesPerBlock !== 0)
      throw corrupt('OpenEXR block out of place');
    const lines = Math.min(linesPerBlock, height - y);
    const expected = lines * lineBytes;
    const raw = bytes.subarray(offset + 8, offset + 8 + packed);
    const block =
      packed >= expected || compression === 0 ? raw : yield* unpack(raw, expected, compression);
    if (block.length < expected) throw corrupt('OpenEXR block too short');
    const band = Math.max(1, Math.floor(STEP_PIXELS / width));
    for (let l = 0; l < lines; l += band) {
      const end = Math.min(lines, l + band);
      for (let t = 0; t < 4; t++) {
        const ci = targets[t];
        if (ci < 0) continue;
        const c = channels[ci];
        convertLines(block, lineBytes, channelStart[ci], c.type, t, width, y, l, end, hc, ha, out);
      }
      yield;
    }
  }
  return { format: 'exr', width, height, frames: [{ kind: 'rgba', data: out }] };
}

/** Channel `c` of block lines from..to (the block starts at picture row y) into output channel t. */
function convertLines(
  block: Uint8Array,
  lineBytes: number,
  channelStart: number,
  type: number,
  t: number,
  width: number,
  y: number,
  from: number,
  to: number,
  hc: Uint8Array,
  ha: Uint8Array,
  out: Uint8Array,
): void {
  const table = t === 3 ? ha : hc;
  const view = type === 1 ? undefined : new DataView(block.buffer, block.byteOffset, block.length);
  for (let l = from; l < to; l++) {
    let at = l * lineBytes + channelStart;
    let o = (y + l) * width * 4 + t;
    if (type === 1) {
      for (let x = 0; x < width; x++, at += 2, o += 4)
        out[o] = table[block[at] | (block[at + 1] << 8)];
      continue;
    }
    const v = view as DataView;
    for (let x = 0; x < width; x++, at += 4, o += 4) {
      const f = type === 2 ? v.getFloat32(at, true) : v.getUint32(at, true);
      out[o] = t === 3 ? alphaTo8(f) : linearTo8(f);
    }
  }
}

function readString(bytes: Uint8Array, p: number): string {
  let end = p;
  while (end < bytes.length && bytes[end] !== 0 && end - p < 256) end++;
  if (end >= bytes.length || bytes[end] !== 0) throw corrupt('OpenEXR header damaged');
  return ascii(bytes, p, end - p);
}

function readChannels(bytes: Uint8Array, r: Reader, p: number, end: number): Channel[] {
  const list: Channel[] = [];
  while (p < end && bytes[p] !== 0) {
    const name = readString(bytes, p);
    p += name.length + 1;
    const type = r.i32(p);
    const xs = r.i32(p + 8);
    const ys = r.i32(p + 12);
    p += 16;
    if (type < 0 || type > 2) throw corrupt(`OpenEXR channel type ${type}`);
    if (xs !== 1 || ys !== 1) throw unsupported('subsampled OpenEXR channels');
    list.push({ name, type, size: type === 1 ? 2 : 4 });
  }
  if (list.length === 0) throw corrupt('OpenEXR without channels');
  return list;
}

function* unpack(
  raw: Uint8Array,
  expected: number,
  compression: number,
): Generator<void, Uint8Array, void> {
  const t =
    compression === 1
      ? unRle(raw, expected)
      : // OpenEXR takes a block whose stream ends, with its checksum, at the block's size
        yield* inflateExactlySteps(raw, expected, false, STEP_DEFLATE_INPUT, undefined, 'exact');
  // Undo the byte predictor, then interleave the two halves again.
  for (let i = 1; i < t.length; i += STEP_BYTES) {
    const end = Math.min(t.length, i + STEP_BYTES);
    for (let k = i; k < end; k++) t[k] = (t[k - 1] + t[k] - 128) & 255;
    yield;
  }
  const out = new Uint8Array(t.length);
  const half = (t.length + 1) >> 1;
  for (let i = 0; i < t.length; i += STEP_BYTES) {
    const end = Math.min(t.length, i + STEP_BYTES);
    for (let k = i; k < end; k += 2) {
      out[k] = t[k >> 1];
      if (k + 1 < t.length) out[k + 1] = t[half + (k >> 1)];
    }
    yield;
  }
  return out;
}

function unRle(raw: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let o = 0;
  let p = 0;
  while (p < raw.length && o < expected) {
    const count = (raw[p++] << 24) >> 24;
    if (count < 0) {
      const n = Math.min(-count, expected - o, raw.length - p);
      out.set(raw.subarray(p, p + n), o);
      o += n;
      p += -count;
    } else {
      if (p >= raw.length) break;
      const n = Math.min(count + 1, expected - o);
      out.fill(raw[p++], o, o + n);
      o += n;
    }
  }
  if (o < expected) throw corrupt('OpenEXR RLE block too short');
  return out;
}
