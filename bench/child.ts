// One engine on one input, in a process of its own (so that its peak memory is its own):
//   node child.js <ours|sharp|jimp|load> <file> <runs>
// Prints one JSON line: times (ms, after a warm-up), the longest stretch without a timer tick,
// a hash of the output, or the error.

import { createHash } from 'crypto';
import { readFileSync } from 'fs';
import { prepareUpload } from '../src/imaging';

type Engine = (buf: Buffer) => Promise<Uint8Array>;

const engines: Record<string, () => Engine> = {
  ours: () => (buf) => prepareUpload(new Uint8Array(buf.buffer, buf.byteOffset, buf.length)),
  sharp: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sharp = require('sharp') as typeof import('sharp').default;
    return (buf) =>
      sharp(buf, { failOn: 'none', limitInputPixels: false })
        .rotate() // applies the EXIF orientation, as ours does
        .resize(500, null, { kernel: 'nearest', fastShrinkOnLoad: false })
        .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
        .toBuffer();
  },
  jimp: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Jimp, ResizeStrategy } = require('jimp') as typeof import('jimp');
    return async (buf) => {
      const img = await Jimp.read(buf);
      img.resize({ w: 500, mode: ResizeStrategy.NEAREST_NEIGHBOR });
      return img.getBuffer('image/jpeg', { quality: 90 });
    };
  },
};

async function main(): Promise<void> {
  const [engineName, file, runsText] = process.argv.slice(2);
  const buf = readFileSync(file);
  if (engineName === 'load') {
    engines.ours(); // the library is loaded already; nothing runs
    console.log(JSON.stringify({ times: [] }));
    return;
  }
  const run = engines[engineName]();
  const runs = Number(runsText);
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const t = performance.now();
    if (t - last > longest) longest = t - last;
    last = t;
    if (ticking) setTimeout(tick, 0);
  };
  const times: number[] = [];
  let out: Uint8Array = new Uint8Array(0);
  try {
    setTimeout(tick, 0);
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      out = await run(buf);
      if (i > 0) times.push(performance.now() - t0);
      // let the timer tick between runs: the end of one and the start of the next are not one stretch
      await new Promise((resolve) => setTimeout(resolve, 0));
      // the first run warms the JIT up, which a phone's Hermes does not have to
      if (i === 0) longest = 0;
    }
  } catch (e) {
    console.log(JSON.stringify({ error: String((e as Error).message ?? e).slice(0, 120) }));
    return;
  } finally {
    ticking = false;
  }
  const sha = createHash('sha256').update(out).digest('hex').slice(0, 16);
  console.log(JSON.stringify({ times, longest, sha }));
}

main().catch((e: unknown) => {
  console.log(JSON.stringify({ error: String(e) }));
  process.exit(1);
});
