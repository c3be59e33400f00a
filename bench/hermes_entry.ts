// Runs the upload pipeline under Hermes: input from the global INPUT (base64), RUNS times;
// prints one JSON line with the timings, the longest stretch without a timer tick, and the output.

import { prepareUpload } from '../src/imaging';

declare const print: (text: string) => void;
declare const INPUT: string;
declare const RUNS: number;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function fromBase64(s: string): Uint8Array {
  const map = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) map[ALPHABET.charCodeAt(i)] = i;
  const clean = s.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    acc = (acc << 6) | map[clean.charCodeAt(i)];
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

function toBase64(b: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    parts.push(
      ALPHABET[n >> 18] +
        ALPHABET[(n >> 12) & 63] +
        (i + 1 < b.length ? ALPHABET[(n >> 6) & 63] : '=') +
        (i + 2 < b.length ? ALPHABET[n & 63] : '='),
    );
  }
  return parts.join('');
}

async function main(): Promise<void> {
  const input = fromBase64(INPUT);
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
    out = await prepareUpload(input);
    times.push(Date.now() - t0);
    running = false;
    const t = Date.now();
    if (t - last > longest) longest = t - last;
  }
  print(JSON.stringify({ times, longest, output: toBase64(out) }));
}

main().catch((e: unknown) => {
  print(JSON.stringify({ error: String(e) }));
});
