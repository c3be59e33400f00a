import com.selvarin.app.photo.JpegEncoder;
import com.selvarin.app.photo.PhotoReduction;

import java.io.BufferedInputStream;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.Arrays;

/**
 * Times the phone's Java photo path on the JDK: "ppm orientation outHeight runs" reduces the
 * decoded picture (a PPM, as djpeg writes it) to 500 wide and encodes it, runs times in this
 * fresh JVM; prints the first call's reduction and encoding, then the median of the others, in
 * milliseconds ("first-reduce first-encode warm-reduce warm-encode").
 */
public final class PhotoBench {
  public static void main(String[] args) throws IOException {
    int[] argb;
    int w;
    int h;
    try (InputStream in = new BufferedInputStream(new FileInputStream(args[0]), 1 << 20)) {
      String magic = token(in);
      w = Integer.parseInt(token(in));
      h = Integer.parseInt(token(in));
      token(in);
      int channels = magic.equals("P6") ? 3 : 1;
      byte[] raw = in.readAllBytes();
      argb = new int[w * h];
      for (int i = 0; i < argb.length; i++) {
        int r = raw[i * channels] & 255;
        int g = raw[i * channels + (channels - 1) / 2] & 255;
        int b = raw[i * channels + channels - 1] & 255;
        argb[i] = 0xff000000 | (r << 16) | (g << 8) | b;
      }
    }
    int orientation = Integer.parseInt(args[1]);
    int outHeight = Integer.parseInt(args[2]);
    int runs = Integer.parseInt(args[3]);
    double[] reduce = new double[runs];
    double[] encode = new double[runs];
    for (int r = 0; r < runs; r++) {
      long t0 = System.nanoTime();
      int[] out = PhotoReduction.reduce(argb, w, h, orientation, outHeight);
      long t1 = System.nanoTime();
      JpegEncoder.encode(out, PhotoReduction.TARGET_WIDTH, outHeight, 90, null);
      long t2 = System.nanoTime();
      reduce[r] = (t1 - t0) / 1e6;
      encode[r] = (t2 - t1) / 1e6;
    }
    System.out.printf(
        java.util.Locale.ROOT,
        "%.1f %.1f %.1f %.1f%n",
        reduce[0],
        encode[0],
        median(reduce),
        median(encode));
  }

  private static double median(double[] xs) {
    if (xs.length == 1) return xs[0];
    double[] rest = Arrays.copyOfRange(xs, 1, xs.length);
    Arrays.sort(rest);
    return rest[rest.length / 2];
  }

  private static String token(InputStream in) throws IOException {
    StringBuilder b = new StringBuilder();
    int c;
    while ((c = in.read()) != -1) {
      if (Character.isWhitespace(c)) {
        if (b.length() > 0) break;
      } else {
        b.append((char) c);
      }
    }
    return b.toString();
  }
}
