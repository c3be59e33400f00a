// Times the phases of the upload pipeline on one input (for finding where the time goes).
// Input from the global INPUT (base64); prints one JSON line of phase -> milliseconds.

import { encodeJpeg, resizeToWidth500 } from '../src/imaging';
import { formatDecoders } from '../src/imaging/formats';
import { isJpeg, openJpeg, type JpegFrame } from '../src/imaging/jpeg/decoder';
import { rowRender } from '../src/imaging/jpeg/render';
import { orientedSize } from '../src/imaging/geometry';
import { averages } from '../src/imaging/reduce';
import { reducedSink } from '../src/imaging/stream/row_sink';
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
    // orientation 6, as a camera's portrait photo
    const f = s.frame as JpegFrame;
    const [w, h] = [f.width, f.height];
    const [OW, OH] = orientedSize(w, h, 6);
    const sink = reducedSink(w, h, OW, OH, 6, undefined, undefined, averages(OW));
    const tasks = rowRender(f, 1, sink).rows(f, 0, h);
    lap('setup');
    let longest = 0;
    for (const task of tasks) {
      const s0 = now();
      task();
      longest = Math.max(longest, now() - s0);
    }
    lap('idct+colour+average');
    t['longest task'] = longest;
    const img = {
      format: 'jpeg' as const,
      width: 500,
      height: sink.outHeight,
      frames: [{ kind: 'rgba' as const, data: sink.out }],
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
