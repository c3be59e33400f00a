// Under a VM (the preview's own pause as 'channel'): MODE 'count' prepares INPUT once and prints how many pauses the pipeline made and
// its time; MODE 'cost' times PAUSES pauses of the kind named by KIND, without other work.

import { prepareUpload } from '../src/imaging';
import { webEventLoop } from '../src/platform/yield_now.web';
import { fromBase64 } from './base64';

declare const print: ((text: string) => void) | undefined;
declare const MODE: 'count' | 'cost';
declare const INPUT: string;
declare const KIND: string;
declare const PAUSES: number;

type Pause = () => Promise<void>;

const kinds: Record<string, () => Pause | undefined> = {
  microtask: () => () => Promise.resolve(),
  timeout: () => () => new Promise<void>((r) => setTimeout(r, 0)),
  immediate: () =>
    typeof setImmediate === 'function'
      ? () => new Promise<void>((r) => setImmediate(r))
      : undefined,
  channel: () => (typeof MessageChannel === 'function' ? webEventLoop().yieldNow : undefined),
};

const out = (text: string) => (typeof print === 'function' ? print(text) : console.log(text));

async function main(): Promise<void> {
  if (MODE === 'count') {
    let pauses = 0;
    const t0 = Date.now();
    await prepareUpload(fromBase64(INPUT), {
      pause: () => {
        pauses += 1;
        return Promise.resolve();
      },
    });
    out(JSON.stringify({ ms: Date.now() - t0, pauses }));
    return;
  }
  const pause = kinds[KIND]?.();
  if (!pause) {
    out(JSON.stringify({ unavailable: true }));
    return;
  }
  const t0 = Date.now();
  for (let i = 0; i < PAUSES; i++) await pause();
  out(JSON.stringify({ ms: Date.now() - t0 }));
}

main().catch((e: unknown) => out(JSON.stringify({ error: String(e) })));
