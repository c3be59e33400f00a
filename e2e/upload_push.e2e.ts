// The site's image inputs and push messages in the preview: a photo from the preview's gallery
// reaches the site as a 500-px-wide JPEG, and a pushed message shows a notification.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FileChooser, Locator } from 'playwright-core';

import type { UploadRecord } from '../demo_site/server';
import {
  control,
  countAppearances,
  eventually,
  harnessForFile,
  type App,
  type OpenOptions,
} from './support/harness';
import { requireTool } from '../src/test_support/system_tools';

const CONVERT = requireTool('convert');

const suite = harnessForFile();
let app: App | undefined;
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-e2e-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const uploads = () => control<UploadRecord[]>(suite.h.site.url, '__control/uploads');
const launched = () => suite.launched();
const fileCount = (input: Locator) => input.evaluate((i: HTMLInputElement) => i.files?.length ?? 0);

/** Runs `act` and waits for the input's cancel event, which an answer with no file brings. */
async function expectCancel(input: Locator, act: () => Promise<unknown>): Promise<void> {
  await input.evaluate(
    `(i) => { window.__cancelled = new Promise((r) => i.addEventListener('cancel', r, { once: true })); }`,
  );
  await act();
  await input.evaluate('() => window.__cancelled.then(() => true)');
}

let photo: string;
let bigPhoto: string;

beforeAll(async () => {
  photo = path.join(tmp, 'photo.jpg');
  await promisify(execFile)(CONVERT, ['-size', '1200x800', 'gradient:red-blue', photo]);
  // A camera's 12 MP, with the grain of a real photo.
  bigPhoto = path.join(tmp, 'big.jpg');
  await promisify(execFile)(CONVERT, [
    ...['-size', '4000x3000', 'gradient:red-blue', '-attenuate', '0.4', '+noise', 'Gaussian'],
    ...['-quality', '90', bigPhoto],
  ]);
});

async function openPage(
  link: '#link-forms' | '#link-picker' | '#link-accept',
  options?: OpenOptions,
): Promise<App> {
  const opened = await suite.open(options);
  if (link === '#link-accept') {
    await opened.site.locator('#link-forms').click();
    await opened.site.locator('#link-accept').waitFor();
  }
  await opened.site.locator(link).click();
  await opened.site.locator('#link-home').waitFor();
  return opened;
}

/** Activates a chooser of the site and answers the gallery that opens with the given files. */
async function pick(opener: Locator, files: string[]): Promise<FileChooser> {
  const page = app!.page;
  const chooser = page.waitForEvent('filechooser', { timeout: 120000 });
  await opener.click();
  const gallery = await chooser;
  await gallery.setFiles(files);
  return gallery;
}

test('a gallery photo reaches the site as a 500-px-wide JPEG named image_<µs>.jpg', async () => {
  app = await openPage('#link-forms');
  const before = (await uploads()).length;
  const gallery = await pick(app.site.locator('#file-image'), [photo]);
  // The gallery is a file input of the app's own, not of the site.
  expect(
    await gallery
      .element()
      .evaluate((e) => [(e as HTMLElement).id, e.ownerDocument?.location.pathname]),
  ).toEqual(['preview-gallery-input', '/app/']);
  await eventually(async () => expect(await fileCount(app!.site.locator('#file-image'))).toBe(1));
  await app.site.locator('#submit-image').click();
  await app.site.locator('#upload-result').waitFor();

  const received = (await uploads()).slice(before);
  expect(received).toEqual([
    expect.objectContaining({ type: 'image/jpeg', width: 500, height: 333, form: 'image' }),
  ]);
  expect(received[0].name).toMatch(/^image_\d+\.jpg$/);
});

const COUNT_NOTICE = countAppearances('photo-preparation', '__noticeShown');

/** The test's hold on the preview's pauses (`__selvarinPause`, src/platform/yield_now.web.ts). */
interface HeldPauses {
  __selvarinPause?: () => Promise<void>;
  __pausesHeld: number;
  __releasePauses: () => void;
}

test('a photo that takes long shows the notice until the site has it; a quick one shows none', async () => {
  app = await openPage('#link-forms', {
    initScript: COUNT_NOTICE,
    beforeStart: (context) => context.clock.install(),
  });
  const frame = await app.appFrame();
  const noticeShown = () =>
    frame.evaluate(() => (window as unknown as { __noticeShown: number }).__noticeShown);
  const input = app.site.locator('#file-image');
  const chosen = () => input.evaluate((i: HTMLInputElement) => i.files?.[0]?.name ?? '');
  // The notice waits on a timer of the app's: with the page's clock stopped meanwhile, the quick
  // photo is done before it for certain, however long a busy machine takes over it.
  await app.context.clock.pauseAt(await frame.evaluate(() => Date.now() + 1000));
  await pick(input, [photo]);
  await eventually(async () => expect(await fileCount(input)).toBe(1), 30000);
  const first = await chosen();
  expect(await noticeShown()).toBe(0);
  await app.context.clock.resume();

  // The camera photo's preparation waits at its pauses until the test lets it go on: the page's
  // navigation below is then answered, for certain, while the photo is still being prepared.
  await frame.evaluate(() => {
    const w = window as unknown as HeldPauses;
    w.__pausesHeld = 0;
    const held = new Promise<void>((resolve) => (w.__releasePauses = resolve));
    w.__selvarinPause = () => {
      w.__pausesHeld += 1;
      return held;
    };
  });
  await pick(input, [bigPhoto]);
  const notice = app.app.getByTestId('photo-preparation');
  await notice.waitFor({ timeout: 120000 });
  expect(await notice.textContent()).toBe('Préparation de la photo…');
  // The work has begun: it is at one of its pauses.
  await frame.waitForFunction(() => (window as unknown as HeldPauses).__pausesHeld > 0);
  expect(await chosen()).toBe(first);
  // Meanwhile the page's navigations still get their answer: a phone link leaves for the dialer.
  const site = await app.siteFrame();
  await site.evaluate(() => {
    const link = document.createElement('a');
    link.href = 'tel:123';
    document.body.append(link);
    link.click();
  });
  await eventually(async () => expect(await launched()).toContain('tel:123'), 30000);
  expect(await notice.count()).toBe(1);
  expect(await chosen()).toBe(first);
  await frame.evaluate(() => (window as unknown as HeldPauses).__releasePauses());
  await notice.waitFor({ state: 'detached', timeout: 120000 });
  await eventually(async () => expect(await chosen()).not.toBe(first), 30000);
  expect(await noticeShown()).toBe(1);
}, 600000);

// Fields for other files open the browser's own chooser in the site's frame, as the phone opens
// its document picker, and the site receives the file as it was picked.
test.each([
  ['#link-forms', '#file-any', 'any'],
  ['#link-accept', '#file-pdf', 'pdf'],
  ['#link-accept', '#file-pdf-extension', 'pdf-extension'],
] as const)(
  'from %s, %s opens the browser chooser and the site gets the file unchanged',
  async (link, id, form) => {
    app = await openPage(link);
    const document = path.join(tmp, 'facture été.pdf');
    fs.writeFileSync(document, '%PDF-1.4\n% une facture\n%%EOF\n');
    const before = (await uploads()).length;
    const chooser = await pick(app.site.locator(id), [document]);
    expect(
      await chooser
        .element()
        .evaluate((e) => [(e as HTMLElement).id, e.ownerDocument?.location.pathname]),
    ).toEqual([id.slice(1), link === '#link-forms' ? '/forms' : '/types']);
    await eventually(async () => expect(await fileCount(app!.site.locator(id))).toBe(1));
    await app.site.locator(`#submit-${form}`).click();
    await app.site.locator('#upload-result').waitFor();
    expect((await uploads()).slice(before)).toEqual([
      expect.objectContaining({
        name: 'facture été.pdf',
        type: 'application/pdf',
        size: fs.statSync(document).size,
        form,
      }),
    ]);
  },
);

test.each([
  ['#link-forms', '#file-pdf-image', '#file-pdf-image', 'pdf-image'],
  ['#link-forms', '#file-png', '#file-png', 'png'],
  // MDN's own example, extensions with spaces, capitals
  ['#link-accept', '#file-mdn', '#file-mdn', 'mdn'],
  ['#link-accept', '#file-extensions', '#file-extensions', 'extensions'],
  ['#link-accept', '#file-upper', '#file-upper', 'upper'],
  ['#link-forms', '#file-multiple', '#file-multiple', 'multiple'],
  ['#link-forms', '#file-capture', '#file-capture', 'capture'],
  ['#link-picker', '#label-wrapped', '#file-label', 'label'],
  ['#link-picker', '#button-click', '#file-hidden', 'hidden'],
] as const)(
  'from %s, %s opens the gallery and sends one JPEG',
  async (link, opener, input, form) => {
    app = await openPage(link);
    const before = (await uploads()).length;
    await pick(app.site.locator(opener), [photo]);
    await eventually(async () => expect(await fileCount(app!.site.locator(input))).toBe(1));
    await app.site.locator(`#submit-${form}`).click();
    await app.site.locator('#upload-result').waitFor();
    expect((await uploads()).slice(before)).toEqual([
      expect.objectContaining({ type: 'image/jpeg', width: 500, height: 333, form }),
    ]);
  },
);

test('a cancelled gallery leaves the input empty and the next activation asks again', async () => {
  app = await openPage('#link-forms');
  const input = app.site.locator('#file-image');
  await expectCancel(input, () => pick(input, []));
  expect(await fileCount(input)).toBe(0);
  await pick(input, [photo]);
  await eventually(async () => expect(await fileCount(input)).toBe(1));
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
  app = await suite.open({ permissions: ['notifications'], initScript: RECORD_NOTIFICATIONS });
  await app.site.locator('#link-tel').waitFor();
  await eventually(() => expect(suite.h.preview.state.pushClients).toBe(1), 10000);
  const frame = await app.appFrame();
  const shown = () => frame.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

  // Without an Android part a message is only data: nothing is shown for it.
  const push = (notification: Record<string, unknown>) =>
    control(suite.h.preview.url, '__control/push', { notification, data: { category_id: '7' } });
  await push({ title: 'Silencieux', body: 'Rien' });
  await push({ title: 'Bonjour', body: 'Test', android: {} });
  await eventually(async () => expect(await shown()).toEqual([{ title: 'Bonjour', body: 'Test' }]));
});
