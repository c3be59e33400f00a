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
      Ppm ppm = Ppm.header(in);
      w = ppm.width;
      h = ppm.height;
      byte[] raw = in.readAllBytes();
      argb = new int[w * h];
      for (int i = 0; i < argb.length; i++) argb[i] = ppm.argb(raw, 0, i);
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
}
