// WebP decoder: the RIFF container (simple lossy, simple lossless, extended with alpha, EXIF and
// animation) on top of our own VP8 and VP8L bitstream decoders. Pure TypeScript, no platform APIs.

import type { DecodedImage, Frame } from '../../image';
import { ImagingError, checkDimensions } from '../../image';
import { decodeAlpha, decodeAlphaSteps } from './alpha';
import { decodeLossy, lossyBandBytes, lossyRows, lossyToRgba, readLossyHeader } from './vp8';
import type { LossyRows } from './vp8';
import { decodeLossless, losslessRows, readLosslessHeader, type LosslessRowTarget } from './vp8l';
import { openRowSink, sinkBytes, sinkImage, type RowSink } from '../../stream/row_sink';
import type { FormatDecoder } from '../types';

// WebP always offers its first frame alone and a streamed upload.
type WebpDecoder = FormatDecoder & Required<Pick<FormatDecoder, 'decodeFirst' | 'uploadSteps'>>;

interface Chunk {
  id: string;
  data: Uint8Array;
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u24(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function corrupt(message: string): never {
  throw new ImagingError('corrupt', `WebP: ${message}`);
}

export function readChunks(b: Uint8Array, start: number, end: number): Chunk[] {
  const chunks: Chunk[] = [];
  let pos = start;
  while (pos + 8 <= end) {
    const id = fourcc(b, pos);
    const size = u32(b, pos + 4);
    if (size > end - pos - 8) corrupt(`chunk "${id.replace(/[^ -~]/g, '?')}" runs past the end`);
    chunks.push({ id, data: b.subarray(pos + 8, pos + 8 + size) });
    pos += 8 + size + (size & 1);
  }
  return chunks;
}

interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

function argbToRgba(argb: Uint32Array, out: Uint8Array): void {
  for (let i = 0, o = 0; i < argb.length; i++, o += 4) {
    const v = argb[i];
    out[o] = (v >>> 16) & 0xff;
    out[o + 1] = (v >>> 8) & 0xff;
    out[o + 2] = v & 0xff;
    out[o + 3] = v >>> 24;
  }
}

/** The size a bitstream announces, read without decoding it. */
function bitstreamSize(chunk: Chunk): { width: number; height: number } {
  return chunk.id === 'VP8L' ? readLosslessHeader(chunk.data) : readLossyHeader(chunk.data);
}

/** One picture from its chunks: an optional ALPH followed by VP8, or a VP8L. */
function decodePicture(chunks: Chunk[]): Picture {
  const at = chunks.findIndex((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (at < 0) corrupt('no image data');
  const image = chunks[at];
  if (image.id === 'VP8L') {
    const { width, height, argb } = decodeLossless(image.data);
    const rgba = new Uint8Array(width * height * 4);
    argbToRgba(argb, rgba);
    return { width, height, rgba };
  }
  const frame = decodeLossy(image.data);
  const { width, height } = frame;
  const rgba = new Uint8Array(width * height * 4);
  lossyToRgba(frame, rgba);
  const alphaChunk = chunks.slice(0, at).find((c) => c.id === 'ALPH');
  if (alphaChunk) {
    const a = decodeAlpha(alphaChunk.data, width, height);
    for (let i = 0; i < a.length; i++) rgba[i * 4 + 3] = a[i];
  } else {
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  }
  return { width, height, rgba };
}

export function exifOf(chunks: Chunk[]): Uint8Array | undefined {
  const chunk = chunks.find((c) => c.id === 'EXIF');
  if (!chunk) return undefined;
  let d = chunk.data;
  // Some writers keep the JPEG APP1 prefix.
  if (d.length >= 6 && fourcc(d, 0) === 'Exif' && d[4] === 0 && d[5] === 0) d = d.subarray(6);
  const tiff =
    d.length >= 8 &&
    ((d[0] === 0x49 && d[1] === 0x49 && d[2] === 42 && d[3] === 0) ||
      (d[0] === 0x4d && d[1] === 0x4d && d[2] === 0 && d[3] === 42));
  return tiff ? d.slice() : undefined;
}

interface AnimFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  dispose: boolean;
  blend: boolean;
  chunks: Chunk[];
}

function readFrames(chunks: Chunk[], cw: number, ch: number): AnimFrame[] {
  const frames: AnimFrame[] = [];
  for (const c of chunks) {
    if (c.id !== 'ANMF') continue;
    const d = c.data;
    if (d.length < 16) corrupt('truncated animation frame');
    const f: AnimFrame = {
      x: u24(d, 0) * 2,
      y: u24(d, 3) * 2,
      width: u24(d, 6) + 1,
      height: u24(d, 9) + 1,
      dispose: (d[15] & 1) === 1,
      blend: (d[15] & 2) === 0,
      chunks: readChunks(d, 16, d.length),
    };
    if (f.x + f.width > cw || f.y + f.height > ch) corrupt('animation frame outside the canvas');
    frames.push(f);
  }
  return frames;
}

/** Non-premultiplied "source over" of one pixel, rounded to the nearest value. */
function blendPixel(src: Uint8Array, s: number, dst: Uint8Array, d: number): void {
  const sa = src[s + 3];
  if (sa === 255) {
    dst[d] = src[s];
    dst[d + 1] = src[s + 1];
    dst[d + 2] = src[s + 2];
    dst[d + 3] = 255;
    return;
  }
  if (sa === 0) return;
  const dw = dst[d + 3] * (255 - sa); // destination weight, scaled by 255
  const total = sa * 255 + dw; // resulting alpha, scaled by 255
  for (let k = 0; k < 3; k++) {
    dst[d + k] = Math.round((src[s + k] * sa * 255 + dst[d + k] * dw) / total);
  }
  dst[d + 3] = Math.round(total / 255);
}

/**
 * Composes every frame onto the canvas. The canvas starts transparent and disposal clears to
 * transparent: the background colour of the ANIM chunk is only a hint, and ignoring it is what
 * common viewers do, so a frame's transparent areas stay transparent in the result.
 */
function compose(frames: AnimFrame[], cw: number, ch: number): Frame[] {
  const canvas = new Uint8Array(cw * ch * 4);
  const out: Frame[] = [];
  let previous: AnimFrame | null = null;
  for (const f of frames) {
    if (previous && previous.dispose) {
      for (let y = previous.y; y < previous.y + previous.height; y++) {
        canvas.fill(0, (y * cw + previous.x) * 4, (y * cw + previous.x + previous.width) * 4);
      }
    }
    const image = f.chunks.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
    if (!image) corrupt('animation frame without image data');
    const size = bitstreamSize(image);
    if (size.width !== f.width || size.height !== f.height) corrupt('frame size mismatch');
    const pic = decodePicture(f.chunks);
    for (let y = 0; y < f.height; y++) {
      let s = y * f.width * 4;
      let d = ((f.y + y) * cw + f.x) * 4;
      if (!f.blend) {
        canvas.set(pic.rgba.subarray(s, s + f.width * 4), d);
        continue;
      }
      for (let x = 0; x < f.width; x++, s += 4, d += 4) blendPixel(pic.rgba, s, canvas, d);
    }
    out.push({ kind: 'rgba', data: canvas.slice() });
    previous = f;
  }
  return out;
}

function decodeExtended(vp8x: Uint8Array, chunks: Chunk[], firstOnly: boolean): DecodedImage {
  if (vp8x.length < 10) corrupt('truncated VP8X chunk');
  const flags = vp8x[0];
  const width = u24(vp8x, 4) + 1;
  const height = u24(vp8x, 7) + 1;
  checkDimensions(width, height);
  const exif = exifOf(chunks);
  const result = (frames: Frame[]): DecodedImage =>
    exif
      ? { format: 'webp', width, height, frames, exif }
      : { format: 'webp', width, height, frames };

  if (flags & 0x02) {
    const frames = readFrames(chunks, width, height);
    if (frames.length === 0) corrupt('animation without frames');
    checkDimensions(width, height, frames.length);
    return result(compose(firstOnly ? frames.slice(0, 1) : frames, width, height));
  }
  const image = chunks.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (!image) corrupt('no image data');
  const size = bitstreamSize(image);
  if (size.width !== width || size.height !== height) corrupt('image size differs from canvas');
  const pic = decodePicture(chunks);
  return result([{ kind: 'rgba', data: pic.rgba }]);
}

/** The chunks of a WebP file's RIFF, at least one. */
function fileChunks(bytes: Uint8Array): Chunk[] {
  if (!webpDecoder.accepts(bytes)) throw new ImagingError('unsupported', 'not a WebP file');
  const riffSize = u32(bytes, 4);
  if (riffSize < 4 || riffSize > bytes.length - 8) corrupt('truncated file');
  const chunks = readChunks(bytes, 12, 8 + riffSize);
  if (chunks.length === 0) corrupt('no chunks');
  return chunks;
}

/** `firstOnly`: of an animation, the first frame alone (as decoding all would give it). */
function decodeWebp(bytes: Uint8Array, firstOnly: boolean): DecodedImage {
  const chunks = fileChunks(bytes);
  const first = chunks[0];
  if (first.id === 'VP8X') return decodeExtended(first.data, chunks.slice(1), firstOnly);
  if (first.id === 'VP8 ' || first.id === 'VP8L') {
    const pic = decodePicture([first]);
    return {
      format: 'webp',
      width: pic.width,
      height: pic.height,
      frames: [{ kind: 'rgba', data: pic.rgba }],
    };
  }
  corrupt(`unexpected first chunk "${first.id.replace(/[^ -~]/g, '?')}"`);
}

// ---- straight to the upload picture ----

/**
 * A still picture straight to the 500-wide upload: lossy pictures macroblock row by macroblock
 * row, converting only the pixels kept; lossless ones row by row likewise. The alpha plane of
 * lossy pictures is not decoded: the upload JPEG has no alpha. Animations: their first frame.
 */
function* uploadWebp(bytes: Uint8Array): Generator<void, DecodedImage | undefined, void> {
  let chunks = fileChunks(bytes);
  const first = chunks[0];
  let exif: Uint8Array | undefined;
  let canvas: { width: number; height: number } | undefined;
  if (first.id === 'VP8X') {
    if (first.data.length < 10) corrupt('truncated VP8X chunk');
    if (first.data[0] & 0x02) return yield* uploadFirstFrame(first.data, chunks.slice(1));
    chunks = chunks.slice(1);
    exif = exifOf(chunks);
    canvas = { width: u24(first.data, 4) + 1, height: u24(first.data, 7) + 1 };
  } else if (first.id !== 'VP8 ' && first.id !== 'VP8L') {
    corrupt(`unexpected first chunk "${first.id.replace(/[^ -~]/g, '?')}"`);
  }
  const image = chunks.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (!image) corrupt('no image data');
  const size = bitstreamSize(image);
  if (canvas && (size.width !== canvas.width || size.height !== canvas.height)) {
    corrupt('image size differs from canvas');
  }
  const { width, height } = size;
  if (image.id === 'VP8L') {
    // the decoder's ring and rows are checked against the budget as it learns their size
    const sink = openRowSink(width, height, exif, 0);
    yield* losslessRows(image.data, heldBy(sink), argbTarget(sink, sink.row, false));
    return sinkImage(sink, 'webp');
  }
  const sink = openRowSink(width, height, exif, lossyBandBytes(width));
  yield* lossyRows(image.data, (rows) => lossyToSink(rows, sink, sink.row));
  return sinkImage(sink, 'webp');
}

/** Bytes a sink holds. */
function heldBy(sink: RowSink): number {
  return sinkBytes(sink.width, sink.height, 1, sink.outHeight) + sink.height * 24;
}

/** Where a decoder's finished rows go: a sink, or a frame's place on a canvas sink. */
interface RowTarget {
  takes(y: number): boolean;
  put(y: number, rgba: Uint8Array): void;
}

/**
 * Finished ARGB rows into the target as RGBA through `rgba` (one row); `blend`: fully
 * transparent pixels leave the cleared canvas as it is (transparent black).
 */
function argbTarget(target: RowTarget, rgba: Uint8Array, blend: boolean): LosslessRowTarget {
  return {
    wants: (y) => target.takes(y),
    put(row, y) {
      const n = rgba.length >> 2;
      for (let x = 0, o = 0; x < n; x++, o += 4) {
        const v = row[x];
        if (blend && v >>> 24 === 0) {
          rgba[o] = rgba[o + 1] = rgba[o + 2] = rgba[o + 3] = 0;
          continue;
        }
        rgba[o] = (v >>> 16) & 0xff;
        rgba[o + 1] = (v >>> 8) & 0xff;
        rgba[o + 2] = v & 0xff;
        rgba[o + 3] = v >>> 24;
      }
      target.put(y, rgba);
    },
  };
}

/**
 * The first frame of an animation as compose() puts it on the cleared canvas, straight into the
 * upload: each frame row is placed on a cleared canvas row, and where it blends, its fully
 * transparent pixels leave the canvas clear. Holds the frame's alpha plane, if any.
 */
function* uploadFirstFrame(vp8x: Uint8Array, chunks: Chunk[]): Generator<void, DecodedImage, void> {
  if (vp8x.length < 10) corrupt('truncated VP8X chunk');
  const width = u24(vp8x, 4) + 1;
  const height = u24(vp8x, 7) + 1;
  checkDimensions(width, height);
  const exif = exifOf(chunks);
  const frames = readFrames(chunks, width, height);
  if (frames.length === 0) corrupt('animation without frames');
  checkDimensions(width, height, frames.length);
  const f = frames[0];
  const image = f.chunks.find((c) => c.id === 'VP8 ' || c.id === 'VP8L');
  if (!image) corrupt('animation frame without image data');
  const size = bitstreamSize(image);
  if (size.width !== f.width || size.height !== f.height) corrupt('frame size mismatch');
  const alphaChunk =
    image.id === 'VP8 '
      ? f.chunks.slice(0, f.chunks.indexOf(image)).find((c) => c.id === 'ALPH')
      : undefined;
  const alphaBytes = alphaChunk ? f.width * f.height * 5 : 0; // the plane, and ARGB if compressed
  const held = (image.id === 'VP8 ' ? lossyBandBytes(f.width) + alphaBytes : 0) + f.width * 4;
  const canvas = openRowSink(width, height, exif, held);
  const place = framePlace(canvas, f);
  const rgba = new Uint8Array(f.width * 4);
  if (image.id === 'VP8L') {
    yield* losslessRows(image.data, heldBy(canvas), argbTarget(place, rgba, f.blend));
  } else {
    // the alpha first, so that each row goes to the canvas whole
    const a = alphaChunk ? yield* decodeAlphaSteps(alphaChunk.data, f.width, f.height) : undefined;
    yield* lossyRows(image.data, (rows) => lossyToSink(rows, place, rgba, a, f.blend));
  }
  place.rest();
  return sinkImage(canvas, 'webp');
}

/**
 * A frame's rows on the cleared canvas: each put on a canvas row that is transparent black
 * around it; rest() puts the canvas rows the frame does not cover.
 */
function framePlace(canvas: RowSink, f: AnimFrame): RowTarget & { rest(): void } {
  const line = canvas.row;
  const x0 = Math.min(f.x, canvas.width);
  const n = Math.max(0, Math.min(f.width, canvas.width - x0));
  const rows = Math.max(0, Math.min(f.height, canvas.height - f.y));
  return {
    takes: (y) => y < rows && canvas.takes(f.y + y),
    put(y, rgba) {
      line.fill(0);
      line.set(rgba.subarray(0, n * 4), x0 * 4);
      canvas.put(f.y + y, line);
    },
    rest() {
      line.fill(0);
      for (let y = 0; y < canvas.height; y++) {
        if ((y < f.y || y >= f.y + rows) && canvas.takes(y)) canvas.put(y, line);
      }
    },
  };
}

function clip6(v: number): number {
  return v < 0 ? 0 : v >= 16384 ? 255 : v >> 6;
}

/**
 * The rows of a finished macroblock row, converted as lossyToRgba converts them, through `rgba`
 * (one row) into the target; `alpha`: the frame's alpha plane (with `blend`, a fully transparent
 * pixel leaves the cleared canvas transparent black).
 */
function lossyToSink(
  r: LossyRows,
  target: RowTarget,
  rgba: Uint8Array,
  alpha?: Uint8Array,
  blend = false,
): void {
  const { width, height, yStride, uvStride } = r;
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const out = rgba;
  const Y = r.y;
  const U = r.u;
  const V = r.v;
  const top = r.mbRow * 16;
  const bottom = Math.min(height, top + 16);
  const chromaTop = r.mbRow * 8 - 1; // chroma row held in band row 0
  for (let y = top; y < bottom; y++) {
    if (!target.takes(y)) continue;
    const near = y >> 1;
    let far = y & 1 ? near + 1 : near - 1;
    if (far < 0) far = 0;
    if (far >= ch) far = ch - 1;
    const nr = (near - chromaTop) * uvStride;
    const fr = (far - chromaTop) * uvStride;
    const yr = (y - top) * yStride;
    for (let x = 0, o = 0; x < width; x++, o += 4) {
      const nx = x >> 1;
      let fx = x & 1 ? nx + 1 : nx - 1;
      if (fx < 0) fx = 0;
      if (fx >= cw) fx = cw - 1;
      const u = (9 * U[nr + nx] + 3 * U[nr + fx] + 3 * U[fr + nx] + U[fr + fx] + 8) >> 4;
      const v = (9 * V[nr + nx] + 3 * V[nr + fx] + 3 * V[fr + nx] + V[fr + fx] + 8) >> 4;
      const yy = (Y[yr + x] * 19077) >> 8;
      out[o] = clip6(yy + ((v * 26149) >> 8) - 14234);
      out[o + 1] = clip6(yy - ((u * 6419) >> 8) - ((v * 13320) >> 8) + 8708);
      out[o + 2] = clip6(yy + ((u * 33050) >> 8) - 17685);
      out[o + 3] = 255;
    }
    if (alpha) {
      for (let x = 0, o = 3, i = y * width; x < width; x++, o += 4, i++) {
        const a = alpha[i];
        if (blend && a === 0) out[o - 3] = out[o - 2] = out[o - 1] = 0;
        out[o] = a;
      }
    }
    target.put(y, rgba);
  }
}

/** Prefix of the message for failures that no explicit check caught (the fuzz test wants none). */
export const INTERNAL_FAILURE = 'WebP: internal failure on damaged data';

export const webpDecoder: WebpDecoder = {
  format: 'webp',
  accepts(bytes: Uint8Array): boolean {
    return bytes.length >= 12 && fourcc(bytes, 0) === 'RIFF' && fourcc(bytes, 8) === 'WEBP';
  },
  decode: (bytes: Uint8Array): DecodedImage => typed(() => decodeWebp(bytes, false)),
  decodeFirst: (bytes: Uint8Array): DecodedImage => typed(() => decodeWebp(bytes, true)),
  uploadSteps: (bytes: Uint8Array) => typedSteps(uploadWebp(bytes)),
};

function* typedSteps<T>(steps: Generator<void, T, void>): Generator<void, T, void> {
  for (;;) {
    const r = typed(() => steps.next());
    if (r.done) return r.value;
    yield;
  }
}

function typed<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof ImagingError) throw e;
    // Anything else means damaged data took a path no check caught; still a typed error.
    throw new ImagingError('corrupt', `${INTERNAL_FAILURE} (${String(e)})`);
  }
}
