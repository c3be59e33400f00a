import com.selvarin.app.photo.PlatformDecoder;

import java.awt.image.BufferedImage;
import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import javax.imageio.ImageIO;

/**
 * A stand-in of Android's decoders that behaves as Skia does, for driving the photo job on the
 * JDK: JPEG through libjpeg-turbo (djpeg) with its averaging scaled decode up to 1/8, then
 * every 2nd or 4th pixel past it; PNG, GIF and BMP (and "HEIF", a PNG named so) decoded whole
 * and sampled pixel by pixel; a cut file's missing rows zero-filled ("old", BitmapFactory) or
 * refused ("new", ImageDecoder with a partial-image listener that declines, which also turns
 * the picture by its orientation itself); "fail", "wrong-size" and "hang" decoders; and a
 * region decoder that re-reads the file from its first row for every band, counted.
 */
final class SkiaStandIn implements PlatformDecoder {
  private final File file;
  private final String mode;
  private final String mime;
  private final String djpeg;
  private final int orientation;
  /** Rows the region decoder went through, all bands together. */
  long rowsRead;
  int largestSample;

  SkiaStandIn(File file, String mode, String mimeOverride, String djpeg, int orientation)
      throws IOException {
    this.file = file;
    this.mode = mode;
    this.djpeg = djpeg;
    this.orientation = orientation;
    byte[] head = new byte[8];
    try (InputStream in = new FileInputStream(file)) {
      in.read(head);
    }
    if (mimeOverride != null) mime = mimeOverride;
    else if ((head[0] & 255) == 0xff && (head[1] & 255) == 0xd8) mime = "image/jpeg";
    else if ((head[0] & 255) == 0x89 && head[1] == 'P') mime = "image/png";
    else if (head[0] == 'G' && head[1] == 'I') mime = "image/gif";
    else if (head[0] == 'B' && head[1] == 'M') mime = "image/bmp";
    else mime = null;
  }

  @Override
  public Bounds bounds() throws IOException {
    if (mime == null) return new Bounds(0, 0, null, 4);
    if (mime.equals("image/jpeg")) {
      byte[] b = Files.readAllBytes(file.toPath());
      for (int p = 2; p + 9 < b.length; ) {
        int m = b[p + 1] & 255;
        int len = ((b[p + 2] & 255) << 8) | (b[p + 3] & 255);
        if (m >= 0xc0 && m <= 0xc2) {
          int h = ((b[p + 5] & 255) << 8) | (b[p + 6] & 255);
          int w = ((b[p + 7] & 255) << 8) | (b[p + 8] & 255);
          return new Bounds(w, h, mime, 4);
        }
        p += 2 + len;
      }
      return new Bounds(0, 0, null, 4);
    }
    try (javax.imageio.stream.ImageInputStream in = ImageIO.createImageInputStream(file)) {
      javax.imageio.ImageReader r = ImageIO.getImageReaders(in).next();
      r.setInput(in);
      return new Bounds(r.getWidth(0), r.getHeight(0), mime, 4);
    }
  }

  @Override
  public InputStream open() throws IOException {
    return new FileInputStream(file);
  }

  @Override
  public boolean turnsByItself(String mimeType, int o) {
    return mode.equals("new") && ("image/jpeg".equals(mimeType) || o == 1);
  }

  private static final class Picture implements Pixels {
    final int w;
    final int h;
    final int[] argb;

    Picture(int w, int h, int[] argb) {
      this.w = w;
      this.h = h;
      this.argb = argb;
    }

    @Override
    public int width() {
      return w;
    }

    @Override
    public int height() {
      return h;
    }

    @Override
    public void rows(int[] into, int y, int count) {
      System.arraycopy(argb, y * w, into, 0, count * w);
    }

    @Override
    public void release() {}
  }

  @Override
  public Pixels decode(int sampleSize, boolean turned) throws IOException, Failure {
    largestSample = Math.max(largestSample, sampleSize);
    if (mode.equals("fail")) return null;
    if (mode.equals("hang")) {
      try {
        Thread.sleep(3000);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
    Picture p;
    if (mime.equals("image/jpeg")) {
      int native_ = Math.min(8, sampleSize);
      p = sample(jpeg(native_), sampleSize / native_);
    } else {
      p = sample(whole(), sampleSize);
    }
    if (turned) p = turn(p, orientation);
    if (mode.equals("wrong-size")) return new Picture(p.w, p.h - 1, p.argb);
    return p;
  }

  @Override
  public Pixels decodeRows(int top, int bottom) throws IOException, Failure {
    // the whole file is read again up to the band's last row
    rowsRead += bottom;
    Picture all = whole();
    int[] rows = new int[all.w * (bottom - top)];
    System.arraycopy(all.argb, top * all.w, rows, 0, rows.length);
    return new Picture(all.w, bottom - top, rows);
  }

  @Override
  public void close() {}

  /** djpeg at 1/s; a cut file: its grey padding rows zero-filled, or refused. */
  private Picture jpeg(int s) throws IOException, Failure {
    Process proc =
        new ProcessBuilder(djpeg, "-scale", "1/" + s, file.getPath()).start();
    byte[] out;
    byte[] err;
    try (InputStream in = new BufferedInputStream(proc.getInputStream())) {
      out = in.readAllBytes();
      err = proc.getErrorStream().readAllBytes();
    }
    try {
      proc.waitFor();
    } catch (InterruptedException e) {
      throw new IOException(e);
    }
    boolean cut = new String(err, StandardCharsets.UTF_8).toLowerCase().contains("premature end");
    if (cut && mode.equals("new")) throw new Failure("damaged", "partial image declined");
    Picture p = ppm(out);
    if (cut) {
      // libjpeg pads with mid-grey where Skia leaves the rows it never got at zero
      for (int y = p.h - 1; y >= 0; y--) {
        boolean grey = true;
        for (int x = 0; x < p.w && grey; x++) grey = (p.argb[y * p.w + x] & 0xffffff) == 0x808080;
        if (!grey) break;
        java.util.Arrays.fill(p.argb, y * p.w, (y + 1) * p.w, 0);
      }
    }
    return p;
  }

  private static Picture ppm(byte[] b) throws IOException {
    java.io.ByteArrayInputStream in = new java.io.ByteArrayInputStream(b);
    Ppm ppm = Ppm.header(in);
    int at = b.length - in.available();
    int[] argb = new int[ppm.width * ppm.height];
    for (int i = 0; i < argb.length; i++) argb[i] = ppm.argb(b, at, i);
    return new Picture(ppm.width, ppm.height, argb);
  }

  private Picture whole() throws IOException, Failure {
    BufferedImage img;
    try {
      img = ImageIO.read(file);
    } catch (IOException e) {
      img = null;
    }
    if (img == null) {
      if (mode.equals("new")) throw new Failure("damaged", "partial image declined");
      Bounds b = bounds();
      return new Picture(b.width, b.height, new int[b.width * b.height]);
    }
    int w = img.getWidth();
    int h = img.getHeight();
    return new Picture(w, h, img.getRGB(0, 0, w, h, null, 0, w));
  }

  /** Skia's sampler: every s-th pixel, starting at s / 2. */
  private static Picture sample(Picture p, int s) {
    if (s <= 1) return p;
    int w = (p.w + s - 1) / s;
    int h = (p.h + s - 1) / s;
    int[] out = new int[w * h];
    for (int y = 0; y < h; y++) {
      int sy = Math.min(p.h - 1, y * s + s / 2);
      for (int x = 0; x < w; x++) out[y * w + x] = p.argb[sy * p.w + Math.min(p.w - 1, x * s + s / 2)];
    }
    return new Picture(w, h, out);
  }

  /** The picture as EXIF orientation o shows it. */
  private static Picture turn(Picture p, int o) {
    boolean t = o >= 5 && o <= 8;
    int w = t ? p.h : p.w;
    int h = t ? p.w : p.h;
    int[] out = new int[w * h];
    for (int y = 0; y < h; y++) {
      for (int x = 0; x < w; x++) {
        int sx;
        int sy;
        switch (o) {
          case 2: sx = p.w - 1 - x; sy = y; break;
          case 3: sx = p.w - 1 - x; sy = p.h - 1 - y; break;
          case 4: sx = x; sy = p.h - 1 - y; break;
          case 5: sx = y; sy = x; break;
          case 6: sx = y; sy = p.h - 1 - x; break;
          case 7: sx = p.w - 1 - y; sy = p.h - 1 - x; break;
          case 8: sx = p.w - 1 - y; sy = x; break;
          default: sx = x; sy = y; break;
        }
        out[y * w + x] = p.argb[sy * p.w + sx];
      }
    }
    return new Picture(w, h, out);
  }

  static byte[] readAll(File f) throws IOException {
    try (InputStream in = new FileInputStream(f)) {
      ByteArrayOutputStream b = new ByteArrayOutputStream();
      in.transferTo(b);
      return b.toByteArray();
    }
  }
}
