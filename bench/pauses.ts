// What the pauses between slices of the upload work cost. The 12 MP camera JPEG is prepared once
// under Hermes V1 to count its pauses (slices of 12 ms); then each kind of pause that a VM has
// is timed alone, on Node and on Hermes V1. Neither VM has React Native's Android timers, which
// fire on the next frame: their cost is the frame's remainder, given for 60, 90 and 120 Hz.
// Run: npx tsx bench/pauses.ts (HERMES_V1 names the VM; by default the shared build).

import { execFileSync } from 'child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { buildForHermes, ROOT, toBase64 } from './hermes';
import { makeInputs } from './inputs';

const HERMES_V1 = process.env.HERMES_V1 ?? '/work/shared/tools/hermes-v1/hermes';
const KINDS = ['microtask', 'timeout', 'immediate', 'channel'];
const PAUSES = 20000;

type VM = 'node' | 'hermes';

function run(
  vm: VM,
  script: string,
  globals: Record<string, string | number>,
): Record<string, number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pauses-'));
  const file = path.join(dir, 'main.js');
  const prelude = Object.entries(globals)
    .map(([k, v]) => `var ${k}=${JSON.stringify(v)};`)
    .join('');
  writeFileSync(file, `${prelude}\n${script}`);
  const [cmd, args] = vm === 'node' ? [process.execPath, [file]] : [HERMES_V1, ['-w', '-O', file]];
  const text = execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28, timeout: 600000 });
  const result = JSON.parse(text.trim().split('\n').pop() ?? '{}') as Record<string, number>;
  if ('error' in result) throw new Error(`${vm}: ${String(result.error)}`);
  return result;
}

async function main(): Promise<void> {
  if (!existsSync(HERMES_V1)) throw new Error(`no Hermes V1 VM at ${HERMES_V1} (set HERMES_V1)`);
  const [camera] = (await makeInputs((name) => name === 'jpeg-12mp-o6.jpg')).filter((i) => i.file);
  const script = buildForHermes(path.join(ROOT, 'bench/pauses_entry.ts'));
  const input = toBase64(new Uint8Array(readFileSync(camera.file)));
  const counted = run('hermes', script, { MODE: 'count', INPUT: input, KIND: '', PAUSES: 0 });
  console.log(`${camera.name} on Hermes V1: ${counted.ms} ms of work, ${counted.pauses} pauses`);
  console.log(`\neach pause alone (${PAUSES} in a row):`);
  for (const vm of ['node', 'hermes'] as VM[]) {
    for (const kind of KINDS) {
      const r = run(vm, script, { MODE: 'cost', INPUT: '', KIND: kind, PAUSES });
      const cost = r.unavailable ? 'not in this VM' : `${((r.ms * 1000) / PAUSES).toFixed(2)} µs`;
      console.log(`  ${vm.padEnd(7)} ${kind.padEnd(10)} ${cost}`);
    }
  }
  console.log(`\nReact Native's Android setTimeout(0), one per pause (${counted.pauses}):`);
  for (const hz of [60, 90, 120]) {
    const frame = 1000 / hz;
    const mean = Math.round((counted.pauses * frame) / 2);
    const most = Math.round(counted.pauses * frame);
    console.log(`  at ${hz} Hz: about ${mean} ms more on average, up to ${most} ms`);
  }
}

void main();
