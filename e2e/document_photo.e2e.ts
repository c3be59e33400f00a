// A photographed page of text through the preview's gallery: the file the site receives keeps
// the page's commas (it matches the page box-filtered to 500 wide), where the former
// nearest-neighbour reduction dropped them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { UploadRecord } from '../demo_site/server';
import { control, eventually, harnessForFile } from './support/harness';
import { requireTool } from '../src/test_support/system_tools';

const CONVERT = requireTool('convert');
const PAGE = path.join(
  __dirname,
  '..',
  'src',
  'imaging',
  '__tests__',
  'fixtures',
  'document_page.png',
);

const suite = harnessForFile();
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-document-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const rgba = (file: string, how: string[]) =>
  execFileSync(CONVERT, [file, ...how, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 28 });

/** Mean absolute colour difference over the rows where the reference shows ink. */
function inkMae(ours: Buffer, ref: Buffer): number {
  let sum = 0;
  let n = 0;
  for (let row = 0; row < ref.length; row += 2000) {
    const line = ref.subarray(row, row + 2000);
    if (!line.some((v, i) => i % 4 !== 3 && v < 128)) continue;
    for (let i = row; i < row + 2000; i++) {
      if (i % 4 === 3) continue;
      sum += Math.abs(ours[i] - ref[i]);
      n++;
    }
  }
  return sum / n;
}

test('a photo of a statement reaches the site with its commas', async () => {
  // the page as a phone photo would hold it: a colour JPEG, 3200 wide (a reduction by 6.4)
  const photo = path.join(tmp, 'statement.jpg');
  execFileSync(CONVERT, [PAGE, '-type', 'TrueColor', '-quality', '92', photo]);
  expect(execFileSync(requireTool('identify'), ['-format', '%w %m', photo]).toString()).toBe(
    '3200 JPEG',
  );

  const app = await suite.open();
  await app.site.locator('#link-forms').click();
  await app.site.locator('#link-home').waitFor();
  const before = (await control<UploadRecord[]>(suite.h.site.url, '__control/uploads')).length;
  const chooser = app.page.waitForEvent('filechooser', { timeout: 120000 });
  const input = app.site.locator('#file-image');
  await input.click();
  await (await chooser).setFiles([photo]);
  await eventually(async () =>
    expect(await input.evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(1),
  );
  // (a string: the test's transpiled async code would not run in the page)
  // the bytes of the file the page was given (plain code: it runs in the page)
  const base64 = await input.evaluate((i: HTMLInputElement) =>
    (i.files as FileList)[0].arrayBuffer().then((buf) => {
      const bytes = new Uint8Array(buf);
      let s = '';
      for (let k = 0; k < bytes.length; k++) s += String.fromCharCode(bytes[k]);
      return btoa(s);
    }),
  );
  const received = path.join(tmp, 'received.jpg');
  fs.writeFileSync(received, Buffer.from(base64, 'base64'));
  await app.site.locator('#submit-image').click();
  await app.site.locator('#upload-result').waitFor();
  const records = (await control<UploadRecord[]>(suite.h.site.url, '__control/uploads')).slice(
    before,
  );
  expect(records).toEqual([
    expect.objectContaining({ type: 'image/jpeg', width: 500, height: 156, form: 'image' }),
  ]);

  const box = rgba(photo, ['-filter', 'box', '-resize', '500x']);
  const ours = rgba(received, []);
  // the upload's own quality-90 JPEG adds a little; point sampling (what the former rule did)
  // is several times further off, and the box reference is sharp enough to tell them apart
  expect(inkMae(ours, box)).toBeLessThan(3);
  const sampled = rgba(photo, ['-filter', 'point', '-resize', '500x']);
  expect(inkMae(sampled, box)).toBeGreaterThan(6);
});
