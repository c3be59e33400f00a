// Third-party frames in the site's pages go through the proxy on an origin of their own, with
// the bridge: they take taps and run as on the phone, their file inputs never hand over the
// original photo, and a frame bound to the site's real domain says it cannot work here.
import type { Frame } from 'playwright-core';

import { type App, eventually, harnessForFile } from './support/harness';
import { startFramingSite, startThirdParty, type RecordingServer } from './support/other_sites';

let thirdParty: RecordingServer;
let site: RecordingServer;
beforeAll(async () => {
  thirdParty = await startThirdParty();
  site = await startFramingSite(thirdParty.origin);
});
afterAll(async () => {
  await site?.close();
  await thirdParty?.close();
});

const suite = harnessForFile(() => site.origin + '/');

// A real tap by its place on the screen: Playwright's own click does not reach into a frame of
// another site held by frames of the app's site.
async function tap(app: App, frame: Frame, selector: string): Promise<void> {
  const outer = await app.app.locator('#site-frame').boundingBox();
  const site = await app.siteFrame();
  const holder = await site.evaluate(() => {
    const r = document.getElementById('cadre')!.getBoundingClientRect();
    return { x: r.x, y: r.y };
  });
  const inner = await frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector);
  await app.page.mouse.click(outer!.x + holder.x + inner.x, outer!.y + holder.y + inner.y);
}

const clicks = () => thirdParty.seen.filter((s) => s.path.startsWith('/clic')).length;

test('a third-party frame runs through the proxy and takes taps; its photo input opens nothing', async () => {
  const shown = suite.h.shownOrigin(thirdParty.origin);
  const app = await suite.open({ ownOrigins: [suite.h.goOrigin, shown] });
  const siteFrame = await app.siteFrame();
  // Its page has the bridge, so the frame is open to input.
  await eventually(async () => {
    const inert = await siteFrame.evaluate(() => document.getElementById('cadre')!.inert);
    expect(inert).toBe(false);
  }, 20000);
  const frame = app.page.frames().find((f) => f.url() === `${shown}/cadre`);
  expect(frame).toBeDefined();
  expect(thirdParty.seen.map((s) => s.path)).toContain('/cadre');

  const choosers: unknown[] = [];
  app.page.on('filechooser', (chooser) => choosers.push(chooser));
  await tap(app, frame!, '#bouton');
  await eventually(() => expect(clicks()).toBe(1), 15000);
  // The file input: then one more click, which arrives after anything the input would open.
  await tap(app, frame!, '#fichier');
  await tap(app, frame!, '#bouton');
  await eventually(() => expect(clicks()).toBe(2), 15000);
  expect(choosers.length).toBe(0);
});

test('a captcha bound to the real domain says in its frame that it cannot work here', async () => {
  const app = await suite.open({ ownOrigins: [suite.h.goOrigin] });
  await app.site
    .frameLocator('#captcha')
    .locator('#cadre-non-pris-en-charge', { hasText: 'ne fonctionne pas dans l’aperçu' })
    .waitFor();
});
