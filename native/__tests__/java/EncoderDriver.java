import com.selvarin.app.photo.JpegEncoder;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Runs the Java JPEG encoder for the tests: "in out", where in holds cases of (width, height,
 * quality, EXIF length or -1, EXIF bytes, RGBA bytes) as big-endian ints and bytes; out gets
 * each JPEG's length and bytes.
 */
public final class EncoderDriver {
  public static void main(String[] args) throws IOException {
    try (DataInputStream in =
            new DataInputStream(new BufferedInputStream(new FileInputStream(args[0])));
        DataOutputStream out =
            new DataOutputStream(new BufferedOutputStream(new FileOutputStream(args[1])))) {
      int cases = in.readInt();
      for (int c = 0; c < cases; c++) {
        int w = in.readInt();
        int h = in.readInt();
        int quality = in.readInt();
        int exifLength = in.readInt();
        byte[] exif = null;
        if (exifLength >= 0) {
          exif = new byte[exifLength];
          in.readFully(exif);
        }
        byte[] rgba = new byte[w * h * 4];
        in.readFully(rgba);
        int[] argb = new int[w * h];
        for (int i = 0; i < argb.length; i++) {
          int r = rgba[i * 4] & 255;
          int g = rgba[i * 4 + 1] & 255;
          int b = rgba[i * 4 + 2] & 255;
          int a = rgba[i * 4 + 3] & 255;
          argb[i] = (a << 24) | (r << 16) | (g << 8) | b;
        }
        byte[] jpeg = JpegEncoder.encode(argb, w, h, quality, exif);
        out.writeInt(jpeg.length);
        out.write(jpeg);
      }
    }
  }
}
