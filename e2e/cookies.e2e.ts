// Cookies stay with their preview: what the site sets for a parent domain reaches this start's
// app at most, which drops it unread, and nothing of another preview or of a later start.
import { startPreview, type Preview } from '../preview/server';
import { harnessForFile } from './support/harness';

const suite = harnessForFile();
let other: Preview | undefined;
let later: Preview | undefined;

afterEach(async () => {
  await other?.close();
  await later?.close();
  other = later = undefined;
});

// Run in the site's page: cookies for each domain through cookieStore (which the bridge does not
// see), and enough large ones on the app's domain to pass any usual header limit.
const TOSS = `(async (domains) => {
  const outcome = {};
  for (const domain of domains) {
    try {
      await cookieStore.set({ name: 'session', value: 'fixe-' + domain, domain, path: '/' });
      outcome[domain] = 'set';
    } catch (error) {
      outcome[domain] = error.name;
    }
  }
  const big = 'x'.repeat(3500);
  for (let i = 0; i < 40; i++) {
    await cookieStore.set({ name: 'gros' + i, value: big, domain: domains[0], path: '/' });
  }
  return outcome;
})`;

test('cookies the site tosses onto parent domains stay with its own start, whose app still answers', async () => {
  other = await startPreview({ siteUrl: suite.h.site.url, port: 0 });
  const app = await suite.openLoaded('#link-tel');
  const frame = await app.siteFrame();
  const port = suite.h.preview.port;
  const appDomain = suite.h.preview.appHostName;
  const outcome = await frame.evaluate(
    `${TOSS}(${JSON.stringify([appDomain, 'selvarin.localhost', 'localhost'])})`,
  );
  // The attack did land where a browser lets it: on this start's registrable domain.
  expect((outcome as Record<string, string>)[appDomain]).toBe('set');
  const onApp = await app.context.cookies(suite.h.appOrigin);
  expect(onApp.map((c) => c.name).sort()).toEqual(
    ['session', ...Array.from({ length: 40 }, (_, i) => `gros${i}`)].sort(),
  );
  expect(onApp.every((c) => c.domain === `.${appDomain}`)).toBe(true);

  later = await startPreview({ siteUrl: suite.h.site.url, port: 0 });
  for (const start of [other, later]) {
    expect(await app.context.cookies([start.appOrigin, start.siteOrigin])).toEqual([]);
  }
  // Nor the fixed name of earlier versions, on this port or any other.
  for (const host of ['selvarin.localhost', 'site.selvarin.localhost', 'localhost']) {
    expect(await app.context.cookies(`http://${host}:${port}/`)).toEqual([]);
  }

  // The app's own requests carry them all, and are answered all the same (the site, which gets
  // them too, answers as its server does, as it would on the phone).
  const page = await app.page.reload({ waitUntil: 'domcontentloaded' });
  expect(page?.status()).toBe(200);
  await app.app.locator('#site-frame').waitFor({ state: 'attached' });
  const launched = await (
    await app.appFrame()
  ).evaluate(() => fetch('/__control/launched').then((r) => r.status));
  expect(launched).toBe(200);
});
