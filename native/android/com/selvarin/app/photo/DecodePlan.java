package com.selvarin.app.photo;

/**
 * How a picture of a given size and type is decoded within bounded memory. Plain Java, checked
 * on the JDK.
 *
 * <p>Decoders whose reduced decode averages (JPEG: libjpeg-turbo's scaled DCT; WebP: libwebp's
 * rescaler) decode at a power-of-two sample size (see sampleSize). The others
 * sample single pixels when reducing (PNG, GIF, BMP, HEIF, AVIF through Skia's sampler), which
 * would drop thin strokes again: they decode at full size, whole within the budget, and in
 * bands of rows beyond it where the region decoder takes the format.
 */
public final class DecodePlan {
  public enum Mode {
    WHOLE,
    BANDS,
    REFUSED,
  }

  /** Pixel memory a whole decode may take where bitmaps live outside the Java heap. */
  public static final long WHOLE_BUDGET = 64L * 1024 * 1024;
  /** The rows read from a bitmap at a time (an int array on the Java heap). */
  public static final long READ_BUDGET = 4L * 1024 * 1024;
  /** Beside the bitmap: the open output lines and the result, as longs and ints. */
  public static final long RESULT_BUDGET = 48L * 1024 * 1024;
  /**
   * A region decoder re-reads the file from its start for every band (PNG re-inflates, JPEG
   * re-decodes its entropy data), so n bands cost up to (n + 1) / 2 whole decodes: a fixed
   * number of bands keeps that linear in the picture's size. Beyond it the picture is refused
   * here and goes to the one-pass TypeScript decoders.
   */
  public static final int MAX_BANDS = 8;

  /** The memory one photo may take on this phone. */
  public static final class Budget {
    public final long whole;
    public final long band;
    public final long read;
    public final long result;

    public Budget(long whole, long band, long read, long result) {
      this.whole = whole;
      this.band = band;
      this.read = read;
      this.result = result;
    }

    /**
     * From the app's heap limit (Runtime.maxMemory, which follows the phone's memory class):
     * Java arrays take at most a quarter of it, and so do bitmaps where they live on the Java
     * heap (Android 7 and older); a phone that calls itself low on memory gets half the bitmap
     * budget.
     */
    public static Budget forHeap(long maxHeap, boolean bitmapsOnHeap, boolean lowRam) {
      long quarter = Math.max(4L * 1024 * 1024, maxHeap / 4);
      long whole = lowRam ? WHOLE_BUDGET / 2 : WHOLE_BUDGET;
      if (bitmapsOnHeap) whole = Math.min(whole, quarter);
      return new Budget(
          whole, whole / 2, Math.min(READ_BUDGET, quarter / 4), Math.min(RESULT_BUDGET, quarter));
    }
  }

  public static final Budget DEFAULT =
      new Budget(WHOLE_BUDGET, WHOLE_BUDGET / 2, READ_BUDGET, RESULT_BUDGET);

  public final Mode mode;
  public final int sampleSize;
  /** Rows per band of a region decode (BANDS). */
  public final int bandRows;
  /** Rows per getPixels read. */
  public final int readRows;
  public final int outHeight;
  public final String reason;

  private DecodePlan(
      Mode mode, int sampleSize, int bandRows, int readRows, int outHeight, String reason) {
    this.mode = mode;
    this.sampleSize = sampleSize;
    this.bandRows = bandRows;
    this.readRows = readRows;
    this.outHeight = outHeight;
    this.reason = reason;
  }

  /**
   * Columns that a reduced decode keeps at least: four times the upload's width. The scaled
   * decode is no exact box average (libjpeg-turbo's reduced IDCT rings, and its 4:2:0 chroma is
   * smoothed over twice the block), so the final exact average must still span about four
   * decoded columns to wash that out. Measured with djpeg -scale 1/s then this reduction,
   * against the exact average of the full-size decode (native/__tests__/photo_quality_java):
   * keeping 500 columns (4128 wide at 1/8) gives mean errors of 1.5 to 12 on camera-like photos
   * and photographed pages; keeping 2000 gives 0.1 to 0.25.
   */
  public static final int KEPT_COLUMNS = 4 * PhotoReduction.TARGET_WIDTH;

  /**
   * Skia scales JPEG in the decoder only down to 1/8 (SkSampledCodec): asked for more it decodes
   * at 1/8 and then keeps every 2nd or 4th pixel, which drops thin strokes.
   */
  public static final int MAX_SAMPLE = 8;

  /**
   * The sample size for a decoder that averages: the largest power of two up to 8 that leaves
   * KEPT_COLUMNS once oriented (decoders give floor or ceil of size / sample; floor is the safe
   * side). Narrower pictures decode at full size.
   */
  public static int sampleSize(int width, int height, int orientation) {
    int columns = PhotoReduction.transposes(orientation) ? height : width;
    int s = 1;
    while (s < MAX_SAMPLE && columns / (s * 2) >= KEPT_COLUMNS) s *= 2;
    return s;
  }

  /** Types whose sampled decode averages the pixels it drops. */
  public static boolean averagesWhenSampled(String mimeType) {
    return "image/jpeg".equals(mimeType) || "image/webp".equals(mimeType);
  }

  /** Types that BitmapRegionDecoder reads (JPEG, PNG, WebP, HEIF). */
  public static boolean regionDecodable(String mimeType) {
    return "image/jpeg".equals(mimeType)
        || "image/png".equals(mimeType)
        || "image/webp".equals(mimeType)
        || "image/heif".equals(mimeType)
        || "image/heic".equals(mimeType);
  }

  /**
   * The plan for a stored picture of width x height with an EXIF orientation, of the given type,
   * whose decoded pixels take bytesPerPixel each (4, or 8 for a 16-bit picture decoded to F16).
   */
  public static DecodePlan choose(
      int width, int height, int orientation, String mimeType, int bytesPerPixel) {
    return choose(width, height, orientation, mimeType, bytesPerPixel, DEFAULT);
  }

  public static DecodePlan choose(
      int width, int height, int orientation, String mimeType, int bytesPerPixel, Budget budget) {
    if (width < 1 || height < 1) return refused("no size");
    boolean transposed = PhotoReduction.transposes(orientation);
    int orientedWidth = transposed ? height : width;
    int orientedHeight = transposed ? width : height;
    int outHeight = PhotoReduction.outHeight(orientedWidth, orientedHeight);
    if (outHeight > 65535) return refused("too narrow to resize");
    // the result, and at most a few open output lines of longs
    long held = (long) PhotoReduction.TARGET_WIDTH * outHeight * 4
        + 3L * Math.max(PhotoReduction.TARGET_WIDTH, outHeight) * 4 * 8;
    if (held > budget.result) return refused("result too large");
    int sample = averagesWhenSampled(mimeType) ? sampleSize(width, height, orientation) : 1;
    long decodedWidth = ceilDiv(width, sample);
    long decodedHeight = ceilDiv(height, sample);
    long rowBytes = decodedWidth * Math.max(4, bytesPerPixel);
    if (decodedWidth * 4 > budget.read) return refused("rows too long to read");
    int readRows = (int) Math.max(1, Math.min(decodedHeight, budget.read / (decodedWidth * 4)));
    if (rowBytes * decodedHeight <= budget.whole) {
      return new DecodePlan(Mode.WHOLE, sample, 0, readRows, outHeight, null);
    }
    long bandRows = (decodedHeight + MAX_BANDS - 1) / MAX_BANDS;
    if (sample == 1 && regionDecodable(mimeType) && rowBytes * bandRows <= budget.band) {
      return new DecodePlan(Mode.BANDS, 1, (int) bandRows, readRows, outHeight, null);
    }
    return refused("picture too large for the platform decoder");
  }

  private static DecodePlan refused(String reason) {
    return new DecodePlan(Mode.REFUSED, 1, 0, 0, 0, reason);
  }

  private static long ceilDiv(long a, long b) {
    return (a + b - 1) / b;
  }
}
