package com.selvarin.app.photo;

/**
 * The upload's baseline JPEG (JFIF, 4:4:4, Annex K quantisation and Huffman tables), written
 * the very way the app's TypeScript encoder (src/imaging/jpeg/encoder.ts) writes it: the same
 * float DCT in the same order of operations, the same rounding and segments, so that both paths
 * give the same bytes for the same pixels and EXIF (checked on the JDK). Plain Java.
 */
public final class JpegEncoder {
  private JpegEncoder() {}

  private static final int[] ZIGZAG = {
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27,
    20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58,
    59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
  };

  private static final int[] K1_LUMA = {
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69,
    56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104,
    113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  };
  private static final int[] K1_CHROMA = chromaBase();

  private static int[] chromaBase() {
    int[] t = new int[64];
    java.util.Arrays.fill(t, 99);
    int[][] head = {{17, 18, 24, 47}, {18, 21, 26, 66}, {24, 26, 56}, {47, 66}};
    for (int y = 0; y < head.length; y++) {
      for (int x = 0; x < head[y].length; x++) t[y * 8 + x] = head[y][x];
    }
    return t;
  }

  private static final int[] DC_LUMA_BITS = {0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0};
  private static final int[] DC_CHROMA_BITS = {0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0};
  private static final int[] DC_VALUES = {0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11};
  private static final int[] AC_LUMA_BITS = {0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d};
  private static final int[] AC_CHROMA_BITS = {0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77};
  private static final int[] AC_LUMA_VALUES =
      acValues(
          new int[] {
            0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51,
            0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1,
            0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82,
          });
  private static final int[] AC_CHROMA_VALUES =
      acValues(
          new int[] {
            0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07,
            0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09,
            0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25,
            0xf1,
          });

  /** The symbol lists start irregularly, then run through the remaining symbols in order. */
  private static int[] acValues(int[] head) {
    boolean[] seen = new boolean[256];
    for (int v : head) seen[v] = true;
    int[] all = new int[162];
    System.arraycopy(head, 0, all, 0, head.length);
    int n = head.length;
    for (int v = 0; v < 256; v++) {
      boolean symbol = v == 0x00 || v == 0xf0 || ((v & 15) >= 1 && (v & 15) <= 10);
      if (symbol && !seen[v]) all[n++] = v;
    }
    return all;
  }

  private static final class Code {
    final int[] code = new int[256];
    final int[] size = new int[256];

    Code(int[] bits, int[] values) {
      int c = 0;
      int k = 0;
      for (int len = 1; len <= 16; len++) {
        for (int i = 0; i < bits[len - 1]; i++) {
          code[values[k]] = c;
          size[values[k]] = len;
          k++;
          c++;
        }
        c <<= 1;
      }
    }
  }

  private static final Code DC_LUMA = new Code(DC_LUMA_BITS, DC_VALUES);
  private static final Code DC_CHROMA = new Code(DC_CHROMA_BITS, DC_VALUES);
  private static final Code AC_LUMA = new Code(AC_LUMA_BITS, AC_LUMA_VALUES);
  private static final Code AC_CHROMA = new Code(AC_CHROMA_BITS, AC_CHROMA_VALUES);

  /** Quantisation table for a quality, natural order. */
  static int[] quantTable(int[] base, int quality) {
    int q = Math.max(1, Math.min(100, quality));
    int scale = q < 50 ? 5000 / q : 200 - 2 * q;
    int[] t = new int[64];
    for (int i = 0; i < 64; i++) t[i] = Math.max(1, Math.min(255, (base[i] * scale + 50) / 100));
    return t;
  }

  private static final double[] AAN = {
    1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
  };

  private static double[] divisors(int[] q) {
    double[] f = new double[64];
    for (int v = 0; v < 8; v++) {
      for (int u = 0; u < 8; u++) f[v * 8 + u] = 1 / (q[v * 8 + u] * AAN[v] * AAN[u] * 8);
    }
    return f;
  }

  private static double[] scaled(double k, double sub) {
    double[] t = new double[256];
    for (int i = 0; i < 256; i++) t[i] = k * i - sub;
    return t;
  }

  // RGB -> YCbCr (JFIF), level-shifted by -128, per channel value.
  private static final double[] Y_R = scaled(0.299, 0);
  private static final double[] Y_G = scaled(0.587, 0);
  private static final double[] Y_B = scaled(0.114, 128);
  private static final double[] CB_R = scaled(-0.168736, 0);
  private static final double[] CB_G = scaled(-0.331264, 0);
  private static final double[] CR_G = scaled(-0.418688, 0);
  private static final double[] CR_B = scaled(-0.081312, 0);

  /** Bits of |v| for |v| < 4096. */
  private static final int[] NBITS = nbits();

  private static int[] nbits() {
    int[] t = new int[4096];
    for (int i = 1; i < 4096; i++) t[i] = 32 - Integer.numberOfLeadingZeros(i);
    return t;
  }

  /** A growable byte buffer with the entropy coder's bit accumulator. */
  private static final class Out {
    byte[] buf;
    int pos;
    int acc;
    int cnt;
    final int[] vals = new int[160];
    final int[] lens = new int[160];

    Out(int size) {
      buf = new byte[size];
    }

    void ensure(int n) {
      if (pos + n <= buf.length) return;
      buf = java.util.Arrays.copyOf(buf, Math.max(buf.length * 2, pos + n));
    }

    void put(int v) {
      buf[pos++] = (byte) v;
    }

    void u16(int v) {
      buf[pos++] = (byte) (v >> 8);
      buf[pos++] = (byte) v;
    }

    void put(int... a) {
      ensure(a.length);
      for (int v : a) buf[pos++] = (byte) v;
    }
  }

  /**
   * The JPEG of a width x height picture given as ARGB ints (alpha dropped), at a quality, with
   * the EXIF TIFF structure for APP1 when exif is not null.
   */
  public static byte[] encode(int[] argb, int width, int height, int quality, byte[] exif) {
    if (width < 1 || height < 1 || width > 65535 || height > 65535) {
      throw new IllegalArgumentException("cannot write a JPEG of " + width + " x " + height);
    }
    if (argb.length < width * height) throw new IllegalArgumentException("too few pixels");
    int[] luma = quantTable(K1_LUMA, quality);
    int[] chroma = quantTable(K1_CHROMA, quality);
    double[] fLuma = divisors(luma);
    double[] fChroma = divisors(chroma);
    int exifLength = exif == null ? 0 : exif.length;
    Out w = new Out(Math.max(4096, width * height + exifLength + 2048));
    writeHeaders(w, width, height, luma, chroma, exif);
    double[] bY = new double[64];
    double[] bCb = new double[64];
    double[] bCr = new double[64];
    int pY = 0;
    int pCb = 0;
    int pCr = 0;
    for (int by = 0; by < height; by += 8) {
      for (int bx = 0; bx < width; bx += 8) {
        // whether the block's 64 pixels are one colour
        boolean flat = true;
        int first = -1;
        for (int y = 0; y < 8; y++) {
          int sy = by + y < height ? by + y : height - 1;
          int line = sy * width;
          for (int x = 0; x < 8; x++) {
            int sx = bx + x < width ? bx + x : width - 1;
            int p = argb[line + sx];
            int r = (p >>> 16) & 255;
            int g = (p >>> 8) & 255;
            int b = p & 255;
            int rgb = p & 0xffffff;
            if (first < 0) first = rgb;
            else if (rgb != first) flat = false;
            int i = y * 8 + x;
            bY[i] = Y_R[r] + Y_G[g] + Y_B[b];
            bCb[i] = CB_R[r] + CB_G[g] + 0.5 * b;
            bCr[i] = 0.5 * r + CR_G[g] + CR_B[b];
          }
        }
        pY = encodeBlock(w, bY, fLuma, pY, DC_LUMA, AC_LUMA, flat);
        pCb = encodeBlock(w, bCb, fChroma, pCb, DC_CHROMA, AC_CHROMA, flat);
        pCr = encodeBlock(w, bCr, fChroma, pCr, DC_CHROMA, AC_CHROMA, flat);
      }
    }
    // pad the last byte with 1 bits
    if (w.cnt > 0) {
      int n = 8 - w.cnt;
      int b = ((w.acc << n) | ((1 << n) - 1)) & 255;
      w.ensure(4);
      w.put(b);
      if (b == 0xff) w.put(0);
    }
    w.put(0xff, 0xd9);
    return java.util.Arrays.copyOf(w.buf, w.pos);
  }

  private static void writeHeaders(
      Out w, int width, int height, int[] luma, int[] chroma, byte[] exif) {
    w.put(0xff, 0xd8);
    // APP0 JFIF 1.01, no units, density 1x1, no thumbnail
    w.put(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
    if (exif != null) {
      w.ensure(exif.length + 10);
      w.put(0xff, 0xe1);
      w.u16(2 + 6 + exif.length);
      w.put(0x45, 0x78, 0x69, 0x66, 0, 0);
      System.arraycopy(exif, 0, w.buf, w.pos, exif.length);
      w.pos += exif.length;
    }
    w.ensure(1024);
    w.put(0xff, 0xdb);
    w.u16(2 + 2 * 65);
    w.put(0);
    for (int i = 0; i < 64; i++) w.put(luma[ZIGZAG[i]]);
    w.put(1);
    for (int i = 0; i < 64; i++) w.put(chroma[ZIGZAG[i]]);
    w.put(0xff, 0xc0, 0, 17, 8);
    w.u16(height);
    w.u16(width);
    w.put(3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
    w.put(0xff, 0xc4);
    w.u16(2 + 4 * 17 + 2 * 12 + AC_LUMA_VALUES.length + AC_CHROMA_VALUES.length);
    table(w, 0x00, DC_LUMA_BITS, DC_VALUES);
    table(w, 0x10, AC_LUMA_BITS, AC_LUMA_VALUES);
    table(w, 0x01, DC_CHROMA_BITS, DC_VALUES);
    table(w, 0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES);
    w.put(0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0);
  }

  private static void table(Out w, int cls, int[] bits, int[] values) {
    w.put(cls);
    w.put(bits);
    w.put(values);
  }

  /**
   * Forward DCT (AAN, floating point) of one 8x8 block, quantisation in zigzag order and
   * Huffman coding. Returns the block's quantised DC value.
   */
  private static int encodeBlock(
      Out w, double[] d, double[] div, int prev, Code dcc, Code acc, boolean flat) {
    // A block of one value: the transform gives exactly 64 times it at DC and zeros elsewhere.
    if (flat) {
      d[0] *= 64;
    } else {
      for (int pass = 0, p = 0, s = 1; pass < 2; pass++, p = 0, s = 8) {
        int step = pass == 0 ? 8 : 1;
        for (int line = 0; line < 8; line++, p += step) {
          double d0 = d[p];
          double d1 = d[p + s];
          double d2 = d[p + 2 * s];
          double d3 = d[p + 3 * s];
          double d4 = d[p + 4 * s];
          double d5 = d[p + 5 * s];
          double d6 = d[p + 6 * s];
          double d7 = d[p + 7 * s];
          double t0 = d0 + d7;
          double t7 = d0 - d7;
          double t1 = d1 + d6;
          double t6 = d1 - d6;
          double t2 = d2 + d5;
          double t5 = d2 - d5;
          double t3 = d3 + d4;
          double t4 = d3 - d4;
          double t10 = t0 + t3;
          double t13 = t0 - t3;
          double t11 = t1 + t2;
          double t12 = t1 - t2;
          d[p] = t10 + t11;
          d[p + 4 * s] = t10 - t11;
          double z1 = (t12 + t13) * 0.707106781;
          d[p + 2 * s] = t13 + z1;
          d[p + 6 * s] = t13 - z1;
          t10 = t4 + t5;
          t11 = t5 + t6;
          t12 = t6 + t7;
          double z5 = (t10 - t12) * 0.382683433;
          double z2 = 0.5411961 * t10 + z5;
          double z4 = 1.306562965 * t12 + z5;
          double z3 = t11 * 0.707106781;
          double z11 = t7 + z3;
          double z13 = t7 - z3;
          d[p + 5 * s] = z13 + z2;
          d[p + 3 * s] = z13 - z2;
          d[p + s] = z11 + z4;
          d[p + 7 * s] = z11 - z4;
        }
      }
    }
    int[] vals = w.vals;
    int[] lens = w.lens;
    int dc = (int) Math.round(d[0] * div[0]);
    int v = dc - prev;
    int a = v < 0 ? -v : v;
    int n = a < 4096 ? NBITS[a] : 32 - Integer.numberOfLeadingZeros(a);
    vals[0] = dcc.code[n];
    lens[0] = dcc.size[n];
    vals[1] = (v < 0 ? v - 1 : v) & ((1 << n) - 1);
    lens[1] = n;
    int m = 2;
    int run = flat ? 63 : 0;
    for (int i = flat ? 64 : 1; i < 64; i++) {
      int z = ZIGZAG[i];
      v = (int) Math.round(d[z] * div[z]);
      if (v == 0) {
        run++;
        continue;
      }
      // AC values past 10 bits have no Huffman symbol (only reachable near quality 100)
      if (v > 1023) v = 1023;
      else if (v < -1023) v = -1023;
      for (; run > 15; run -= 16, m++) {
        vals[m] = acc.code[0xf0];
        lens[m] = acc.size[0xf0];
      }
      a = v < 0 ? -v : v;
      n = NBITS[a];
      int sym = (run << 4) | n;
      vals[m] = acc.code[sym];
      lens[m++] = acc.size[sym];
      vals[m] = (v < 0 ? v - 1 : v) & ((1 << n) - 1);
      lens[m++] = n;
      run = 0;
    }
    if (run > 0) {
      vals[m] = acc.code[0];
      lens[m++] = acc.size[0];
    }
    w.ensure(1024);
    byte[] buf = w.buf;
    int pos = w.pos;
    int bits = w.acc;
    int cnt = w.cnt;
    for (int j = 0; j < m; j++) {
      int size = lens[j];
      bits = (bits << size) | vals[j];
      cnt += size;
      while (cnt >= 8) {
        cnt -= 8;
        int b = (bits >>> cnt) & 255;
        buf[pos++] = (byte) b;
        if (b == 0xff) buf[pos++] = 0;
      }
    }
    w.pos = pos;
    w.acc = bits;
    w.cnt = cnt;
    return dc;
  }
}
