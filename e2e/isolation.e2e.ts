// The preview keeps apart what the phone keeps apart: the site has an origin of its own, with no
// way into the app or the preview's endpoints, and pages of other origins cannot drive them.
import { startPreview } from '../preview/server';
import {
  addLoopbackCookie,
  control,
  eventually,
  harnessForFile,
  type App,
} from './support/harness';
import { startAttacker, type TestServer } from './support/test_site';

let attacker: TestServer;
beforeAll(async () => {
  attacker = await startAttacker();
});
afterAll(async () => {
  await attacker?.close();
});

const suite = harnessForFile();
let app: App | undefined;

async function home(): Promise<App> {
  app = await suite.openLoaded('#link-tel');
  return app;
}

interface Observed {
  probe: { mode: string };
  pushed: number;
  launched: number;
}

async function observed(): Promise<Observed> {
  const base = suite.h.preview.url;
  return {
    probe: await control<{ mode: string }>(base, '__control/probe'),
    pushed: (await control<{ pushed: unknown[] }>(base, '__control/push')).pushed.length,
    launched: (await control<{ uris: string[] }>(base, '__control/launched')).uris.length,
  };
}

// Each endpoint that changes something, with a body that would change it.
const ATTACKS: [string, string][] = [
  ['__control/probe', '{"mode":"fail"}'],
  ['__control/push', '{"notification":{"title":"Faux","body":"Faux","android":{}}}'],
  ['__launched', '{"uri":"tel:666"}'],
  ['__control/reset', '{}'],
];

test('a page of another origin cannot drive the endpoints: beacon, form or fetch', async () => {
  const before = await observed();
  const context = await suite.h.browser.newContext();
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(new URL(response.url()).pathname);
    });
    // By the loopback address and by the preview's own name.
    for (const base of [suite.h.preview.url, suite.h.preview.appUrl]) {
      for (const [route, body] of ATTACKS) {
        const target = new URL(route, base).href;
        const params = new URLSearchParams({ target, body });
        await page.goto(`${attacker.origin}/attack?${params}`);
        await page.waitForFunction(() => document.title === 'fini');
      }
    }
    // The form posts are seen answered 403 (the beacon's and fetch's answers are opaque).
    expect(refused.filter((p) => p === '/__control/probe').length).toBeGreaterThanOrEqual(2);
  } finally {
    await context.close();
  }
  expect(await observed()).toEqual(before);
  expect(suite.h.preview.state.probe.mode).toBe('ok');
});

test('the site has an origin of its own: no endpoint, no app document, no phone frame', async () => {
  const { site } = await home();
  const before = await observed();
  const frame = await app!.siteFrame();
  expect(new URL(frame.url()).origin).toBe(suite.h.siteOrigin);
  expect(suite.h.siteOrigin).not.toBe(suite.h.appOrigin);
  const outcome = await frame.evaluate(
    `(async (appOrigin) => {
      const reach = (read) => { try { read(); return 'read'; } catch (e) { return e.name; } };
      const posts = [];
      for (const [route, body] of ${JSON.stringify(ATTACKS)}) {
        const target = appOrigin + '/' + route;
        navigator.sendBeacon(target, new Blob([body], { type: 'application/json' }));
        posts.push(await fetch(target, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } })
          .then((r) => r.status, () => 'refused'));
      }
      const launched = await fetch(appOrigin + '/__control/launched').then((r) => r.status, () => 'refused');
      return {
        posts,
        launched,
        top: reach(() => top.document.title),
        parent: reach(() => parent.document.title),
        back: reach(() => top.document.getElementById('back').click()),
      };
    })(${JSON.stringify(suite.h.appOrigin)})`,
  );
  expect(outcome).toEqual({
    posts: ['refused', 'refused', 'refused', 'refused'],
    launched: 'refused',
    top: 'SecurityError',
    parent: 'SecurityError',
    back: 'SecurityError',
  });
  await site.locator('h1').waitFor();
  expect(await observed()).toEqual(before);
});

test("the site's cookies stay on its origin, host-only, out of the app's reach", async () => {
  const current = await home();
  await addLoopbackCookie(current.context);
  const frame = await current.siteFrame();
  const seen = await frame.evaluate(`(async () => {
    document.cookie = 'scripted=1; domain=selvarin.example; path=/';
    await fetch('/').then((r) => r.text());
    return document.cookie;
  })()`);
  // The demo site's HttpOnly visit counter, and the script's own cookie, host-only.
  expect(seen).toBe('scripted=1');
  const cookies = await current.context.cookies(suite.h.siteOrigin);
  expect(cookies.map((c) => [c.name, c.domain]).sort()).toEqual([
    ['scripted', new URL(suite.h.siteOrigin).hostname],
    ['visites', new URL(suite.h.siteOrigin).hostname],
  ]);
  // The app's origin sees none of them.
  expect(await current.context.cookies(suite.h.appOrigin)).toEqual([]);
  expect(await (await current.appFrame()).evaluate(() => document.cookie)).toBe('');
});

test('each start has a fresh site origin: nothing stored by the last one is there', async () => {
  const again = await startPreview({ siteUrl: suite.h.site.url, port: 0 });
  try {
    expect(again.siteOrigin).not.toBe(suite.h.siteOrigin);
    app = await suite.open({ ownOrigins: [again.appOrigin, again.siteOrigin] });
    await app.site.locator('#link-tel').waitFor();
    const frame = await app.siteFrame();
    await frame.evaluate(() => localStorage.setItem('gardé', 'oui'));
    expect(await frame.evaluate(() => localStorage.getItem('gardé'))).toBe('oui');
    // The same browser, the next start of the preview.
    await app.page.goto(again.appUrl);
    await app.site.locator('#link-tel').waitFor();
    const next = await app.siteFrame();
    expect(new URL(next.url()).origin).toBe(again.siteOrigin);
    expect(await next.evaluate(() => [localStorage.getItem('gardé'), document.cookie])).toEqual([
      null,
      '',
    ]);
  } finally {
    await again.close();
  }
});

test('the site cannot show a notification or leave the app through the phone frame', async () => {
  const { page } = await home();
  const frame = await app!.siteFrame();
  await frame.evaluate(() => {
    window.top?.postMessage(
      { type: 'selvarin:notification', id: 1, title: 'Faux', body: 'x' },
      '*',
    );
    window.top?.postMessage({ type: 'selvarin:closed', status: 0 }, '*');
  });
  await app!.settled();
  await app!.settled();
  expect(await page.locator('[data-testid="notification"]').count()).toBe(0);
  expect(await page.locator('#panel-status').textContent()).toBe('');
  await eventually(async () => expect(await app!.site.locator('h1').textContent()).toBe('Accueil'));
});
