// A zlib (or raw deflate) stream read a piece at a time into buffers the caller owns, so that
// a picture can be unpacked row by row without ever holding its whole pixel data.

import ZStream from 'pako/lib/zlib/zstream.js';
import { inflate, inflateEnd, inflateInit2 } from 'pako/lib/zlib/inflate.js';
import { ImagingError } from '../image';

const Z_OK = 0;
const Z_STREAM_END = 1;
const Z_BUF_ERROR = -5;

export class ZlibReader {
  private readonly strm = new ZStream();
  private part = 0;
  private ended = false;

  private readonly parts: Uint8Array[];

  /**
   * `parts`: the compressed stream, in pieces (the IDAT chunks of a PNG, for example): a zlib
   * stream, or raw deflate. Of a zlib stream only the header is checked here, not the Adler-32
   * of the data: summing every byte again costs the interpreter a tenth of the decode, and a
   * reader that stops at the bytes it needs never reaches the checksum anyway.
   */
  constructor(parts: Uint8Array[], raw = false) {
    this.parts = raw ? parts : afterZlibHeader(parts);
    inflateInit2(this.strm, -15);
    this.strm.avail_in = 0;
  }

  /** Fills dst[at .. at + n - 1] with the next n bytes of the stream. */
  read(dst: Uint8Array, at: number, n: number): void {
    const s = this.strm;
    s.output = dst;
    s.next_out = at;
    s.avail_out = n;
    while (s.avail_out > 0) {
      if (this.ended) throw tooShort();
      if (s.avail_in === 0) {
        if (this.part >= this.parts.length) throw tooShort();
        s.input = this.parts[this.part++];
        s.next_in = 0;
        s.avail_in = s.input.length;
        continue;
      }
      const status = inflate(s, 0);
      if (status === Z_STREAM_END) this.ended = true;
      else if (status !== Z_OK && !(status === Z_BUF_ERROR && s.avail_in === 0)) {
        // a preset dictionary, damaged data, or no progress with input left
        throw new ImagingError('corrupt', `deflate stream: ${s.msg || status}`);
      }
    }
    s.output = null;
  }

  close(): void {
    inflateEnd(this.strm);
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

function tooShort(): ImagingError {
  return new ImagingError('corrupt', 'deflate stream too short');
}
