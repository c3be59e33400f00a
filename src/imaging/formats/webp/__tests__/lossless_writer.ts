// A minimal VP8L writer for tests: pictures of any size made of two colours, one bit a pixel,
// and streams that declare large transform images coded in a few bytes.

export class BitWriter {
  private bytes: Uint8Array;
  private bits = 0;

  constructor(capacity = 1024) {
    this.bytes = new Uint8Array(capacity);
  }

  /** `n` bits of `value`, least significant first. */
  write(value: number, n: number): void {
    if (((this.bits + n) >> 3) + 1 >= this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    for (let i = 0; i < n; i++, this.bits++) {
      if ((value >>> i) & 1) this.bytes[this.bits >> 3] |= 1 << (this.bits & 7);
    }
  }

  /** One bit for each of `count` items, set where `on`; the room must be there already. */
  flags(count: number, on: (i: number) => boolean): void {
    const b = this.bytes;
    let at = this.bits;
    for (let i = 0; i < count; i++, at++) if (on(i)) b[at >> 3] |= 1 << (at & 7);
    this.bits = at;
  }

  /** Signature and size: no alpha, version 0. */
  header(width: number, height: number): void {
    this.write(0x2f, 8);
    this.write(width - 1, 14);
    this.write(height - 1, 14);
    this.write(0, 4);
  }

  /** A prefix code of one symbol: it takes no bits. */
  single(symbol: number): void {
    this.write(1, 1); // simple code
    this.write(0, 1); // one symbol
    if (symbol < 2) {
      this.write(0, 1);
      this.write(symbol, 1);
    } else {
      this.write(1, 1);
      this.write(symbol, 8);
    }
  }

  /** A prefix code of two symbols, one bit each: 0 gives `a`, 1 gives `b` (a < b). */
  pair(a: number, b: number): void {
    this.write(1, 1);
    this.write(1, 1);
    this.write(1, 1);
    this.write(a, 8);
    this.write(b, 8);
  }

  /** A sub-image (no colour cache) whose pixels are all `argb`: its pixels take no bits. */
  constantImage(argb: number): void {
    this.write(0, 1);
    this.single((argb >>> 8) & 0xff);
    this.single((argb >>> 16) & 0xff);
    this.single(argb & 0xff);
    this.single(argb >>> 24);
    this.single(0);
  }

  /** The stream in a simple-format WebP file. */
  riff(): Uint8Array {
    const size = (this.bits + 7) >> 3;
    const padded = size + (size & 1);
    const out = new Uint8Array(20 + padded);
    const dv = new DataView(out.buffer);
    out.set([0x52, 0x49, 0x46, 0x46], 0);
    dv.setUint32(4, 12 + padded, true);
    out.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c], 8);
    dv.setUint32(16, size, true);
    out.set(this.bytes.subarray(0, size), 20);
    return out;
  }
}

/** A width x height lossless picture, green (0, 255, 0) where `on`, black elsewhere. */
export function patternLossless(
  width: number,
  height: number,
  on: (x: number, y: number) => boolean,
): Uint8Array {
  const w = new BitWriter(Math.ceil((width * height) / 8) + 1024);
  w.header(width, height);
  w.write(0, 1); // no transform
  w.write(0, 1); // no colour cache
  w.write(0, 1); // one group of codes
  w.pair(0, 255); // green
  w.single(0); // red
  w.single(0); // blue
  w.single(255); // alpha
  w.single(0); // distance
  for (let y = 0; y < height; y++) w.flags(width, (x) => on(x, y));
  return w.riff();
}
