// Tables shared by the JPEG decoder and encoder.

/** Zigzag position -> natural (row-major) index. */
export const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
  // guards for corrupt runs that step past the end
  63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63,
]);

/**
 * IDCT basis, BASIS[x * 8 + u] = C(u) / 2 * cos((2x + 1) u pi / 16). Both the full decode and the
 * sampled decode sum with it in the same order, so they agree to the bit.
 */
export const BASIS = (() => {
  const b = new Float64Array(64);
  for (let x = 0; x < 8; x++) {
    for (let u = 0; u < 8; u++) {
      const c = u === 0 ? Math.SQRT1_2 : 1;
      b[x * 8 + u] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
    }
  }
  return b;
})();

// YCbCr -> RGB in 16-bit fixed point, as JFIF defines the conversion.
const FIX = (v: number) => Math.round(v * 65536);
export const CR_R = new Int32Array(256);
export const CB_B = new Int32Array(256);
export const CR_G = new Int32Array(256);
export const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX(1.402) * x + 32768) >> 16;
  CB_B[i] = (FIX(1.772) * x + 32768) >> 16;
  CR_G[i] = -FIX(0.714136) * x;
  CB_G[i] = -FIX(0.344136) * x + 32768;
}

/** Clamp to 0..255 for indices -512..767 (offset by 512). */
export const CLAMP = (() => {
  const t = new Uint8Array(1280);
  for (let i = 0; i < 1280; i++) t[i] = Math.max(0, Math.min(255, i - 512));
  return t;
})();

// Annex K.3 typical Huffman tables (code counts per length, then symbols): what our encoder
// writes, and what a decoder takes for tables 0 and 1 when a file defines none, as libjpeg does.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
/** The symbol lists start irregularly, then run through the remaining symbols in ascending order. */
function acValues(head: number[]): number[] {
  const all: number[] = [0x00, 0xf0];
  for (let r = 0; r < 16; r++) for (let s = 1; s <= 10; s++) all.push((r << 4) | s);
  all.sort((a, b) => a - b);
  return head.concat(all.filter((v) => head.indexOf(v) < 0));
}
const AC_LUMA_VALUES = acValues([
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82,
]);
const AC_CHROMA_VALUES = acValues([
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1,
]);

/** Code counts per length and symbols of each table: [luminance, chrominance]. */
export const TYPICAL_TABLES: { dc: [number[], number[]][]; ac: [number[], number[]][] } = {
  dc: [
    [DC_LUMA_BITS, DC_VALUES],
    [DC_CHROMA_BITS, DC_VALUES],
  ],
  ac: [
    [AC_LUMA_BITS, AC_LUMA_VALUES],
    [AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ],
};
