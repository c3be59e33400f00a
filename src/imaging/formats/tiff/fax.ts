// CCITT bilevel coding in TIFF: modified Huffman (compression 2, each row 1-D coded and
// byte-aligned), T.4 (compression 3: rows after EOL codes, 1-D or with T4Options bit 0 also 2-D)
// and T.6 (compression 4: every row 2-D against the row above). The rows come out as 1-bit
// samples, a bit set for each pixel of a "black" run: what the photometric interpretation then
// reads (WhiteIsZero for most fax files), as libtiff hands them out.
// Damaged code words, rows that do not add up to the width and rows missing are 'corrupt'.

import { corrupt, STEP_BYTES, unsupported } from '../bytes';

export const CCITT_RLE = 2;
export const CCITT_T4 = 3;
export const CCITT_T6 = 4;

// [run length, code] of ITU-T T.4 tables 2 and 3, codes as bit strings
export const WHITE_CODES: [number, string][] = [
  [0, '00110101'],
  [1, '000111'],
  [2, '0111'],
  [3, '1000'],
  [4, '1011'],
  [5, '1100'],
  [6, '1110'],
  [7, '1111'],
  [8, '10011'],
  [9, '10100'],
  [10, '00111'],
  [11, '01000'],
  [12, '001000'],
  [13, '000011'],
  [14, '110100'],
  [15, '110101'],
  [16, '101010'],
  [17, '101011'],
  [18, '0100111'],
  [19, '0001100'],
  [20, '0001000'],
  [21, '0010111'],
  [22, '0000011'],
  [23, '0000100'],
  [24, '0101000'],
  [25, '0101011'],
  [26, '0010011'],
  [27, '0100100'],
  [28, '0011000'],
  [29, '00000010'],
  [30, '00000011'],
  [31, '00011010'],
  [32, '00011011'],
  [33, '00010010'],
  [34, '00010011'],
  [35, '00010100'],
  [36, '00010101'],
  [37, '00010110'],
  [38, '00010111'],
  [39, '00101000'],
  [40, '00101001'],
  [41, '00101010'],
  [42, '00101011'],
  [43, '00101100'],
  [44, '00101101'],
  [45, '00000100'],
  [46, '00000101'],
  [47, '00001010'],
  [48, '00001011'],
  [49, '01010010'],
  [50, '01010011'],
  [51, '01010100'],
  [52, '01010101'],
  [53, '00100100'],
  [54, '00100101'],
  [55, '01011000'],
  [56, '01011001'],
  [57, '01011010'],
  [58, '01011011'],
  [59, '01001010'],
  [60, '01001011'],
  [61, '00110010'],
  [62, '00110011'],
  [63, '00110100'],
  [64, '11011'],
  [128, '10010'],
  [192, '010111'],
  [256, '0110111'],
  [320, '00110110'],
  [384, '00110111'],
  [448, '01100100'],
  [512, '01100101'],
  [576, '01101000'],
  [640, '01100111'],
  [704, '011001100'],
  [768, '011001101'],
  [832, '011010010'],
  [896, '011010011'],
  [960, '011010100'],
  [1024, '011010101'],
  [1088, '011010110'],
  [1152, '011010111'],
  [1216, '011011000'],
  [1280, '011011001'],
  [1344, '011011010'],
  [1408, '011011011'],
  [1472, '010011000'],
  [1536, '010011001'],
  [1600, '010011010'],
  [1664, '011000'],
  [1728, '010011011'],
];

export const BLACK_CODES: [number, string][] = [
  [0, '0000110111'],
  [1, '010'],
  [2, '11'],
  [3, '10'],
  [4, '011'],
  [5, '0011'],
  [6, '0010'],
  [7, '00011'],
  [8, '000101'],
  [9, '000100'],
  [10, '0000100'],
  [11, '0000101'],
  [12, '0000111'],
  [13, '00000100'],
  [14, '00000111'],
  [15, '000011000'],
  [16, '0000010111'],
  [17, '0000011000'],
  [18, '0000001000'],
  [19, '00001100111'],
  [20, '00001101000'],
  [21, '00001101100'],
  [22, '00000110111'],
  [23, '00000101000'],
  [24, '00000010111'],
  [25, '00000011000'],
  [26, '000011001010'],
  [27, '000011001011'],
  [28, '000011001100'],
  [29, '000011001101'],
  [30, '000001101000'],
  [31, '000001101001'],
  [32, '000001101010'],
  [33, '000001101011'],
  [34, '000011010010'],
  [35, '000011010011'],
  [36, '000011010100'],
  [37, '000011010101'],
  [38, '000011010110'],
  [39, '000011010111'],
  [40, '000001101100'],
  [41, '000001101101'],
  [42, '000011011010'],
  [43, '000011011011'],
  [44, '000001010100'],
  [45, '000001010101'],
  [46, '000001010110'],
  [47, '000001010111'],
  [48, '000001100100'],
  [49, '000001100101'],
  [50, '000001010010'],
  [51, '000001010011'],
  [52, '000000100100'],
  [53, '000000110111'],
  [54, '000000111000'],
  [55, '000000100111'],
  [56, '000000101000'],
  [57, '000001011000'],
  [58, '000001011001'],
  [59, '000000101011'],
  [60, '000000101100'],
  [61, '000001011010'],
  [62, '000001100110'],
  [63, '000001100111'],
  [64, '0000001111'],
  [128, '000011001000'],
  [192, '000011001001'],
  [256, '000001011011'],
  [320, '000000110011'],
  [384, '000000110100'],
  [448, '000000110101'],
  [512, '0000001101100'],
  [576, '0000001101101'],
  [640, '0000001001010'],
  [704, '0000001001011'],
  [768, '0000001001100'],
  [832, '0000001001101'],
  [896, '0000001110010'],
  [960, '0000001110011'],
  [1024, '0000001110100'],
  [1088, '0000001110101'],
  [1152, '0000001110110'],
  [1216, '0000001110111'],
  [1280, '0000001010010'],
  [1344, '0000001010011'],
  [1408, '0000001010100'],
  [1472, '0000001010101'],
  [1536, '0000001011010'],
  [1600, '0000001011011'],
  [1664, '0000001100100'],
  [1728, '0000001100101'],
];

/** Makeup codes beyond 1728, the same for both colours. */
export const EXTENDED_CODES: [number, string][] = [
  [1792, '00000001000'],
  [1856, '00000001100'],
  [1920, '00000001101'],
  [1984, '000000010010'],
  [2048, '000000010011'],
  [2112, '000000010100'],
  [2176, '000000010101'],
  [2240, '000000010110'],
  [2304, '000000010111'],
  [2368, '000000011100'],
  [2432, '000000011101'],
  [2496, '000000011110'],
  [2560, '000000011111'],
];

/** Longest code: 13 bits. Lookup over the next 13 bits: run << 4 | length, 0 for none. */
const PEEK = 13;

function table(codes: [number, string][]): Int32Array {
  const t = new Int32Array(1 << PEEK);
  for (const [run, bits] of codes) {
    const code = parseInt(bits, 2);
    const free = PEEK - bits.length;
    for (let k = 0; k < 1 << free; k++) t[(code << free) | k] = ((run + 1) << 4) | bits.length;
  }
  return t;
}

let tables: { white: Int32Array; black: Int32Array; modes: Int32Array } | undefined;

// 2-D modes: pass, horizontal, vertical -3..3, extension (uncompressed mode)
const PASS = 1;
const HORIZONTAL = 2;
const VERTICAL = 3; // + 3 + offset: 3..9
const EXTENSION = 10;

function faxTables() {
  if (!tables) {
    const modes: [number, string][] = [
      [PASS, '0001'],
      [HORIZONTAL, '001'],
      [VERTICAL + 3, '1'],
      [VERTICAL + 4, '011'],
      [VERTICAL + 5, '000011'],
      [VERTICAL + 6, '0000011'],
      [VERTICAL + 2, '010'],
      [VERTICAL + 1, '000010'],
      [VERTICAL, '0000010'],
      [EXTENSION, '0000001'],
    ];
    tables = {
      white: table([...WHITE_CODES, ...EXTENDED_CODES]),
      black: table([...BLACK_CODES, ...EXTENDED_CODES]),
      modes: table(modes),
    };
  }
  return tables;
}

/** MSB-first bits of a strip; zeros past its end, counted. */
class Bits {
  pos = 0;
  constructor(readonly data: Uint8Array) {}

  peek(n: number): number {
    const d = this.data;
    const byte = this.pos >> 3;
    const word =
      ((d[byte] ?? 0) << 16) | ((d[byte + 1] ?? 0) << 8) | (byte + 2 < d.length ? d[byte + 2] : 0);
    return (word >> (24 - (this.pos & 7) - n)) & ((1 << n) - 1);
  }

  get over(): boolean {
    return this.pos > this.data.length * 8;
  }

  /** Skips zero bits and one 1 if at least 11 zeros come first (an EOL); whether it did. */
  eol(): boolean {
    let zeros = 0;
    const end = this.data.length * 8;
    let p = this.pos;
    while (p < end && ((this.data[p >> 3] >> (7 - (p & 7))) & 1) === 0) {
      p++;
      zeros++;
    }
    if (zeros < 11 || p >= end) return false;
    this.pos = p + 1;
    return true;
  }
}

export interface FaxOptions {
  compression: number;
  /** T4Options (compression 3) or T6Options (compression 4). */
  options: number;
  width: number;
}

/** A run of one colour (makeup codes then a terminating one). */
function run(bits: Bits, t: Int32Array): number {
  let total = 0;
  for (;;) {
    const e = t[bits.peek(PEEK)];
    if (e === 0) throw corrupt('TIFF fax data: bad code word');
    bits.pos += e & 15;
    const r = (e >> 4) - 1;
    total += r;
    if (r < 64) return total;
  }
}

/**
 * Decodes `expected` bytes of rows (each ceil(width / 8) bytes, black pixels set) from one strip
 * or tile, yielding between pieces of work.
 */
export function* faxSteps(
  raw: Uint8Array,
  expected: number,
  f: FaxOptions,
  into?: Uint8Array,
): Generator<void, Uint8Array, void> {
  const { width, compression, options } = f;
  const rowBytes = (width + 7) >> 3;
  const rows = Math.floor(expected / rowBytes);
  const out = into ? into.subarray(0, expected).fill(0) : new Uint8Array(expected);
  if (compression === CCITT_T6 && options & 2) {
    throw unsupported('TIFF fax data in uncompressed mode');
  }
  const twoD = compression === CCITT_T6 || (compression === CCITT_T4 && (options & 1) !== 0);
  const { white, black, modes } = faxTables();
  const bits = new Bits(raw);
  // changing elements: where each run ends, the row's first run white; then two sentinels
  let ref = new Int32Array(width + 8);
  let cur = new Int32Array(width + 8);
  ref[0] = ref[1] = ref[2] = width;
  let work = 0;
  for (let y = 0; y < rows; y++) {
    let oneD = !twoD;
    if (compression === CCITT_T4) {
      if (!bits.eol()) throw corrupt('TIFF fax data ends before the last row');
      if (twoD) {
        oneD = bits.peek(1) === 1;
        bits.pos++;
      }
    } else if (compression === CCITT_RLE) oneD = true;
    let n = 0;
    if (oneD) {
      let a0 = 0;
      let colour = 0;
      while (a0 < width) {
        a0 += run(bits, colour ? black : white);
        if (a0 > width) throw corrupt('TIFF fax row longer than the picture');
        cur[n++] = a0;
        colour ^= 1;
      }
    } else {
      // a0: the last change (-1: before the row), k: the first change above right of it
      let a0 = -1;
      let colour = 0;
      let k = 0;
      while (a0 < width) {
        while (ref[k] <= a0) k++;
        // b1: the first change above, right of a0, to the colour opposite a0's; b2 the next
        const i1 = (k & 1) === colour ? k : k + 1;
        const b1 = ref[i1];
        const b2 = ref[i1 + 1];
        const e = modes[bits.peek(PEEK)];
        if (e === 0) throw corrupt('TIFF fax data: bad 2-D code word');
        bits.pos += e & 15;
        const mode = (e >> 4) - 1;
        if (mode === PASS) {
          a0 = b2;
        } else if (mode === HORIZONTAL) {
          const a1 = (a0 < 0 ? 0 : a0) + run(bits, colour ? black : white);
          const a2 = a1 + run(bits, colour ? white : black);
          if (a2 > width) throw corrupt('TIFF fax row longer than the picture');
          cur[n++] = a1;
          cur[n++] = a2;
          a0 = a2;
        } else if (mode === EXTENSION) {
          throw unsupported('TIFF fax data in uncompressed mode');
        } else {
          const a1 = b1 + mode - VERTICAL - 3;
          if (a1 <= a0 || a1 > width) throw corrupt('TIFF fax data: change outside the row');
          cur[n++] = a1;
          a0 = a1;
          colour ^= 1;
        }
        if (n > width + 2) throw corrupt('TIFF fax row of too many changes');
      }
    }
    if (bits.over) throw corrupt('TIFF fax data ends before the last row');
    cur[n] = cur[n + 1] = cur[n + 2] = width;
    // black runs: from the end of each white run to the end of the black one after it
    const o = y * rowBytes;
    for (let i = 0; i < n; i += 2) setBits(out, o, cur[i], cur[i + 1]);
    const swap = ref;
    ref = cur;
    cur = swap;
    if (compression === CCITT_RLE) bits.pos = (bits.pos + 7) & ~7;
    work += rowBytes + n * 4;
    if (work >= STEP_BYTES) {
      work = 0;
      yield;
    }
  }
  return out;
}

function setBits(out: Uint8Array, o: number, from: number, to: number): void {
  for (let x = from; x < to;) {
    if ((x & 7) === 0 && x + 8 <= to) {
      out[o + (x >> 3)] = 0xff;
      x += 8;
    } else {
      out[o + (x >> 3)] |= 0x80 >> (x & 7);
      x++;
    }
  }
}
