// Orientation for pictures that still carry it, and the resize to width 500.

import type { DecodedImage, Frame } from './image';
import { parseExif, orientationOf, removeOrientation, writeExif } from './exif/exif';
import { ImagingError } from './image';
import { orientedSize, orientedSource, resizeMaps, resizedHeight, TARGET_WIDTH } from './geometry';
import { averages, openReducer } from './reduce';

/** EXIF orientation (1..8) of a decoded picture; 1 when absent or unreadable. */
export function imageOrientation(image: DecodedImage): number {
  if (!image.exif) return 1;
  try {
    return orientationOf(parseExif(image.exif));
  } catch (e) {
    if (e instanceof ImagingError) return 1;
    throw e;
  }
}

function remap(frame: Frame, map: (i: number) => number, n: number): Frame {
  if (frame.kind === 'indexed') {
    const src = frame.indices;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = src[map(i)];
    return { kind: 'indexed', indices: out, palette: frame.palette };
  }
  const aligned = (frame.data.byteOffset & 3) === 0;
  const out = new Uint8Array(n * 4);
  if (aligned) {
    const src = new Uint32Array(frame.data.buffer, frame.data.byteOffset, frame.data.length >> 2);
    const dst = new Uint32Array(out.buffer);
    for (let i = 0; i < n; i++) dst[i] = src[map(i)];
  } else {
    const d = frame.data;
    for (let i = 0; i < n; i++) {
      const s = map(i) * 4;
      out[i * 4] = d[s];
      out[i * 4 + 1] = d[s + 1];
      out[i * 4 + 2] = d[s + 2];
      out[i * 4 + 3] = d[s + 3];
    }
  }
  return { kind: 'rgba', data: out };
}

function copyFrame(frame: Frame): Frame {
  return frame.kind === 'indexed'
    ? { kind: 'indexed', indices: frame.indices.slice(), palette: frame.palette.slice() }
    : { kind: 'rgba', data: frame.data.slice() };
}

/** Applies an EXIF orientation still held in the metadata and removes the entry. */
export function applyOrientation(image: DecodedImage): DecodedImage {
  const o = imageOrientation(image);
  if (o === 1 || !image.exif) return image;
  const W = image.width;
  const H = image.height;
  const [OW, OH] = orientedSize(W, H, o);
  const frames = image.frames.map((f) =>
    remap(f, (i) => orientedSource(i % OW, Math.floor(i / OW), W, H, o), OW * OH),
  );
  const exif = writeExif(removeOrientation(parseExif(image.exif)));
  return { ...image, width: OW, height: OH, frames, exif };
}

/**
 * One frame of a W x H (oriented) picture reduced by the area average to 500 x outH; a palette
 * frame comes out as RGBA (averaging mixes colours).
 */
function averageFrame(frame: Frame, W: number, H: number, outH: number): Frame {
  const r = openReducer(W, H, 1, outH, true);
  if (frame.kind === 'rgba') {
    for (let y = 0; y < H; y++) r.put(y, frame.data, y * W * 4);
  } else {
    const { indices, palette } = frame;
    const colours = new Uint32Array(256);
    new Uint8Array(colours.buffer).set(palette.subarray(0, 1024));
    const row = new Uint32Array(W);
    const bytes = new Uint8Array(row.buffer);
    for (let y = 0; y < H; y++) {
      for (let x = 0, i = y * W; x < W; x++, i++) row[x] = colours[indices[i]];
      r.put(y, bytes);
    }
  }
  return { kind: 'rgba', data: r.out };
}

/**
 * Resize to width 500 (every frame): wider pictures by the area average (see reduce.ts: nearest
 * neighbour drops thin strokes, so a photographed document would lose its commas), narrower ones
 * by nearest neighbour (palette pictures by index).
 */
export function resizeToWidth500(input: DecodedImage): DecodedImage {
  const image = applyOrientation(input);
  const W = image.width;
  const H = image.height;
  const outH = resizedHeight(W, H);
  if (W === TARGET_WIDTH && H === outH) {
    return { ...image, frames: image.frames.map(copyFrame), exif: image.exif?.slice() };
  }
  if (averages(W)) {
    const frames = image.frames.map((f) => averageFrame(f, W, H, outH));
    return { ...image, width: TARGET_WIDTH, height: outH, frames };
  }
  const { colSrc, rowSrc } = resizeMaps(W, H);
  const frames = image.frames.map((f) =>
    remap(
      f,
      (i) => rowSrc[(i / TARGET_WIDTH) | 0] * W + colSrc[i % TARGET_WIDTH],
      TARGET_WIDTH * outH,
    ),
  );
  return { ...image, width: TARGET_WIDTH, height: outH, frames };
}
