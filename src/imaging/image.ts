// The decoded picture that every decoder produces and the resizer and encoder consume.
// Pixels are 8 bits per channel: deeper formats are reduced when decoded (the JPEG written at the
// end is 8-bit, and nearest-neighbour sampling never mixes values, so reducing early changes nothing).

import { MAX_JPEG_SIDE, resizedHeight } from './geometry';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'tga' | 'ico' | 'pvr';

/** One frame: either RGBA8 pixels, or palette indices with an RGBA8 palette. */
export type Frame =
  | { kind: 'rgba'; data: Uint8Array } // width * height * 4 bytes, row-major, top row first
  | { kind: 'indexed'; indices: Uint8Array; palette: Uint8Array }; // palette: 4 bytes per entry

export interface DecodedImage {
  format: ImageFormat;
  width: number;
  height: number;
  /** All frames of an animated picture, each width x height (already composed for GIF/WebP). */
  frames: Frame[];
  /** EXIF metadata as a TIFF structure (either byte order), as found in the file; absent if none. */
  exif?: Uint8Array;
}

/** Decoders refuse pictures beyond these before allocating their pixels. */
export const MAX_PIXELS = 50_000_000;
export const MAX_TOTAL_PIXELS = 100_000_000;
export const MAX_DIMENSION = 65_535;

/**
 * 'unsupported': a format, compression or layout this library does not decode.
 * 'corrupt': damaged data. Missing data follows one rule in every format: a picture whose image
 * data ends before its last row (a strip, tile, channel or scan that is absent or short, a frame
 * cut short) is corrupt; nothing is filled in. What may be missing: an end marker, trailing
 * metadata, whole frames after the last one present, a progressive file's refinement scans.
 * 'too-large': beyond the size limits below.
 */
export type ImagingErrorCode = 'unsupported' | 'corrupt' | 'too-large';

export class ImagingError extends Error {
  constructor(
    readonly code: ImagingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ImagingError';
  }
}

export function checkDimensions(width: number, height: number, frames = 1): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImagingError('corrupt', `invalid dimensions ${width} x ${height}`);
  }
  if (width > MAX_DIMENSION || height > MAX_DIMENSION || width * height > MAX_PIXELS) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} exceeds the limit`);
  }
  if (width * height * frames > MAX_TOTAL_PIXELS) {
    throw new ImagingError(
      'too-large',
      `${frames} frames of ${width} x ${height} exceed the limit`,
    );
  }
}

/**
 * Decoders that stream rows into the resizer hold a few rows and the 500-wide result, not the
 * picture, so their limits are the memory those take and the time a decode may run.
 */
export const MAX_STREAMED_PIXELS = 16384 * 16384;
/** Bytes that a streaming decode may hold at once (rows, bands and the 500-wide result). */
export const STREAM_MEMORY_BUDGET = 96 * 1024 * 1024;
/** Deflate packs at most about 1032 bytes into one: a claim beyond that cannot be true. */
const MAX_DEFLATE_RATIO = 1032;

/**
 * Limits of a streaming decode of a width x height picture that holds `held` bytes at once;
 * `unpacked` / `packed`: the size its deflate data claims and the size of that data, if any.
 */
export function checkStreamed(
  width: number,
  height: number,
  held: number,
  unpacked = 0,
  packed = 0,
): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImagingError('corrupt', `invalid dimensions ${width} x ${height}`);
  }
  if (width > MAX_DIMENSION || height > MAX_DIMENSION || width * height > MAX_STREAMED_PIXELS) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} exceeds the limit`);
  }
  if (held > STREAM_MEMORY_BUDGET) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} needs too much memory`);
  }
  if (unpacked > packed * MAX_DEFLATE_RATIO + 1024) {
    throw new ImagingError(
      'too-large',
      `picture of ${width} x ${height} is larger than its ${packed} bytes of data can hold`,
    );
  }
}

/** Any failure of a decoder as the caller sees it: a damaged picture unless it says otherwise. */
export function asImagingError(e: unknown): ImagingError {
  if (e instanceof ImagingError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new ImagingError('corrupt', `damaged picture (${message})`);
}

/** Refuses a picture whose upload (width 500) would be taller than a JPEG can be. */
export function checkOutputHeight(width: number, height: number): void {
  const h = resizedHeight(width, height);
  if (h > MAX_JPEG_SIDE) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} is too narrow to resize`);
  }
}
