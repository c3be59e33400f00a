// The site's location requests in the preview: the site's frame may ask the browser, and gets
// the position or, refused, its error callback; a third-party frame inside the site gets no
// position even where the user allowed it.
import type { Frame } from 'playwright-core';

import { harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

const TUNIS = { latitude: 36.8065, longitude: 10.1815, accuracy: 20 };

// What the page's callbacks got; a hang would end in the request's own timeout (code 3).
const ASK = `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
  (e) => resolve({ error: e.code }),
  { timeout: 20000 },
))`;

async function ask(frame: Frame): Promise<unknown> {
  return frame.evaluate(ASK);
}

test('the site gets the position the browser gives it', async () => {
  app = await suite.open({
    permissions: ['geolocation'],
    beforeStart: (context) => context.setGeolocation(TUNIS),
  });
  expect(await ask(await app.siteFrame())).toEqual({
    latitude: TUNIS.latitude,
    longitude: TUNIS.longitude,
  });
});

test('refused, the site hears it through its error callback', async () => {
  app = await suite.open({ permissions: [] });
  // 1: PERMISSION_DENIED
  expect(await ask(await app.siteFrame())).toEqual({ error: 1 });
});

test('a third-party frame inside the site gets no position', async () => {
  app = await suite.open({
    permissions: ['geolocation'],
    beforeStart: (context) => context.setGeolocation(TUNIS),
  });
  const site = await app.siteFrame();
  await site.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.id = 'carte';
    frame.setAttribute('allow', 'geolocation');
    frame.src = 'https://cartes.example/';
    frame.onload = resolve;
    document.body.append(frame);
  })`);
  // The preview shows the frame on an origin of its own, not at its real address.
  const third = await (await site.waitForSelector('#carte', { state: 'attached' })).contentFrame();
  expect(third).not.toBeNull();
  expect(new URL(third!.url()).origin).not.toBe(new URL(site.url()).origin);
  expect(await ask(third!)).toEqual({ error: 1 });
  // The site's own frame still gets it.
  expect(await ask(site)).toEqual({ latitude: TUNIS.latitude, longitude: TUNIS.longitude });
});

test('"Position simulée" gives the pages loaded afterwards that position, without the browser', async () => {
  app = await suite.open({ permissions: [] });
  const { page, site } = app;
  await page.locator('#panel-latitude').fill('48.8566');
  await page.locator('#panel-longitude').fill('2.3522');
  await page.locator('#panel-position').click();
  await page.locator('#panel-status', { hasText: 'Position simulée' }).waitFor();
  await site.locator('#link-page1').click();
  await site.locator('h1', { hasText: 'Page 1' }).waitFor();
  expect(await ask(await app.siteFrame())).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  // Back to the browser's, which this context refuses.
  await page.locator('#panel-position-off').click();
  await page.locator('#panel-status', { hasText: 'Position du navigateur' }).waitFor();
  await site.locator('#link-home').click();
  await site.locator('h1', { hasText: 'Accueil' }).waitFor();
  expect(await ask(await app.siteFrame())).toEqual({ error: 1 });
});
