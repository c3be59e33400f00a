// Truevision TGA: colour-mapped (kept indexed when the map fits 256 entries), true-colour 15/16/
// 24/32-bit and grey 8-bit (16-bit grey + alpha), raw or RLE, any origin corner.

import { checkDimensions, checkStreamed, type DecodedImage, type Frame } from '../image';
import {
  ascii,
  corrupt,
  expandPalette,
  Reader,
  sharedBodyEntries,
  type Steps,
  scaleBits,
  streamStoredRows,
  STEP_BYTES,
  STEP_PIXELS,
  unsupported,
  uploadSink,
} from './bytes';
import type { FormatDecoder } from './types';

const FOOTER = 'TRUEVISION-XFILE.\0';

export const tgaDecoder: FormatDecoder = {
  format: 'tga',
  accepts: (bytes) => {
    if (bytes.length < 18) return false;
    const [, mapType, type] = bytes;
    const mapLength = bytes[5] | (bytes[6] << 8);
    const mapDepth = bytes[7];
    const width = bytes[12] | (bytes[13] << 8);
    const height = bytes[14] | (bytes[15] << 8);
    const depth = bytes[16];
    const base = type & ~8;
    if (![1, 2, 3].includes(base) || width === 0 || height === 0 || (bytes[17] & 0xc0) !== 0) {
      return false;
    }
    if (base === 1) {
      if (mapType !== 1 || mapLength === 0 || ![15, 16, 24, 32].includes(mapDepth)) return false;
      if (depth !== 8 && depth !== 16) return false;
    } else {
      if (mapType !== 0 && mapType !== 1) return false;
      if (mapType === 0 && (mapLength !== 0 || mapDepth !== 0)) return false;
      const depths = base === 2 ? [15, 16, 24, 32] : [8, 16];
      if (!depths.includes(depth)) return false;
    }
    const footer = ascii(bytes, bytes.length - FOOTER.length, FOOTER.length) === FOOTER;
    return footer || bytes[0] + 18 < bytes.length;
  },
  ...sharedBodyEntries('TGA', decodeTga),
};

/**
 * The whole picture, or with `upload` the upload picture streamed from uncompressed rows (only
 * the rows the resize takes are converted); undefined then for RLE pictures.
 */
function* decodeTga(bytes: Uint8Array, upload: boolean): Steps<DecodedImage | undefined> {
  const r = new Reader(bytes, true);
  const idLength = r.u8(0);
  const mapType = r.u8(1);
  const type = r.u8(2);
  const mapFirst = r.u16(3);
  const mapLength = r.u16(5);
  const mapDepth = r.u8(7);
  const width = r.u16(12);
  const height = r.u16(14);
  const depth = r.u8(16);
  const descriptor = r.u8(17);
  const base = type & ~8;
  const rle = (type & 8) !== 0;
  if (![1, 2, 3].includes(base)) throw unsupported(`TGA image type ${type}`);
  // raw rows stream to the upload within the streaming limits; the rest is decoded whole
  if (upload && !rle) checkStreamed(width, height, 0);
  else checkDimensions(width, height);
  const pixelBytes = Math.ceil(depth / 8);
  if (pixelBytes < 1 || pixelBytes > 4) throw corrupt(`TGA with ${depth} bits per pixel`);
  const alphaBits = descriptor & 15;

  let at = 18 + idLength;
  let map: Uint8Array | undefined;
  if (mapType === 1) {
    const entryBytes = Math.ceil(mapDepth / 8);
    r.need(at, mapLength * entryBytes);
    if (base === 1) {
      map = new Uint8Array(mapLength * 4);
      for (let i = 0; i < mapLength; i++) {
        readColour(bytes, at + i * entryBytes, mapDepth, 8, map, i * 4);
      }
    }
    at += mapLength * entryBytes;
  }
  if (base === 1 && !map) throw corrupt('colour-mapped TGA without a colour map');

  const n = width * height;
  if (upload && rle) return undefined;
  const raw = rle
    ? yield* unpackRle(bytes, at, n, pixelBytes)
    : bytes.subarray(at, at + n * pixelBytes);
  if (raw.length < n * pixelBytes) throw corrupt('truncated TGA');
  if (base === 1) {
    // an index outside the colour map is damage (ImageMagick: "invalid colormap index")
    for (let i = 0; i < n; i += STEP_PIXELS) {
      checkMapIndices(raw, pixelBytes, mapFirst, mapLength, i, Math.min(n, i + STEP_PIXELS));
      if (i + STEP_PIXELS < n) yield;
    }
  }

  // Rows are stored bottom-up unless bit 5 is set; bit 4 mirrors the columns.
  const layout: Layout = {
    width,
    height,
    topDown: (descriptor & 0x20) !== 0,
    rightToLeft: (descriptor & 0x10) !== 0,
    base,
    depth,
    pixelBytes,
    alphaBits,
    mapFirst,
    mapLength,
  };
  const band = Math.max(1, Math.floor(STEP_PIXELS / width));
  if (upload) return yield* streamTga(raw, layout, map);
  let frame: Frame;
  if (base === 1 && depth === 8 && mapFirst + mapLength <= 256) {
    const palette = mapPalette(map!, mapFirst);
    const indices = new Uint8Array(n);
    for (let y = 0; y < height; y += band) {
      indexRows(raw, layout, indices, y, Math.min(height, y + band));
      if (y + band < height) yield;
    }
    frame = { kind: 'indexed', indices, palette };
  } else {
    const data = new Uint8Array(n * 4);
    for (let y = 0; y < height; y += band) {
      colourRows(raw, layout, map, data, y, Math.min(height, y + band));
      if (y + band < height) yield;
    }
    frame = { kind: 'rgba', data };
  }
  return { format: 'tga', width, height, frames: [frame] };
}

function* streamTga(
  raw: Uint8Array,
  l: Layout,
  map: Uint8Array | undefined,
): Generator<void, DecodedImage | undefined, void> {
  const { width, height } = l;
  const sink = uploadSink(width, height, undefined, width * 5);
  if (!sink) return undefined;
  const rgba = new Uint8Array(width * 4);
  const indexed = l.base === 1 && l.depth === 8 && l.mapFirst + l.mapLength <= 256;
  const palette = indexed ? mapPalette(map!, l.mapFirst) : undefined;
  const row = new Uint8Array(width);
  const rowOf = (sy: number) => (l.topDown ? sy : height - 1 - sy);
  return yield* streamStoredRows(sink, 'tga', width, height, rowOf, (sy) => {
    // the one stored row, converted as the whole decode converts it
    const one: Layout = { ...l, height: 1, topDown: true };
    const src = raw.subarray(sy * width * l.pixelBytes, (sy + 1) * width * l.pixelBytes);
    if (palette) {
      indexRows(src, one, row, 0, 1);
      expandPalette(row, palette, rgba, 0, width);
    } else colourRows(src, one, map, rgba, 0, 1);
    return rgba;
  });
}

/** The 256-entry palette of an 8-bit colour-mapped picture: its map from entry `first` on. */
function mapPalette(map: Uint8Array, first: number): Uint8Array {
  const palette = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) palette[i * 4 + 3] = 255;
  palette.set(map, first * 4);
  return palette;
}

function checkMapIndices(
  raw: Uint8Array,
  pixelBytes: number,
  first: number,
  length: number,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const p = i * pixelBytes;
    const index = (pixelBytes === 1 ? raw[p] : raw[p] | (raw[p + 1] << 8)) - first;
    if (index < 0 || index >= length) throw corrupt('TGA pixel outside its colour map');
  }
}

interface Layout {
  width: number;
  height: number;
  topDown: boolean;
  rightToLeft: boolean;
  base: number;
  depth: number;
  pixelBytes: number;
  alphaBits: number;
  mapFirst: number;
  mapLength: number;
}

/** Stored rows from..to (in file order) of an 8-bit colour-mapped picture, as indices. */
function indexRows(raw: Uint8Array, l: Layout, indices: Uint8Array, from: number, to: number) {
  const width = l.width;
  for (let sy = from; sy < to; sy++) {
    const row = (l.topDown ? sy : l.height - 1 - sy) * width;
    const src = sy * width;
    if (!l.rightToLeft) indices.set(raw.subarray(src, src + width), row);
    else for (let sx = 0; sx < width; sx++) indices[row + width - 1 - sx] = raw[src + sx];
  }
}

/** Stored rows from..to (in file order) as RGBA. */
function colourRows(
  raw: Uint8Array,
  l: Layout,
  map: Uint8Array | undefined,
  data: Uint8Array,
  from: number,
  to: number,
): void {
  const { width, base, depth, pixelBytes, alphaBits, mapFirst, mapLength, rightToLeft } = l;
  for (let sy = from; sy < to; sy++) {
    const row = (l.topDown ? sy : l.height - 1 - sy) * width;
    let p = sy * width * pixelBytes;
    for (let sx = 0; sx < width; sx++, p += pixelBytes) {
      const o = (row + (rightToLeft ? width - 1 - sx : sx)) * 4;
      if (base === 1) {
        const index = (depth === 8 ? raw[p] : raw[p] | (raw[p + 1] << 8)) - mapFirst;
        if (index >= 0 && index < mapLength) {
          const m = map as Uint8Array;
          data[o] = m[index * 4];
          data[o + 1] = m[index * 4 + 1];
          data[o + 2] = m[index * 4 + 2];
          data[o + 3] = m[index * 4 + 3];
        } else data[o + 3] = 255;
      } else if (base === 3) {
        data[o] = data[o + 1] = data[o + 2] = raw[p];
        data[o + 3] = depth === 16 ? raw[p + 1] : 255;
      } else if (depth >= 24) {
        data[o] = raw[p + 2];
        data[o + 1] = raw[p + 1];
        data[o + 2] = raw[p];
        data[o + 3] = depth === 32 && alphaBits > 0 ? raw[p + 3] : 255;
      } else {
        readColour(raw, p, depth, alphaBits, data, o);
      }
    }
  }
}

function readColour(
  src: Uint8Array,
  p: number,
  depth: number,
  alphaBits: number,
  out: Uint8Array,
  o: number,
): void {
  if (depth === 15 || depth === 16) {
    const v = src[p] | (src[p + 1] << 8);
    out[o] = scaleBits((v >> 10) & 31, 5);
    out[o + 1] = scaleBits((v >> 5) & 31, 5);
    out[o + 2] = scaleBits(v & 31, 5);
    out[o + 3] = depth === 16 && alphaBits === 1 && (v & 0x8000) === 0 ? 0 : 255;
  } else {
    out[o] = src[p + 2];
    out[o + 1] = src[p + 1];
    out[o + 2] = src[p];
    out[o + 3] = depth === 32 && alphaBits > 0 ? src[p + 3] : 255;
  }
}

function* unpackRle(
  bytes: Uint8Array,
  at: number,
  pixels: number,
  size: number,
): Generator<void, Uint8Array, void> {
  const out = new Uint8Array(pixels * size);
  let o = 0;
  let p = at;
  let next = STEP_BYTES;
  while (o < out.length) {
    if (o >= next) {
      next = o + STEP_BYTES;
      yield;
    }
    if (p >= bytes.length) throw corrupt('truncated TGA RLE data');
    const head = bytes[p++];
    const count = (head & 127) + 1;
    if (head & 128) {
      if (p + size > bytes.length) throw corrupt('truncated TGA RLE data');
      for (let i = 0; i < count && o < out.length; i++) {
        for (let k = 0; k < size; k++) out[o++] = bytes[p + k];
      }
      p += size;
    } else {
      const length = Math.min(count * size, out.length - o);
      if (p + length > bytes.length) throw corrupt('truncated TGA RLE data');
      out.set(bytes.subarray(p, p + length), o);
      o += length;
      p += count * size;
    }
  }
  return out;
}
