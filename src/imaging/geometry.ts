// Orientation, output size and the nearest-neighbour sampling of enlargements, shared by the
// reducer, the resizer and the JPEG decoder.

export const TARGET_WIDTH = 500;

/** Largest side a JPEG can hold: the upload's height may not pass it. */
export const MAX_JPEG_SIDE = 65535;

/** Size after applying an EXIF orientation (5..8 exchange width and height). */
export function orientedSize(width: number, height: number, orientation: number): [number, number] {
  return orientation >= 5 && orientation <= 8 ? [height, width] : [width, height];
}

/** Height for width `target`: round(target * (H / W)) in double precision, halves away from zero; at least 1. */
export function resizedHeight(width: number, height: number, target = TARGET_WIDTH): number {
  const h = Math.round(target * (height / width)); // positive, so Math.round rounds halves up = away
  return h < 1 ? 1 : h;
}

/** Source column for each output column and source row for each output row. */
export function resizeMaps(
  width: number,
  height: number,
  target = TARGET_WIDTH,
  outH = resizedHeight(width, height, target),
): { height: number; colSrc: Int32Array; rowSrc: Int32Array } {
  const colSrc = new Int32Array(target);
  const rowSrc = new Int32Array(outH);
  const sx = width / target;
  const sy = height / outH;
  for (let x = 0; x < target; x++) colSrc[x] = Math.min(width - 1, Math.trunc(x * sx));
  for (let y = 0; y < outH; y++) rowSrc[y] = Math.min(height - 1, Math.trunc(y * sy));
  return { height: outH, colSrc, rowSrc };
}

// Orientations 2..8: x and y exchanged first (5..8), then the columns and/or the rows mirrored.
const MIRROR_X = [false, false, true, true, false, false, false, true, true];
const MIRROR_Y = [false, false, false, true, true, false, true, true, false];

/**
 * Index of the source pixel shown at (x, y) of the oriented picture, for a stored picture of
 * width x height and an EXIF orientation 1..8.
 */
export function orientedSource(
  x: number,
  y: number,
  width: number,
  height: number,
  orientation: number,
): number {
  const exchanged = orientation >= 5 && orientation <= 8;
  let sx = exchanged ? y : x;
  let sy = exchanged ? x : y;
  if (MIRROR_X[orientation]) sx = width - 1 - sx;
  if (MIRROR_Y[orientation]) sy = height - 1 - sy;
  return sy * width + sx;
}
