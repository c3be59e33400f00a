/** @jest-environment node */
import { spawnSync } from 'child_process';
import { existsSync, readFileSync, writeFileSync } from 'fs';
import * as path from 'path';
import { prepareUpload } from '..';
import { jpegFixture, read, tempPath } from './jpeg_fixtures';

const ROOT = path.resolve(__dirname, '../../..');
const run = (args: string[]) =>
  spawnSync(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'scripts/prepare_upload.ts'), ...args],
    {
      encoding: 'utf8',
    },
  );

describe('prepare-upload command', () => {
  it('writes exactly what the pipeline produces', async () => {
    const input = jpegFixture('progressive420', 5);
    const out = tempPath('cli-out.jpg');
    const r = run([input, out]);
    expect(r.status).toBe(0);
    expect(
      Buffer.from(readFileSync(out)).equals(Buffer.from(await prepareUpload(read(input)))),
    ).toBe(true);
  }, 30000);

  it('fails with one line and status 1 for an undecodable file, writing nothing', () => {
    const input = tempPath('not-a-picture.heic');
    writeFileSync(input, Buffer.from('....ftypheic....'));
    const out = tempPath('cli-none.jpg');
    const r = run([input, out]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/cannot decode .*HEIF/);
    expect(existsSync(out)).toBe(false);
  }, 30000);
});
