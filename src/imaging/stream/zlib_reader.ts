// A zlib (or raw deflate) stream read a piece at a time into buffers the caller owns, so that
// a picture can be unpacked row by row without ever holding its whole pixel data.

import { ImagingError } from '../image';
import { Inflater, tooShort } from './inflate';

/**
 * Output past the expected bytes that a checked stream may still unpack to reach its Adler-32;
 * a stream with more extra data is taken unchecked (libpng warns of "extra compressed data").
 */
export const CHECKED_EXTRA_BYTES = 1 << 16;

/** Bytes summed before the Adler-32 sums are reduced (zlib's NMAX). */
const ADLER_RUN = 5552;

export class ZlibReader {
  private readonly inflater: Inflater;
  private a = 1;
  private b = 0;

  /**
   * `parts`: the compressed stream, in pieces (the IDAT chunks of a PNG, for example): a zlib
   * stream, or raw deflate. A zlib stream's Adler-32 is checked at close().
   */
  constructor(
    parts: Uint8Array[],
    private readonly raw = false,
  ) {
    this.inflater = new Inflater(raw ? parts : afterZlibHeader(parts));
  }

  /** Fills dst[at .. at + n - 1] with the next n bytes of the stream. */
  read(dst: Uint8Array, at: number, n: number): void {
    this.inflater.read(dst, at, n);
    if (!this.raw) this.sum(dst, at, at + n);
  }

  private sum(d: Uint8Array, from: number, to: number): void {
    let a = this.a;
    let b = this.b;
    while (from < to) {
      const end = to - from > ADLER_RUN ? from + ADLER_RUN : to;
      for (let i = from; i < end; i++) {
        a += d[i];
        b += a;
      }
      a %= 65521;
      b %= 65521;
      from = end;
    }
    this.a = a;
    this.b = b;
  }

  /**
   * After the last read: a zlib stream is decoded on to its end and its Adler-32 compared; a
   * wrong one is 'corrupt', a missing one (the data stops first) is let pass.
   */
  close(): void {
    if (this.raw) return;
    const stored = this.inflater.rest(CHECKED_EXTRA_BYTES, (d) => this.sum(d, 0, d.length));
    if (stored !== undefined && stored !== ((this.b << 16) | this.a) >>> 0) {
      throw new ImagingError('corrupt', 'deflate stream: incorrect data check');
    }
  }
}

/** The parts without the two-byte zlib header, which must announce deflate without a dictionary. */
function afterZlibHeader(parts: Uint8Array[]): Uint8Array[] {
  const head: number[] = [];
  let i = 0;
  let at = 0;
  while (head.length < 2 && i < parts.length) {
    if (at < parts[i].length) head.push(parts[i][at++]);
    else {
      i++;
      at = 0;
    }
  }
  if (head.length < 2) throw tooShort();
  const [cmf, flg] = head;
  if ((cmf & 15) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) {
    throw new ImagingError('corrupt', 'deflate stream: incorrect header check');
  }
  return i < parts.length ? [parts[i].subarray(at), ...parts.slice(i + 1)] : [];
}
