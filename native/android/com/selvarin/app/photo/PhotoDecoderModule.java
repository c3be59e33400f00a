package com.selvarin.app.photo;

import android.app.ActivityManager;
import android.content.Context;
import android.net.Uri;
import android.os.Build;
import android.util.Base64;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.WritableMap;

import java.io.File;

/**
 * Writes the upload file of a picked photo with the platform's decoders (PhotoJob: decode,
 * reduction to 500 wide, our JPEG encoder, the file) and answers with its address; the
 * JavaScript side hands over the orientation, the upload's EXIF and the file's path, and
 * decodes the photo itself on any refusal. The Android-facing part is AndroidDecoder.
 */
public final class PhotoDecoderModule extends ReactContextBaseJavaModule {
  public static final String NAME = "SelvarinPhotoDecoder";

  /** Past it the JavaScript side decodes the photo itself. */
  static final long TIME_LIMIT_MILLIS = 15_000;
  /** Leftovers of a process that died mid-photo. */
  private static final long STALE_MILLIS = 60L * 60 * 1000;

  private static final PhotoWorker WORKER = new PhotoWorker(TIME_LIMIT_MILLIS);

  public PhotoDecoderModule(ReactApplicationContext context) {
    super(context);
    final File cache = context.getCacheDir();
    Thread sweep =
        new Thread(
            () -> PhotoJob.sweep(cache, System.currentTimeMillis(), STALE_MILLIS),
            "selvarin-photo-sweep");
    sweep.setDaemon(true);
    sweep.start();
  }

  @Override
  public String getName() {
    return NAME;
  }

  /**
   * Resolves with { path, width, height, sourceWidth, sourceHeight, sampleSize, bands }, or
   * rejects ("unsupported", "too-large", "damaged", "timeout", "busy", "failed").
   */
  @ReactMethod
  public void decode(
      final String uri,
      final double orientation,
      final String exifBase64,
      final String uploadPath,
      final Promise promise) {
    final ReactApplicationContext context = getReactApplicationContext();
    final byte[] exif = exifBase64 == null ? null : Base64.decode(exifBase64, Base64.DEFAULT);
    final PhotoJob.Request request =
        new PhotoJob.Request((int) orientation, exif, new File(uploadPath), context.getCacheDir());
    WORKER.submit(
        cancelled -> {
          try (AndroidDecoder decoder =
              new AndroidDecoder(context.getContentResolver(), Uri.parse(uri))) {
            return PhotoJob.run(decoder, request, budget(context), cancelled);
          }
        },
        new PhotoWorker.Answer() {
          @Override
          public void resolve(PhotoJob.Result r) {
            WritableMap map = Arguments.createMap();
            map.putString("path", r.path);
            map.putInt("width", r.width);
            map.putInt("height", r.height);
            map.putInt("sourceWidth", r.sourceWidth);
            map.putInt("sourceHeight", r.sourceHeight);
            map.putInt("sampleSize", r.sampleSize);
            map.putBoolean("bands", r.bands);
            promise.resolve(map);
          }

          @Override
          public void reject(String code, String message) {
            promise.reject(code, message, null);
          }
        });
  }

  /** Bitmaps live on the Java heap up to Android 7.1, in native memory from 8.0. */
  private static DecodePlan.Budget budget(Context context) {
    ActivityManager am = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
    boolean lowRam = am != null && am.isLowRamDevice();
    return DecodePlan.Budget.forHeap(
        Runtime.getRuntime().maxMemory(), Build.VERSION.SDK_INT < Build.VERSION_CODES.O, lowRam);
  }
}
