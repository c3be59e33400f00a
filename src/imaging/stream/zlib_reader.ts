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
/** Words summed in 16-bit lanes at once: their sums of sums stay under 65536. */
const WORD_BLOCK = 16;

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

  /**
   * Adler-32 over d[from .. to - 1]: sixteen words at a time where the bytes are aligned (an
   * interpreter pays for each array read, so a word costs about what a byte does). A block's
   * byte sums are kept in 16-bit lanes (bytes 0 and 2, bytes 1 and 3 of each word), and so
   * are the sums of the words before each word; the weights follow from those.
   */
  private sum(d: Uint8Array, from: number, to: number): void {
    let a = this.a;
    let b = this.b;
    while (from < to && ((d.byteOffset + from) & 3) !== 0) {
      a += d[from++];
      b += a;
    }
    const words = (to - from) >> 2;
    if (words >= WORD_BLOCK) {
      const w = new Uint32Array(d.buffer, d.byteOffset + from, words);
      for (let k = 0; k < words;) {
        const end = words - k > WORD_BLOCK ? k + WORD_BLOCK : words;
        const n = end - k;
        let p = 0; // bytes 0 and 2
        let q = 0; // bytes 1 and 3
        let pp = 0; // the same of the words before each word, summed
        let qq = 0;
        for (; k < end; k++) {
          const v = w[k];
          pp += p;
          qq += q;
          p += v & 0x00ff00ff;
          q += (v >>> 8) & 0x00ff00ff;
        }
        const l0 = p & 0xffff;
        const l2 = p >>> 16;
        const l1 = q & 0xffff;
        const l3 = q >>> 16;
        const before = (pp & 0xffff) + (pp >>> 16) + (qq & 0xffff) + (qq >>> 16);
        b = (b + 4 * n * a + 4 * before + 4 * l0 + 3 * l1 + 2 * l2 + l3) % 65521;
        a = (a + l0 + l1 + l2 + l3) % 65521;
      }
      from += words * 4;
    }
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
    this.a = a % 65521;
    this.b = b % 65521;
  }

  /**
   * After the last read: a zlib stream is decoded on to its end and its Adler-32 compared; a
   * wrong one is 'corrupt', a missing one (the data stops first, or runs on too long) is let
   * pass. Returns whether the data was checked.
   */
  close(): boolean {
    if (this.raw) return false;
    const stored = this.inflater.rest(CHECKED_EXTRA_BYTES, (d) => this.sum(d, 0, d.length));
    if (stored !== undefined && stored !== ((this.b << 16) | this.a) >>> 0) {
      throw new ImagingError('corrupt', 'deflate stream: incorrect data check');
    }
    return stored !== undefined;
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
