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
  const third = site.childFrames().find((f) => f.url().startsWith('https://cartes.example'));
  expect(third).toBeDefined();
  expect(await ask(third!)).toEqual({ error: 1 });
  // The site's own frame still gets it.
  expect(await ask(site)).toEqual({ latitude: TUNIS.latitude, longitude: TUNIS.longitude });
});
