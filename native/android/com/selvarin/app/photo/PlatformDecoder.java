package com.selvarin.app.photo;

import java.io.IOException;

/**
 * What the photo job needs of the platform's decoders: the Android-facing part (AndroidDecoder)
 * is this interface and nothing more, so that the job's own code runs on the JDK against a
 * stand-in that behaves as Skia does.
 */
public interface PlatformDecoder extends AutoCloseable {
  /** The stored size and type as the platform reads them; width 0 when it does not read them. */
  final class Bounds {
    public final int width;
    public final int height;
    public final String mimeType;
    /** 4, or 8 for a picture that would decode to 16 bits per channel. */
    public final int bytesPerPixel;

    public Bounds(int width, int height, String mimeType, int bytesPerPixel) {
      this.width = width;
      this.height = height;
      this.mimeType = mimeType;
      this.bytesPerPixel = bytesPerPixel;
    }
  }

  /** Decoded pixels, read a band of rows at a time as non-premultiplied sRGB ARGB. */
  interface Pixels {
    int width();

    int height();

    void rows(int[] into, int y, int count);

    void release();
  }

  /** The platform gave no picture, or only part of one: the job falls back. */
  final class Failure extends Exception {
    private static final long serialVersionUID = 1L;
    public final String code;

    public Failure(String code, String message) {
      super(message);
      this.code = code;
    }
  }

  Bounds bounds() throws IOException;

  /** The file's bytes from the start, for the structural check. */
  java.io.InputStream open() throws IOException;

  /**
   * Whether decode(sample, true) is to be used: a decoder that turns the picture by its EXIF
   * orientation itself (the job then turns it no further) and refuses a picture whose data
   * breaks off (ImageDecoder) rather than giving it with its missing rows zero-filled.
   */
  boolean turnsByItself(String mimeType, int orientation);

  /** The whole picture at 1/sampleSize; turned: as turnsByItself answered. */
  Pixels decode(int sampleSize, boolean turned) throws IOException, Failure;

  /** Full-size rows top .. bottom - 1 (region decoder), or a Failure where there is none. */
  Pixels decodeRows(int top, int bottom) throws IOException, Failure;

  @Override
  void close();
}
