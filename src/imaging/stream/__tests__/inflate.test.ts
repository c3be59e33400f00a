/** @jest-environment node */
// Our inflater against Node's zlib: every block type, overlapping and far matches, the window
// sliding many times, input cut into random parts and output read in random pieces; cut and
// damaged streams give a typed error.
import { constants, deflateRawSync } from 'zlib';
import { ImagingError } from '../../image';
import { prng } from '../../../test_support/prng';
import { Inflater } from '../inflate';

function splitAt(data: Uint8Array, rnd: () => number, parts: number): Uint8Array[] {
  const cuts = Array.from({ length: parts - 1 }, () => Math.floor(rnd() * data.length)).sort(
    (a, b) => a - b,
  );
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of [...cuts, data.length]) {
    out.push(data.subarray(from, c));
    from = c;
  }
  return out;
}

function inflateAll(parts: Uint8Array[], n: number, rnd: () => number): Uint8Array {
  const z = new Inflater(parts);
  const out = new Uint8Array(n);
  let at = 0;
  while (at < n) {
    const k = Math.min(n - at, 1 + Math.floor(rnd() * 70000));
    z.read(out, at, k);
    at += k;
  }
  return out;
}

/** Text-like data with repeats near and far, runs, and noise. */
function sample(n: number, rnd: () => number): Uint8Array {
  const b = new Uint8Array(n);
  let i = 0;
  while (i < n) {
    const kind = rnd();
    if (kind < 0.3) b[i++] = Math.floor(rnd() * 256);
    else if (kind < 0.5) {
      const run = 1 + Math.floor(rnd() * 300);
      const v = Math.floor(rnd() * 4);
      for (let k = 0; k < run && i < n; k++) b[i++] = v;
    } else if (i > 0) {
      const d = 1 + Math.floor(rnd() * Math.min(i, rnd() < 0.5 ? 40 : 32768));
      const len = 3 + Math.floor(rnd() * 300);
      for (let k = 0; k < len && i < n; k++, i++) b[i] = b[i - d];
    } else b[i++] = 65;
  }
  return b;
}

const OPTIONS: [string, Parameters<typeof deflateRawSync>[1]][] = [
  ['stored', { level: 0 }],
  ['fixed codes', { strategy: constants.Z_FIXED }],
  ['dynamic codes, level 1', { level: 1 }],
  ['dynamic codes, level 9', { level: 9 }],
  ['run-length matches', { strategy: constants.Z_RLE }],
  ['Huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
  ['small blocks', { level: 6, memLevel: 1 }],
];

describe('inflate', () => {
  it.each(OPTIONS)('%s: the bytes zlib packed, read in pieces from parts', (_, options) => {
    const rnd = prng(7);
    for (const n of [0, 1, 300, 70000, 400000]) {
      const data = sample(n, rnd);
      const packed = new Uint8Array(deflateRawSync(data, options));
      for (const parts of [1, 2, 9]) {
        const out = inflateAll(splitAt(packed, rnd, parts), n, rnd);
        expect(Buffer.from(out).equals(Buffer.from(data))).toBe(true);
      }
    }
  });

  it('the fixtures really use each kind of block', () => {
    const data = sample(100000, prng(3));
    const btype = (o: Parameters<typeof deflateRawSync>[1]) =>
      (deflateRawSync(data, o)[0] >> 1) & 3;
    expect(btype({ level: 0 })).toBe(0);
    expect(btype({ strategy: constants.Z_FIXED })).toBe(1);
    expect(btype({ level: 9 })).toBe(2);
  });

  it('reading past the end of the stream, or a stream cut anywhere, is "too short"', () => {
    const rnd = prng(11);
    const data = sample(50000, rnd);
    const packed = new Uint8Array(deflateRawSync(data, { level: 6 }));
    expect(() => inflateAll([packed], data.length + 1, rnd)).toThrow(/too short/);
    for (let i = 0; i < 40; i++) {
      const cut = packed.subarray(0, Math.floor(rnd() * (packed.length - 1)));
      expect(() => inflateAll([cut], data.length, rnd)).toThrow(/too short|deflate stream/);
    }
  });

  it('damaged streams give a typed error or bytes, never another failure', () => {
    const rnd = prng(13);
    const data = sample(30000, rnd);
    for (const [, options] of OPTIONS) {
      const packed = new Uint8Array(deflateRawSync(data, options));
      for (let i = 0; i < 40; i++) {
        const bad = packed.slice();
        for (let k = 0; k < 1 + Math.floor(rnd() * 4); k++)
          bad[Math.floor(rnd() * Math.min(bad.length, 200))] ^= 1 + Math.floor(rnd() * 255);
        try {
          inflateAll([bad], data.length, rnd);
        } catch (e) {
          expect(e).toBeInstanceOf(ImagingError);
          expect((e as ImagingError).code).toBe('corrupt');
        }
      }
    }
  });

  /** Bits in the order deflate reads them: fields from their low bit, Huffman codes from their high bit. */
  function bitsOf(fields: [number, number, boolean?][]): number[] {
    const out: number[] = [];
    let acc = 0;
    let n = 0;
    for (const [v, len, code] of fields) {
      for (let i = 0; i < len; i++) {
        const bit = code ? (v >> (len - 1 - i)) & 1 : (v >> i) & 1;
        acc |= bit << n++;
        if (n === 8) {
          out.push(acc);
          acc = n = 0;
        }
      }
    }
    return n ? [...out, acc] : out;
  }

  it.each([
    // a fixed block: literal 'A' (00110000 + 65), then length 3 (code 0000001) at distance 2
    [
      'a distance before the start',
      bitsOf([
        [1, 1],
        [1, 2],
        [0x30 + 65, 8, true],
        [1, 7, true],
        [1, 5, true],
      ]),
      /too far back/,
    ],
    ['block type 3', [0x07], /invalid block type/],
    ['stored lengths that disagree', [0x01, 0x05, 0x00, 0x00, 0x00], /stored block lengths/],
  ])('%s is refused', (_, bytes, message) => {
    expect(() => inflateAll([Uint8Array.from(bytes)], 10, prng(1))).toThrow(message);
  });
});
