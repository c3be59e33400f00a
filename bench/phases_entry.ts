// Times the phases of the upload pipeline on one input (for finding where the time goes).
// Input from the global INPUT (base64); prints one JSON line of phase -> milliseconds.

import { encodeJpeg, resizeToWidth500 } from '../src/imaging';
import { formatDecoders } from '../src/imaging/formats';
import { isJpeg, openJpeg, type JpegFrame } from '../src/imaging/jpeg/decoder';
import { renderSampled } from '../src/imaging/jpeg/render';
import { fromBase64 } from './base64';

declare const print: (text: string) => void;
declare const INPUT: string;
declare const RUNS: number;

const now = () => Date.now();

function once(input: Uint8Array): Record<string, number> {
  const t: Record<string, number> = {};
  let t0 = now();
  const lap = (name: string) => {
    const t1 = now();
    t[name] = (t[name] ?? 0) + t1 - t0;
    t0 = t1;
  };
  if (isJpeg(input)) {
    const s = openJpeg(input);
    while (!s.step(1 << 30));
    lap('entropy');
    const r = renderSampled(s.frame as JpegFrame, 6);
    lap('setup');
    let longest = 0;
    for (const task of r.tasks) {
      const s0 = now();
      task();
      longest = Math.max(longest, now() - s0);
    }
    lap('idct+colour');
    t['longest task'] = longest;
    const img = {
      format: 'jpeg' as const,
      width: r.width,
      height: r.height,
      frames: [{ kind: 'rgba' as const, data: r.data }],
    };
    encodeJpeg(img);
    lap('encode');
  } else {
    // as the upload does: of an animation, the first frame only
    const d = formatDecoders.find((x) => x.accepts(input));
    if (!d) throw new Error('unknown format');
    const img = d.decodeFirst ? d.decodeFirst(input) : d.decode(input);
    lap('decode');
    const small = resizeToWidth500({ ...img, frames: img.frames.slice(0, 1) });
    lap('resize');
    encodeJpeg(small);
    lap('encode');
  }
  return t;
}

/** Fastest of RUNS runs, per phase: the machine's noise only ever adds. */
function main(): void {
  const input = fromBase64(INPUT);
  const best: Record<string, number> = {};
  for (let r = 0; r < RUNS; r++) {
    const t = once(input);
    for (const k of Object.keys(t)) best[k] = Math.min(best[k] ?? Infinity, t[k]);
  }
  print(JSON.stringify(best));
}

main();
