// Upload pipeline benchmark: ours on Node and on Hermes, against jimp and sharp (libvips).
// Inputs are generated in the run with ImageMagick and exiftool.  npm run bench:imaging

import { execFileSync, spawnSync } from 'child_process';
import { buildSync } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { Jimp, ResizeStrategy } from 'jimp';
import sharp from 'sharp';
import { prepareUpload } from '../src/imaging';
import { buildForHermes, HERMES, ROOT, toBase64 } from './hermes';

const CONVERT = '/usr/bin/convert';
const dir = mkdtempSync(path.join(tmpdir(), 'bench-imaging-'));

interface Input {
  name: string;
  file: string;
  runs: number;
}

function makeInputs(): Input[] {
  const photo = path.join(dir, 'photo.jpg');
  const progressive = path.join(dir, 'photo-progressive.jpg');
  const png = path.join(dir, 'picture.png');
  const gif = path.join(dir, 'animation.gif');
  process.stdout.write('generating inputs... ');
  const plasma = path.join(dir, 'plasma.miff');
  execFileSync(CONVERT, [
    '-seed',
    '7',
    '-size',
    '4000x3000',
    'plasma:fractal',
    '-blur',
    '0x1',
    plasma,
  ]);
  execFileSync(CONVERT, [plasma, '-quality', '92', '-sampling-factor', '2x2', photo]);
  execFileSync(CONVERT, [
    plasma,
    '-quality',
    '92',
    '-sampling-factor',
    '2x2',
    '-interlace',
    'JPEG',
    progressive,
  ]);
  for (const f of [photo, progressive]) {
    execFileSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-Orientation#=6',
      '-Make=Bench',
      '-Model=Camera',
      '-DateTimeOriginal=2024:05:01 10:00:00',
      '-GPSLatitude=48.85',
      '-GPSLatitudeRef=N',
      f,
    ]);
  }
  execFileSync(CONVERT, ['-seed', '3', '-size', '1000x750', 'plasma:fractal', png]);
  const frames: string[] = [];
  for (let i = 0; i < 20; i++) frames.push('-seed', String(i + 1), 'plasma:fractal');
  execFileSync(CONVERT, ['-delay', '5', '-size', '640x480', ...frames, '-colors', '256', gif]);
  process.stdout.write('done\n');
  return [
    { name: 'JPEG 4000x3000 q92 4:2:0 orient. 6', file: photo, runs: 9 },
    { name: 'JPEG same, progressive', file: progressive, runs: 7 },
    { name: 'PNG 1000x750', file: png, runs: 9 },
    { name: 'GIF 640x480 x 20 frames', file: gif, runs: 5 },
  ];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function time(runs: number, f: () => Promise<unknown>): Promise<number> {
  await f(); // warm-up
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    ts.push(performance.now() - t0);
  }
  return median(ts);
}

async function tryTime(runs: number, f: () => Promise<unknown>): Promise<number | string> {
  try {
    return await time(runs, f);
  } catch (e) {
    return `fails: ${String((e as Error).message ?? e).slice(0, 40)}`;
  }
}

/** Longest stretch without a zero-delay timer firing while the pipeline runs. */
async function longestStretch(bytes: Uint8Array): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await prepareUpload(bytes);
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return longest;
}

/**
 * Peak resident memory (MB) of a fresh Node process that runs the pipeline once, and of one that
 * only loads the library and the file. Measured by /usr/bin/time: a child forked from this
 * process would inherit its peak.
 */
function nodeMemory(file: string, bundle: string): { peak: number; base: number } {
  const script = path.join(dir, 'memory.js');
  writeFileSync(
    script,
    `const fs = require('fs');
    const lib = require(${JSON.stringify(bundle)});
    const bytes = new Uint8Array(fs.readFileSync(${JSON.stringify(file)}));
    if (process.argv[2] === 'run') lib.prepareUpload(bytes).then(() => {});`,
  );
  const env = { ...process.env, NODE_OPTIONS: '' }; // without the loader tsx passes down
  const rss = (arg: string) => {
    const r = spawnSync('/usr/bin/time', ['-f', 'MAXRSS %M', process.execPath, script, arg], {
      encoding: 'utf8',
      env,
    });
    const m = /MAXRSS (\d+)/.exec(r.stderr ?? '');
    return m ? Number(m[1]) / 1024 : NaN;
  };
  return { peak: rss('run'), base: rss('load') };
}

function hermesRun(
  script: string,
  bytes: Uint8Array,
  runs: number,
): { median: number; longest: number; peakMb: number; output: string } | string {
  const file = path.join(dir, 'hermes-main.js');
  writeFileSync(file, `var INPUT = "${toBase64(bytes)}"; var RUNS = ${runs};\n${script}`);
  const r = spawnSync('/usr/bin/time', ['-f', 'MAXRSS %M', HERMES, '-O', file], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const rss = /MAXRSS (\d+)/.exec(r.stderr ?? '');
  try {
    const j = JSON.parse(r.stdout) as {
      times?: number[];
      longest?: number;
      output?: string;
      error?: string;
    };
    if (!j.times) return `fails: ${j.error}`;
    // the first run warms up nothing on Hermes (no JIT), so keep every run
    return {
      median: median(j.times),
      longest: j.longest ?? 0,
      peakMb: rss ? Number(rss[1]) / 1024 : NaN,
      output: j.output ?? '',
    };
  } catch {
    return `fails: ${(r.stderr ?? '').split('\n').slice(-2).join(' ').slice(0, 80)}`;
  }
}

const fmt = (v: number | string) => (typeof v === 'number' ? `${v.toFixed(0)} ms` : v);
const ratio = (a: number | string, b: number | string) =>
  typeof a === 'number' && typeof b === 'number' ? `${(a / b).toFixed(2)}x` : '-';

async function main(): Promise<void> {
  const inputs = makeInputs();
  const nodeBundle = path.join(dir, 'imaging-node.js');
  buildSync({
    entryPoints: [path.join(ROOT, 'src/imaging/index.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: nodeBundle,
    logLevel: 'error',
  });
  const hermesScript = buildForHermes(path.join(ROOT, 'bench/hermes_entry.ts'));
  const rows: string[][] = [];
  for (const input of inputs) {
    const buf = readFileSync(input.file);
    const bytes = new Uint8Array(buf);
    const ours = await tryTime(input.runs, () => prepareUpload(bytes));
    const jimp = await tryTime(Math.min(3, input.runs), async () => {
      const img = await Jimp.read(buf);
      img.resize({ w: 500, mode: ResizeStrategy.NEAREST_NEIGHBOR });
      return img.getBuffer('image/jpeg', { quality: 90 });
    });
    const vips = await tryTime(input.runs, () =>
      sharp(buf, { failOn: 'none' })
        .resize(500, null, { kernel: 'nearest', fastShrinkOnLoad: false })
        .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
        .toBuffer(),
    );
    let stretch = 0;
    for (let i = 0; i < 3; i++) stretch = Math.max(stretch, await longestStretch(bytes));
    const mem = nodeMemory(input.file, nodeBundle);
    const h = hermesRun(hermesScript, bytes, Math.min(5, input.runs));
    let hermesSame = '-';
    if (typeof h !== 'string') {
      hermesSame = h.output === toBase64(await prepareUpload(bytes)) ? 'yes' : 'NO';
    }
    rows.push([
      input.name,
      fmt(ours),
      fmt(jimp),
      fmt(vips),
      typeof h === 'string' ? h : fmt(h.median),
      ratio(ours, jimp),
      ratio(ours, vips),
      `${stretch.toFixed(0)} ms`,
      typeof h === 'string' ? '-' : `${h.longest.toFixed(0)} ms`,
      `${mem.peak.toFixed(0)} MB (+${(mem.peak - mem.base).toFixed(0)})`,
      typeof h === 'string' ? '-' : `${h.peakMb.toFixed(0)} MB`,
      hermesSame,
    ]);
  }
  const head = [
    'input',
    'ours Node',
    'jimp',
    'sharp',
    'ours Hermes',
    'ours/jimp',
    'ours/sharp',
    'longest stretch Node',
    'longest stretch Hermes',
    'peak RSS Node (over start)',
    'peak RSS Hermes',
    'Hermes = Node bytes',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(`\nmedians; Node ${process.version}; Hermes VM ${path.basename(HERMES)} -O\n`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
