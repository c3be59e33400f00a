/** @jest-environment node */
// The app's own Java, compiled with the JDK against the stubs of the Android and React Native
// classes it uses (no Android SDK here), warnings included.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import { requireTool } from '../../src/test_support/system_tools';

const root = path.resolve(__dirname, '..');

function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(full);
    return entry.name.endsWith('.java') ? [full] : [];
  });
}

const javac = requireTool('javac');
let out: string;

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-java-'));
});

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

test('the exit module and its package compile without warnings', async () => {
  const sources = javaFiles(path.join(root, 'android/com/selvarin/app/shell'));
  expect(sources.map((f) => path.basename(f)).sort()).toEqual([
    'AppExitModule.java',
    'AppExitPackage.java',
  ]);
  const { stderr } = await promisify(execFile)(javac, [
    '-Xlint:all',
    '-Werror',
    '-d',
    out,
    '-sourcepath',
    // The stubs, and the app's own classes that the modules share.
    [path.join(root, 'stubs'), path.join(root, 'android')].join(path.delimiter),
    ...sources,
  ]);
  expect(stderr).toBe('');
  for (const name of ['AppExitModule', 'AppExitPackage']) {
    expect(fs.existsSync(path.join(out, `com/selvarin/app/shell/${name}.class`))).toBe(true);
  }
}, 60_000);
