/** @jest-environment node */
import { readFileSync } from 'fs';
import path from 'path';

import { ImagingError } from '../../../image';
import { INTERNAL_FAILURE, webpDecoder } from '..';
import { prng } from '../../../../test_support/prng';

// Damaged copies of small pictures of every kind: each decode returns a picture or throws a typed
// error raised by one of the decoder's own checks (not the catch-all for unexpected exceptions).

const SOURCES = [
  'rose_q50.webp',
  'edges_q30.webp',
  'palette_16.webp',
  'edges_lossless_z9.webp',
  'alpha_imagemagick_q80_filtered.webp',
  'alpha_raw.webp',
  'anim_mixed.webp',
  'exif.webp',
];
const RUNS = 3000;

function mutate(src: Uint8Array, rnd: () => number): Uint8Array {
  const pick = (n: number): number => Math.floor(rnd() * n);
  const kind = pick(10);
  if (kind === 0) {
    // Truncation (the RIFF size then points past the end).
    return src.slice(0, pick(src.length));
  }
  if (kind === 1) {
    // Truncation with a matching RIFF size, so the damage reaches the bitstreams.
    const cut = src.slice(0, 20 + pick(src.length - 20));
    const size = cut.length - 8;
    cut.set([size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, size >>> 24], 4);
    return cut;
  }
  const out = src.slice();
  const edits = 1 + pick(kind < 6 ? 2 : 8);
  for (let i = 0; i < edits; i++) {
    // Mostly in the payloads, sometimes in the headers.
    const at = rnd() < 0.85 ? 20 + pick(out.length - 20) : pick(out.length);
    if (kind < 6) out[at] ^= 1 << pick(8);
    else out[at] = pick(256);
  }
  return out;
}

test(`${RUNS} damaged WebP files each decode or fail with a typed error`, () => {
  const sources = SOURCES.map(
    (n) => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', n))),
  );
  const rnd = prng(0x5eed);
  const failures: string[] = [];
  let decoded = 0;
  for (let run = 0; run < RUNS; run++) {
    const s = run % sources.length;
    const bytes = mutate(sources[s], rnd);
    try {
      const img = webpDecoder.decode(bytes);
      expect(img.frames.length).toBeGreaterThan(0);
      decoded++;
    } catch (e) {
      if (!(e instanceof ImagingError)) failures.push(`run ${run} (${SOURCES[s]}): ${String(e)}`);
      else if (e.message.startsWith(INTERNAL_FAILURE))
        failures.push(`run ${run} (${SOURCES[s]}): ${e.message}`);
    }
  }
  expect(failures.slice(0, 10)).toEqual([]);
  // Many damaged files still decode (to wrong pixels): the fuzzing reaches past the headers.
  expect(decoded).toBeGreaterThan(RUNS / 10);
});
