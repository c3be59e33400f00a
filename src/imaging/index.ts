// The imaging library: decode any supported picture, orient, resize to width 500, encode JPEG.

import type { DecodedImage } from './image';
import { ImagingError } from './image';
import { formatDecoders, isHeif } from './formats';
import { openJpeg, isJpeg, type JpegFrame, type JpegSession } from './jpeg/decoder';
import { renderFull, renderSampled, type Task } from './jpeg/render';
import { encodeImage, startEncoding } from './jpeg/encoder';
import { exifForUpload, parseExif, removeOrientation, orientationOf, writeExif } from './exif/exif';
import { orientedSize, resizedHeight, TARGET_WIDTH } from './geometry';
import { resizeToWidth500 } from './resize';

export type { DecodedImage, Frame, ImageFormat, ImagingErrorCode } from './image';
export { ImagingError, MAX_PIXELS, MAX_TOTAL_PIXELS, MAX_DIMENSION } from './image';
export { resizeToWidth500, applyOrientation } from './resize';
export { TARGET_WIDTH, resizedHeight } from './geometry';

/** Largest height a JPEG can hold. */
const MAX_JPEG_SIDE = 65535;

function asImagingError(e: unknown): ImagingError {
  if (e instanceof ImagingError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new ImagingError('corrupt', `damaged picture (${message})`);
}

interface JpegMeta {
  orientation: number;
  /** EXIF kept with the decoded picture: rewritten without the orientation entry. */
  exif?: Uint8Array;
}

function jpegMeta(f: JpegFrame): JpegMeta {
  if (!f.exif) return { orientation: 1 };
  try {
    const data = parseExif(f.exif);
    return { orientation: orientationOf(data), exif: writeExif(removeOrientation(data)) };
  } catch {
    // Metadata that cannot be read never costs the picture: it is left out.
    return { orientation: 1 };
  }
}

function runAll(session: JpegSession): JpegFrame {
  while (!session.step(1 << 30));
  return session.frame as JpegFrame;
}

function decodeJpeg(bytes: Uint8Array): DecodedImage {
  const f = runAll(openJpeg(bytes));
  const meta = jpegMeta(f);
  const r = renderFull(f, meta.orientation);
  for (const t of r.tasks) t();
  return {
    format: 'jpeg',
    width: r.width,
    height: r.height,
    frames: [{ kind: 'rgba', data: r.data }],
    ...(meta.exif ? { exif: meta.exif } : {}),
  };
}

/**
 * JPEG straight to width 500 by the sampled path: the same pixels as
 * resizeToWidth500(decodeImage(bytes)), computing only the pixels that the resize keeps.
 */
export function decodeJpegToWidth500(bytes: Uint8Array): DecodedImage {
  try {
    const f = runAll(openJpeg(bytes));
    const meta = jpegMeta(f);
    const [OW, OH] = orientedSize(f.width, f.height, meta.orientation);
    checkOutputHeight(OW, OH);
    const r = renderSampled(f, meta.orientation);
    for (const t of r.tasks) t();
    return {
      format: 'jpeg',
      width: r.width,
      height: r.height,
      frames: [{ kind: 'rgba', data: r.data }],
      ...(meta.exif ? { exif: meta.exif } : {}),
    };
  } catch (e) {
    throw asImagingError(e);
  }
}

/**
 * Decodes a picture by its content: JPEG first, then the other formats in order.
 * JPEG pictures come out upright (EXIF orientation applied, entry removed).
 */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  try {
    if (isJpeg(bytes)) return decodeJpeg(bytes);
    for (const d of formatDecoders) {
      if (d.accepts(bytes)) return d.decode(bytes);
    }
  } catch (e) {
    throw asImagingError(e);
  }
  if (isHeif(bytes)) throw new ImagingError('unsupported', 'HEIF pictures are not supported');
  throw new ImagingError('unsupported', 'unknown picture format');
}

/** decodeImage, except that of an animation only the first frame is decoded. */
function decodeFirstFrame(bytes: Uint8Array): DecodedImage {
  if (isJpeg(bytes)) return decodeImage(bytes);
  for (const d of formatDecoders) {
    if (!d.accepts(bytes)) continue;
    try {
      return d.decodeFirst ? d.decodeFirst(bytes) : d.decode(bytes);
    } catch (e) {
      throw asImagingError(e);
    }
  }
  return decodeImage(bytes); // the same refusal
}

/**
 * The picture that the upload encodes, computed as prepareUpload does it (streamed where the
 * format allows), in one go: equal to resizeToWidth500 of the first frame of decodeImage.
 */
export function decodeForUpload(bytes: Uint8Array): DecodedImage {
  if (isJpeg(bytes)) return decodeJpegToWidth500(bytes);
  const d = formatDecoders.find((x) => x.accepts(bytes));
  let upload: DecodedImage | undefined;
  if (d?.uploadSteps) {
    try {
      const steps = d.uploadSteps(bytes);
      for (;;) {
        const r = steps.next();
        if (r.done) {
          upload = r.value;
          break;
        }
      }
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
   * Milliseconds of work before yielding to the event loop (default 15: a step can run past it,
   * and no stretch should reach 20 ms).
   */
  yieldEvery?: number;
  /** How to yield; by default a zero-delay timer. */
  pause?: () => Promise<void>;
}

const now = () => Date.now();

function checkOutputHeight(width: number, height: number): void {
  const h = resizedHeight(width, height);
  if (h > MAX_JPEG_SIDE) {
    throw new ImagingError('too-large', `picture of ${width} x ${height} is too narrow to resize`);
  }
}

/**
 * The upload pipeline: decode, orient, resize to width 500, encode JPEG at quality 90.
 * JPEG input is decoded only at the pixels the resize keeps. Work is cut into slices with
 * pauses in between so the event loop keeps running.
 */
export async function prepareUpload(
  bytes: Uint8Array,
  options: PrepareOptions = {},
): Promise<Uint8Array> {
  const slice = options.yieldEvery ?? 15;
  const pause = options.pause ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  let start = now();
  const breathe = async () => {
    if (now() - start >= slice) {
      await pause();
      start = now();
    }
  };
  const runTasks = async (tasks: Task[]) => {
    for (const t of tasks) {
      t();
      await breathe();
    }
  };
  try {
    let image: DecodedImage;
    if (isJpeg(bytes)) {
      const session = openJpeg(bytes);
      while (!session.step(session.frame ? session.frame.mcusX : 64)) await breathe();
      const f = session.frame as JpegFrame;
      const meta = jpegMeta(f);
      const [OW, OH] = orientedSize(f.width, f.height, meta.orientation);
      checkOutputHeight(OW, OH);
      const exact = OW === TARGET_WIDTH && OH === resizedHeight(OW, OH);
      // An exact copy takes the full decode; every other size is sampled.
      const r = exact ? renderFull(f, meta.orientation) : renderSampled(f, meta.orientation);
      await runTasks(r.tasks);
      image = {
        format: 'jpeg',
        width: r.width,
        height: r.height,
        frames: [{ kind: 'rgba', data: r.data }],
        ...(meta.exif ? { exif: meta.exif } : {}),
      };
    } else {
      // Only the first frame is written: animations are decoded that far.
      const d = formatDecoders.find((x) => x.accepts(bytes));
      let upload: DecodedImage | undefined;
      if (d?.uploadSteps) {
        // streamed: comes out oriented and 500 wide
        const steps = d.uploadSteps(bytes);
        let r = steps.next();
        while (!r.done) {
          await breathe();
          r = steps.next();
        }
        upload = r.value;
      }
      if (upload) image = upload;
      else if (d?.decodeSteps) {
        const steps = d.decodeSteps(bytes, true);
        let r = steps.next();
        while (!r.done) {
          await breathe();
          r = steps.next();
        }
        image = r.value;
      } else image = decodeFirstFrame(bytes);
      if (!upload) {
        await breathe();
        const o = image.exif ? orientationOfImage(image) : 1;
        const [OW, OH] = orientedSize(image.width, image.height, o);
        checkOutputHeight(OW, OH);
        image = resizeToWidth500({ ...image, frames: image.frames.slice(0, 1) });
      }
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
