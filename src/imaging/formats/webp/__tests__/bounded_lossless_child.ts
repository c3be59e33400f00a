// Run by bounded_lossless.test.ts in a process of its own: the upload of one file, counting the
// pauses. Prints one JSON line: pauses, output size, and how far the peak memory rose.

import { readFileSync } from 'fs';
import { decodeImage, prepareUpload } from '../../..';

/** A line of /proc/self/status in MB (getrusage's peak would start at the parent's). */
function status(key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  if (!m) throw new Error(`no ${key} in /proc/self/status`);
  return Number(m[1]) / 1024;
}

async function main(): Promise<void> {
  const bytes = new Uint8Array(readFileSync(process.argv[2]));
  const before = status('VmRSS');
  let pauses = 0;
  const out = await prepareUpload(bytes, {
    yieldEvery: 0,
    pause: async () => {
      pauses++;
    },
  });
  const peak = status('VmHWM');
  const { width, height } = decodeImage(out);
  console.log(JSON.stringify({ pauses, width, height, grewMb: peak - before }));
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ error: String(e) }));
});
