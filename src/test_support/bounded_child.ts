// Run by bounded_upload.ts in a process of its own: the upload of one file, counting the pauses.
// Prints one JSON line: pauses, output size, and how far the peak memory rose above the start.

import { readFileSync } from 'fs';
import { decodeImage, prepareUpload } from '../imaging';

/** A line of /proc/self/status in MB. (getrusage's peak would start at the parent's: Linux
 * carries it over the exec.) */
function status(key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync('/proc/self/status', 'utf8'),
  );
  if (!m) throw new Error(`no ${key} in /proc/self/status`);
  return Number(m[1]) / 1024;
}

async function main(): Promise<void> {
  // the file's own buffer: a copy would leave garbage that, once collected, hides what the
  // upload takes
  const file = readFileSync(process.argv[2]);
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.length);
  const before = status('VmRSS');
  let pauses = 0;
  try {
    const out = await prepareUpload(bytes, {
      yieldEvery: 0,
      pause: async () => {
        pauses++;
      },
    });
    const peak = status('VmHWM');
    const { width, height } = decodeImage(out);
    console.log(JSON.stringify({ pauses, width, height, grewMb: peak - before }));
  } catch (e) {
    console.log(JSON.stringify({ error: String(e), grewMb: status('VmHWM') - before }));
  }
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ error: String(e) }));
});
