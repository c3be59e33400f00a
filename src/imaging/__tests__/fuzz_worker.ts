// Runs fuzz cases in a worker thread, reporting each case before it starts, so that the test
// can stop a case that never ends (a loop in the main thread could not be interrupted).
import { parentPort, workerData } from 'worker_threads';

import { decodeImage, decodeJpegToWidth500, ImagingError } from '../index';
import { exifForUpload } from '../exif/exif';
import { mutate, prng } from './fuzz_mutate';

export interface FuzzSeed {
  name: string;
  bytes: Uint8Array;
}

const port = parentPort;
if (port) {
  const { seeds, count, seed } = workerData as { seeds: FuzzSeed[]; count: number; seed: number };
  const rnd = prng(seed);
  const failures: string[] = [];
  for (let i = 0; i < count; i++) {
    const s = seeds[i % seeds.length];
    const bytes = mutate(s.bytes, rnd);
    port.postMessage({ type: 'case', i, name: s.name });
    try {
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
      const image = jpeg && i % 2 ? decodeJpegToWidth500(bytes) : decodeImage(bytes);
      if (image.exif) exifForUpload(image.exif);
    } catch (e) {
      // "damaged picture (...)" wraps an unexpected exception: a fault of ours, not of the data
      if (!(e instanceof ImagingError) || e.message.startsWith('damaged picture'))
        failures.push(`case ${i} (${s.name}): ${String(e)}`);
    }
  }
  port.postMessage({ type: 'done', failures });
}
