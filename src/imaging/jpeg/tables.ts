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
