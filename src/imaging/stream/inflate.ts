// Raw deflate (RFC 1951) decoded a piece at a time, written for an interpreter: the bit reader
// and the output position live in locals of one loop, each code comes from one table lookup,
// and bytes reach the caller through a window copied out with set().

import { ImagingError } from '../image';

/** Bits of the first-level tables; longer codes are decoded bit by bit (they are rare). */
const FAST = 10;
const FAST_MASK = (1 << FAST) - 1;
/** History a match may reach back, and the room one symbol may write. */
const HISTORY = 32768;
const MAX_MATCH = 258;
const WINDOW = 4 * HISTORY;

const LEN_BASE = new Uint16Array([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
]);
const LEN_EXTRA = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DIST_BASE = new Uint16Array([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = new Uint8Array([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
/** Order in which the code length code lengths are sent. */
const CL_ORDER = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

function corrupt(message: string): ImagingError {
  return new ImagingError('corrupt', `deflate stream: ${message}`);
}

export function tooShort(): ImagingError {
  return new ImagingError('corrupt', 'deflate stream too short');
}

/** fast[] of a code longer than FAST bits: above every symbol, so one test finds literals. */
const LONG = 1 << 30;

/**
 * A canonical Huffman code. `fast[bits]` over the next FAST bits (least significant first):
 * symbol << 4 | length, or LONG when the code is longer; `count` / `symbols` decode those.
 */
interface Code {
  fast: Int32Array;
  count: Uint16Array;
  symbols: Uint16Array;
}

/**
 * The code of `lengths` (0: symbol unused). An over-subscribed set is refused; the patterns an
 * incomplete set leaves unused are refused when they occur.
 */
function buildCode(lengths: Uint8Array, n: number, what: string): Code {
  const count = new Uint16Array(16);
  for (let i = 0; i < n; i++) count[lengths[i]]++;
  count[0] = 0;
  let left = 1;
  for (let len = 1; len < 16; len++) {
    left = (left << 1) - count[len];
    if (left < 0) throw corrupt(`invalid ${what} code`);
  }
  const offs = new Uint16Array(16);
  for (let len = 1; len < 15; len++) offs[len + 1] = offs[len] + count[len];
  const symbols = new Uint16Array(n);
  for (let i = 0; i < n; i++) if (lengths[i]) symbols[offs[lengths[i]]++] = i;
  const fast = new Int32Array(1 << FAST).fill(LONG);
  // canonical codes in order, each entered under its bit-reversed pattern
  let code = 0;
  let k = 0;
  for (let len = 1; len <= FAST; len++) {
    for (let i = 0; i < count[len]; i++, k++) {
      let rev = 0;
      for (let b = 0; b < len; b++) rev |= ((code >> b) & 1) << (len - 1 - b);
      const e = (symbols[k] << 4) | len;
      for (let j = rev; j < 1 << FAST; j += 1 << len) fast[j] = e;
      code++;
    }
    code <<= 1;
  }
  return { fast, count, symbols };
}

/** A code longer than FAST bits (or none), read bit by bit from `bits` (next bit lowest). */
function slowSymbol(c: Code, bits: number, avail: number): number {
  // returns symbol << 4 | length, or -1
  let code = 0;
  let first = 0;
  let index = 0;
  for (let len = 1; len < 16 && len <= avail; len++) {
    code |= (bits >>> (len - 1)) & 1;
    const n = c.count[len];
    if (code - first < n) return (c.symbols[index + code - first] << 4) | len;
    index += n;
    first += n;
    first <<= 1;
    code <<= 1;
  }
  return -1;
}

let fixedCodes: { lit: Code; dist: Code } | undefined;

function fixed(): { lit: Code; dist: Code } {
  if (!fixedCodes) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144);
    l.fill(9, 144, 256);
    l.fill(7, 256, 280);
    l.fill(8, 280, 288);
    fixedCodes = {
      lit: buildCode(l, 288, 'literal/length'),
      dist: buildCode(new Uint8Array(30).fill(5), 30, 'distance'),
    };
  }
  return fixedCodes;
}

const HEADER = 0;
const STORED = 1;
const CODED = 2;
const DONE = 3;

export class Inflater {
  private part = 0;
  private input: Uint8Array;
  private pos = 0;
  private buf = 0;
  private cnt = 0;
  /** Zero bytes fed after the input ran out. */
  private over = 0;
  private readonly win = new Uint8Array(WINDOW);
  /** Written up to `wpos`; handed out up to `rpos`. */
  private wpos = 0;
  private rpos = 0;
  private state = HEADER;
  private last = false;
  private storedLeft = 0;
  private lit: Code | undefined;
  private dist: Code | undefined;

  /** `parts`: raw deflate data in pieces (the IDAT chunks of a PNG, for example). */
  constructor(private readonly parts: Uint8Array[]) {
    this.input = parts[0] ?? new Uint8Array(0);
    this.part = 0;
  }

  /** Fills dst[at .. at + n - 1] with the next n bytes of the stream. */
  read(dst: Uint8Array, at: number, n: number): void {
    while (n > 0) {
      const ready = this.wpos - this.rpos;
      if (ready > 0) {
        const k = ready < n ? ready : n;
        dst.set(this.win.subarray(this.rpos, this.rpos + k), at);
        this.rpos += k;
        at += k;
        n -= k;
        continue;
      }
      if (this.state === DONE) throw tooShort();
      if (this.wpos > WINDOW - MAX_MATCH - 1) {
        // keep the history a match may reach, and start over behind it
        this.win.copyWithin(0, this.wpos - HISTORY, this.wpos);
        this.wpos = this.rpos = HISTORY;
      }
      this.produce();
    }
  }

  /**
   * After the last read: decodes to the end of the stream, handing what comes out to `sum` (at
   * most `limit` bytes), and returns the big-endian word that follows it (a zlib stream's
   * Adler-32); undefined when the data stops first or more than `limit` bytes come out.
   */
  rest(limit: number, sum: (bytes: Uint8Array) => void): number | undefined {
    let extra = 0;
    for (;;) {
      const ready = this.wpos - this.rpos;
      if (ready > 0) {
        extra += ready;
        if (extra > limit) return undefined;
        sum(this.win.subarray(this.rpos, this.wpos));
        this.rpos = this.wpos;
        continue;
      }
      if (this.state === DONE) break;
      if (this.wpos > WINDOW - MAX_MATCH - 1) {
        this.win.copyWithin(0, this.wpos - HISTORY, this.wpos);
        this.wpos = this.rpos = HISTORY;
      }
      try {
        this.produce();
      } catch (e) {
        if (e instanceof ImagingError && e.message === tooShort().message) return undefined;
        throw e;
      }
    }
    // the trailer starts at the next byte boundary
    this.buf >>>= this.cnt & 7;
    this.cnt -= this.cnt & 7;
    let held = (this.cnt >> 3) - this.over;
    let v = 0;
    for (let k = 0; k < 4; k++) {
      if (held > 0) {
        v = v * 256 + (this.buf & 255);
        this.buf >>>= 8;
        this.cnt -= 8;
        held--;
      } else {
        const before = this.over;
        const byte = this.byte();
        if (this.over > before) return undefined;
        v = v * 256 + byte;
      }
    }
    return v;
  }

  /** Next input byte, or a zero (counted) past the end. */
  private byte(): number {
    for (;;) {
      if (this.pos < this.input.length) return this.input[this.pos++];
      if (this.part + 1 >= this.parts.length) {
        this.over++;
        return 0;
      }
      this.input = this.parts[++this.part];
      this.pos = 0;
    }
  }

  /** n bits (n <= 16), for headers and stored blocks. */
  private bits(n: number): number {
    while (this.cnt < n) {
      this.buf |= this.byte() << this.cnt;
      this.cnt += 8;
    }
    const v = this.buf & ((1 << n) - 1);
    this.buf >>>= n;
    this.cnt -= n;
    this.checkShort();
    return v;
  }

  /** Bits taken from the zeros past the end mean the data stops short. */
  private checkShort(): void {
    if (this.over > 0 && this.cnt < this.over * 8) throw tooShort();
  }

  /** Decodes until the window holds new bytes, the window is full, or the stream ends. */
  private produce(): void {
    if (this.state === HEADER) this.header();
    else if (this.state === STORED) this.stored();
    else if (this.state === CODED) this.coded();
  }

  private endBlock(): void {
    this.state = this.last ? DONE : HEADER;
  }

  private header(): void {
    this.last = this.bits(1) === 1;
    const type = this.bits(2);
    if (type === 0) {
      // stored: from the next byte boundary, LEN and its complement
      this.buf >>>= this.cnt & 7;
      this.cnt -= this.cnt & 7;
      const len = this.bits(16);
      const nlen = this.bits(16);
      if ((len ^ 0xffff) !== nlen) throw corrupt('invalid stored block lengths');
      this.storedLeft = len;
      this.state = STORED;
    } else if (type === 1) {
      const f = fixed();
      this.lit = f.lit;
      this.dist = f.dist;
      this.state = CODED;
    } else if (type === 2) {
      this.dynamic();
      this.state = CODED;
    } else throw corrupt('invalid block type');
  }

  private dynamic(): void {
    const nlit = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const ncl = this.bits(4) + 4;
    if (nlit > 286 || ndist > 30) throw corrupt('too many length or distance symbols');
    const cl = new Uint8Array(19);
    for (let i = 0; i < ncl; i++) cl[CL_ORDER[i]] = this.bits(3);
    const clCode = buildCode(cl, 19, 'code lengths');
    const lengths = new Uint8Array(nlit + ndist);
    let i = 0;
    while (i < nlit + ndist) {
      const sym = this.symbol(clCode);
      if (sym < 16) lengths[i++] = sym;
      else {
        let repeat: number;
        let value = 0;
        if (sym === 16) {
          if (i === 0) throw corrupt('invalid bit length repeat');
          value = lengths[i - 1];
          repeat = 3 + this.bits(2);
        } else if (sym === 17) repeat = 3 + this.bits(3);
        else repeat = 11 + this.bits(7);
        if (i + repeat > nlit + ndist) throw corrupt('invalid bit length repeat');
        lengths.fill(value, i, i + repeat);
        i += repeat;
      }
    }
    if (lengths[256] === 0) throw corrupt('invalid code -- missing end-of-block');
    this.lit = buildCode(lengths, nlit, 'literal/lengths');
    this.dist = buildCode(lengths.subarray(nlit), ndist, 'distances');
  }

  /** One symbol of `c`, outside the hot loop. */
  private symbol(c: Code): number {
    this.fillSlow(15);
    let e = c.fast[this.buf & FAST_MASK];
    if (e === LONG) e = slowSymbol(c, this.buf, this.cnt);
    if (e < 0) throw corrupt('invalid code');
    this.buf >>>= e & 15;
    this.cnt -= e & 15;
    this.checkShort();
    return e >> 4;
  }

  private stored(): void {
    const win = this.win;
    let wpos = this.wpos;
    const room = WINDOW - wpos;
    let n = this.storedLeft < room ? this.storedLeft : room;
    this.storedLeft -= n;
    // whole bytes may still sit in the bit buffer
    while (n > 0 && this.cnt >= 8) {
      win[wpos++] = this.buf & 255;
      this.buf >>>= 8;
      this.cnt -= 8;
      n--;
    }
    this.checkShort();
    while (n > 0) {
      const have = this.input.length - this.pos;
      if (have === 0) {
        if (this.part + 1 >= this.parts.length) throw tooShort();
        this.input = this.parts[++this.part];
        this.pos = 0;
        continue;
      }
      const k = have < n ? have : n;
      win.set(this.input.subarray(this.pos, this.pos + k), wpos);
      this.pos += k;
      wpos += k;
      n -= k;
    }
    this.wpos = wpos;
    if (this.storedLeft === 0) this.endBlock();
  }

  /** Huffman-coded symbols until the window is full or the block ends. */
  private coded(): void {
    const lit = this.lit as Code;
    const dist = this.dist as Code;
    const litFast = lit.fast;
    const distFast = dist.fast;
    const win = this.win;
    const limit = WINDOW - MAX_MATCH;
    const lenBase = LEN_BASE;
    const lenExtra = LEN_EXTRA;
    const distBase = DIST_BASE;
    const distExtra = DIST_EXTRA;
    const mask = FAST_MASK;
    const literals = 256 << 4;
    let { input, pos, buf, cnt, wpos } = this;
    let end = input.length - 1; // two bytes at a time while pos < end
    // zeros past the end are in the buffer: a symbol must not take them
    let atEnd = this.over > 0;
    let e = 0;
    let n = 0;
    while (wpos < limit) {
      // at least 15 bits, for a code; the two-byte refill stays written out (through refill()
      // every time it cost 10 % on Node and Hermes 0.12, 12 MP PNG), the slow one goes there
      if (cnt < 15) {
        if (pos < end) {
          buf |= (input[pos] | (input[pos + 1] << 8)) << cnt;
          pos += 2;
          cnt += 16;
        } else {
          buf = this.refill(pos, buf, cnt, 15);
          ({ input, pos, cnt } = this);
          end = input.length - 1;
          atEnd = this.over > 0;
        }
      }
      e = litFast[buf & mask];
      if (e < literals) {
        // A run of literals with a single test each: each takes at most one two-byte refill,
        // so the run is bounded by the room in the window and the input left in this part.
        // (An exit from the loop costs the interpreter a move per variable that changes.)
        const inputRoom = (end - pos) >> 1;
        const stop = limit - wpos < inputRoom ? limit : wpos + inputRoom;
        if (wpos < stop) {
          do {
            n = e & 15;
            buf >>>= n;
            cnt -= n;
            win[wpos] = e >> 4;
            wpos++;
            if (cnt < 15) {
              buf |= (input[pos] | (input[pos + 1] << 8)) << cnt;
              pos += 2;
              cnt += 16;
            }
            e = litFast[buf & mask];
          } while (e < literals && wpos < stop);
          continue;
        }
      }
      if (e === LONG) {
        e = slowSymbol(lit, buf, cnt);
        if (e < 0) throw corrupt('invalid literal/length code');
      }
      buf >>>= e & 15;
      cnt -= e & 15;
      e >>= 4;
      if (e < 256) {
        win[wpos++] = e;
        continue;
      }
      if (atEnd && cnt < this.over * 8) throw tooShort();
      if (e === 256) {
        this.endBlock();
        break;
      }
      e -= 257;
      if (e >= 29) throw corrupt('invalid literal/length code');
      // each refill adds 16 bits to fewer than 16: the buffer never holds more than 32
      n = lenExtra[e];
      if (cnt < n) {
        if (pos < end) {
          buf |= (input[pos] | (input[pos + 1] << 8)) << cnt;
          pos += 2;
          cnt += 16;
        } else {
          buf = this.refill(pos, buf, cnt, n);
          ({ input, pos, cnt } = this);
          end = input.length - 1;
          atEnd = this.over > 0;
        }
      }
      const length = lenBase[e] + (buf & ((1 << n) - 1));
      buf >>>= n;
      cnt -= n;
      if (cnt < 15) {
        if (pos < end) {
          buf |= (input[pos] | (input[pos + 1] << 8)) << cnt;
          pos += 2;
          cnt += 16;
        } else {
          buf = this.refill(pos, buf, cnt, 15);
          ({ input, pos, cnt } = this);
          end = input.length - 1;
          atEnd = this.over > 0;
        }
      }
      e = distFast[buf & mask];
      if (e === LONG) {
        e = slowSymbol(dist, buf, cnt);
        if (e < 0) throw corrupt('invalid distance code');
      }
      buf >>>= e & 15;
      cnt -= e & 15;
      e >>= 4;
      if (e >= 30) throw corrupt('invalid distance code');
      n = distExtra[e];
      if (cnt < n) {
        if (pos < end) {
          buf |= (input[pos] | (input[pos + 1] << 8)) << cnt;
          pos += 2;
          cnt += 16;
        } else {
          buf = this.refill(pos, buf, cnt, n);
          ({ input, pos, cnt } = this);
          end = input.length - 1;
          atEnd = this.over > 0;
        }
      }
      const d = distBase[e] + (buf & ((1 << n) - 1));
      buf >>>= n;
      cnt -= n;
      if (atEnd && cnt < this.over * 8) throw tooShort();
      if (d > wpos) throw corrupt('invalid distance too far back');
      let from = wpos - d;
      const stop = wpos + length;
      if (length <= 32) while (wpos < stop) win[wpos++] = win[from++];
      else {
        // native copies: a match shorter than its distance in one, a repeating one in pieces
        // that double, each taken from bytes already written
        for (let done = 0; done < length;) {
          let k = done + d;
          if (k > length - done) k = length - done;
          win.copyWithin(wpos + done, from, from + k);
          done += k;
        }
        wpos = stop;
      }
    }
    Object.assign(this, { input, pos, buf, cnt, wpos });
    if (this.over > 0 && cnt < this.over * 8) throw tooShort();
  }

  /** fillSlow for coded(), which holds the reader in locals: takes them, returns the bits. */
  private refill(pos: number, buf: number, cnt: number, need: number): number {
    this.pos = pos;
    this.buf = buf;
    this.cnt = cnt;
    this.fillSlow(need);
    return this.buf;
  }

  /** Refills to `need` bits (at most 24 held before), across parts and past the end. */
  private fillSlow(need: number): void {
    while (this.cnt < need) {
      this.buf |= this.byte() << this.cnt;
      this.cnt += 8;
    }
  }
}
