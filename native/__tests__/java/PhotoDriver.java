import com.selvarin.app.photo.DecodePlan;
import com.selvarin.app.photo.PhotoReduction;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Runs the photo module's plain Java on the JDK for the tests. "reduce in out": cases of
 * (width, height, orientation, outHeight, band rows, ARGB pixels) as big-endian ints; writes for
 * each the whole reduction, then the same fed in bands (the band accumulator) and the most
 * output lines it held open. "plan w h o mime bpp": the decode plan, as one line.
 */
public final class PhotoDriver {
  public static void main(String[] args) throws IOException {
    if (args[0].equals("plan")) {
      DecodePlan p =
          DecodePlan.choose(
              Integer.parseInt(args[1]),
              Integer.parseInt(args[2]),
              Integer.parseInt(args[3]),
              args[4],
              Integer.parseInt(args[5]));
      System.out.println(p.mode + " " + p.sampleSize + " " + p.bandRows + " " + p.outHeight);
      return;
    }
    try (DataInputStream in =
            new DataInputStream(new BufferedInputStream(new FileInputStream(args[1])));
        DataOutputStream out =
            new DataOutputStream(new BufferedOutputStream(new FileOutputStream(args[2])))) {
      int cases = in.readInt();
      for (int c = 0; c < cases; c++) {
        int w = in.readInt();
        int h = in.readInt();
        int o = in.readInt();
        int outH = in.readInt();
        int band = in.readInt();
        int[] px = new int[w * h];
        for (int i = 0; i < px.length; i++) px[i] = in.readInt();
        int[] whole = PhotoReduction.reduce(px, w, h, o, outH);
        PhotoReduction.Accumulator acc = new PhotoReduction.Accumulator(w, h, o, outH);
        int most = 0;
        int[] rows = new int[w * band];
        for (int y = 0; y < h; y += band) {
          int n = Math.min(band, h - y);
          System.arraycopy(px, y * w, rows, 0, n * w);
          acc.addRows(rows, 0, w, y, n);
          most = Math.max(most, acc.openLines());
        }
        int[] banded = acc.result();
        for (int v : whole) out.writeInt(v);
        for (int v : banded) out.writeInt(v);
        out.writeInt(most);
      }
    }
  }
}
