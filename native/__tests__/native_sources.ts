// The native sources that ship beyond the dependencies, as the JDK tests find them: the Java that
// the patches in patches/ touch (as installed in node_modules) and everything under
// native/android/, with the Java that React Native's codegen writes from the patched packages.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
export const STUBS = path.join(ROOT, 'native', 'stubs');
export const OWNED = path.join(ROOT, 'native', 'android');
const PATCHES = path.join(ROOT, 'patches');

export interface PatchedFile {
  /** Relative to the project root, e.g. node_modules/pkg/android/src/…/X.java. */
  file: string;
  /** The lines that the patch adds, which the installed file must hold. */
  added: string[];
}

export function readPatches(): PatchedFile[] {
  if (!fs.existsSync(PATCHES)) return [];
  const out: PatchedFile[] = [];
  for (const name of fs
    .readdirSync(PATCHES)
    .filter((n) => n.endsWith('.patch'))
    .sort()) {
    let current: PatchedFile | undefined;
    for (const line of fs.readFileSync(path.join(PATCHES, name), 'utf8').split('\n')) {
      if (line.startsWith('diff --git ')) {
        current = undefined;
      } else if (line.startsWith('+++ ')) {
        const target = line.slice(4);
        // A deleted file has nothing left to compile.
        current =
          target === '/dev/null' ? undefined : { file: target.replace(/^b\//, ''), added: [] };
        if (current) out.push(current);
      } else if (current && line.startsWith('+')) {
        current.added.push(line.slice(1));
      }
    }
  }
  return out;
}

export function filesUnder(dir: string, ext: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith(ext))
    .map((f) => path.join(dir, f))
    .sort();
}

/** The package directory (node_modules/name or node_modules/@scope/name) of a patched file. */
export function packageOf(file: string): string | undefined {
  return /^(node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file)?.[1];
}

export function className(file: string): string {
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(fs.readFileSync(file, 'utf8'))?.[1];
  const simple = path.basename(file, '.java');
  return pkg ? `${pkg}.${simple}` : simple;
}

export function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
  if (result.error) throw result.error;
  return result;
}

/** Runs the codegen of each patched package that declares one; the Java folders it wrote. */
export function codegenJava(packages: string[], work: string): string[] {
  const folders: string[] = [];
  for (const pkg of packages) {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, pkg, 'package.json'), 'utf8'));
    const config = manifest.codegenConfig;
    if (!config?.jsSrcsDir) continue;
    const out = path.join(work, 'codegen', pkg.replace(/\W+/g, '_'));
    fs.mkdirSync(out, { recursive: true });
    const schema = path.join(out, 'schema.json');
    const steps: [string, string[]][] = [
      [
        require.resolve('@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
        [schema, path.join(ROOT, pkg, config.jsSrcsDir)],
      ],
      [
        require.resolve('react-native/scripts/generate-specs-cli.js'),
        [
          '-p',
          'android',
          '-s',
          schema,
          '-o',
          out,
          '-n',
          config.name,
          '-j',
          config.android?.javaPackageName ?? 'com.facebook.fbreact.specs',
          '-t',
          config.type ?? 'all',
        ],
      ],
    ];
    for (const [script, args] of steps) {
      const result = run(process.execPath, [script, ...args]);
      if (result.status !== 0) {
        throw new Error(`codegen of ${pkg} failed:\n${result.stderr}${result.stdout}`);
      }
    }
    folders.push(path.join(out, 'java'));
  }
  return folders;
}

/** The Java files that ship: the patched ones as installed, and the owned ones. */
export function shippedJava(): { patched: string[]; owned: string[]; packages: string[] } {
  const patched = readPatches().filter((p) => p.file.endsWith('.java'));
  const packages = [...new Set(patched.map((p) => packageOf(p.file)))].filter(
    (p): p is string => p !== undefined,
  );
  return {
    patched: patched.map((p) => path.join(ROOT, p.file)),
    owned: filesUnder(OWNED, '.java'),
    packages,
  };
}
