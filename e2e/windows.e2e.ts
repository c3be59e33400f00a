// The preview as the phone has it: one view and no tabs. Windows that a page opens go through the
// link policy and load in the one frame, navigations that load nothing end their progress, a file
// input in a frame of the page reaches the gallery, and a back press that nothing takes leaves.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { UploadRecord } from '../demo_site/server';
import { requireTool } from '../src/test_support/system_tools';
import { control, eventually, harnessForFile, type App } from './support/harness';

const CONVERT = requireTool('convert');

const suite = harnessForFile();
let app: App | undefined;
let photo: string;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-windows-'));
  photo = path.join(tmp, 'photo.jpg');
  await promisify(execFile)(CONVERT, ['-size', '1000x600', 'gradient:green-white', photo]);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const launched = () => suite.launched();

async function home(): Promise<App> {
  app = await suite.openLoaded('#link-tel');
  return app;
}

test.each([
  ['a target=_blank link to the site', '#link-blank-page1', 'Page 1', '/page1'],
  ['a window.open of a site page', '#button-open-page2', 'Page 2', '/page2'],
])('%s loads in the one frame, with history, and opens no tab', async (_what, opener, h1, p) => {
  const { site, context, page } = await home();
  await site.locator(opener).click();
  await site.locator('h1', { hasText: h1 }).waitFor();
  expect((await app!.siteFrame()).url()).toBe(`${suite.h.siteOrigin}${p}`);
  // A window would have been opened by the click itself, before the page loaded.
  expect(context.pages()).toEqual([page]);
  expect(app!.tabs).toEqual([]);
  await page.locator('#back').click();
  await site.locator('h1', { hasText: 'Accueil' }).waitFor();
});

test('a target=_blank WhatsApp link is launched, and the page stays', async () => {
  const { site } = await home();
  const before = await launched();
  await site.locator('#link-blank-whatsapp').click();
  await eventually(async () =>
    expect(await launched()).toEqual([...before, 'https://wa.me/33600000001']),
  );
  expect((await app!.siteFrame()).url()).toBe(`${suite.h.siteOrigin}/`);
  expect(app!.offSite).toEqual([]);
});

test.each(['#link-mailto', '#link-sms'])(
  'a %s link loads nothing and leaves no progress bar',
  async (link) => {
    const { site } = await home();
    await site.locator(link).click();
    await app!.settled();
    expect(await app!.app.locator('[data-testid="progress-bar"]').count()).toBe(0);
    expect(await site.locator('h1').textContent()).toBe('Accueil');
  },
);

test.each([
  ['a link answered 204', '#link-no-content'],
  ['a link to an attachment', '#link-attachment'],
])('%s ends its progress, and the page stays', async (_what, link) => {
  const { site } = await home();
  const shown = await app!.barShown();
  await site.locator(link).click();
  // The bar came for the navigation, and went with it.
  await (
    await app!.appFrame()
  ).waitForFunction(
    (before) =>
      (window as unknown as { __barShown: number }).__barShown > before &&
      document.querySelector('[data-testid="progress-bar"]') === null,
    shown,
  );
  expect(await site.locator('h1').textContent()).toBe('Accueil');
});

test('a file input in a frame of the page gets a photo from the gallery, 500 px wide', async () => {
  const { site, page } = await home();
  await site.locator('#link-frame').click();
  const inner = site.frameLocator('#inner-frame');
  await inner.locator('#file-framed').waitFor();
  const chooser = page.waitForEvent('filechooser', { timeout: 120000 });
  await inner.locator('#file-framed').click();
  await (await chooser).setFiles(photo);
  await eventually(async () =>
    expect(await inner.locator('#picked-name').textContent()).toMatch(/^image_\d+\.jpg \(\d+/),
  );
  await inner.locator('#submit-framed').click();
  await eventually(async () => {
    const uploads = await control<UploadRecord[]>(suite.h.site.url, '__control/uploads');
    expect(uploads.at(-1)).toMatchObject({ type: 'image/jpeg', width: 500, form: 'cadre' });
  });
});

test('a target=_blank link in a frame of the page loads in the one frame', async () => {
  const { site, context, page } = await home();
  await site.locator('#link-frame').click();
  await site.frameLocator('#inner-frame').locator('#framed-blank-page3').click();
  await site.locator('h1', { hasText: 'Page 3' }).waitFor();
  expect((await app!.siteFrame()).url()).toBe(`${suite.h.siteOrigin}/page3`);
  expect(context.pages()).toEqual([page]);
});

test('back on the no-connection screen, the only route, closes the app', async () => {
  const probe = (mode: string) => control(suite.h.preview.url, '__control/probe', { mode });
  app = await suite.open();
  await app.site.locator('#link-tel').waitFor();
  await probe('fail');
  try {
    await app.app.getByText('Pas de connexion Internet', { exact: true }).waitFor({
      timeout: 120000,
    });
    await app.page.locator('#status-bar').click();
    await app.page.keyboard.press('Escape');
    const closed = app.app.locator('#app-closed');
    await closed.waitFor();
    expect(await closed.getAttribute('data-exit-status')).toBe('0');
  } finally {
    await probe('ok');
  }
});
