package com.selvarin.app.photo;

import android.annotation.TargetApi;
import android.content.ContentResolver;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.BitmapRegionDecoder;
import android.graphics.ColorSpace;
import android.graphics.ImageDecoder;
import android.graphics.Rect;
import android.net.Uri;
import android.os.Build;

import java.io.IOException;
import java.io.InputStream;

/**
 * Android's decoders behind PlatformDecoder, and nothing else: BitmapFactory for the bounds,
 * ImageDecoder (API 28+) where it refuses partial pictures and its own turn is the one we want,
 * BitmapFactory after PhotoJob's structural check elsewhere, BitmapRegionDecoder for bands.
 */
final class AndroidDecoder implements PlatformDecoder {
  private final ContentResolver resolver;
  private final Uri uri;
  private BitmapRegionDecoder region;

  AndroidDecoder(ContentResolver resolver, Uri uri) {
    this.resolver = resolver;
    this.uri = uri;
  }

  @Override
  public InputStream open() throws IOException {
    InputStream in = resolver.openInputStream(uri);
    if (in == null) throw new IOException("the picture cannot be opened");
    return in;
  }

  @Override
  public Bounds bounds() throws IOException {
    BitmapFactory.Options o = new BitmapFactory.Options();
    o.inJustDecodeBounds = true;
    try (InputStream in = open()) {
      BitmapFactory.decodeStream(in, null, o);
    }
    int bytesPerPixel = 4;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && o.outConfig == Bitmap.Config.RGBA_F16) {
      bytesPerPixel = 8;
    }
    return new Bounds(o.outWidth, o.outHeight, o.outMimeType, bytesPerPixel);
  }

  /**
   * ImageDecoder always applies the orientation it reads. For JPEG that is the EXIF orientation
   * we read too (the first Exif segment before the scan); for the other types we cannot be
   * sure which it reads, so they take ImageDecoder only when nothing is to be turned (and
   * PhotoJob's size check catches a turn we did not expect), else BitmapFactory.
   */
  @Override
  public boolean turnsByItself(String mimeType, int orientation) {
    return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
        && ("image/jpeg".equals(mimeType) || orientation == 1);
  }

  @Override
  public Pixels decode(int sampleSize, boolean turned) throws IOException, Failure {
    Bitmap bitmap = turned ? decodeNew(sampleSize) : decodeOld(sampleSize);
    if (bitmap == null) throw new Failure("failed", "the platform decoder gave no picture");
    return pixels(bitmap);
  }

  @TargetApi(28)
  private Bitmap decodeNew(final int sampleSize) throws IOException, Failure {
    try {
      return ImageDecoder.decodeBitmap(
          ImageDecoder.createSource(resolver, uri),
          (decoder, info, source) -> {
            decoder.setTargetSampleSize(sampleSize);
            decoder.setAllocator(ImageDecoder.ALLOCATOR_SOFTWARE);
            decoder.setUnpremultipliedRequired(true);
            decoder.setTargetColorSpace(ColorSpace.get(ColorSpace.Named.SRGB));
            // a file that ends early or breaks off is refused, not zero-filled
            decoder.setOnPartialImageListener(e -> false);
          });
    } catch (ImageDecoder.DecodeException e) {
      throw new Failure("damaged", String.valueOf(e.getMessage()));
    }
  }

  private Bitmap decodeOld(int sampleSize) throws IOException {
    try (InputStream in = open()) {
      return BitmapFactory.decodeStream(in, null, options(sampleSize));
    }
  }

  private static BitmapFactory.Options options(int sampleSize) {
    BitmapFactory.Options o = new BitmapFactory.Options();
    o.inSampleSize = sampleSize;
    o.inPreferredConfig = Bitmap.Config.ARGB_8888;
    // Skia un-premultiplies getPixels' output anyway; this keeps the stored colours exact
    // where alpha is small, instead of rounding them through a premultiplied bitmap
    o.inPremultiplied = false;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) setSrgb(o);
    return o;
  }

  @TargetApi(26)
  private static void setSrgb(BitmapFactory.Options o) {
    o.inPreferredColorSpace = ColorSpace.get(ColorSpace.Named.SRGB);
  }

  @Override
  public Pixels decodeRows(int top, int bottom) throws IOException, Failure {
    if (region == null) {
      try (InputStream in = open()) {
        region = newRegionDecoder(in);
      }
      if (region == null) throw new Failure("failed", "no region decoder for this picture");
    }
    Bitmap bitmap = region.decodeRegion(new Rect(0, top, widthOfRegion(), bottom), options(1));
    if (bitmap == null) throw new Failure("failed", "a band of the picture did not decode");
    return pixels(bitmap);
  }

  private int regionWidth = -1;

  private int widthOfRegion() throws IOException {
    if (regionWidth < 0) regionWidth = bounds().width;
    return regionWidth;
  }

  @SuppressWarnings("deprecation")
  private static BitmapRegionDecoder newRegionDecoder(InputStream in) throws IOException {
    if (Build.VERSION.SDK_INT >= 31) return BitmapRegionDecoder.newInstance(in);
    return BitmapRegionDecoder.newInstance(in, false);
  }

  private static Pixels pixels(final Bitmap bitmap) {
    return new Pixels() {
      @Override
      public int width() {
        return bitmap.getWidth();
      }

      @Override
      public int height() {
        return bitmap.getHeight();
      }

      @Override
      public void rows(int[] into, int y, int count) {
        bitmap.getPixels(into, 0, bitmap.getWidth(), 0, y, bitmap.getWidth(), count);
      }

      @Override
      public void release() {
        bitmap.recycle();
      }
    };
  }

  @Override
  public void close() {
    if (region != null) region.recycle();
    region = null;
  }
}
