/** @jest-environment node */
// The Java that the app ships beyond its dependencies compiles here, with Debian's javac: every
// Java file that a patch in patches/ touches (as installed in node_modules, patch applied) and
// every Java file under native/android/. They compile against the stubs in native/stubs/ (the
// Android, AndroidX and React Native classes they use, with their real signatures) and against
// the Java that React Native's codegen writes from the patched packages' own specs. Nothing here
// lists files: a new patch, a new file under native/android/ or a new stub is picked up as is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requireTool } from '../../src/test_support/system_tools';
import {
  className,
  codegenJava,
  filesUnder,
  OWNED,
  packageOf,
  readPatches,
  ROOT,
  run,
  STUBS,
} from './native_sources';

const JAVAC = requireTool('javac');

jest.setTimeout(180_000);

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-javac-'));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Compiles the files; a class that two source sets define (e.g. a library's new- and
 * old-architecture variants) goes to a later run, with the earlier runs' classes at hand.
 */
function compile(files: string[], sourcepath: string[], label: string) {
  const runs: string[][] = [];
  const seen = new Map<string, number>();
  for (const file of files) {
    const name = className(file);
    const index = seen.get(name) ?? 0;
    seen.set(name, index + 1);
    (runs[index] ??= []).push(file);
  }
  const outputs: string[] = [];
  const failures: string[] = [];
  runs.forEach((batch, i) => {
    const out = path.join(work, label, `run${i}`);
    fs.mkdirSync(out, { recursive: true });
    const result = run(JAVAC, [
      '-d',
      out,
      '--release',
      '17',
      '-proc:none',
      '-encoding',
      'UTF-8',
      '-implicit:class',
      '-sourcepath',
      sourcepath.join(path.delimiter),
      ...(outputs.length ? ['-cp', outputs.join(path.delimiter)] : []),
      ...batch,
    ]);
    if (result.status !== 0) failures.push(result.stderr);
    outputs.push(out);
  });
  return { failures, outputs, runs };
}

const patched = readPatches();
const patchedJava = patched.filter((p) => p.file.endsWith('.java'));
const owned = filesUnder(OWNED, '.java');

it('finds the patched and owned native sources, and no Kotlin that nothing here compiles', () => {
  expect(patchedJava.length + owned.length).toBeGreaterThan(0);
  const kotlin = [...patched.map((p) => p.file), ...filesUnder(OWNED, '.kt')].filter((f) =>
    f.endsWith('.kt'),
  );
  expect(kotlin).toEqual([]);
});

it('compiles against the installed files with their patches applied', () => {
  const missing = patchedJava.flatMap(({ file, added }) => {
    const absolute = path.join(ROOT, file);
    if (!fs.existsSync(absolute)) return [`${file}: missing`];
    const lines = new Set(fs.readFileSync(absolute, 'utf8').split('\n'));
    return added.filter((l) => !lines.has(l)).map((l) => `${file}: ${l.trim()}`);
  });
  // When this fails, node_modules lacks the patches: `npx patch-package` applies them.
  expect(missing).toEqual([]);
});

it('compiles every patched and owned Java file against the stubs and the codegen output', () => {
  const packages = [...new Set(patchedJava.map((p) => packageOf(p.file)))].filter(
    (p): p is string => p !== undefined,
  );
  const generated = codegenJava(packages, work);
  const files = [...patchedJava.map((p) => path.join(ROOT, p.file)), ...owned];
  const { failures, outputs, runs } = compile(files, [STUBS, ...generated], 'project');
  expect(failures).toEqual([]);
  // Each file gave its class (none was skipped as a duplicate left out of every run).
  runs.forEach((batch, i) => {
    for (const file of batch) {
      const classFile = path.join(outputs[i], ...className(file).split('.')) + '.class';
      expect(fs.existsSync(classFile)).toBe(true);
    }
  });
});

// The stubs carry the real API's deprecations, so the app's own Java must not lean on any of them.
it('compiles the owned Java against the stubs without a warning', () => {
  const out = path.join(work, 'owned');
  const result = run(JAVAC, [
    ...['-Xlint:all', '-Werror', '--release', '17', '-encoding', 'UTF-8', '-proc:none'],
    ...['-d', out, '-sourcepath', STUBS, ...owned],
  ]);
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
});

// The stubs are only worth their keep if a wrong name or signature fails to compile.
it.each([
  { name: 'a method that does not exist', body: 'String f(WebView v) { return v.getUrll(); }' },
  {
    name: 'a wrong argument type',
    body: 'void f(ValueCallback<Uri[]> c) { c.onReceiveValue("x"); }',
  },
  {
    name: 'an override with the wrong signature',
    body:
      'class C extends WebChromeClient { @Override public boolean onShowFileChooser(WebView v, ' +
      'ValueCallback<Uri> c, FileChooserParams p) { return true; } }',
  },
  { name: 'nothing wrong', body: 'String f(WebView v) { return v.getUrl(); }', ok: true },
])('a probe with $name compiles only when nothing is wrong', ({ body, ok }) => {
  const dir = path.join(work, 'probe', String(Math.random()).slice(2));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Probe.java');
  fs.writeFileSync(
    file,
    'import android.net.Uri;\nimport android.webkit.*;\n' + `class Probe { ${body} }\n`,
  );
  const { failures } = compile([file], [STUBS], path.relative(work, dir));
  if (ok) expect(failures).toEqual([]);
  else expect(failures.join('\n')).toMatch(/error:/);
});
