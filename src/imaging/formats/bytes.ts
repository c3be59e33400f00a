import { Inflate } from 'pako';

import { ImagingError, MAX_PIXELS, type DecodedImage, type ImageFormat } from '../image';
import { openRowSink, sinkImage, type RowSink } from '../stream/row_sink';
import { CHECKED_EXTRA_BYTES } from '../stream/zlib_reader';
import type { FormatDecoder } from './types';

export function corrupt(message: string): ImagingError {
  return new ImagingError('corrupt', message);
}

export function unsupported(message: string): ImagingError {
  return new ImagingError('unsupported', message);
}

/** Runs a decoder body; whatever a library throws (strings, TypeErrors, RangeErrors) becomes 'corrupt'. */
/** guard for a computation in steps: each step's failure is typed as guard types it. */
export function* guardSteps<T>(
  what: string,
  steps: Generator<void, T, void>,
): Generator<void, T, void> {
  for (;;) {
    const r = guard(what, () => steps.next());
    if (r.done) return r.value;
    yield;
  }
}

export function guard<T>(what: string, body: () => T): T {
  try {
    return body();
  } catch (e) {
    if (e instanceof ImagingError) throw e;
    if (e instanceof RangeError && /array length|allocation/i.test(e.message)) {
      throw new ImagingError('too-large', `${what}: ${e.message}`);
    }
    const message = e instanceof Error ? e.message : String(e);
    throw corrupt(`${what}: ${message}`);
  }
}

/** A computation in steps: a `yield` between pieces of work, then its result. */
export type Steps<T> = Generator<void, T, void>;

/**
 * A format's decode and decodeSteps from its stepped decode (`firstOnly`: of an animation, the
 * first frame only), and its uploadSteps from `upload` where it streams: every failure typed as
 * guard types it.
 */
export function steppedEntries(
  what: string,
  whole: (bytes: Uint8Array, firstOnly: boolean) => Steps<DecodedImage>,
  upload?: (bytes: Uint8Array) => Steps<DecodedImage | undefined>,
): Pick<FormatDecoder, 'decode' | 'decodeSteps' | 'uploadSteps'> {
  return {
    decode: (bytes) => guard(what, () => run(whole(bytes, false))),
    decodeSteps: (bytes, firstOnly) => guardSteps(what, whole(bytes, firstOnly)),
    ...(upload ? { uploadSteps: (bytes: Uint8Array) => guardSteps(what, upload(bytes)) } : {}),
  };
}

/**
 * steppedEntries for a format whose one stepped body serves both: with `upload` it streams the
 * upload picture (undefined for pictures it does not take), else it decodes the whole picture.
 */
export function sharedBodyEntries(
  what: string,
  body: (bytes: Uint8Array, upload: boolean) => Steps<DecodedImage | undefined>,
): Pick<FormatDecoder, 'decode' | 'decodeSteps' | 'uploadSteps'> {
  return steppedEntries(
    what,
    function* (bytes) {
      const image = yield* body(bytes, false);
      if (!image) throw corrupt(`${what}: no picture`);
      return image;
    },
    (bytes) => body(bytes, true),
  );
}

export function startsWith(bytes: Uint8Array, magic: readonly number[], at = 0): boolean {
  if (bytes.length < at + magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[at + i] !== magic[i]) return false;
  return true;
}

export function ascii(bytes: Uint8Array, at: number, length: number): string {
  let s = '';
  for (let i = at; i < at + length && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** Bounds-checked little/big-endian reads over a byte array. */
export class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public littleEndian: boolean,
  ) {}

  get length(): number {
    return this.bytes.length;
  }

  need(at: number, count: number): void {
    if (at < 0 || count < 0 || at + count > this.bytes.length) {
      throw corrupt(`truncated data (${count} bytes at ${at} of ${this.bytes.length})`);
    }
  }

  u8(at: number): number {
    this.need(at, 1);
    return this.bytes[at];
  }

  u16(at: number): number {
    this.need(at, 2);
    const b = this.bytes;
    return this.littleEndian ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
  }

  u32(at: number): number {
    this.need(at, 4);
    const b = this.bytes;
    return this.littleEndian
      ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
      : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  }

  i32(at: number): number {
    return this.u32(at) | 0;
  }

  f32(at: number): number {
    this.need(at, 4);
    return new DataView(this.bytes.buffer, this.bytes.byteOffset + at, 4).getFloat32(
      0,
      this.littleEndian,
    );
  }
}

class Enough {}

/**
 * What a stream is checked for past its `expected` bytes: nothing; its Adler-32 where it has one
 * (libpng lets a stream without it pass); or its end, its Adler-32 and not a byte more, as
 * zlib's uncompress() wants it (OpenEXR).
 */
export type InflateCheck = 'none' | 'adler' | 'exact';

/**
 * Inflates a zlib (or raw deflate) stream into exactly `expected` bytes. Output beyond that is not
 * produced at all (a small stream that claims to unpack to gigabytes costs nothing); a stream
 * that ends early or is damaged is 'corrupt'.
 */
export function inflateExactly(
  data: Uint8Array,
  expected: number,
  raw = false,
  check: InflateCheck = 'none',
): Uint8Array {
  return run(inflateExactlySteps(data, expected, raw, data.length, undefined, check));
}

/**
 * inflateExactly in steps: the input is fed `piece` bytes at a time, with a pause (a `yield`)
 * after each, so a caller can let the event loop run. `into`: a buffer of at least `expected`
 * bytes to fill instead of a new one. `check`: what is read past the picture's bytes.
 */
export function* inflateExactlySteps(
  data: Uint8Array,
  expected: number,
  raw = false,
  piece = 32 * 1024,
  into?: Uint8Array,
  check: InflateCheck = 'none',
): Generator<void, Uint8Array, void> {
  const out = into ? into.subarray(0, expected) : new Uint8Array(expected);
  let filled = 0;
  let extra = 0;
  if (expected === 0 && check === 'none') return out;
  const inflater = new Inflate({ raw, chunkSize: 64 * 1024 });
  inflater.onData = (chunk: Uint8Array) => {
    const n = Math.min(chunk.length, expected - filled);
    if (n > 0) out.set(n === chunk.length ? chunk : chunk.subarray(0, n), filled);
    filled += n;
    extra += chunk.length - n;
    // a checked stream is read on to its end, unless it unpacks to more than it may
    const over = check === 'adler' ? extra > CHECKED_EXTRA_BYTES : check === 'none' || extra > 0;
    if (filled >= expected && over) throw new Enough();
  };
  const step = Math.max(1, piece);
  for (let at = 0; at < data.length || at === 0; at += step) {
    const end = Math.min(data.length, at + step);
    try {
      inflater.push(data.subarray(at, end), end >= data.length);
    } catch (e) {
      if (!(e instanceof Enough)) throw corrupt(`deflate stream: ${String(e)}`);
      break;
    }
    if (inflater.err || inflater.ended) break;
    if (end < data.length) yield;
  }
  if (filled < expected || (check !== 'none' && inflater.err)) {
    throw corrupt(
      inflater.err ? `deflate stream: ${inflateError(inflater)}` : 'deflate stream too short',
    );
  }
  if (check === 'exact' && extra > 0) throw corrupt('deflate stream longer than its block');
  if (check === 'exact' && !inflater.ended) throw corrupt('deflate stream incomplete');
  return out;
}

/** pako's message, or for a stream that stops before its end (zlib's Z_BUF_ERROR) a word. */
function inflateError(inflater: Inflate): string {
  return inflater.msg || (inflater.err === -5 ? 'incomplete' : String(inflater.err));
}

/** Runs a stepped computation to its end without pausing. */
export function run<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Inflates a whole zlib stream of unknown size, refusing more than `limit` bytes of output. */
export function inflateUpTo(data: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate({ chunkSize: 64 * 1024 });
  inflater.onData = (chunk: Uint8Array) => {
    total += chunk.length;
    if (total > limit) throw new ImagingError('too-large', 'compressed block too large');
    chunks.push(chunk.slice());
  };
  inflater.push(data, true);
  if (inflater.err) throw corrupt(`deflate stream: ${inflateError(inflater)}`);
  return concatBytes(chunks);
}

/** The parts one after the other, in a new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** 16-bit sample to 8 bits, rounded (v / 257 to the nearest). */
export function to8(v: number): number {
  return (v + 128 - ((v + 128) >> 8)) >> 8;
}

/**
 * Scales an n-bit sample to 8 bits: narrower samples by repeating their bits (5-bit 0b10110 gives
 * 0b10110101, as ImageMagick and most decoders do), wider ones rounded to the nearest.
 */
export function scaleBits(v: number, bits: number): number {
  if (bits === 8) return v;
  if (bits < 8) {
    let out = 0;
    let filled = 0;
    while (filled < 8) {
      out = (out << bits) | v;
      filled += bits;
    }
    return out >> (filled - 8);
  }
  const max = 2 ** bits - 1;
  return Math.floor((v * 255) / max + 0.5);
}

/** Indices from..to - 1 to their RGBA entries of `palette` (4 bytes an entry). */
export function expandPalette(
  indices: Uint8Array,
  palette: Uint8Array,
  data: Uint8Array,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) {
    const e = indices[i] * 4;
    data[i * 4] = palette[e];
    data[i * 4 + 1] = palette[e + 1];
    data[i * 4 + 2] = palette[e + 2];
    data[i * 4 + 3] = palette[e + 3];
  }
}

/** Linear light (0..1) to an sRGB-encoded 8-bit value. */
export function linearTo8(v: number): number {
  if (!(v > 0)) return 0; // NaN and negatives
  if (v >= 1) return 255;
  const s = v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
  return Math.round(s * 255);
}

/**
 * Work per step of a sliced decode, small enough that the slowest engine (an interpreter) stays
 * well under its time budget: pixels converted, or bytes unpacked or copied.
 */
export const STEP_PIXELS = 1 << 14;
export const STEP_BYTES = 1 << 16;
/** Deflate input fed per step: at most about 1032 times as many bytes come out. */
export const STEP_DEFLATE_INPUT = 4096;

/** Rows of `width` pixels that make up one step of work (at least one). */
export function bandRows(width: number): number {
  return Math.max(1, Math.floor(STEP_PIXELS / Math.max(1, width)));
}

/**
 * A row sink for a streamed upload, or undefined when the sink would take more memory than
 * streaming may hold while the whole decode still takes the picture (the caller then decodes
 * it whole, as before). Refusals that the whole decode would make too are thrown.
 */
export function uploadSink(
  width: number,
  height: number,
  exif: Uint8Array | undefined,
  held: number,
): RowSink | undefined {
  try {
    return openRowSink(width, height, exif, held);
  } catch (e) {
    if (e instanceof ImagingError && e.code === 'too-large' && width * height <= MAX_PIXELS) {
      return undefined;
    }
    throw e;
  }
}

/** Stored row y, as RGBA (4 bytes a pixel), into the upload picture. */
export function sinkRgbaRow(sink: RowSink, y: number, rgba: Uint8Array): void {
  sink.put(y, rgba);
}

/** Whether the upload takes any pixel of stored row y. */
export function rowTaken(sink: RowSink, y: number): boolean {
  return sink.takes(y);
}

/**
 * The upload picture from `count` stored rows of `width` pixels, visited in stored order: stored
 * row i is the picture's row `rowOf(i)`, and only the rows the upload takes are converted
 * (`convert` gives one as RGBA); a pause after about STEP_PIXELS converted pixels.
 */
export function* streamStoredRows(
  sink: RowSink,
  format: ImageFormat,
  width: number,
  count: number,
  rowOf: (i: number) => number,
  convert: (i: number) => Uint8Array,
): Steps<DecodedImage> {
  let work = 0;
  for (let i = 0; i < count; i++) {
    const y = rowOf(i);
    if (!rowTaken(sink, y)) continue;
    sinkRgbaRow(sink, y, convert(i));
    work += width;
    if (work >= STEP_PIXELS) {
      work = 0;
      yield;
    }
  }
  return sinkImage(sink, format);
}
