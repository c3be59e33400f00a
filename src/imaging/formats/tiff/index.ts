// TIFF: the picture of the first directory, in strips or tiles, decoded here with no library.
// Compressions: none, LZW, Deflate, PackBits, CCITT fax (fax.ts) and JPEG (each strip or tile a
// JPEG stream, with the tables of JPEGTables); FillOrder 2, horizontal and floating-point
// prediction; contiguous or separate planes. Every other compression is refused as unsupported
// (old-style JPEG, JPEG 2000, LZMA, ZSTD, WebP...), as are other photometric interpretations
// and BigTIFF.
//
// Missing data is never filled in: a strip or tile that is absent, or holds fewer bytes than
// its size needs, makes the file corrupt. The work is bounded by the picture's size and the
// file's: strips may not unpack to much more than the picture, nor read much more than the file.
//
// EXIF: a TIFF's first directory is not an EXIF block, but its descriptive entries (Orientation,
// Make, Model, DateTime, ... and the Exif/GPS sub-directory pointers) are the same tags EXIF uses.
// The picture's EXIF is therefore the file itself with a new first directory that holds only
// those entries (their values stay where they are), so the orientation is applied at resizing
// and the camera entries reach the JPEG; the strip, tile and colour entries are left out.

import {
  checkDimensions,
  checkStreamed,
  ImagingError,
  type DecodedImage,
  type Frame,
} from '../../image';
import { openJpeg, type JpegFrame } from '../../jpeg/decoder';
import { renderFull } from '../../jpeg/render';
import {
  ascii,
  bandRows,
  corrupt,
  expandPalette,
  inflateExactlySteps,
  Reader,
  sharedBodyEntries,
  type Steps,
  startsWith,
  STEP_BYTES,
  STEP_DEFLATE_INPUT,
  STEP_PIXELS,
  rowTaken,
  sinkRgbaRow,
  uploadSink,
  unsupported,
} from '../bytes';
import type { FormatDecoder } from '../types';
import { sinkImage } from '../../stream/row_sink';
import {
  lzwSteps,
  reverseBits,
  undoFloatPredictor,
  undoPredictor,
  unpackBitsSteps,
} from './codecs';
import { CCITT_RLE, CCITT_T4, CCITT_T6, faxSteps, type FaxOptions } from './fax';
import { frameMaker, num, nums, type Tags } from './samples';

const DESCRIPTIVE = new Set([
  269, 270, 271, 272, 274, 282, 283, 296, 305, 306, 315, 318, 319, 33432, 34665, 34853,
]);
const RESOLUTION = new Set([282, 283, 296]);
/** Entries that the picture's pixels are read with. */
const NEEDED = new Set([
  256, 257, 258, 259, 262, 266, 273, 277, 278, 279, 284, 292, 293, 317, 320, 322, 323, 324, 325,
  338, 339, 347,
]);

const NONE = 1;
const LZW = 5;
const JPEG = 7;
const DEFLATE = 8;
const DEFLATE_OLD = 32946;
const PACKBITS = 32773;

const COMPRESSION_NAMES: Record<number, string> = {
  6: 'old-style JPEG',
  32809: 'ThunderScan',
  34661: 'JBIG',
  34712: 'JPEG 2000',
  34887: 'LERC',
  34925: 'LZMA',
  50000: 'ZSTD',
  50001: 'WebP',
  50002: 'JPEG XL',
};

export const tiffDecoder: FormatDecoder = {
  format: 'tiff',
  accepts: (bytes) =>
    startsWith(bytes, [0x49, 0x49, 42, 0]) || startsWith(bytes, [0x4d, 0x4d, 0, 42]),
  ...sharedBodyEntries('TIFF', decodeTiff),
};

/** A strip or tile: where its data is, where it goes, and the size it is stored at. */
interface Piece {
  offset: number;
  count: number;
  x: number;
  y: number;
  /** Stored size (a whole tile; a strip's rows within the picture). */
  w: number;
  h: number;
}

/**
 * The whole picture, or with `upload` the upload picture streamed strip by strip (only the rows
 * the resize takes are converted); undefined then for tiled and JPEG-compressed files.
 */
function* decodeTiff(bytes: Uint8Array, upload: boolean): Steps<DecodedImage | undefined> {
  // The first directory is read here, bounds-checked; sub-directories are not followed.
  const ifd = readFirstDirectory(bytes);
  if (ifd.t256 === undefined || ifd.t257 === undefined) throw corrupt('TIFF without an image');
  const width = num(ifd, 256, 0);
  const height = num(ifd, 257, 0);
  // strips stream to the upload within the streaming limits; what does not stream is decoded
  // whole, and checked then
  if (upload) checkStreamed(width, height, 0);
  else checkDimensions(width, height);
  const little = bytes[0] === 0x49;

  const photometric = num(ifd, 262, -1);
  const compression = num(ifd, 259, NONE);
  const spp = num(ifd, 277, 1);
  const bps = num(ifd, 258, 1);
  const format = num(ifd, 339, 1);
  const predictor = num(ifd, 317, 1);
  const fillOrder = num(ifd, 266, 1);
  const fax = [CCITT_RLE, CCITT_T4, CCITT_T6].includes(compression);
  if (![NONE, LZW, JPEG, DEFLATE, DEFLATE_OLD, PACKBITS].includes(compression) && !fax) {
    const name = COMPRESSION_NAMES[compression] ?? `number ${compression}`;
    throw unsupported(`TIFF compression ${name}`);
  }
  const planar = num(ifd, 284, 1) === 2 && spp > 1;
  // signed samples are taken as their bits, as ImageMagick reads them
  const float = format === 3;
  if ((format !== 1 && format !== 2 && !float) || (float && bps !== 32)) {
    throw unsupported(`TIFF sample format ${format} with ${bps}-bit samples`);
  }
  if (!float && (bps < 1 || bps > 16)) throw unsupported(`TIFF with ${bps}-bit samples`);
  if ((float || (bps > 8 && bps < 16)) && (compression === JPEG || predictor === 2)) {
    throw unsupported(`TIFF of ${bps}-bit samples with prediction or JPEG`);
  }
  if (predictor === 3 && !float) throw unsupported('TIFF floating-point prediction of integers');
  if (planar && bps % 8 !== 0) throw unsupported('TIFF with separate planes of packed samples');
  if (spp < 1 || spp > 8) throw corrupt(`TIFF with ${spp} samples per pixel`);
  if (predictor < 1 || predictor > 3) throw unsupported(`TIFF predictor ${predictor}`);
  if (fillOrder !== 1 && fillOrder !== 2) throw corrupt(`TIFF fill order ${fillOrder}`);
  if (fax && (bps !== 1 || spp !== 1)) throw corrupt('CCITT-coded TIFF that is not bilevel');
  const faxOptions = num(ifd, compression === CCITT_T6 ? 293 : 292, 0);
  const unpack = (raw: Uint8Array, w: number, expected: number, into?: Uint8Array) =>
    unpackSteps(compression, raw, expected, into, { compression, options: faxOptions, width: w });

  if (planar) {
    if (upload) return undefined;
    const frame = yield* planarFrame(bytes, ifd, width, height, photometric, unpack);
    const exif = yield* descriptiveExif(bytes);
    return { format: 'tiff', width, height, frames: [frame], exif };
  }
  const pieces = layout(bytes, ifd, width, height);
  if (upload) {
    const tiled = pieces.some((p) => p.x !== 0 || p.w !== width);
    if (compression === JPEG || tiled) return undefined;
    const format = {
      width,
      height,
      photometric,
      spp,
      bps,
      little,
      compression,
      predictor,
      fillOrder,
    };
    return yield* streamStrips(bytes, ifd, pieces, format, unpack);
  }
  let frame: Frame;
  if (compression === JPEG) {
    frame = yield* jpegFrame(bytes, ifd, pieces, width, height, photometric, spp, bps);
  } else {
    const rowBytes = Math.ceil((width * bps * spp) / 8);
    const maker = frameMaker(ifd, width, height, photometric, spp, bps, rowBytes, little);
    yield; // each large allocation in a step of its own
    // Strips are whole rows: converted as they come. Tiles are gathered a row of tiles at a
    // time (layout lists them so), and each such band converted once complete.
    const tiled = pieces.some((p) => p.x !== 0 || p.w !== width);
    const tileHeight = tiled ? pieces[0].h : 0;
    const data = tiled ? new Uint8Array(rowBytes * tileHeight) : undefined;
    yield;
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      const pieceRow = Math.ceil((p.w * bps * spp) / 8);
      let raw = bytes.subarray(p.offset, p.offset + p.count);
      if (fillOrder === 2) raw = yield* reversedSteps(raw);
      const px = yield* unpack(raw, p.w, pieceRow * p.h);
      // rows of a strip or tile, a band at a time: prediction, then into the picture
      const band = data
        ? Math.max(1, Math.floor(STEP_BYTES / Math.max(1, pieceRow)))
        : bandRows(width);
      const bandHeight = Math.min(tileHeight, height - p.y);
      for (let r = 0; r < p.h; r += band) {
        const rows = Math.min(band, p.h - r);
        let part = px.subarray(r * pieceRow, (r + rows) * pieceRow);
        if (predictor !== 1) {
          if (compression === NONE) part = part.slice(); // the file's bytes stay as they are
          predict(predictor)(part, pieceRow, rows, spp, bps, little);
        }
        if (data) {
          place(part, pieceRow, { ...p, y: r, h: rows }, data, rowBytes, bandHeight, bps * spp);
        } else {
          const y = p.y + r;
          if (y < height) maker.rows(part, y, Math.min(height, y + rows), y);
        }
        yield;
      }
      if (data && (i + 1 === pieces.length || pieces[i + 1].y !== p.y)) {
        const step = bandRows(width);
        for (let y = p.y; y < p.y + bandHeight; y += step) {
          maker.rows(data, y, Math.min(p.y + bandHeight, y + step), p.y);
          yield;
        }
      }
    }
    frame = maker.frame;
  }
  const exif = yield* descriptiveExif(bytes);
  return { format: 'tiff', width, height, frames: [frame], exif };
}

interface Samples {
  width: number;
  height: number;
  photometric: number;
  spp: number;
  bps: number;
  little: boolean;
  compression: number;
  predictor: number;
  fillOrder: number;
}

/** Strips to the upload picture: each unpacked in turn, its rows that the resize takes converted. */
function* streamStrips(
  bytes: Uint8Array,
  ifd: Tags,
  pieces: Piece[],
  f: Samples,
  unpack: (
    raw: Uint8Array,
    w: number,
    expected: number,
    into?: Uint8Array,
  ) => Generator<void, Uint8Array, void>,
): Generator<void, DecodedImage | undefined, void> {
  const { width, height, spp, bps, little, predictor } = f;
  const rowBytes = Math.ceil((width * bps * spp) / 8);
  // one row's frame: the whole decode's conversion, a row at a time
  const maker = frameMaker(ifd, width, 1, f.photometric, spp, bps, rowBytes, little);
  let strip = 0;
  for (const p of pieces) strip = Math.max(strip, rowBytes * p.h);
  const exif = yield* descriptiveExif(bytes);
  const sink = uploadSink(width, height, exif, strip + rowBytes + width * 8);
  if (!sink) return undefined;
  const rgba = new Uint8Array(width * 4);
  const store = new Uint8Array(strip); // every strip is unpacked into it in turn
  let work = 0;
  for (const p of pieces) {
    let raw = bytes.subarray(p.offset, p.offset + p.count);
    if (f.fillOrder === 2) raw = yield* reversedSteps(raw);
    // every strip is unpacked, taken or not: a damaged one is refused as the whole decode does
    const px = yield* unpack(raw, width, rowBytes * p.h, store);
    const rows = Math.min(p.h, height - p.y);
    for (let r = 0; r < rows; r++) {
      const y = p.y + r;
      work += 16;
      if (rowTaken(sink, y)) {
        let row = px.subarray(r * rowBytes, (r + 1) * rowBytes);
        if (predictor !== 1) {
          row = row.slice();
          predict(predictor)(row, rowBytes, 1, spp, bps, little);
        }
        maker.rows(row, 0, 1);
        const fr = maker.frame;
        if (fr.kind === 'rgba') sinkRgbaRow(sink, y, fr.data);
        else {
          expandPalette(fr.indices, fr.palette, rgba, 0, width);
          sinkRgbaRow(sink, y, rgba);
        }
        work += width;
      }
      if (work >= STEP_PIXELS) {
        work = 0;
        yield;
      }
    }
    yield;
  }
  return sinkImage(sink, 'tiff');
}

/**
 * Separate planes (PlanarConfiguration 2): the strips or tiles of each sample in turn, put
 * together into rows of whole pixels, then converted as a single plane would be.
 */
function* planarFrame(
  bytes: Uint8Array,
  ifd: Tags,
  width: number,
  height: number,
  photometric: number,
  unpack: (raw: Uint8Array, w: number, expected: number) => Generator<void, Uint8Array, void>,
): Generator<void, Frame, void> {
  const spp = num(ifd, 277, 1);
  const bps = num(ifd, 258, 1);
  const little = bytes[0] === 0x49;
  const predictor = num(ifd, 317, 1);
  const tiled = ifd.t322 !== undefined || ifd.t323 !== undefined;
  const [oTag, cTag] = tiled && ifd.t324 !== undefined ? [324, 325] : [273, 279];
  const offsets = nums(ifd, oTag) ?? [];
  const counts = nums(ifd, cTag) ?? [];
  const size = bps / 8;
  const rowBytes = width * size * spp;
  const all = new Uint8Array(rowBytes * height);
  yield;
  let n = 0;
  for (let c = 0; c < spp; c++) {
    const plane: Tags = { ...ifd, t277: [1] };
    plane[`t${oTag}`] = offsets.slice(c * n);
    plane[`t${cTag}`] = counts.slice(c * n);
    const pieces = layout(bytes, plane, width, height);
    if (c === 0) n = pieces.length;
    for (const p of pieces) {
      const pieceRow = p.w * size;
      let raw = bytes.subarray(p.offset, p.offset + p.count);
      if (num(ifd, 266, 1) === 2) raw = yield* reversedSteps(raw);
      let px = yield* unpack(raw, p.w, pieceRow * p.h);
      if (predictor !== 1) {
        px = px.slice();
        predict(predictor)(px, pieceRow, p.h, 1, bps, little);
      }
      const rows = Math.min(p.h, height - p.y);
      const cols = Math.min(p.w, width - p.x);
      for (let r = 0; r < rows; r++) {
        let o = (p.y + r) * rowBytes + (p.x * spp + c) * size;
        for (let x = 0, at = r * pieceRow; x < cols; x++, at += size, o += spp * size) {
          for (let k = 0; k < size; k++) all[o + k] = px[at + k];
        }
      }
      yield;
    }
  }
  const maker = frameMaker(ifd, width, height, photometric, spp, bps, rowBytes, little);
  const band = bandRows(width);
  for (let y = 0; y < height; y += band) {
    maker.rows(all, y, Math.min(height, y + band));
    yield;
  }
  return maker.frame;
}

/** Horizontal differencing (2) or its floating-point form (3) undone. */
function predict(predictor: number): typeof undoPredictor {
  return predictor === 3 ? undoFloatPredictor : undoPredictor;
}

/** The strips or tiles of the picture, every one present and inside the file. */
function layout(bytes: Uint8Array, ifd: Tags, width: number, height: number): Piece[] {
  const tiled = ifd.t322 !== undefined || ifd.t323 !== undefined;
  // some SGI writers put the tiles' offsets and counts in the strip entries, as libtiff allows
  const offsets = (tiled ? (nums(ifd, 324) ?? nums(ifd, 273)) : nums(ifd, 273)) ?? [];
  const counts = (tiled ? (nums(ifd, 325) ?? nums(ifd, 279)) : nums(ifd, 279)) ?? [];
  const bps = num(ifd, 258, 1);
  const spp = num(ifd, 277, 1);
  const pixelBytes = (bps * spp) / 8;
  const pieces: Piece[] = [];
  if (tiled) {
    const tw = num(ifd, 322, 0);
    const th = num(ifd, 323, 0);
    if (tw < 1 || th < 1 || tw > 65536 || th > 65536) throw corrupt('TIFF tile size');
    if ((tw * bps * spp) % 8 !== 0) throw corrupt('TIFF tiles not a whole number of bytes wide');
    for (let y = 0; y < height; y += th)
      for (let x = 0; x < width; x += tw) pieces.push({ offset: 0, count: 0, x, y, w: tw, h: th });
  } else {
    const rps = Math.max(1, Math.min(height, num(ifd, 278, height)));
    for (let y = 0; y < height; y += rps)
      pieces.push({ offset: 0, count: 0, x: 0, y, w: width, h: Math.min(rps, height - y) });
  }
  if (offsets.length < pieces.length) throw corrupt('TIFF strips or tiles missing');
  if (counts.length < pieces.length) throw corrupt('TIFF strip byte counts missing');
  // Each strip is unpacked to its size: together they may not be far larger than the picture.
  let stored = 0;
  let read = 0;
  for (const p of pieces) stored += Math.ceil(p.w * pixelBytes) * p.h;
  if (stored > 4 * Math.ceil(width * pixelBytes) * height + (1 << 20)) {
    throw corrupt('TIFF strips larger than the picture');
  }
  pieces.forEach((p, i) => {
    const start = offsets[i];
    const count = Math.min(counts[i], bytes.length - start);
    if (start >= bytes.length || count <= 0) throw corrupt(`TIFF strip ${i} missing`);
    p.offset = start;
    p.count = count;
    read += count;
  });
  // Strips may share data, but not so much that reading them costs many times the file.
  if (read > 2 * bytes.length + (1 << 16)) throw corrupt('TIFF strips overlap');
  return pieces;
}

function* unpackSteps(
  compression: number,
  raw: Uint8Array,
  expected: number,
  into: Uint8Array | undefined,
  fax: FaxOptions,
): Generator<void, Uint8Array, void> {
  switch (compression) {
    case CCITT_RLE:
    case CCITT_T4:
    case CCITT_T6:
      return yield* faxSteps(raw, expected, fax, into);
    case NONE:
      // read in place: whoever changes the samples copies them first
      if (raw.length < expected) throw corrupt('TIFF strip holds fewer bytes than its size');
      return raw.subarray(0, expected);
    case LZW:
      return yield* lzwSteps(raw, expected, into);
    case PACKBITS:
      return yield* unpackBitsSteps(raw, expected, into);
    default:
      try {
        return yield* inflateExactlySteps(raw, expected, false, STEP_DEFLATE_INPUT, into);
      } catch (e) {
        if (e instanceof ImagingError && /too short/.test(e.message)) {
          throw corrupt('TIFF Deflate strip holds fewer bytes than its size');
        }
        throw e;
      }
  }
}

/** FillOrder 2 undone, a piece at a time. */
function* reversedSteps(raw: Uint8Array): Generator<void, Uint8Array, void> {
  const out = new Uint8Array(raw.length);
  for (let at = 0; at < raw.length; at += STEP_BYTES) {
    const end = Math.min(raw.length, at + STEP_BYTES);
    out.set(reverseBits(raw.subarray(at, end)), at);
    if (end < raw.length) yield;
  }
  return out;
}

/** Copies a strip or tile's rows into the picture, cut at its right and bottom edges. */
function place(
  px: Uint8Array,
  pieceRow: number,
  p: Piece,
  data: Uint8Array,
  rowBytes: number,
  height: number,
  bitsPerPixel: number,
): void {
  const start = (p.x * bitsPerPixel) / 8;
  const n = Math.min(pieceRow, rowBytes - start);
  const rows = Math.min(p.h, height - p.y);
  for (let r = 0; r < rows; r++) {
    data.set(px.subarray(r * pieceRow, r * pieceRow + n), (p.y + r) * rowBytes + start);
  }
}

/**
 * JPEG-compressed TIFF: each strip or tile is a JPEG stream (tables may sit in JPEGTables), of
 * the piece's size, with as many components as samples. Its colours are what the photometric
 * interpretation says (no Adobe or JFIF marker tells them).
 */
function* jpegFrame(
  bytes: Uint8Array,
  ifd: Tags,
  pieces: Piece[],
  width: number,
  height: number,
  photometric: number,
  spp: number,
  bps: number,
): Generator<void, Frame, void> {
  if (bps !== 8) throw unsupported(`JPEG-compressed TIFF with ${bps}-bit samples`);
  const colour =
    photometric === 6 && spp === 3
      ? 'ycc'
      : photometric === 2 && spp === 3
        ? 'rgb'
        : photometric === 1 && spp === 1
          ? 'grey'
          : photometric === 5 && spp === 4 && num(ifd, 332, 1) === 1
            ? 'cmyk-plain'
            : undefined;
  if (!colour) {
    throw unsupported(`JPEG-compressed TIFF, photometric ${photometric}, ${spp} samples`);
  }
  const tables = jpegTables(bytes, ifd);
  const out = new Uint8Array(width * height * 4);
  for (const p of pieces) {
    let stream = bytes.subarray(p.offset, p.offset + p.count);
    if (tables && stream[0] === 0xff && stream[1] === 0xd8) {
      const joined = new Uint8Array(tables.length - 2 + stream.length - 2);
      joined.set(tables.subarray(0, tables.length - 2));
      joined.set(stream.subarray(2), tables.length - 2);
      stream = joined;
    }
    const session = openJpeg(stream);
    while (!session.step(session.frame ? session.frame.mcusX : 64)) yield;
    const f = session.frame as JpegFrame;
    const rows = Math.min(p.h, height - p.y);
    const cols = Math.min(p.w, width - p.x);
    if (f.width < cols || f.width > p.w || f.height < rows || f.height > p.h) {
      throw corrupt(`TIFF JPEG strip of ${f.width} x ${f.height} for ${p.w} x ${p.h}`);
    }
    if (f.components.length !== spp) throw corrupt('TIFF JPEG strip with other samples');
    f.colour = colour;
    const r = renderFull(f, 1);
    for (const t of r.tasks) {
      t();
      yield;
    }
    for (let y = 0; y < rows; y++) {
      const from = y * f.width * 4;
      out.set(r.data.subarray(from, from + cols * 4), ((p.y + y) * width + p.x) * 4);
      if ((y + 1) % bandRows(cols) === 0) yield;
    }
  }
  return { kind: 'rgba', data: out };
}

/** JPEGTables: a stream of tables alone (SOI ... EOI), or none. */
function jpegTables(bytes: Uint8Array, ifd: Tags): Uint8Array | undefined {
  const at = ifd.jpegTables as [number, number] | undefined;
  if (!at) return undefined;
  const t = bytes.subarray(at[0], at[0] + at[1]);
  const ok = t.length >= 4 && t[0] === 0xff && t[1] === 0xd8;
  const ended = t[t.length - 2] === 0xff && t[t.length - 1] === 0xd9;
  if (!ok || !ended) throw corrupt('TIFF JPEG tables damaged');
  return t;
}

const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];
/** BYTE, SHORT, LONG and their signed forms: the types that hold integers. */
const INTEGER_TYPES = new Set([1, 3, 4, 6, 8, 9]);
/**
 * Needed entries that must hold integers: libtiff refuses the file when one has another type
 * ("Incompatible type for BitsPerSample"), where it leaves the other needed entries out.
 */
const INTEGERS_ONLY = new Set([
  256, 257, 258, 259, 273, 277, 278, 279, 284, 322, 323, 324, 325, 338,
]);

/** IFD0 as { t256: [width], ... }; values that do not fit the file are refused. */
function readFirstDirectory(bytes: Uint8Array): Tags {
  const r = new Reader(bytes, bytes[0] === 0x49);
  const first = r.u32(4);
  const count = r.u16(first);
  r.need(first + 2, count * 12);
  const ifd: Tags = {};
  for (let i = 0; i < count; i++) {
    const at = first + 2 + i * 12;
    const tag = r.u16(at);
    const type = r.u16(at + 2);
    const n = r.u32(at + 4);
    if (NEEDED.has(tag) && tag !== 347 && !INTEGER_TYPES.has(type)) {
      if (INTEGERS_ONLY.has(tag)) throw corrupt(`TIFF entry ${tag} of type ${type}, not integers`);
      continue;
    }
    const size = TYPE_SIZES[type];
    if (!size) continue;
    const total = n * size;
    const where = total <= 4 ? at + 8 : r.u32(at + 8);
    // an entry whose values run past the end is left out, as libtiff ignores it (with a
    // warning), unless the picture needs it
    if (total > bytes.length || where + total > bytes.length) {
      if (NEEDED.has(tag)) throw corrupt(`TIFF entry ${tag} runs past the end`);
      continue;
    }
    if (tag === 347) {
      ifd.jpegTables = [where, total];
      continue;
    }
    if (type === 2) {
      ifd[`t${tag}`] = [ascii(bytes, where, n).replace(/\0+$/, '')];
      continue;
    }
    const values: number[] = [];
    for (let k = 0; k < n; k++) {
      const p = where + k * size;
      switch (type) {
        case 1:
        case 7:
          values.push(bytes[p]);
          break;
        case 6:
          values.push((bytes[p] << 24) >> 24);
          break;
        case 3:
          values.push(r.u16(p));
          break;
        case 8:
          values.push((r.u16(p) << 16) >> 16);
          break;
        case 4:
          values.push(r.u32(p));
          break;
        case 9:
          values.push(r.i32(p));
          break;
        case 5:
        case 10:
          values.push(r.u32(p) / (r.u32(p + 4) || 1));
          break;
        default:
          values.push(type === 11 ? r.f32(p) : 0);
      }
    }
    ifd[`t${tag}`] = values;
  }
  return ifd;
}

/** The file with a new first directory holding only its descriptive entries (see above). */
function* descriptiveExif(bytes: Uint8Array): Generator<void, Uint8Array | undefined, void> {
  let kept: number[];
  const r = new Reader(bytes, bytes[0] === 0x49);
  try {
    const first = r.u32(4);
    const count = r.u16(first);
    r.need(first + 2, count * 12);
    kept = [];
    for (let i = 0; i < count; i++) {
      const at = first + 2 + i * 12;
      if (DESCRIPTIVE.has(r.u16(at))) kept.push(at);
    }
  } catch {
    return undefined;
  }
  if (!kept.some((at) => !RESOLUTION.has(r.u16(at)))) return undefined;
  const base = bytes.length + (bytes.length & 1);
  const out = new Uint8Array(base + 2 + kept.length * 12 + 4);
  // the whole file is copied: a picture's worth of bytes, so a piece at a time
  for (let at = 0; at < bytes.length; at += STEP_BYTES) {
    out.set(bytes.subarray(at, Math.min(bytes.length, at + STEP_BYTES)), at);
    yield;
  }
  const w = new DataView(out.buffer);
  const le = r.littleEndian;
  w.setUint32(4, base, le);
  w.setUint16(base, kept.length, le);
  kept.forEach((at, i) => out.set(bytes.subarray(at, at + 12), base + 2 + i * 12));
  return out;
}
