// The site's image inputs and push messages in the preview: a photo from the preview's gallery
// reaches the site as a 500-px-wide JPEG, and a pushed message shows a notification.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FileChooser } from 'playwright-core';

import type { UploadRecord } from '../demo_site/server';
import { control, eventually, startHarness, type App, type Harness } from './support/harness';

let h: Harness;
let app: App | undefined;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-e2e-'));
  h = await startHarness();
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await h?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const uploads = () => control<UploadRecord[]>(h.site.url, '__control/uploads');

test('a gallery photo reaches the site as a 500-px-wide JPEG; a PNG-only input gets no chooser', async () => {
  const photo = path.join(tmp, 'photo.jpg');
  await promisify(execFile)('/usr/bin/convert', ['-size', '1200x800', 'gradient:red-blue', photo]);
  app = await h.open();
  const { site, page } = app;
  await site.locator('#link-forms').click();
  await site.locator('#file-png').waitFor();
  const before = (await uploads()).length;

  // No chooser at all for an input that does not take any image.
  let choosers = 0;
  const count = () => choosers++;
  page.on('filechooser', count);
  await site.locator('#file-png').click();
  await page.waitForTimeout(1000);
  page.off('filechooser', count);
  expect(choosers).toBe(0);
  expect(await site.locator('#file-png').evaluate((i: HTMLInputElement) => i.files?.length)).toBe(
    0,
  );

  // The image input opens the preview's gallery, a file input of the app's own.
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await site.locator('#file-image').click();
  const gallery = await chooser;
  expect(
    await gallery
      .element()
      .evaluate((e) => [(e as HTMLElement).id, e.ownerDocument?.location.pathname]),
  ).toEqual(['preview-gallery-input', '/app/']);
  await gallery.setFiles(photo);
  await eventually(async () =>
    expect(
      await site.locator('#file-image').evaluate((i: HTMLInputElement) => i.files?.length),
    ).toBe(1),
  );
  await site.locator('#submit-image').click();
  await site.locator('#upload-result').waitFor();

  const received = (await uploads()).slice(before);
  expect(received).toEqual([
    expect.objectContaining({ type: 'image/jpeg', width: 500, height: 333, form: 'image' }),
  ]);
  expect(received[0].name).toMatch(/^image_\d+\.jpg$/);
});

interface Shown {
  title: string;
  body: string;
}

// Runs in every document before its scripts: notifications are recorded as they are made.
const RECORD_NOTIFICATIONS = `(function () {
  var Native = window.Notification;
  if (!Native) return;
  var shown = (window.__shown = []);
  function Recorded(title, options) {
    shown.push({ title: title, body: (options && options.body) || '' });
    return Reflect.construct(Native, [title, options], new.target || Recorded);
  }
  Recorded.prototype = Native.prototype;
  Object.setPrototypeOf(Recorded, Native);
  window.Notification = Recorded;
})();`;

test('a pushed message with an Android part appears as a notification', async () => {
  app = await h.open({ permissions: ['notifications'], initScript: RECORD_NOTIFICATIONS });
  await app.site.locator('#link-tel').waitFor();
  await eventually(() => expect(h.preview.state.pushClients).toBe(1), 10000);
  const frame = await app.appFrame();
  const shown = () => frame.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

  // Without an Android part a message is only data: nothing is shown for it.
  const push = (notification: Record<string, unknown>) =>
    control(h.preview.url, '__control/push', { notification, data: { category_id: '7' } });
  await push({ title: 'Silencieux', body: 'Rien' });
  await push({ title: 'Bonjour', body: 'Test', android: {} });
  await eventually(async () => expect(await shown()).toEqual([{ title: 'Bonjour', body: 'Test' }]));
});
