// Upload pipeline benchmark: ours on Node and on the Hermes VM, against sharp (libvips) and jimp,
// and for JPEG a proxy of the phone's native path (libjpeg-turbo scaled, then our averaging).
// Every engine runs in a child process of its own, with a time-out, under /usr/bin/time for its
// peak memory. Inputs are made on the first run into bench/out/.   npm run bench:imaging
// Options: ONLY=<part of the input file names, as in bench/out/>, TIMEOUT=<seconds per child, default 300>.

import { spawn, spawnSync } from 'child_process';
import { createHash } from 'crypto';
import { buildSync } from 'esbuild';
import { readFileSync, statSync, writeFileSync } from 'fs';
import * as path from 'path';
import { buildForHermes, HERMES, ROOT, toBase64 } from './hermes';
import { makeInputs, OUT, type Input } from './inputs';
import { platformProxy } from './platform_proxy';

const TIMEOUT_MS = Number(process.env.TIMEOUT ?? 300) * 1000;

interface Result {
  /** Median time (ms), or why there is none. */
  time: number | string;
  longest?: number;
  /** Peak RSS of the child (MB) and the same over a child that only loads the input. */
  peakMb?: number;
  overMb?: number;
  sha?: string;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

function timed(
  cmd: string,
  args: string[],
): { json?: Record<string, unknown>; rss: number; why?: string } {
  const r = spawnSync('/usr/bin/time', ['-f', 'MAXRSS %M', cmd, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    timeout: TIMEOUT_MS,
    killSignal: 'SIGKILL',
    env: { ...process.env, NODE_OPTIONS: '' }, // without the loader tsx passes down
  });
  const m = /MAXRSS (\d+)/.exec(r.stderr ?? '');
  const rss = m ? Number(m[1]) / 1024 : NaN;
  if (r.error && /ETIMEDOUT/.test(String(r.error))) {
    return { rss, why: `time-out (${TIMEOUT_MS / 1000} s)` };
  }
  const line = (r.stdout ?? '').trim().split('\n').pop() ?? '';
  try {
    return { json: JSON.parse(line) as Record<string, unknown>, rss };
  } catch {
    const err = (r.stderr ?? '').split('\n').filter((l) => l && !l.startsWith('MAXRSS'));
    const why = r.signal ? `killed (${r.signal})` : `exit ${r.status}`;
    return { rss, why: `${why}: ${err.slice(-1).join(' ').slice(0, 60)}` };
  }
}

function fromChild(
  run: { json?: Record<string, unknown>; rss: number; why?: string },
  base: number,
): Result {
  if (!run.json) return { time: run.why ?? 'fails', peakMb: run.rss };
  const j = run.json as { times?: number[]; longest?: number; sha?: string; error?: string };
  if (!j.times) return { time: refusal(j.error ?? 'fails'), peakMb: run.rss };
  return {
    time: median(j.times),
    longest: j.longest,
    peakMb: run.rss,
    overMb: run.rss - base,
    sha: j.sha,
  };
}

function refusal(error: string): string {
  if (/exceeds the limit|too large|too-large|needs too much/i.test(error))
    return 'refused (too-large)';
  return `fails: ${error.slice(0, 50)}`;
}

function nodeEngine(bundle: string, engine: string, input: Input, base: number): Result {
  return fromChild(timed(process.execPath, [bundle, engine, input.file, String(input.runs)]), base);
}

/**
 * Runs Hermes on `file`, sampling its resident memory from /proc every few milliseconds: the
 * input travels inside the script as base64, whose compiling dwarfs the pipeline, so the
 * pipeline's share is the peak after the entry says "ready" less the memory at that moment.
 */
function sampledHermes(
  file: string,
): Promise<{ json?: Record<string, unknown>; rss: number; ready?: number; why?: string }> {
  return new Promise((resolve) => {
    const child = spawn(HERMES, ['-O', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let peak = 0;
    let ready: number | undefined;
    let afterReady = 0;
    const rssMb = () => {
      try {
        const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        return m ? Number(m[1]) / 1024 : 0;
      } catch {
        return 0; // gone
      }
    };
    const sample = () => {
      const r = rssMb();
      peak = Math.max(peak, r);
      if (ready !== undefined) afterReady = Math.max(afterReady, r);
    };
    const poll = setInterval(sample, 5);
    const limit = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (ready === undefined && /^ready$/m.test(out)) {
        ready = rssMb();
        afterReady = ready;
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (code, signal) => {
      clearInterval(poll);
      clearTimeout(limit);
      const over = ready === undefined ? undefined : afterReady - ready;
      const line = out.trim().split('\n').pop() ?? '';
      try {
        resolve({ json: JSON.parse(line) as Record<string, unknown>, rss: peak, ready: over });
      } catch {
        const why = signal ? `killed (${signal})` : `exit ${code}`;
        resolve({ rss: peak, why: `${why}: ${err.trim().split('\n').pop()?.slice(0, 60) ?? ''}` });
      }
    });
  });
}

async function hermesEngine(script: string, input: Input): Promise<Result> {
  if (input.hermesRuns === 0) return { time: 'not run' };
  const bytes = new Uint8Array(readFileSync(input.file));
  const f = path.join(OUT, 'hermes-run.js');
  writeFileSync(f, `var INPUT = "${toBase64(bytes)}"; var RUNS = ${input.hermesRuns};\n${script}`);
  const run = await sampledHermes(f);
  const j = run.json as { times?: number[]; longest?: number; output?: string; error?: string };
  if (!j) return { time: run.why ?? 'fails', peakMb: run.rss };
  if (!j.times) return { time: refusal(j.error ?? 'fails'), peakMb: run.rss };
  const out = Buffer.from(j.output ?? '', 'base64');
  return {
    time: median(j.times), // every run counts: without a JIT the first is no slower
    longest: j.longest,
    peakMb: run.rss,
    overMb: run.ready,
    sha: createHash('sha256').update(out).digest('hex').slice(0, 16),
  };
}

const ms = (v: number | string) => (typeof v === 'number' ? `${v.toFixed(0)} ms` : v);
const ratio = (a: number | string, b: number | string) =>
  typeof a === 'number' && typeof b === 'number' ? `${(a / b).toFixed(2)}x` : '-';
const mb = (r: Result) =>
  r.peakMb === undefined || Number.isNaN(r.peakMb)
    ? '-'
    : r.overMb === undefined
      ? `${r.peakMb.toFixed(0)} MB`
      : `${r.peakMb.toFixed(0)} (+${r.overMb.toFixed(0)}) MB`;
const stretch = (r: Result) => (r.longest === undefined ? '-' : `${r.longest.toFixed(0)} ms`);

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const only = process.env.ONLY;
  const inputs = await makeInputs((file) => !only || file.includes(only));
  const bundle = path.join(OUT, 'child.js');
  buildSync({
    entryPoints: [path.join(ROOT, 'bench/child.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    external: ['sharp', 'jimp'],
    nodePaths: [path.join(ROOT, 'node_modules')],
    logLevel: 'error',
  });
  const hermesScript = buildForHermes(path.join(ROOT, 'bench/hermes_entry.ts'));
  const rows: string[][] = [];
  for (const input of inputs) {
    process.stdout.write(`${input.name}: `);
    const base = timed(process.execPath, [bundle, 'load', input.file, '0']).rss;
    const ours = nodeEngine(bundle, 'ours', input, base);
    process.stdout.write(`ours ${ms(ours.time)}, `);
    const sharp = nodeEngine(bundle, 'sharp', input, base);
    process.stdout.write(`sharp ${ms(sharp.time)}, `);
    const jimp = nodeEngine(bundle, 'jimp', input, base);
    process.stdout.write(`jimp ${ms(jimp.time)}, `);
    const hermes = await hermesEngine(hermesScript, input);
    process.stdout.write(`Hermes ${ms(hermes.time)}, `);
    const proxy = platformProxy(input.file, Math.max(3, input.runs));
    const proxyTime = proxy ? proxy.djpeg + proxy.reduce + proxy.encode : 'not JPEG';
    process.stdout.write(`platform proxy ${ms(proxyTime)}\n`);
    const same = hermes.sha && ours.sha ? (hermes.sha === ours.sha ? 'yes' : 'NO') : '-';
    const size = statSync(input.file).size / (1 << 20);
    rows.push([
      `${input.name} (${size.toFixed(1)} MB)`,
      ms(ours.time),
      ms(sharp.time),
      ms(jimp.time),
      ms(hermes.time),
      proxy
        ? `${ms(proxyTime)} (1/${proxy.scale}: djpeg ${ms(proxy.djpeg)} + Java reduce ${ms(proxy.reduce)} + ` +
          `encode ${ms(proxy.encode)}; first call ${ms(proxy.firstReduce)} + ${ms(proxy.firstEncode)}; ` +
          `-Xint ${ms(proxy.interpretedReduce)} + ${ms(proxy.interpretedEncode)})`
        : '-',
      ratio(hermes.time, proxyTime),
      ratio(ours.time, sharp.time),
      ratio(ours.time, jimp.time),
      ratio(hermes.time, sharp.time),
      stretch(ours),
      stretch(hermes),
      mb(ours),
      mb(hermes),
      mb(sharp),
      mb(jimp),
      same,
    ]);
  }
  console.log(
    `\nmedians; Node ${process.version}; Hermes VM ${path.basename(HERMES)} -O; ` +
      'memory: peak RSS of the process (+ the pipeline: over one that only loads the library and the ' +
      'input on Node; on Hermes, over the process once its input is loaded); platform proxy: ' +
      'djpeg -scale 1/N as a process (N the largest power of two up to 8 that keeps 2000 columns ' +
      "once oriented, as the native path decodes) plus the module's Java reduction to 500 wide and " +
      'JPEG encoder on the JDK (warm medians; then the first call in a fresh JVM, and -Xint)\n',
  );
  table(
    [
      'input',
      'ours Node',
      'sharp',
      'jimp',
      'ours Hermes',
      'platform proxy',
      'Hermes/proxy',
      'Node/sharp',
      'Node/jimp',
      'Hermes/sharp',
      'stretch Node',
      'stretch Hermes',
      'peak Node',
      'peak Hermes',
      'peak sharp',
      'peak jimp',
      'Hermes = Node',
    ],
    rows,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
