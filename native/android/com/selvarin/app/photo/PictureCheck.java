package com.selvarin.app.photo;

import java.io.IOException;
import java.io.InputStream;

/**
 * A structural check of a picture's file before the platform decodes it, for decoders that
 * hand back a truncated file's picture with its missing rows zero-filled (BitmapFactory): the
 * file must hold every segment or chunk it announces, up to its end marker. Plain Java.
 */
public final class PictureCheck {
  private PictureCheck() {}

  /** What the check learnt of a JPEG on the way. */
  public static final class Result {
    public final boolean complete;
    public final String reason;
    /** Progressive JPEG, and the memory its coefficients take in a full decode. */
    public final boolean progressive;
    public final long coefficientBytes;

    Result(boolean complete, String reason, boolean progressive, long coefficientBytes) {
      this.complete = complete;
      this.reason = reason;
      this.progressive = progressive;
      this.coefficientBytes = coefficientBytes;
    }
  }

  private static Result broken(String reason) {
    return new Result(false, reason, false, 0);
  }

  private static final Result WHOLE = new Result(true, null, false, 0);

  public static Result check(InputStream in, String mimeType) throws IOException {
    Reader r = new Reader(in);
    switch (mimeType == null ? "" : mimeType) {
      case "image/jpeg":
        return jpeg(r);
      case "image/png":
        return png(r);
      case "image/gif":
        return gif(r);
      default:
        // WebP, BMP, HEIF: their containers announce their lengths, checked by decodeRows'
        // size check and the decoder; none is zero-filled by us
        return WHOLE;
    }
  }

  private static Result jpeg(Reader r) throws IOException {
    if (r.u8() != 0xff || r.u8() != 0xd8) return broken("no JPEG start");
    boolean progressive = false;
    long coefficients = 0;
    boolean scanned = false;
    while (true) {
      int b = r.u8();
      if (b < 0) return broken(scanned ? "the data ends before the end marker" : "no scan");
      if (b != 0xff) {
        if (scanned) continue; // entropy-coded data
        return broken("no marker where one belongs");
      }
      int m = r.u8();
      while (m == 0xff) m = r.u8();
      if (m < 0) return broken("the data ends before the end marker");
      if (m == 0x00 || (m >= 0xd0 && m <= 0xd7) || m == 0x01) continue;
      if (m == 0xd9) {
        return scanned
            ? new Result(true, null, progressive, coefficients)
            : broken("no scan before the end");
      }
      int len = r.u16();
      if (len < 2) return broken("a segment shorter than its header");
      if (m == 0xc2 || m == 0xc6 || m == 0xca || m == 0xce) progressive = true;
      if ((m >= 0xc0 && m <= 0xcf) && m != 0xc4 && m != 0xc8 && m != 0xcc) {
        byte[] sof = r.bytes(len - 2);
        if (sof == null) return broken("the frame header is cut");
        coefficients = coefficientBytes(sof);
        continue;
      }
      if (!r.skip(len - 2)) return broken("a segment is cut");
      if (m == 0xda) scanned = true;
    }
  }

  /** Two bytes per coefficient of every component, blocks padded to whole MCUs. */
  private static long coefficientBytes(byte[] sof) {
    if (sof.length < 6) return 0;
    int height = ((sof[1] & 255) << 8) | (sof[2] & 255);
    int width = ((sof[3] & 255) << 8) | (sof[4] & 255);
    int n = sof[5] & 255;
    int hmax = 1;
    int vmax = 1;
    for (int c = 0; c < n && 6 + c * 3 + 1 < sof.length; c++) {
      hmax = Math.max(hmax, (sof[6 + c * 3 + 1] & 255) >> 4);
      vmax = Math.max(vmax, sof[6 + c * 3 + 1] & 15);
    }
    long mcuX = (width + 8L * hmax - 1) / (8L * hmax);
    long mcuY = (height + 8L * vmax - 1) / (8L * vmax);
    long total = 0;
    for (int c = 0; c < n && 6 + c * 3 + 1 < sof.length; c++) {
      int h = (sof[6 + c * 3 + 1] & 255) >> 4;
      int v = sof[6 + c * 3 + 1] & 15;
      total += mcuX * h * mcuY * v * 64 * 2;
    }
    return total;
  }

  private static Result png(Reader r) throws IOException {
    byte[] sig = r.bytes(8);
    if (sig == null || (sig[0] & 255) != 0x89 || sig[1] != 'P') return broken("no PNG signature");
    boolean data = false;
    while (true) {
      long length = r.u32();
      if (length < 0) return broken("the file ends before IEND");
      byte[] type = r.bytes(4);
      if (type == null) return broken("the file ends before IEND");
      String name = new String(type, java.nio.charset.StandardCharsets.ISO_8859_1);
      if (!r.skip(length + 4)) return broken("the " + name + " chunk is cut");
      if (name.equals("IDAT")) data = true;
      if (name.equals("IEND")) return data ? WHOLE : broken("no image data");
    }
  }

  /** The trailer byte must follow the last block. */
  private static Result gif(Reader r) throws IOException {
    int last = -1;
    int b;
    while ((b = r.u8()) >= 0) last = b;
    return last == 0x3b ? WHOLE : broken("the file ends before the GIF trailer");
  }

  private static final class Reader {
    private final InputStream in;

    Reader(InputStream in) {
      this.in = in;
    }

    int u8() throws IOException {
      return in.read();
    }

    int u16() throws IOException {
      int a = in.read();
      int b = in.read();
      return a < 0 || b < 0 ? -1 : (a << 8) | b;
    }

    long u32() throws IOException {
      int a = u16();
      int b = u16();
      return a < 0 || b < 0 ? -1 : ((long) a << 16) | b;
    }

    byte[] bytes(int n) throws IOException {
      byte[] b = new byte[n];
      int at = 0;
      while (at < n) {
        int k = in.read(b, at, n - at);
        if (k < 0) return null;
        at += k;
      }
      return b;
    }

    boolean skip(long n) throws IOException {
      while (n > 0) {
        long k = in.skip(n);
        if (k <= 0) {
          if (in.read() < 0) return false;
          k = 1;
        }
        n -= k;
      }
      return true;
    }
  }
}
