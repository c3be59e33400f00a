package com.selvarin.app.photo;

import android.content.ContentResolver;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.BitmapRegionDecoder;
import android.graphics.Rect;
import android.net.Uri;
import android.os.Build;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.WritableMap;

import java.io.BufferedOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Decodes a picked photo with the platform's decoders and reduces it to the 500-wide upload
 * picture (PhotoReduction). The pixels go to JavaScript in one raw RGBA file in the cache
 * directory, which JavaScript deletes once read; EXIF and the JPEG encoding stay in JavaScript.
 */
public final class PhotoDecoderModule extends ReactContextBaseJavaModule {
  public static final String NAME = "SelvarinPhotoDecoder";

  // One photo at a time, off the UI and JavaScript threads.
  private static final ExecutorService WORKER = Executors.newSingleThreadExecutor();

  public PhotoDecoderModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public String getName() {
    return NAME;
  }

  /**
   * Resolves with { path, width, height, sourceWidth, sourceHeight, sampleSize, bands }, or
   * rejects ("unsupported", "too-large", "failed") so that JavaScript decodes the photo itself.
   */
  @ReactMethod
  public void decode(final String uri, final double orientation, final Promise promise) {
    WORKER.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              promise.resolve(decodeNow(Uri.parse(uri), (int) orientation));
            } catch (Refused e) {
              promise.reject(e.code, e.getMessage(), e);
            } catch (OutOfMemoryError e) {
              promise.reject("too-large", "out of memory while decoding", null);
            } catch (Exception e) {
              promise.reject("failed", String.valueOf(e.getMessage()), e);
            }
          }
        });
  }

  private static final class Refused extends Exception {
    private static final long serialVersionUID = 1L;
    final String code;

    Refused(String code, String message) {
      super(message);
      this.code = code;
    }
  }

  private WritableMap decodeNow(Uri uri, int orientation) throws Refused, IOException {
    ContentResolver resolver = getReactApplicationContext().getContentResolver();
    BitmapFactory.Options bounds = new BitmapFactory.Options();
    bounds.inJustDecodeBounds = true;
    try (InputStream in = open(resolver, uri)) {
      BitmapFactory.decodeStream(in, null, bounds);
    }
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      throw new Refused("unsupported", "the platform does not decode this picture");
    }
    int bytesPerPixel = 4;
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
        && bounds.outConfig == Bitmap.Config.RGBA_F16) {
      bytesPerPixel = 8;
    }
    DecodePlan plan =
        DecodePlan.choose(
            bounds.outWidth, bounds.outHeight, orientation, bounds.outMimeType, bytesPerPixel);
    if (plan.mode == DecodePlan.Mode.REFUSED) throw new Refused("too-large", plan.reason);

    int[] result;
    int sourceWidth;
    int sourceHeight;
    if (plan.mode == DecodePlan.Mode.WHOLE) {
      Bitmap bitmap;
      try (InputStream in = open(resolver, uri)) {
        bitmap = BitmapFactory.decodeStream(in, null, pixelOptions(plan.sampleSize));
      }
      if (bitmap == null) throw new Refused("failed", "the platform decoder gave no picture");
      try {
        sourceWidth = bitmap.getWidth();
        sourceHeight = bitmap.getHeight();
        PhotoReduction.Accumulator acc =
            new PhotoReduction.Accumulator(sourceWidth, sourceHeight, orientation, plan.outHeight);
        int rows = Math.max(1, Math.min(sourceHeight, plan.bandRows));
        int[] band = new int[sourceWidth * rows];
        for (int y = 0; y < sourceHeight; y += rows) {
          int n = Math.min(rows, sourceHeight - y);
          bitmap.getPixels(band, 0, sourceWidth, 0, y, sourceWidth, n);
          acc.addRows(band, 0, sourceWidth, y, n);
        }
        result = acc.result();
      } finally {
        bitmap.recycle();
      }
    } else {
      sourceWidth = bounds.outWidth;
      sourceHeight = bounds.outHeight;
      result = decodeBands(resolver, uri, orientation, plan, sourceWidth, sourceHeight);
    }
    File file = writePixels(result);
    WritableMap map = Arguments.createMap();
    map.putString("path", file.getAbsolutePath());
    map.putInt("width", PhotoReduction.TARGET_WIDTH);
    map.putInt("height", plan.outHeight);
    map.putInt("sourceWidth", bounds.outWidth);
    map.putInt("sourceHeight", bounds.outHeight);
    map.putInt("sampleSize", plan.sampleSize);
    map.putBoolean("bands", plan.mode == DecodePlan.Mode.BANDS);
    return map;
  }

  private static BitmapFactory.Options pixelOptions(int sampleSize) {
    BitmapFactory.Options o = new BitmapFactory.Options();
    o.inSampleSize = sampleSize;
    o.inPreferredConfig = Bitmap.Config.ARGB_8888;
    // getPixels then gives the stored colours, not colours multiplied by their alpha
    o.inPremultiplied = false;
    return o;
  }

  /** Full size, one band of rows at a time: the whole picture is never in memory. */
  private static int[] decodeBands(
      ContentResolver resolver, Uri uri, int orientation, DecodePlan plan, int width, int height)
      throws Refused, IOException {
    BitmapRegionDecoder decoder;
    try (InputStream in = open(resolver, uri)) {
      decoder = newRegionDecoder(in);
    }
    if (decoder == null) throw new Refused("failed", "no region decoder for this picture");
    try {
      PhotoReduction.Accumulator acc =
          new PhotoReduction.Accumulator(width, height, orientation, plan.outHeight);
      int[] band = new int[width * plan.bandRows];
      BitmapFactory.Options options = pixelOptions(1);
      for (int y = 0; y < height; y += plan.bandRows) {
        int n = Math.min(plan.bandRows, height - y);
        Bitmap bitmap = decoder.decodeRegion(new Rect(0, y, width, y + n), options);
        if (bitmap == null) throw new Refused("failed", "a band of the picture did not decode");
        try {
          if (bitmap.getWidth() != width || bitmap.getHeight() != n) {
            throw new Refused("failed", "a band came back at another size");
          }
          bitmap.getPixels(band, 0, width, 0, 0, width, n);
        } finally {
          bitmap.recycle();
        }
        acc.addRows(band, 0, width, y, n);
      }
      return acc.result();
    } finally {
      decoder.recycle();
    }
  }

  @SuppressWarnings("deprecation")
  private static BitmapRegionDecoder newRegionDecoder(InputStream in) throws IOException {
    if (Build.VERSION.SDK_INT >= 31) return BitmapRegionDecoder.newInstance(in);
    return BitmapRegionDecoder.newInstance(in, false);
  }

  private static InputStream open(ContentResolver resolver, Uri uri) throws IOException, Refused {
    InputStream in = resolver.openInputStream(uri);
    if (in == null) throw new Refused("failed", "the picture cannot be opened");
    return in;
  }

  /** The result as RGBA bytes, row after row, in a new file of the cache directory. */
  private File writePixels(int[] argb) throws IOException {
    File dir = getReactApplicationContext().getCacheDir();
    File file = File.createTempFile("photo_pixels_", ".rgba", dir);
    boolean done = false;
    try (OutputStream out = new BufferedOutputStream(new FileOutputStream(file), 64 * 1024)) {
      byte[] row = new byte[PhotoReduction.TARGET_WIDTH * 4];
      for (int at = 0; at < argb.length; at += PhotoReduction.TARGET_WIDTH) {
        for (int x = 0; x < PhotoReduction.TARGET_WIDTH; x++) {
          int p = argb[at + x];
          row[x * 4] = (byte) (p >>> 16);
          row[x * 4 + 1] = (byte) (p >>> 8);
          row[x * 4 + 2] = (byte) p;
          row[x * 4 + 3] = (byte) (p >>> 24);
        }
        out.write(row);
      }
      done = true;
    } finally {
      if (!done && !file.delete()) file.deleteOnExit();
    }
    return file;
  }
}
