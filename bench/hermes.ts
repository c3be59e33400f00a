// Builds the imaging library into one script that the Hermes 0.12 VM of hermes-engine-cli runs.
// esbuild bundles and lowers to ES2016; Babel then lowers classes and block scoping, which that Hermes lacks.

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { execFileSync } from 'child_process';
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

export const ROOT = path.resolve(__dirname, '..');
// HERMES=<path> runs another build of the VM (e.g. the one React Native ships) instead.
export const HERMES =
  process.env.HERMES ?? path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** Bundles `entry` (a TypeScript file) into a Hermes-compatible script and returns its text. */
export function buildForHermes(entry: string): string {
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2016', // lowers async functions to generators, which that Hermes has
    platform: 'neutral',
    mainFields: ['main', 'module'],
    logLevel: 'error',
  });
  const code = out.outputFiles[0].text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    sourceType: 'script',
    // That Hermes treats let/const as var: closures made in loops need real block scopes.
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('Babel produced no code');
  return lowered.code;
}

/**
 * Runs `script` under Hermes with `prelude` (global definitions) in front, and returns stdout.
 * The script is written to a temporary folder that stays until the OS clears it.
 */
export function runHermes(prelude: string, script: string, extraArgs: string[] = []): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hermes-'));
  const file = path.join(dir, 'main.js');
  writeFileSync(file, `${prelude}\n${script}`);
  try {
    return execFileSync(HERMES, [...extraArgs, file], {
      encoding: 'utf8',
      maxBuffer: 1 << 28,
      timeout: 120000, // a script that never ends must not hang its caller
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    const err = e as { stderr?: string; status?: number; code?: string };
    if (err.code === 'ETIMEDOUT') throw new Error('Hermes did not finish within 120 s');
    const lines = (err.stderr ?? '').split('\n').filter((l) => /error/.test(l));
    throw new Error(`Hermes failed (${err.status}): ${lines.join(' | ').slice(0, 2000)}`);
  }
}

/** The result of `bench/hermes_entry.ts`: its last line (it prints "ready" first). */
export function entryResult(out: string): { output?: string; error?: string } {
  return JSON.parse(out.trim().split('\n').pop() ?? '') as { output?: string; error?: string };
}

/** Base64 of bytes, for passing input into a Hermes script. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}
