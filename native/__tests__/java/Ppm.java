import java.io.IOException;
import java.io.InputStream;

/** Binary PPM and PGM (as djpeg writes them) for the Java test and bench drivers. */
final class Ppm {
  final int width;
  final int height;
  /** 3 for PPM, 1 for PGM. */
  final int channels;

  private Ppm(int width, int height, int channels) {
    this.width = width;
    this.height = height;
    this.channels = channels;
  }

  /** Reads the header; the samples follow in the stream. */
  static Ppm header(InputStream in) throws IOException {
    String magic = token(in);
    int w = Integer.parseInt(token(in));
    int h = Integer.parseInt(token(in));
    token(in); // maxval 255
    return new Ppm(w, h, magic.equals("P6") ? 3 : 1);
  }

  /** Opaque ARGB of the i-th pixel of raw samples starting at offset. */
  int argb(byte[] raw, int offset, int i) {
    int o = offset + i * channels;
    int r = raw[o] & 255;
    int g = raw[o + (channels - 1) / 2] & 255;
    int b = raw[o + channels - 1] & 255;
    return 0xff000000 | (r << 16) | (g << 8) | b;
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
