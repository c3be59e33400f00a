/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runLogged } from '../run_logged';

function recorder(isTTY: boolean) {
  const lines: string[] = [];
  return {
    lines,
    out: { isTTY, write: (text: string) => lines.push(text) } as unknown as NodeJS.WriteStream,
  };
}

test('a long command in a log says every few seconds that it goes on, then that it ended', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'run-logged-'));
  try {
    const { lines, out } = recorder(false);
    await runLogged(
      'Installation des dépendances',
      [process.execPath, '-e', 'console.log("npm says a lot"); setTimeout(() => {}, 400)'],
      { log: path.join(tmp, 'install.log'), out, every: 100 },
    );
    expect(lines[0]).toBe('Installation des dépendances…\n');
    const beats = lines.filter((l) => /^Installation des dépendances… \d+ s\n$/.test(l));
    expect(beats.length).toBeGreaterThanOrEqual(2);
    expect(lines.at(-1)).toMatch(/^Installation des dépendances : terminé en \d+ s\n$/);
    // The command's own output went to the log only.
    expect(lines.join('')).not.toContain('npm says');
    expect(fs.readFileSync(path.join(tmp, 'install.log'), 'utf8')).toContain('npm says a lot');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
