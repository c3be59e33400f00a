// Compiles Java with the JDK and runs a class's main: for the native code that needs no Android
// class, which runs here for real.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requireTool } from '../../src/test_support/system_tools';

export interface JavaProgram {
  run(mainClass: string, args: string[], input: string): string;
  close(): void;
}

/** Compiles the sources (warnings are errors) into a fresh folder. */
export function compileJava(sources: string[]): JavaProgram {
  const javac = requireTool('javac');
  // The runtime that comes with this compiler.
  const java = path.join(path.dirname(fs.realpathSync(javac)), 'java');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-jdk-'));
  const compiled = spawnSync(
    javac,
    ['-Xlint:all', '-Werror', '--release', '17', '-encoding', 'UTF-8', '-d', out, ...sources],
    { encoding: 'utf8' },
  );
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.stderr}`);
  return {
    run(mainClass, args, input) {
      const result = spawnSync(java, ['-cp', out, mainClass, ...args], {
        input,
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      });
      if (result.status !== 0) throw new Error(`${mainClass} failed:\n${result.stderr}`);
      return result.stdout;
    },
    close: () => fs.rmSync(out, { recursive: true, force: true }),
  };
}

/** A big-endian 32-bit integer, as DataInputStream.readInt reads it. */
export function int32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}
