// GIF 87a/89a with every frame composed on the full canvas (disposal: none, to background, to
// previous). Areas that no frame has covered, and those disposed "to background", are transparent,
// as browsers show them. When all frames share one palette and one transparent index, the frames
// stay indexed; otherwise they are RGBA. A frame whose image data ends early is corrupt.

import {
  checkDimensions,
  checkStreamed,
  ImagingError,
  type DecodedImage,
  type Frame,
} from '../image';
import { lanesHeld, openRowSink, sinkImage } from '../stream/row_sink';
import { ascii, corrupt, guard, guardSteps, Reader } from './bytes';
import type { FormatDecoder } from './types';

interface GifFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  interlaced: boolean;
  palette: Uint8Array; // RGB triplets
  transparent: number; // -1 if none
  disposal: number;
  minCodeSize: number;
  data: Uint8Array;
  /** Its image data: sub-blocks from `start` (after the code size) up to `end`. */
  start: number;
  end: number;
}

export const gifDecoder: FormatDecoder = {
  format: 'gif',
  accepts: (bytes) => {
    const sig = ascii(bytes, 0, 6);
    return sig === 'GIF87a' || sig === 'GIF89a';
  },
  decode: (bytes) => guard('GIF', () => decodeGif(bytes, false)),
  decodeFirst: (bytes) => guard('GIF', () => decodeGif(bytes, true)),
  uploadSteps: (bytes) => guardSteps('GIF', uploadGif(bytes)),
};

const NO_DATA = new Uint8Array(0);

interface GifFile {
  width: number;
  height: number;
  frames: GifFrame[];
}

/**
 * The logical screen and every frame's header, with the checks of a whole decode. The image data
 * of the first `joined` frames is joined; that of the others only checked for its structure.
 */
function parseGif(bytes: Uint8Array, joined: number, streamed = false): GifFile {
  const r = new Reader(bytes, true);
  let width = r.u16(6);
  let height = r.u16(8);
  const flags = r.u8(10);
  let p = 13;
  let globalPalette: Uint8Array | undefined;
  if (flags & 0x80) {
    const size = 3 << ((flags & 7) + 1);
    r.need(p, size);
    globalPalette = bytes.subarray(p, p + size);
    p += size;
  }
  const frames: GifFrame[] = [];
  let transparent = -1;
  let disposal = 0;
  while (p < bytes.length) {
    try {
      p = nextBlock(p);
    } catch (e) {
      // a damaged frame after the first ends the animation there, as browsers show it
      if (frames.length > 0 && e instanceof ImagingError && e.code === 'corrupt') break;
      throw e;
    }
    if (p < 0) break;
  }
  if (frames.length === 0) throw corrupt('GIF without frames');
  if (!streamed) checkDimensions(width, height, frames.length);
  return { width, height, frames };

  /** Reads the block at p; returns where the next one starts, or -1 at the end. */
  function nextBlock(p: number): number {
    const block = bytes[p++];
    if (block === 0x3b) return -1;
    if (block === 0x21) {
      const label = r.u8(p++);
      if (label === 0xf9 && r.u8(p) >= 4) {
        const f = r.u8(p + 1);
        disposal = (f >> 2) & 7;
        transparent = f & 1 ? r.u8(p + 4) : -1;
      }
      return skipSubBlocks(bytes, p);
    }
    if (block === 0x2c) {
      const x = r.u16(p);
      const y = r.u16(p + 2);
      const w = r.u16(p + 4);
      const h = r.u16(p + 6);
      const f = r.u8(p + 8);
      p += 9;
      if (w === 0 || h === 0) throw corrupt(`GIF frame of ${w} x ${h}`);
      if (frames.length === 0) {
        // a screen smaller than the first frame grows to hold it, as gifsicle and browsers do
        width = Math.max(width, x + w);
        height = Math.max(height, y + h);
        if (streamed) checkStreamed(width, height, 0);
        else checkDimensions(width, height);
      }
      // Work budget: a frame is decoded whole, so it may not be far larger than the picture.
      if (w * h > 4 * width * height + 65536)
        throw corrupt('GIF frame far larger than the picture');
      let palette = globalPalette;
      if (f & 0x80) {
        const size = 3 << ((f & 7) + 1);
        r.need(p, size);
        palette = bytes.subarray(p, p + size);
        p += size;
      }
      if (!palette) throw corrupt('GIF frame without a colour table');
      const minCodeSize = r.u8(p++);
      if (minCodeSize > 11) throw corrupt(`GIF LZW code size ${minCodeSize}`);
      const end = skipSubBlocks(bytes, p, true);
      frames.push({
        x,
        y,
        width: w,
        height: h,
        interlaced: (f & 0x40) !== 0,
        palette,
        transparent,
        disposal,
        minCodeSize,
        data: frames.length >= joined ? NO_DATA : joinSubBlocks(bytes, p, end),
        start: p,
        end,
      });
      transparent = -1;
      disposal = 0;
      return end;
    }
    // Junk after the last frame is common; before the first one it is not a GIF.
    if (frames.length > 0) return -1;
    throw corrupt(`unknown GIF block 0x${block.toString(16)}`);
  }
}

/** `firstOnly`: the first frame alone (as decoding all would give it); later frames are only checked. */
function decodeGif(bytes: Uint8Array, firstOnly: boolean): DecodedImage {
  const { width, height, frames } = parseGif(bytes, firstOnly ? 1 : Infinity);
  const shared = sharedPalette(frames, width, height);
  const canvasSize = width * height;
  const out: Frame[] = [];
  const drawn = firstOnly ? frames.slice(0, 1) : frames;
  if (shared) {
    const canvas = new Uint8Array(canvasSize).fill(shared.fill);
    for (const f of drawn) {
      const saved = f.disposal === 3 ? canvas.slice() : undefined;
      if (!drawn1(f, width, height, canvas, false, out.length)) break;
      out.push({ kind: 'indexed', indices: canvas.slice(), palette: shared.palette });
      if (f.disposal === 2) clearRect(f, width, height, (at) => (canvas[at] = shared.fill));
      else if (saved) canvas.set(saved);
    }
  } else {
    // Transparent areas hold the colour of the first frame's transparent entry, as they do when
    // the frames share one palette (and when the first frame is saved alone).
    const first = frames[0];
    const t = first.transparent;
    const clear =
      t >= 0 && t * 3 < first.palette.length
        ? [first.palette[t * 3], first.palette[t * 3 + 1], first.palette[t * 3 + 2], 0]
        : [0, 0, 0, 0];
    const canvas = new Uint8Array(canvasSize * 4);
    const [cr, cg, cb] = clear;
    const wipe = (at: number) => {
      canvas[at * 4] = cr;
      canvas[at * 4 + 1] = cg;
      canvas[at * 4 + 2] = cb;
      canvas[at * 4 + 3] = 0;
    };
    if (cr | cg | cb) for (let i = 0; i < canvasSize; i++) wipe(i);
    for (const f of drawn) {
      const saved = f.disposal === 3 ? canvas.slice() : undefined;
      if (!drawn1(f, width, height, canvas, true, out.length)) break;
      out.push({ kind: 'rgba', data: canvas.slice() });
      if (f.disposal === 2) clearRect(f, width, height, wipe);
      else if (saved) canvas.set(saved);
    }
  }
  return { format: 'gif', width, height, frames: out };
}

/** draw; false when a frame after the first (`index` > 0) is damaged, which ends the animation. */
function drawn1(
  f: GifFrame,
  width: number,
  height: number,
  canvas: Uint8Array,
  rgba: boolean,
  index: number,
): boolean {
  try {
    draw(f, width, height, canvas, rgba);
    return true;
  } catch (e) {
    if (index > 0 && e instanceof ImagingError && e.code === 'corrupt') return false;
    throw e;
  }
}

function skipSubBlocks(bytes: Uint8Array, p: number, lenient = false): number {
  while (p < bytes.length) {
    const size = bytes[p];
    if (size === 0) return p + 1;
    p += size + 1;
  }
  if (lenient) return bytes.length;
  throw corrupt('truncated GIF');
}

function joinSubBlocks(bytes: Uint8Array, p: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, end - p));
  let n = 0;
  while (p < end) {
    const size = bytes[p++];
    if (size === 0) break;
    const chunk = bytes.subarray(p, Math.min(end, p + size));
    out.set(chunk, n);
    n += chunk.length;
    p += size;
  }
  return out.subarray(0, n);
}

/** One palette and transparent index for all frames, and an index for never-drawn areas. */
function sharedPalette(
  frames: GifFrame[],
  width: number,
  height: number,
): { palette: Uint8Array; fill: number } | undefined {
  const first = frames[0];
  for (const f of frames) {
    if (f.transparent !== first.transparent) return undefined;
    if (f.palette !== first.palette && !sameBytes(f.palette, first.palette)) return undefined;
  }
  const entries = first.palette.length / 3;
  let fill = first.transparent;
  let clearEntry = fill;
  if (fill < 0) {
    const covered =
      first.x === 0 && first.y === 0 && first.width >= width && first.height >= height;
    const clears = frames.some((f) => f.disposal === 2);
    if (covered && !clears)
      fill = 0; // never visible
    else if (entries < 256)
      fill = clearEntry = entries; // an extra, transparent entry
    else return undefined;
  }
  // Entries past the table (referenced by damaged data) are opaque black.
  const palette = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    if (i < entries) palette.set(first.palette.subarray(i * 3, i * 3 + 3), i * 4);
    palette[i * 4 + 3] = i === clearEntry ? 0 : 255;
  }
  return { palette, fill };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function clearRect(f: GifFrame, width: number, height: number, clear: (at: number) => void): void {
  for (let y = f.y; y < Math.min(height, f.y + f.height); y++) {
    for (let x = f.x; x < Math.min(width, f.x + f.width); x++) clear(y * width + x);
  }
}

/**
 * Decodes a frame and draws its opaque pixels inside the canvas: as indices, or (`rgba`) as the
 * frame palette's colours, opaque black for indices past the palette.
 */
function draw(f: GifFrame, width: number, height: number, canvas: Uint8Array, rgba: boolean): void {
  const count = f.width * f.height;
  const indices = new Uint8Array(count);
  const decoded = lzw(f.data, f.minCodeSize, indices);
  // Missing data is refused, not drawn as far as it goes.
  if (decoded < count) throw corrupt('GIF image data ends before the last row');
  const rows = interlaceOrder(f.height, f.interlaced);
  const pal = f.palette;
  const entries = pal.length / 3;
  const transparent = f.transparent;
  const fw = f.width;
  for (let row = 0, i = 0; i < decoded; row++) {
    const y = f.y + rows[row];
    const rowEnd = Math.min(decoded, i + fw);
    if (y >= height) {
      i = rowEnd;
      continue;
    }
    for (let x = f.x; i < rowEnd; i++, x++) {
      const index = indices[i];
      if (index === transparent || x >= width) continue;
      const at = y * width + x;
      if (!rgba) {
        canvas[at] = index;
        continue;
      }
      const o = at * 4;
      if (index < entries) {
        canvas[o] = pal[index * 3];
        canvas[o + 1] = pal[index * 3 + 1];
        canvas[o + 2] = pal[index * 3 + 2];
      } else {
        canvas[o] = canvas[o + 1] = canvas[o + 2] = 0;
      }
      canvas[o + 3] = 255;
    }
  }
}

function interlaceOrder(height: number, interlaced: boolean): Uint32Array {
  const rows = new Uint32Array(height);
  if (!interlaced) {
    for (let i = 0; i < height; i++) rows[i] = i;
    return rows;
  }
  let i = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < height; y += step) rows[i++] = y;
  }
  return rows;
}

/** GIF LZW; returns how many indices it produced (fewer than asked when the data is short). */
function lzw(data: Uint8Array, minCodeSize: number, out: Uint8Array): number {
  if (minCodeSize > 11) throw corrupt(`GIF LZW code size ${minCodeSize}`);
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let prev = -1;
  let first = 0;
  let op = 0;
  let bits = 0;
  let acc = 0;
  let p = 0;
  while (op < out.length) {
    while (bits < codeSize && p < data.length) {
      acc |= data[p++] << bits;
      bits += 8;
    }
    if (bits < codeSize) break;
    const code = acc & ((1 << codeSize) - 1);
    acc >>>= codeSize;
    bits -= codeSize;
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = eoi + 1;
      prev = -1;
      continue;
    }
    if (code === eoi) break;
    if (prev < 0) {
      if (code > clear) break;
      out[op++] = code;
      prev = first = code;
      continue;
    }
    if (code > next) break; // damaged
    let sp = 0;
    let c = code;
    if (code === next) {
      stack[sp++] = first;
      c = prev;
    }
    while (c > eoi && sp < 4096) {
      stack[sp++] = suffix[c];
      c = prefix[c];
    }
    first = c;
    stack[sp++] = c;
    while (sp > 0 && op < out.length) out[op++] = stack[--sp];
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = first;
      next++;
      if (next >= 1 << codeSize && codeSize < 12) codeSize++;
    }
    prev = code;
  }
  return op;
}

// ---- straight to the upload picture ----

/** Work (indices produced, pixels written) between pauses of the upload. */
const PIECE = 1 << 15;

/**
 * The first frame as the whole decode composes it, straight into the 500-wide upload: the LZW
 * codes are read from the sub-blocks in place, one row of indices at a time, each row composed
 * over the screen and handed to the sink. Holds a row, the code tables and the result.
 */
function* uploadGif(bytes: Uint8Array): Generator<void, DecodedImage, void> {
  const { width, height, frames } = parseGif(bytes, 0, true);
  const f = frames[0];
  const fw = f.width;
  const fh = f.height;
  // what a drawn index shows, and what the screen shows where nothing is drawn
  const lut = new Uint8Array(256 * 4);
  const under = new Uint8Array(4);
  const shared = sharedPalette(frames, width, height);
  if (shared) {
    lut.set(shared.palette);
    under.set(shared.palette.subarray(shared.fill * 4, shared.fill * 4 + 4));
  } else {
    const pal = f.palette;
    const entries = pal.length / 3;
    for (let i = 0; i < 256; i++) {
      if (i < entries) lut.set(pal.subarray(i * 3, i * 3 + 3), i * 4);
      lut[i * 4 + 3] = 255;
    }
    const t = f.transparent;
    if (t >= 0 && t * 3 < pal.length) under.set(pal.subarray(t * 3, t * 3 + 3));
  }
  // interlaced, every output lane stays open until the last pass: their sums are held whole
  const lanes = f.interlaced ? lanesHeld(width, height) : 0;
  const sink = openRowSink(width, height, undefined, fw + fh * 4 + 4096 * 4 + 2048 + lanes);
  const colours = new Uint32Array(lut.buffer);
  const fill = new Uint32Array(under.buffer)[0];
  const line = new Uint32Array(sink.row.buffer, sink.row.byteOffset, width);
  // rows the frame does not cover show the screen
  const bare = (y: number) => {
    if (!sink.takes(y)) return;
    line.fill(fill);
    sink.put(y, sink.row);
  };
  const drawn = new Uint8Array(height);
  const count = fw * fh;
  if (count > 0) {
    const x1 = Math.min(width, f.x + fw);
    const order = interlaceOrder(fh, f.interlaced);
    const transparent = f.transparent;
    const row = new Uint8Array(fw);
    const rows = lzwRows(bytes, f, row);
    let work = 0;
    for (;;) {
      const next = rows.next();
      if (next.done) break;
      if (next.value < 0) {
        yield; // a piece of the codes read, no row finished
        continue;
      }
      const y = f.y + order[next.value];
      if (y < height && sink.takes(y)) {
        line.fill(fill);
        for (let x = f.x, fx = 0; x < x1; x++, fx++) {
          const index = row[fx];
          if (index !== transparent) line[x] = colours[index];
        }
        sink.put(y, sink.row);
        drawn[y] = 1;
        work += width;
      }
      work += fw;
      if (work >= PIECE) {
        work = 0;
        yield;
      }
    }
  }
  for (let y = 0; y < height; y++) if (!drawn[y]) bare(y);
  return sinkImage(sink, 'gif');
}

/**
 * GIF LZW as `lzw` decodes it, reading the frame's sub-blocks in place and filling `row` one
 * row at a time: yields the row's number once it is full, -1 after a piece of work with no row
 * finished. Missing data is refused once the codes run out before the last row.
 */
function* lzwRows(bytes: Uint8Array, f: GifFrame, row: Uint8Array): Generator<number, void, void> {
  const minCodeSize = f.minCodeSize;
  if (minCodeSize > 11) throw corrupt(`GIF LZW code size ${minCodeSize}`);
  const fw = f.width;
  const fh = f.height;
  const end = f.end;
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const prefix = new Uint16Array(4096);
  const suffix = new Uint8Array(4096);
  const stack = new Uint8Array(4097);
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let prev = -1;
  let first = 0;
  let bits = 0;
  let acc = 0;
  let p = f.start; // next byte of data
  let blockEnd = p; // end of the sub-block being read
  let op = 0; // fill of `row`
  let y = 0;
  let work = 0;
  for (;;) {
    while (bits < codeSize) {
      if (p >= blockEnd) {
        if (p >= end) break;
        const size = bytes[p++];
        if (size === 0) {
          p = end;
          break;
        }
        blockEnd = Math.min(end, p + size);
        continue;
      }
      acc |= bytes[p++] << bits;
      bits += 8;
    }
    if (bits < codeSize) break;
    const code = acc & ((1 << codeSize) - 1);
    acc >>>= codeSize;
    bits -= codeSize;
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = eoi + 1;
      prev = -1;
      if (++work >= PIECE) {
        work = 0;
        yield -1;
      }
      continue;
    }
    if (code === eoi) break;
    let sp = 0;
    if (prev < 0) {
      if (code > clear) break;
      stack[sp++] = code;
      prev = first = code;
    } else {
      if (code > next) break; // damaged
      let c = code;
      if (code === next) {
        stack[sp++] = first;
        c = prev;
      }
      while (c > eoi && sp < 4096) {
        stack[sp++] = suffix[c];
        c = prefix[c];
      }
      first = c;
      stack[sp++] = c;
      if (next < 4096) {
        prefix[next] = prev;
        suffix[next] = first;
        next++;
        if (next >= 1 << codeSize && codeSize < 12) codeSize++;
      }
      prev = code;
    }
    work += sp;
    while (sp > 0) {
      const take = Math.min(sp, fw - op);
      for (let i = 0; i < take; i++) row[op++] = stack[--sp];
      if (op === fw) {
        op = 0;
        work = 0;
        yield y;
        if (++y === fh) return;
      }
    }
    if (work >= PIECE) {
      work = 0;
      yield -1;
    }
  }
  throw corrupt('GIF image data ends before the last row');
}
