package com.selvarin.app.photo;

import java.io.BufferedInputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.function.BooleanSupplier;
import java.util.regex.Pattern;

/**
 * One picked photo to its upload file, with the platform's decoders behind PlatformDecoder: the
 * plan, the structural check, the decode (whole or in bands), the reduction, the JPEG and the
 * file. Plain Java, driven on the JDK against a stand-in of the platform decoder.
 */
public final class PhotoJob {
  public static final int QUALITY = 90;
  /** The only files the job writes: an upload file directly in the cache directory. */
  private static final Pattern UPLOAD_NAME = Pattern.compile("image_[0-9]+\\.jpg");

  /** What the job was asked. */
  public static final class Request {
    /** EXIF orientation 1..8 that the pixels are to be given. */
    public final int orientation;
    /** The upload's EXIF (a TIFF structure for APP1), or null. */
    public final byte[] exif;
    public final File target;
    public final File cacheDir;

    public Request(int orientation, byte[] exif, File target, File cacheDir) {
      this.orientation = orientation;
      this.exif = exif;
      this.target = target;
      this.cacheDir = cacheDir;
    }
  }

  /** The upload file written, and how it was made. */
  public static final class Result {
    public final String path;
    public final int width;
    public final int height;
    public final int sourceWidth;
    public final int sourceHeight;
    public final int sampleSize;
    public final boolean bands;

    Result(String path, int height, PlatformDecoder.Bounds b, DecodePlan plan) {
      this.path = path;
      this.width = PhotoReduction.TARGET_WIDTH;
      this.height = height;
      this.sourceWidth = b.width;
      this.sourceHeight = b.height;
      this.sampleSize = plan.sampleSize;
      this.bands = plan.mode == DecodePlan.Mode.BANDS;
    }
  }

  private PhotoJob() {}

  public static Result run(
      PlatformDecoder decoder, Request request, DecodePlan.Budget budget, BooleanSupplier cancelled)
      throws IOException, PlatformDecoder.Failure {
    checkTarget(request);
    PlatformDecoder.Bounds b = decoder.bounds();
    if (b == null || b.width <= 0 || b.height <= 0) {
      throw new PlatformDecoder.Failure("unsupported", "the platform does not decode this picture");
    }
    int orientation = request.orientation >= 1 && request.orientation <= 8 ? request.orientation : 1;
    DecodePlan plan =
        DecodePlan.choose(b.width, b.height, orientation, b.mimeType, b.bytesPerPixel, budget);
    if (plan.mode == DecodePlan.Mode.REFUSED) {
      throw new PlatformDecoder.Failure("too-large", plan.reason);
    }
    // BitmapFactory and the region decoder give a cut file's picture with its missing rows
    // zero-filled: a file that does not hold all it announces goes to our decoders
    PictureCheck.Result check;
    try (InputStream in = new BufferedInputStream(decoder.open(), 64 * 1024)) {
      check = PictureCheck.check(in, b.mimeType);
    }
    if (!check.complete) throw new PlatformDecoder.Failure("damaged", check.reason);
    // libjpeg holds every coefficient of a progressive file; our DC-only path does not
    if (check.progressive && check.coefficientBytes > budget.whole) {
      throw new PlatformDecoder.Failure("too-large", "a large progressive JPEG");
    }
    if (cancelled.getAsBoolean()) throw timedOut();
    int[] pixels;
    if (plan.mode == DecodePlan.Mode.WHOLE) {
      pixels = whole(decoder, b, orientation, plan, cancelled);
    } else {
      pixels = bands(decoder, b, orientation, plan, cancelled);
    }
    byte[] jpegBytes =
        JpegEncoder.encode(pixels, PhotoReduction.TARGET_WIDTH, plan.outHeight, QUALITY, request.exif);
    if (cancelled.getAsBoolean()) throw timedOut();
    write(request, jpegBytes);
    return new Result(request.target.getAbsolutePath(), plan.outHeight, b, plan);
  }

  private static PlatformDecoder.Failure timedOut() {
    return new PlatformDecoder.Failure("timeout", "the photo took too long");
  }

  private static int[] whole(
      PlatformDecoder decoder,
      PlatformDecoder.Bounds b,
      int orientation,
      DecodePlan plan,
      BooleanSupplier cancelled)
      throws IOException, PlatformDecoder.Failure {
    boolean turned = decoder.turnsByItself(b.mimeType, orientation);
    PlatformDecoder.Pixels p = decoder.decode(plan.sampleSize, turned);
    if (p == null) throw new PlatformDecoder.Failure("failed", "the platform decoder gave no picture");
    try {
      // a decoder that turned the picture gives it upright: it is reduced as it comes
      boolean swap = turned && PhotoReduction.transposes(orientation);
      int w = swap ? b.height : b.width;
      int h = swap ? b.width : b.height;
      if (!fits(p.width(), w, plan.sampleSize) || !fits(p.height(), h, plan.sampleSize)) {
        throw new PlatformDecoder.Failure(
            "failed", "the picture came back " + p.width() + " x " + p.height());
      }
      PhotoReduction.Accumulator acc =
          new PhotoReduction.Accumulator(
              p.width(), p.height(), turned ? 1 : orientation, plan.outHeight);
      read(p, acc, 0, plan.readRows, cancelled);
      return acc.result();
    } finally {
      p.release();
    }
  }

  /** A decoder gives floor or ceil of size / sample. */
  private static boolean fits(int got, int size, int sample) {
    return got == size / sample || got == (size + sample - 1) / sample;
  }

  private static void read(
      PlatformDecoder.Pixels p,
      PhotoReduction.Accumulator acc,
      int first,
      int readRows,
      BooleanSupplier cancelled)
      throws PlatformDecoder.Failure {
    int rows = Math.max(1, Math.min(p.height(), readRows));
    int[] band = new int[p.width() * rows];
    for (int y = 0; y < p.height(); y += rows) {
      if (cancelled.getAsBoolean()) throw timedOut();
      int n = Math.min(rows, p.height() - y);
      p.rows(band, y, n);
      acc.addRows(band, 0, p.width(), first + y, n);
    }
  }

  /** Full size, one band of rows at a time: the whole picture is never in memory. */
  private static int[] bands(
      PlatformDecoder decoder,
      PlatformDecoder.Bounds b,
      int orientation,
      DecodePlan plan,
      BooleanSupplier cancelled)
      throws IOException, PlatformDecoder.Failure {
    PhotoReduction.Accumulator acc =
        new PhotoReduction.Accumulator(b.width, b.height, orientation, plan.outHeight);
    for (int y = 0; y < b.height; y += plan.bandRows) {
      if (cancelled.getAsBoolean()) throw timedOut();
      int n = Math.min(plan.bandRows, b.height - y);
      PlatformDecoder.Pixels p = decoder.decodeRows(y, y + n);
      if (p == null) throw new PlatformDecoder.Failure("failed", "a band did not decode");
      try {
        if (p.width() != b.width || p.height() != n) {
          throw new PlatformDecoder.Failure("failed", "a band came back at another size");
        }
        read(p, acc, y, plan.readRows, cancelled);
      } finally {
        p.release();
      }
    }
    return acc.result();
  }

  private static void checkTarget(Request r) throws IOException, PlatformDecoder.Failure {
    File parent = r.target.getCanonicalFile().getParentFile();
    if (parent == null
        || !parent.equals(r.cacheDir.getCanonicalFile())
        || !UPLOAD_NAME.matcher(r.target.getName()).matches()) {
      throw new PlatformDecoder.Failure("failed", "the upload file is not one of the cache's");
    }
  }

  /** Written beside the target, then renamed: no half-written upload is ever seen. */
  private static void write(Request r, byte[] jpeg) throws IOException {
    File part = File.createTempFile("photo_upload_", ".part", r.cacheDir);
    boolean done = false;
    try {
      try (OutputStream out = new FileOutputStream(part)) {
        out.write(jpeg);
        out.flush();
      }
      if (!part.renameTo(r.target)) throw new IOException("the upload file cannot be written");
      done = true;
    } finally {
      if (!done && !part.delete()) part.deleteOnExit();
    }
  }

  /** Names of the job's own files in the cache: pixel files of old versions, unfinished uploads. */
  private static final Pattern LEFTOVER = Pattern.compile("(photo_pixels_.*\\.rgba|photo_upload_.*\\.part)");

  /**
   * Deletes the job's leftovers older than maxAgeMillis from the cache directory (a process that
   * died mid-photo leaves them). Upload files themselves are the app's and stay.
   */
  public static int sweep(File cacheDir, long now, long maxAgeMillis) {
    File[] files = cacheDir.listFiles();
    if (files == null) return 0;
    int n = 0;
    for (File f : files) {
      if (!LEFTOVER.matcher(f.getName()).matches() || !f.isFile()) continue;
      if (now - f.lastModified() > maxAgeMillis && f.delete()) n++;
    }
    return n;
  }
}
