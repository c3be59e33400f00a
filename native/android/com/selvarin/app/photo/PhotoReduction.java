package com.selvarin.app.photo;

import java.util.HashMap;
import java.util.Map;

/**
 * The upload picture from decoded pixels: EXIF orientation applied, then 500 columns wide. Wider
 * pictures are area-averaged with exact integer weights (nearest-neighbour sampling drops thin
 * strokes, so a photographed text loses its commas); narrower ones repeat columns and rows.
 * Plain Java, no Android class: the same bytes as the TypeScript reduction, checked on the JDK.
 *
 * <p>The source may be a copy that the decoder already reduced (Ws x Hs); the output height
 * always comes from the full-size picture. Rows of the stored picture arrive in bands, top to
 * bottom, so a picture never has to be held whole: only the output lines still open are kept.
 */
public final class PhotoReduction {
  public static final int TARGET_WIDTH = 500;

  private PhotoReduction() {}

  /** Output height for an oriented picture of width x height: round(500 H / W), at least 1. */
  public static int outHeight(int orientedWidth, int orientedHeight) {
    long h = Math.round(TARGET_WIDTH * ((double) orientedHeight / orientedWidth));
    return h < 1 ? 1 : (int) Math.min(h, Integer.MAX_VALUE);
  }

  /** True when orientation 5..8 exchanges width and height. */
  public static boolean transposes(int orientation) {
    return orientation >= 5 && orientation <= 8;
  }

  /** A whole stored picture (ARGB, as Bitmap.getPixels gives it) to 500 x outHeight ARGB. */
  public static int[] reduce(int[] argb, int width, int height, int orientation, int outHeight) {
    Accumulator a = new Accumulator(width, height, orientation, outHeight);
    a.addRows(argb, 0, width, 0, height);
    return a.result();
  }

  /** Weights of one axis: source index k covers [k·out, (k+1)·out), target t [t·src, (t+1)·src). */
  private static final class Axis {
    final int src;
    final int out;
    /** Segments of source k: first[k] .. first[k + 1] - 1, each a target and its weight. */
    final int[] first;
    final int[] target;
    final long[] weight;

    Axis(int src, int out) {
      this.src = src;
      this.out = out;
      first = new int[src + 1];
      int n = 0;
      for (int k = 0; k < src; k++) {
        first[k] = n;
        n += segments(k, null, null, 0);
      }
      first[src] = n;
      target = new int[n];
      weight = new long[n];
      for (int k = 0; k < src; k++) segments(k, target, weight, first[k]);
    }

    private int segments(int k, int[] targets, long[] weights, int at) {
      long s0 = (long) k * out;
      long s1 = s0 + out;
      int t = (int) (s0 / src);
      int n = 0;
      while (s0 < s1) {
        long end = Math.min(s1, (long) (t + 1) * src);
        if (targets != null) {
          targets[at + n] = t;
          weights[at + n] = end - s0;
        }
        n++;
        s0 = end;
        t++;
      }
      return n;
    }
  }

  /**
   * Takes the stored rows of a width x height picture band by band. A stored row is a line of
   * the oriented picture: a row for orientations 1..4, a column for 5..8 (each possibly
   * reversed). Each line is first reduced along itself; the sums are then added into the output
   * lines it covers across, and an output line is written out as soon as all of its weight came.
   */
  public static final class Accumulator {
    private final int width;
    private final int height;
    private final int orientation;
    private final int outHeight;
    private final boolean average;
    private final boolean transposed;
    /** Along a stored row / across the stored rows, in oriented terms. */
    private final int alongOut;
    private final int acrossOut;
    private final Axis along;
    private final Axis across;
    private final int[] nearAlong;
    /** For each index across, the output lines that take it: first[k] .. first[k + 1] - 1. */
    private final int[] takersFirst;
    private final int[] takers;
    private final long acrossTotal;
    private final int[] out;
    private final int[] line;
    private final long[] lineSums;
    private final Map<Integer, long[]> open = new HashMap<>();
    private final long[] received;
    private int rowsDone;

    public Accumulator(int width, int height, int orientation, int outHeight) {
      if (width < 1 || height < 1 || outHeight < 1) throw new IllegalArgumentException("size");
      this.width = width;
      this.height = height;
      this.orientation = orientation >= 1 && orientation <= 8 ? orientation : 1;
      this.outHeight = outHeight;
      transposed = transposes(this.orientation);
      int orientedWidth = transposed ? height : width;
      int orientedHeight = transposed ? width : height;
      average = orientedWidth >= TARGET_WIDTH;
      alongOut = transposed ? outHeight : TARGET_WIDTH;
      acrossOut = transposed ? TARGET_WIDTH : outHeight;
      int alongSrc = width;
      int acrossSrc = height;
      out = new int[TARGET_WIDTH * outHeight];
      line = new int[alongSrc];
      if (average) {
        along = new Axis(alongSrc, alongOut);
        across = new Axis(acrossSrc, acrossOut);
        acrossTotal = acrossSrc;
        lineSums = new long[alongOut * 4];
        received = new long[acrossOut];
        nearAlong = null;
        takersFirst = null;
        takers = null;
      } else {
        along = null;
        across = null;
        acrossTotal = 0;
        lineSums = null;
        received = null;
        // column trunc(x · W / 500), row trunc(y · H / H'), in double, clamped
        int[] cols = nearest(orientedWidth, TARGET_WIDTH);
        int[] rows = nearest(orientedHeight, outHeight);
        nearAlong = transposed ? rows : cols;
        // the lines taking each index, so that a row costs its own lines only (linear, not
        // rows x output lines, for a long narrow picture)
        int[] nearAcross = transposed ? cols : rows;
        takersFirst = new int[acrossSrc + 1];
        for (int b : nearAcross) takersFirst[b + 1]++;
        for (int k = 0; k < acrossSrc; k++) takersFirst[k + 1] += takersFirst[k];
        takers = new int[nearAcross.length];
        int[] at = java.util.Arrays.copyOf(takersFirst, acrossSrc);
        for (int b = 0; b < nearAcross.length; b++) takers[at[nearAcross[b]]++] = b;
      }
    }

    private static int[] nearest(int src, int n) {
      int[] map = new int[n];
      double step = (double) src / n;
      for (int i = 0; i < n; i++) map[i] = Math.min(src - 1, (int) (i * step));
      return map;
    }

    /** Stored rows first .. first + count - 1, from pixels[offset + r · stride]. */
    public void addRows(int[] pixels, int offset, int stride, int first, int count) {
      if (first != rowsDone || first + count > height) {
        throw new IllegalStateException("rows out of order");
      }
      for (int r = 0; r < count; r++) addRow(pixels, offset + r * stride, first + r);
      rowsDone += count;
    }

    private void addRow(int[] pixels, int at, int row) {
      // the stored row as an oriented line, and that line's index across
      boolean reversed;
      boolean flipped;
      switch (orientation) {
        case 2: reversed = true; flipped = false; break;
        case 3: reversed = true; flipped = true; break;
        case 4: reversed = false; flipped = true; break;
        case 5: reversed = false; flipped = false; break;
        case 6: reversed = false; flipped = true; break;
        case 7: reversed = true; flipped = true; break;
        case 8: reversed = true; flipped = false; break;
        default: reversed = false; flipped = false; break;
      }
      int n = width;
      if (reversed) {
        for (int k = 0; k < n; k++) line[k] = pixels[at + n - 1 - k];
      } else {
        System.arraycopy(pixels, at, line, 0, n);
      }
      int index = flipped ? height - 1 - row : row;
      if (average) addAveraged(index);
      else addNearest(index);
    }

    private void addNearest(int index) {
      for (int t = takersFirst[index]; t < takersFirst[index + 1]; t++) {
        int b = takers[t];
        for (int a = 0; a < alongOut; a++) put(a, b, line[nearAlong[a]]);
      }
    }

    private void addAveraged(int index) {
      java.util.Arrays.fill(lineSums, 0);
      for (int k = 0; k < along.src; k++) {
        int p = line[k];
        long ca = p >>> 24;
        long cr = (p >>> 16) & 255;
        long cg = (p >>> 8) & 255;
        long cb = p & 255;
        for (int s = along.first[k]; s < along.first[k + 1]; s++) {
          int o = along.target[s] * 4;
          long w = along.weight[s];
          lineSums[o] += w * ca;
          lineSums[o + 1] += w * cr;
          lineSums[o + 2] += w * cg;
          lineSums[o + 3] += w * cb;
        }
      }
      for (int s = across.first[index]; s < across.first[index + 1]; s++) {
        int b = across.target[s];
        long w = across.weight[s];
        long[] sums = open.get(b);
        if (sums == null) {
          sums = new long[alongOut * 4];
          open.put(b, sums);
        }
        for (int i = 0; i < sums.length; i++) sums[i] += w * lineSums[i];
        received[b] += w;
        if (received[b] == acrossTotal) {
          finish(b, sums);
          open.remove(b);
        }
      }
    }

    private void finish(int b, long[] sums) {
      long t = (long) along.src * across.src;
      for (int a = 0; a < alongOut; a++) {
        int o = a * 4;
        int ca = rounded(sums[o], t);
        int cr = rounded(sums[o + 1], t);
        int cg = rounded(sums[o + 2], t);
        int cb = rounded(sums[o + 3], t);
        put(a, b, (ca << 24) | (cr << 16) | (cg << 8) | cb);
      }
    }

    /** floor((2S + T) / 2T): the average rounded half up, exactly. */
    private static int rounded(long s, long t) {
      return (int) ((2 * s + t) / (2 * t));
    }

    private void put(int a, int b, int argb) {
      int x = transposed ? b : a;
      int y = transposed ? a : b;
      out[y * TARGET_WIDTH + x] = argb;
    }

    /** Output lines still held open (the memory beside the result). */
    public int openLines() {
      return open.size();
    }

    /** The 500 x outHeight result, once every stored row came. */
    public int[] result() {
      if (rowsDone != height || !open.isEmpty()) throw new IllegalStateException("incomplete");
      return out;
    }
  }
}
