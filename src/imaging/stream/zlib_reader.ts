// A zlib (or raw deflate) stream read a piece at a time into buffers the caller owns, so that
// a picture can be unpacked row by row without ever holding its whole pixel data.

import { ImagingError } from '../image';
import { Inflater, tooShort } from './inflate';

export class ZlibReader {
  private readonly inflater: Inflater;

  /**
   * `parts`: the compressed stream, in pieces (the IDAT chunks of a PNG, for example): a zlib
   * stream, or raw deflate. Of a zlib stream only the header is checked here, not the Adler-32
   * of the data: summing every byte again costs the interpreter a tenth of the decode, and a
   * reader that stops at the bytes it needs never reaches the checksum anyway.
   */
  constructor(parts: Uint8Array[], raw = false) {
    this.inflater = new Inflater(raw ? parts : afterZlibHeader(parts));
  }

  /** Fills dst[at .. at + n - 1] with the next n bytes of the stream. */
  read(dst: Uint8Array, at: number, n: number): void {
    this.inflater.read(dst, at, n);
  }

  close(): void {
    // nothing held outside the garbage-collected heap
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
