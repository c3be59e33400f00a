// The imaging library: decode any supported picture, orient, resize to width 500, encode JPEG.

import type { DecodedImage } from './image';
import { asImagingError, checkOutputHeight, ImagingError } from './image';
import type { FormatDecoder } from './formats/types';
import { formatDecoders, isHeif } from './formats';
import { jpegDecoder } from './jpeg/upload';
import { encodeImage, startEncoding } from './jpeg/encoder';
import { exifForUpload, parseExif, orientationOf } from './exif/exif';
import { orientedSize } from './geometry';
import { resizeToWidth500 } from './resize';

export type { DecodedImage, Frame, ImageFormat, ImagingErrorCode } from './image';
export { ImagingError, MAX_PIXELS, MAX_TOTAL_PIXELS, MAX_DIMENSION } from './image';
export { resizeToWidth500, applyOrientation } from './resize';
export { TARGET_WIDTH, resizedHeight } from './geometry';
export { decodeJpegToWidth500 } from './jpeg/upload';

/** Every decoder in the order they are tried: JPEG first, then the others. */
const decoders: FormatDecoder[] = [jpegDecoder, ...formatDecoders];

const decoderOf = (bytes: Uint8Array) => decoders.find((d) => d.accepts(bytes));

/** Runs steps to their end without pausing. */
function finish<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * Decodes a picture by its content: JPEG first, then the other formats in order.
 * JPEG pictures come out upright (EXIF orientation applied, entry removed).
 */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  try {
    const d = decoderOf(bytes);
    if (d) return d.decode(bytes);
  } catch (e) {
    throw asImagingError(e);
  }
  if (isHeif(bytes)) throw new ImagingError('unsupported', 'HEIF pictures are not supported');
  throw new ImagingError('unsupported', 'unknown picture format');
}

/** decodeImage, except that of an animation only the first frame is decoded. */
function decodeFirstFrame(bytes: Uint8Array): DecodedImage {
  const d = decoderOf(bytes);
  if (!d) return decodeImage(bytes); // the same refusal
  try {
    return d.decodeFirst ? d.decodeFirst(bytes) : d.decode(bytes);
  } catch (e) {
    throw asImagingError(e);
  }
}

/**
 * The picture that the upload encodes, computed as prepareUpload does it (streamed where the
 * format allows), in one go: equal to resizeToWidth500 of the first frame of decodeImage.
 */
export function decodeForUpload(bytes: Uint8Array): DecodedImage {
  const d = decoderOf(bytes);
  let upload: DecodedImage | undefined;
  if (d?.uploadSteps) {
    try {
      upload = finish(d.uploadSteps(bytes));
    } catch (e) {
      throw asImagingError(e);
    }
  }
  if (upload) return upload;
  const image = decodeFirstFrame(bytes);
  const [OW, OH] = orientedSize(image.width, image.height, orientationOfFrameImage(image));
  checkOutputHeight(OW, OH);
  return resizeToWidth500(firstFrame(image));
}

function orientationOfFrameImage(image: DecodedImage): number {
  return image.exif ? orientationOfImage(image) : 1;
}

function firstFrame(image: DecodedImage): DecodedImage {
  return { ...image, frames: image.frames.slice(0, 1) };
}

/** Encodes the first frame as a baseline JPEG; EXIF is written without GPS and orientation. */
export function encodeJpeg(image: DecodedImage, quality = 90): Uint8Array {
  const exif = image.exif ? exifForUpload(image.exif) : undefined;
  return encodeImage(image, quality, exif);
}

export interface PrepareOptions {
  /**
   * Milliseconds of work before yielding to the event loop (default 12: the last step, the timer
   * and the garbage collector run past it, and no stretch should reach 20 ms).
   */
  yieldEvery?: number;
  /** How to yield; by default a zero-delay timer. */
  pause?: () => Promise<void>;
}

const now = () => Date.now();

/**
 * The upload pipeline: decode, orient, resize to width 500, encode JPEG at quality 90.
 * JPEG input is decoded only at the pixels the resize keeps. Work is cut into slices with
 * pauses in between so the event loop keeps running.
 */
export async function prepareUpload(
  bytes: Uint8Array,
  options: PrepareOptions = {},
): Promise<Uint8Array> {
  const slice = options.yieldEvery ?? 12;
  const pause = options.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  let start = now();
  const breathe = async () => {
    if (now() - start >= slice) {
      await pause();
      start = now();
    }
  };

  /** Runs steps to their end, pausing between them as the slices require. */
  async function drive<T>(steps: Generator<void, T, void>): Promise<T> {
    let r = steps.next();
    while (!r.done) {
      await breathe();
      r = steps.next();
    }
    return r.value;
  }

  try {
    let image: DecodedImage;
    // Only the first frame is written: animations are decoded that far.
    const d = decoderOf(bytes);
    // streamed: comes out oriented and 500 wide
    const upload = d?.uploadSteps ? await drive(d.uploadSteps(bytes)) : undefined;
    if (upload) image = upload;
    else {
      image = d?.decodeSteps ? await drive(d.decodeSteps(bytes, true)) : decodeFirstFrame(bytes);
      await breathe();
      const [OW, OH] = orientedSize(image.width, image.height, orientationOfFrameImage(image));
      checkOutputHeight(OW, OH);
      image = resizeToWidth500(firstFrame(image));
    }
    await breathe();
    const frame = image.frames[0];
    if (!frame) throw new ImagingError('corrupt', 'picture without frames');
    const exif = image.exif ? exifForUpload(image.exif) : undefined;
    const encoding = startEncoding(image.width, image.height, frame, 90, exif);
    while (!encoding.step(1)) await breathe();
    return encoding.result();
  } catch (e) {
    throw asImagingError(e);
  }
}

function orientationOfImage(image: DecodedImage): number {
  try {
    return orientationOf(parseExif(image.exif as Uint8Array));
  } catch {
    return 1;
  }
}
