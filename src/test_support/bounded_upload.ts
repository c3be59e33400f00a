// Uploads in a child process with a small heap, for tests of memory that must not grow with the
// photo: the child reports how far its peak memory rose and how often the pipeline paused.

import { execFileSync } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';
import { buildSync } from 'esbuild';

export interface BoundedOutcome {
  pauses: number;
  width: number;
  height: number;
  grewMb: number;
  error?: string;
}

export interface BoundedUploader {
  /** A folder for the test's files, removed by dispose(). */
  readonly dir: string;
  /** The upload of `file` in a child, with `heapMb` of old space if given. */
  upload(file: string, heapMb?: number): BoundedOutcome;
  dispose(): void;
}

export function boundedUploader(name: string): BoundedUploader {
  const dir = mkdtempSync(path.join(tmpdir(), `${name}-`));
  const bundle = path.join(dir, 'child.js');
  let built = false;
  return {
    dir,
    upload(file, heapMb) {
      if (!built) {
        buildSync({
          entryPoints: [path.join(__dirname, 'bounded_child.ts')],
          bundle: true,
          platform: 'node',
          outfile: bundle,
          logLevel: 'error',
        });
        built = true;
      }
      const heap = heapMb ? [`--max-old-space-size=${heapMb}`] : [];
      // a small young generation, so that short-lived garbage does not pass for held memory
      const out = execFileSync(
        process.execPath,
        ['--max-semi-space-size=1', ...heap, bundle, file],
        {
          encoding: 'utf8',
          timeout: 150000,
          env: { ...process.env, NODE_OPTIONS: '' },
        },
      );
      return JSON.parse(out.trim().split('\n').pop() as string) as BoundedOutcome;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
