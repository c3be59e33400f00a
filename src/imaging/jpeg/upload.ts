// The JPEG decoder as the imaging entry point sees it: whole decodes, and the upload steps
// (streamed, kept in bands or as DC terms, or decoded whole) straight to width 500.

import type { FormatDecoder } from '../formats/types';
import type { DecodedImage } from '../image';
import { asImagingError, checkOutputHeight, ImagingError, STREAM_MEMORY_BUDGET } from '../image';
import { openJpeg, isJpeg, NotStreamable, type JpegFrame, type JpegSession } from './decoder';
import { keptPlan, scaledSize, type KeptPlan } from './kept';
import { renderFull, rowRender, rowRenderBytes, type RowRender, type Task } from './render';
import { reducedSink, type RowSink } from '../stream/row_sink';
import { averages } from '../reduce';
import { parseExif, removeOrientation, orientationOf, writeExif } from '../exif/exif';
import { MAX_JPEG_SIDE, orientedSize, resizedHeight, TARGET_WIDTH } from '../geometry';

/**
 * MCUs (at most ten blocks each) decoded per step: a few milliseconds on the phone's interpreter,
 * whatever the width (a whole row of a 16384-wide photo took 60-80 ms there).
 */
const JPEG_STEP_UNITS = 256;

interface JpegMeta {
  orientation: number;
  /** EXIF kept with the decoded picture: rewritten without the orientation entry. */
  exif?: Uint8Array;
}

function jpegMeta(f: JpegFrame): JpegMeta {
  return metaOf(f.exif);
}

function metaOf(exif: Uint8Array | undefined): JpegMeta {
  if (!exif) return { orientation: 1 };
  try {
    const data = parseExif(exif);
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
 * JPEG straight to width 500 as the upload does it: streamed, rows averaged as they come.
 * `memory`: the bytes a progressive picture's decode may hold (less: more decodes of it).
 */
export function decodeJpegToWidth500(
  bytes: Uint8Array,
  memory = STREAM_MEMORY_BUDGET,
): DecodedImage {
  try {
    const steps = jpegUploadSteps(bytes, undefined, memory);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  } catch (e) {
    throw asImagingError(e);
  }
}

/** Drops a decoded store that nothing reads any more. */
function release(f: JpegFrame): void {
  f.coefs = new Int16Array(0);
  f.nz = new Uint16Array(0);
  f.masks = new Int32Array(0);
}

/**
 * The sink of a JPEG's upload and what renders its rows: the picture (or its 1/8-scale copy of
 * DC terms) to 500 x H'.
 */
function jpegSink(
  f: JpegFrame,
  o: number,
  held: number | undefined,
  scale = 1,
): { sink: RowSink; render: RowRender } {
  const [w, h] = scaledSize(f, scale);
  const [OW, OH] = orientedSize(f.width, f.height, o);
  // a scaled copy is already part of the average; the rest of it is the sink's
  const sink = reducedSink(w, h, OW, OH, o, undefined, held, scale > 1 || averages(OW));
  return { sink, render: rowRender(f, scale, sink) };
}

/** Stored rows (scaled) that `units` rows of units from `u0` hold: MCU rows, or block rows. */
function unitRows(f: JpegFrame, scale: number, u0: number, u1: number, single: boolean) {
  const per = ((single ? 1 : f.vmax) * 8) / scale;
  const [, h] = scaledSize(f, scale);
  return [u0 * per, Math.min(h, u1 * per)];
}

function* run(tasks: Task[]): Generator<void, void> {
  for (const t of tasks) {
    t();
    yield;
  }
}

/**
 * The JPEG upload, yielding between steps. A baseline picture whose one scan holds every
 * component streams: each row of units is decoded into a reused store and its rows go at once
 * to the sink. A progressive picture keeps its blocks in bands, or only its DC terms (see
 * keptPlan). Any other picture is decoded whole first.
 */
function* jpegUploadSteps(
  bytes: Uint8Array,
  orientation?: number,
  memory = STREAM_MEMORY_BUDGET,
): Generator<void, DecodedImage> {
  let streamed: { sink: RowSink; render: RowRender } | undefined;
  let kept: KeptPlan | undefined;
  let used = 1;
  let pending: Task[] = [];
  const session = openJpeg(bytes, {
    blocks(f, exif) {
      kept = keptPlan(f, orientation ?? metaOf(exif).orientation, memory);
      return kept?.passes[0];
    },
    rows(f, exif) {
      const o = orientation ?? metaOf(exif).orientation;
      const [OW, OH] = orientedSize(f.width, f.height, o);
      // too narrow: refused after the decode
      if (resizedHeight(OW, OH) > MAX_JPEG_SIDE) return undefined;
      let r: { sink: RowSink; render: RowRender };
      try {
        r = jpegSink(f, o, rowRenderBytes(f) + (f.width + f.height) * 32);
      } catch (e) {
        if (e instanceof ImagingError && e.code === 'too-large') return undefined;
        throw e;
      }
      streamed = r;
      used = o;
      const single = f.components.length === 1;
      return (row) => {
        const [y0, y1] = unitRows(f, r.render.scale, row, row + 1, single);
        pending = r.render.rows(f, y0, y1);
      };
    },
  });
  try {
    for (;;) {
      const done = session.step(JPEG_STEP_UNITS);
      // a finished row of units, rendered before the store takes the next one
      yield* run(pending);
      pending = [];
      if (done) break;
      yield;
    }
  } catch (e) {
    if (e instanceof NotStreamable) return yield* wholeJpegSteps(bytes);
    throw e;
  }
  const f = session.frame as JpegFrame;
  const meta = jpegMeta(f);
  if (session.kept && kept) {
    if (meta.orientation === kept.orientation) return yield* keptSteps(bytes, f, kept, meta);
    // an EXIF orientation found only after the image data: again with it
    release(f);
    return yield* jpegUploadSteps(bytes, meta.orientation, memory);
  }
  if (!session.streamed || !streamed) return yield* renderJpegSteps(f, meta);
  // an EXIF orientation found only after the image data: stream again with it
  if (meta.orientation !== used) return yield* jpegUploadSteps(bytes, meta.orientation);
  return jpegImage(streamed.sink, meta);
}

/**
 * A progressive picture decoded keeping the blocks of the plan's first band (`f`): the rows of
 * each band go to the sink, the next band decoded as the previous one is done.
 */
function* keptSteps(
  bytes: Uint8Array,
  first: JpegFrame,
  kept: KeptPlan,
  meta: JpegMeta,
): Generator<void, DecodedImage> {
  const { sink, render } = jpegSink(first, kept.orientation, 0, kept.scale);
  let f = first;
  for (let k = 0; ; k++) {
    const [m0, m1] = kept.bands[k];
    const [y0, y1] = unitRows(f, render.scale, m0, m1, false);
    yield* run(render.rows(f, y0, y1));
    release(f);
    if (k + 1 === kept.passes.length) break;
    const band = kept.passes[k + 1];
    const session = openJpeg(bytes, { blocks: () => band });
    while (!session.step(JPEG_STEP_UNITS)) yield;
    f = session.frame as JpegFrame;
  }
  return jpegImage(sink, meta);
}

/** The upload of a JPEG decoded whole. */
function* wholeJpegSteps(bytes: Uint8Array): Generator<void, DecodedImage> {
  const session = openJpeg(bytes);
  while (!session.step(JPEG_STEP_UNITS)) yield;
  const f = session.frame as JpegFrame;
  return yield* renderJpegSteps(f, jpegMeta(f));
}

/** A JPEG decoded whole, to the upload: the same rows into the same sink as when streamed. */
function* renderJpegSteps(f: JpegFrame, meta: JpegMeta): Generator<void, DecodedImage> {
  const [OW, OH] = orientedSize(f.width, f.height, meta.orientation);
  checkOutputHeight(OW, OH);
  // the whole decode's limits are its own: the sink is not held to the streaming budget
  const { sink, render } = jpegSink(f, meta.orientation, undefined);
  const [, h] = scaledSize(f, render.scale);
  yield* run(render.rows(f, 0, h));
  return jpegImage(sink, meta);
}

function jpegImage(sink: RowSink, meta: JpegMeta): DecodedImage {
  return {
    format: 'jpeg',
    width: TARGET_WIDTH,
    height: sink.outHeight,
    frames: [{ kind: 'rgba', data: sink.out }],
    ...(meta.exif ? { exif: meta.exif } : {}),
  };
}

export const jpegDecoder: FormatDecoder = {
  format: 'jpeg',
  accepts: isJpeg,
  decode: decodeJpeg,
  uploadSteps: (bytes) => jpegUploadSteps(bytes),
};
