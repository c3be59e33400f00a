import com.selvarin.app.photo.DecodePlan;
import com.selvarin.app.photo.PhotoReduction;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Locale;

/**
 * How far the phone's upload is from the exact area average of the full-size decode, with
 * libjpeg-turbo standing in for Android's JPEG decoder: "djpeg file.jpg orientation s..."
 * decodes the file with djpeg at full size and at each 1/s (the scaled IDCT that BitmapFactory
 * runs), reduces each with PhotoReduction, and prints "plan s" then "s mae max" per scale (s "plan": the plan's own) (mean
 * and largest absolute difference over R, G and B, 0..255). Pixels stream from djpeg band by
 * band: no decode is held whole.
 */
public final class QualityDriver {
  public static void main(String[] args) throws IOException, InterruptedException {
    djpeg = args[0];
    String file = args[1];
    int orientation = Integer.parseInt(args[2]);
    Decoded full = decode(file, 1, orientation);
    int[] reference = full.pixels;
    DecodePlan plan = DecodePlan.choose(full.width, full.height, orientation, "image/jpeg", 4);
    System.out.println("plan " + plan.sampleSize + " " + plan.mode);
    for (int i = 3; i < args.length; i++) {
      int s = args[i].equals("plan") ? plan.sampleSize : Integer.parseInt(args[i]);
      Decoded d = decode(file, s, orientation);
      long sum = 0;
      int max = 0;
      for (int k = 0; k < reference.length; k++) {
        for (int shift = 0; shift <= 16; shift += 8) {
          int e = Math.abs(((reference[k] >>> shift) & 255) - ((d.pixels[k] >>> shift) & 255));
          sum += e;
          max = Math.max(max, e);
        }
      }
      double mae = (double) sum / (reference.length * 3L);
      System.out.println(String.format(Locale.ROOT, "%d %.4f %d", s, mae, max));
    }
  }

  private static final class Decoded {
    int width;
    int height;
    int[] pixels;
  }

  /** The upload pixels from djpeg -scale 1/s; width and height: the full size (for s = 1). */
  private static Decoded decode(String file, int s, int orientation)
      throws IOException, InterruptedException {
    Process p =
        new ProcessBuilder(djpeg, "-scale", "1/" + s, file)
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    Decoded d = new Decoded();
    try (InputStream in = new BufferedInputStream(p.getInputStream(), 1 << 20)) {
      Ppm ppm = Ppm.header(in);
      int w = ppm.width;
      int h = ppm.height;
      int channels = ppm.channels;
      // the full size comes from the unscaled decode, read first
      if (s == 1) {
        fullWidth = w;
        fullHeight = h;
      }
      boolean transposed = PhotoReduction.transposes(orientation);
      int outHeight =
          PhotoReduction.outHeight(
              transposed ? fullHeight : fullWidth, transposed ? fullWidth : fullHeight);
      PhotoReduction.Accumulator acc =
          new PhotoReduction.Accumulator(w, h, orientation, outHeight);
      int band = Math.max(1, (1 << 22) / (w * 4));
      int[] rows = new int[w * band];
      byte[] raw = new byte[w * channels * band];
      for (int y = 0; y < h; y += band) {
        int n = Math.min(band, h - y);
        readFully(in, raw, w * channels * n);
        for (int i = 0; i < w * n; i++) rows[i] = ppm.argb(raw, 0, i);
        acc.addRows(rows, 0, w, y, n);
      }
      d.width = w;
      d.height = h;
      d.pixels = acc.result();
    }
    if (p.waitFor() != 0) throw new IOException("djpeg failed on " + file);
    return d;
  }

  private static String djpeg;
  private static int fullWidth;
  private static int fullHeight;

  private static void readFully(InputStream in, byte[] b, int n) throws IOException {
    int at = 0;
    while (at < n) {
      int k = in.read(b, at, n - at);
      if (k < 0) throw new IOException("short PPM");
      at += k;
    }
  }
}
