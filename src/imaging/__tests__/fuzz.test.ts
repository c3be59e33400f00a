/** @jest-environment node */
import { decodeImage, decodeJpegToWidth500, ImagingError } from '..';
import { exifForUpload, parseExif, writeExif } from '../exif/exif';
import { jpegFixture, read } from './jpeg_fixtures';

/** Deterministic PRNG (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
  let b = src.slice();
  const kind = Math.floor(rnd() * 4);
  const n = 1 + Math.floor(rnd() * 8);
  if (kind === 0) {
    for (let i = 0; i < n; i++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
  } else if (kind === 1) {
    // bias towards the headers, where lengths, sizes and tables live
    const head = Math.min(b.length, 700);
    for (let i = 0; i < n; i++) b[Math.floor(rnd() * head)] ^= 1 << Math.floor(rnd() * 8);
  } else if (kind === 2) {
    b = b.slice(0, Math.floor(rnd() * b.length));
  } else {
    const at = Math.floor(rnd() * b.length);
    const len = Math.floor(rnd() * 64);
    const copyFrom = Math.floor(rnd() * b.length);
    b = Uint8Array.from([
      ...b.subarray(0, at),
      ...b.subarray(copyFrom, copyFrom + len),
      ...b.subarray(at),
    ]);
  }
  return b;
}

function expectTypedOutcome(run: () => unknown, label: string): void {
  try {
    run();
  } catch (e) {
    // "damaged picture (...)" wraps an unexpected exception: a fault of ours, not of the data
    if (!(e instanceof ImagingError) || e.message.startsWith('damaged picture'))
      throw new Error(`${label}: ${String(e)}`);
  }
}

describe('fuzzing with mutated fixtures', () => {
  const jpegs = ['baseline420', 'progressive420', 'restart422progressive', 'grey', 'cmyk'].map(
    (v) => read(jpegFixture(v, v === 'baseline420' ? 6 : undefined)),
  );

  it('JPEG decoding returns or throws an ImagingError (2000 runs)', () => {
    const rnd = prng(20240501);
    for (let i = 0; i < 2000; i++) {
      const src = jpegs[i % jpegs.length];
      const bytes = mutate(src, rnd);
      expectTypedOutcome(
        () => (i % 2 ? decodeImage(bytes) : decodeJpegToWidth500(bytes)),
        `run ${i}`,
      );
    }
  });

  it('EXIF parsing and rewriting returns or throws an ImagingError (2000 runs)', () => {
    const rnd = prng(7);
    const tiffs = jpegs.map((j) => decodeImage(j).exif).filter((e): e is Uint8Array => !!e);
    const tiff = writeExif(parseExif(tiffs[0]));
    for (let i = 0; i < 2000; i++) {
      const bytes = mutate(tiff, rnd);
      expectTypedOutcome(() => {
        writeExif(parseExif(bytes));
        exifForUpload(bytes);
      }, `run ${i}`);
    }
  });
});
