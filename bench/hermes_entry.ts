// Runs the upload pipeline under Hermes: input from the global INPUT (base64), RUNS times;
// prints one JSON line with the timings, the longest stretch without a timer tick, and the output.
// On failure it prints the error and stops its timer, so the VM exits.

import { prepareUpload } from '../src/imaging';
import { fromBase64, toBase64 } from './base64';

declare const print: (text: string) => void;
declare const INPUT: string;
declare const RUNS: number;

async function main(): Promise<void> {
  const input = fromBase64(INPUT);
  print('ready'); // the bench measures the pipeline's memory from here
  const times: number[] = [];
  let longest = 0;
  let out: Uint8Array = new Uint8Array(0);
  for (let r = 0; r < RUNS; r++) {
    let last = Date.now();
    let running = true;
    const tick = () => {
      const t = Date.now();
      if (t - last > longest) longest = t - last;
      last = t;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const t0 = Date.now();
    try {
      out = await prepareUpload(input);
    } finally {
      running = false; // also when the pipeline rejects: the timer must not re-arm
    }
    times.push(Date.now() - t0);
    const t = Date.now();
    if (t - last > longest) longest = t - last;
  }
  print(JSON.stringify({ times, longest, output: RUNS > 0 ? toBase64(out) : '' }));
}

main().catch((e: unknown) => {
  print(JSON.stringify({ error: String(e) }));
});
