// Where streaming decoders put their rows: every stored row, whole, goes through the reducer
// (EXIF orientation, then the area average to width 500; an enlargement takes only the rows it
// repeats), straight into the 500-wide result. The arithmetic is the resizer's, exact in
// integers, so the result equals decode-then-resize to the bit.

import type { DecodedImage, ImageFormat } from '../image';
import { checkStreamed, ImagingError } from '../image';
import { orientationOf, parseExif, removeOrientation, writeExif } from '../exif/exif';
import { MAX_JPEG_SIDE, orientedSize, resizedHeight, TARGET_WIDTH } from '../geometry';
import { averages, openReducer, reducerBytes } from '../reduce';

export interface RowSink {
  /** Stored (not yet oriented) size of the rows it takes. */
  readonly width: number;
  readonly height: number;
  /** The result: TARGET_WIDTH x outHeight RGBA, complete once every stored row was put. */
  readonly out: Uint8Array;
  readonly outHeight: number;
  /** Whether stored row y is used: always when reducing; an enlargement repeats only some rows. */
  takes(y: number): boolean;
  /**
   * Stored row y as RGBA (`width` pixels from `offset`; an interlaced pass: only its columns
   * x0, x0 + dx, ..., packed), rows top to bottom.
   */
  put(y: number, rgba: Uint8Array, offset?: number, x0?: number, dx?: number): void;
  /** A buffer of one stored row (width * 4 bytes) that a decoder may fill and put. */
  readonly row: Uint8Array;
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
  return reducedSink(width, height, OW, OH, o, kept, held, averages(OW), unpacked, packed);
}

/** Bytes a sink of a stored width x height picture holds (result, row, reducer). */
export function sinkBytes(width: number, height: number, o: number, outHeight: number): number {
  return TARGET_WIDTH * outHeight * 4 + width * 4 + reducerBytes(width, height, o, outHeight);
}

/**
 * Bytes of the reducer's sums when every output lane is open at once (rows arriving in passes,
 * as an interlaced picture's do), whatever the orientation.
 */
export function lanesHeld(width: number, height: number): number {
  // only an average holds sums: upright when the stored width passes 500, turned when the height
  const upright = averages(width) ? resizedHeight(width, height) : 0;
  const turned = averages(height) ? resizedHeight(height, width) : 0;
  return TARGET_WIDTH * Math.max(upright, turned) * 32;
}

/**
 * A sink fed a stored width x height copy of a picture whose full oriented size is fullW x
 * fullH (the same size, or a copy already reduced from it, which `average` then completes);
 * orientation `o` is applied, `exif` is what the result carries; `held`: the bytes the decoder
 * holds besides, checked with the sink's against the streaming budget.
 */
export function reducedSink(
  width: number,
  height: number,
  fullW: number,
  fullH: number,
  o: number,
  exif: Uint8Array | undefined,
  held: number | undefined,
  average: boolean,
  unpacked = 0,
  packed = 0,
): RowSink {
  const outH = resizedHeight(fullW, fullH);
  // held undefined: a whole decode's sink, limited by that decode's own limits
  const bytes = held === undefined ? 0 : held + sinkBytes(width, height, o, outH);
  checkStreamed(width, height, bytes, unpacked, packed);
  const r = openReducer(width, height, o, outH, average);
  return {
    width,
    height,
    out: r.out,
    outHeight: outH,
    takes: (y) => r.takes(y),
    put: (y, rgba, offset, x0, dx) => r.put(y, rgba, offset, x0, dx),
    row: new Uint8Array(width * 4),
    ...(exif ? { exif } : {}),
  };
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
