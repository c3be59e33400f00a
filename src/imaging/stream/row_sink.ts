// Where streaming decoders put their rows: only the stored pixels that the upload keeps (EXIF
// orientation, then nearest-neighbour sampling to width 500) are converted, straight into the
// 500-wide result. The selection is the resizer's, so the result equals decode-then-resize.

import type { DecodedImage, ImageFormat } from '../image';
import { checkStreamed, ImagingError } from '../image';
import { orientationOf, parseExif, removeOrientation, writeExif } from '../exif/exif';
import { MAX_JPEG_SIDE, orientedSize, resizeMaps, resizedHeight, TARGET_WIDTH } from '../geometry';

export interface RowSink {
  /** Stored (not yet oriented) size. */
  readonly width: number;
  readonly height: number;
  /** The result: TARGET_WIDTH x outHeight RGBA. */
  readonly out: Uint8Array;
  readonly outHeight: number;
  /** Stored column of each pixel taken from a row; the same list for every stored row. */
  readonly cols: Int32Array;
  /** Bytes in `out` between the pixels taken for successive entries of `cols`. */
  readonly step: number;
  /** Targets of stored row y: `bases[start[y]] .. bases[start[y + 1] - 1]`, byte offsets in `out`. */
  readonly start: Int32Array;
  readonly bases: Int32Array;
  /** EXIF that the result carries (orientation entry removed when one was applied). */
  readonly exif?: Uint8Array;
}

function orientationAndExif(exif: Uint8Array | undefined): { o: number; exif?: Uint8Array } {
  if (!exif) return { o: 1 };
  let o = 1;
  try {
    o = orientationOf(parseExif(exif));
  } catch (e) {
    if (!(e instanceof ImagingError)) throw e;
    return { o: 1, exif };
  }
  if (o === 1) return { o, exif };
  return { o, exif: writeExif(removeOrientation(parseExif(exif))) };
}

/** Refuses before anything is allocated when the resized height cannot be written. */
export function checkResizable(width: number, height: number): void {
  if (resizedHeight(width, height) > MAX_JPEG_SIDE) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} is too narrow to resize`);
  }
}

/**
 * A sink for a stored picture of width x height carrying `exif` (its orientation is applied).
 * The decoder's own limits are checked first, before anything is allocated: `held`, the bytes it
 * keeps besides the sink; `unpacked` / `packed`, what its deflate data claims and its size.
 */
export function openRowSink(
  width: number,
  height: number,
  exif: Uint8Array | undefined,
  held: number,
  unpacked = 0,
  packed = 0,
): RowSink {
  checkStreamed(width, height, 0);
  const { o, exif: kept } = orientationAndExif(exif);
  const [OW, OH] = orientedSize(width, height, o);
  checkResizable(OW, OH);
  const outBytes = TARGET_WIDTH * resizedHeight(OW, OH) * 4;
  checkStreamed(width, height, held + outBytes + (height + TARGET_WIDTH) * 8, unpacked, packed);
  const { height: outH, colSrc, rowSrc } = resizeMaps(OW, OH);
  const out = new Uint8Array(TARGET_WIDTH * outH * 4);
  const rowOf = new Int32Array(o >= 5 ? TARGET_WIDTH : outH); // stored row per target
  const baseOf = new Int32Array(rowOf.length);
  let cols: Int32Array;
  let step: number;
  if (o < 5) {
    // a stored row fills output rows, left to right
    const flipX = o === 2 || o === 3;
    const flipY = o === 3 || o === 4;
    cols = new Int32Array(TARGET_WIDTH);
    for (let x = 0; x < TARGET_WIDTH; x++) cols[x] = flipX ? width - 1 - colSrc[x] : colSrc[x];
    for (let y = 0; y < outH; y++) {
      rowOf[y] = flipY ? height - 1 - rowSrc[y] : rowSrc[y];
      baseOf[y] = y * TARGET_WIDTH * 4;
    }
    step = 4;
  } else {
    // transposed: a stored row fills output columns, top to bottom
    const flipX = o === 7 || o === 8; // stored column runs against the output row
    const flipY = o === 6 || o === 7; // stored row runs against the output column
    cols = new Int32Array(outH);
    for (let y = 0; y < outH; y++) cols[y] = flipX ? width - 1 - rowSrc[y] : rowSrc[y];
    for (let x = 0; x < TARGET_WIDTH; x++) {
      rowOf[x] = flipY ? height - 1 - colSrc[x] : colSrc[x];
      baseOf[x] = x * 4;
    }
    step = TARGET_WIDTH * 4;
  }
  const start = new Int32Array(height + 1);
  for (let t = 0; t < rowOf.length; t++) start[rowOf[t] + 1]++;
  for (let y = 0; y < height; y++) start[y + 1] += start[y];
  const fill = start.slice(0, height);
  const bases = new Int32Array(rowOf.length);
  for (let t = 0; t < rowOf.length; t++) bases[fill[rowOf[t]]++] = baseOf[t];
  return { width, height, out, outHeight: outH, cols, step, start, bases, exif: kept };
}

/** The upload picture the sink holds once every stored row went through it. */
export function sinkImage(sink: RowSink, format: ImageFormat): DecodedImage {
  return {
    format,
    width: TARGET_WIDTH,
    height: sink.outHeight,
    frames: [{ kind: 'rgba', data: sink.out }],
    ...(sink.exif ? { exif: sink.exif } : {}),
  };
}
