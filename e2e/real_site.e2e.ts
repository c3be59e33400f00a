// A site as real sites are, through the preview: under a path of its host, with absolute
// addresses of its own, a WebSocket, a service worker, a frame-buster, a strict policy and cookies.
import { addLoopbackCookie, eventually, harnessForFile, type App } from './support/harness';
import { BASE, startRealSite, type RealSite } from './support/test_site';

let real: RealSite;
beforeAll(async () => {
  real = await startRealSite();
});
afterAll(async () => {
  await real?.close();
});

const suite = harnessForFile(() => real.url);
let app: App | undefined;

const launched = () => suite.launched();

async function home(): Promise<App> {
  app = await suite.openLoaded('#relative');
  return app;
}

test.each(['#relative', '#rooted', '#absolute'])(
  'the link %s reaches the page under the base path once, in the preview',
  async (link) => {
    const { site } = await home();
    const before = real.requests.length;
    await site.locator(link).click();
    await site.locator('h1', { hasText: 'Page' }).waitFor();
    expect((await app!.siteFrame()).url()).toBe(`${suite.h.siteOrigin}${BASE}page`);
    expect(real.requests.slice(before).map((r) => r.path)).toEqual([`${BASE}page`]);
    expect(app!.offSite).toEqual([]);
  },
);

test("fetch, XHR and a form to the site's absolute address stay in the preview, as the site's own", async () => {
  const { site } = await home();
  const frame = await app!.siteFrame();
  const answers = await frame.evaluate(`(async (abs) => {
    const viaFetch = await fetch(abs + 'echo', { method: 'POST', body: 'f' }).then((r) => r.json());
    const viaXhr = await new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', abs + 'echo');
      xhr.onload = () => resolve(JSON.parse(xhr.responseText));
      xhr.send('x');
    });
    return [viaFetch, viaXhr];
  })(${JSON.stringify(real.url)})`);
  // The site sees its own origin, as from its own pages (and its answer, like all it sends,
  // has its addresses moved to its origin in the preview on the way back).
  const shown = `${suite.h.siteOrigin}${BASE}`;
  expect(answers).toEqual([
    { method: 'POST', origin: suite.h.siteOrigin, referer: shown, body: 'f' },
    { method: 'POST', origin: suite.h.siteOrigin, referer: shown, body: 'x' },
  ]);
  expect(
    real.requests
      .filter((r) => r.method === 'POST')
      .slice(-2)
      .map((r) => [r.origin, r.referer]),
  ).toEqual([
    [real.origin, real.url],
    [real.origin, real.url],
  ]);
  await site.locator('#absolute-submit').click();
  await site.locator('body', { hasText: 'champ=valeur' }).waitFor();
  const posted = real.requests.filter((r) => r.method === 'POST').at(-1);
  expect(posted).toMatchObject({ path: `${BASE}echo`, origin: real.origin });
  expect(new URL((await app!.siteFrame()).url()).origin).toBe(suite.h.siteOrigin);
});

test("a WebSocket to the site's own address goes through the proxy both ways", async () => {
  await home();
  const frame = await app!.siteFrame();
  const replies = await frame.evaluate(`new Promise((resolve, reject) => {
    const socket = new WebSocket(${JSON.stringify(real.url.replace(/^http/, 'ws') + 'ws')});
    const got = [];
    socket.onopen = () => { socket.send('bonjour'); socket.send('x'.repeat(300)); };
    socket.onmessage = (e) => { got.push(e.data); if (got.length === 2) { socket.close(); resolve([socket.url, got]); } };
    socket.onerror = () => reject(new Error('socket error'));
  })`);
  const wsOrigin = suite.h.siteOrigin.replace(/^http/, 'ws');
  expect(replies).toEqual([
    `${wsOrigin}${BASE}ws`,
    ['écho : bonjour', `écho : ${'x'.repeat(300)}`],
  ]);
  expect(real.requests.filter((r) => r.method === 'UPGRADE').at(-1)).toEqual({
    method: 'UPGRADE',
    path: `${BASE}ws`,
    origin: real.origin,
  });
});

test('a service worker whose script lies below its scope registers and answers', async () => {
  await home();
  const frame = await app!.siteFrame();
  const answer = await frame.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.register('${BASE}x/sw.js', { scope: '${BASE}' });
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    const text = await fetch('${BASE}sw-ping').then((r) => r.text());
    return [registration.scope, text];
  })()`);
  expect(answer).toEqual([`${suite.h.siteOrigin}${BASE}`, 'réponse du service worker']);
});

test('a frame-buster stays in its frame, with or without a tap', async () => {
  const { site, page } = await home();
  const phone = page.url();
  await site.locator('#buster').click();
  await site.locator('h1', { hasText: 'Sortie des cadres' }).waitFor();
  expect(
    await site.locator('body').evaluate(() => (window as { __busted?: string }).__busted),
  ).toBe('SecurityError');
  await site.locator('#bust').click();
  await app!.settled();
  await app!.settled();
  expect(page.url()).toBe(phone);
  expect(await site.locator('h1').textContent()).toBe('Sortie des cadres');
});

test("a strict policy stays the site's: its nonce scripts run, others do not, and the bridge works", async () => {
  const { site } = await home();
  await site.locator('#csp').click();
  await site.locator('#csp-tel').waitFor();
  const ran = await site
    .locator('body')
    .evaluate(() => [
      (window as { __nonceRan?: boolean }).__nonceRan ?? false,
      (window as { __otherRan?: boolean }).__otherRan ?? false,
    ]);
  expect(ran).toEqual([true, false]);
  const before = await launched();
  await site.locator('#csp-tel').click();
  await eventually(async () => expect(await launched()).toEqual([...before, 'tel:777']));
});

test('links to other apps in a frame of the page are launched; the page stays', async () => {
  const { site } = await home();
  await site.locator('#framed').click();
  const inner = site.frameLocator('#inner');
  await inner.locator('#inner-tel').waitFor();
  const before = await launched();
  await inner.locator('#inner-tel').click();
  await eventually(async () => expect(await launched()).toEqual([...before, 'tel:555']));
  await inner.locator('#inner-mailto').click();
  await eventually(async () =>
    expect(await launched()).toEqual([...before, 'tel:555', 'mailto:contact@projet.example']),
  );
  expect(await inner.locator('h1').textContent()).toBe('Intérieur');
  expect(await site.locator('h1').textContent()).toBe('Cadre');
});

test('__Host- and Secure cookies work; a cookie of the loopback address never reaches the site', async () => {
  const current = await home();
  await addLoopbackCookie(current.context);
  const frame = await current.siteFrame();
  const seen = await frame.evaluate(`(async () => {
    await fetch('${BASE}cookies');
    return fetch('${BASE}whoami').then((r) => r.json());
  })()`);
  expect(
    String((seen as { cookie: string }).cookie)
      .split('; ')
      .sort(),
  ).toEqual(['__Host-session=abc', 'plain=2', 'sec=1']);
  expect(real.requests.some((r) => r.cookie?.includes('foreign'))).toBe(false);
});

test('a long launched address wraps inside the phone', async () => {
  const { site, page } = await home();
  await site.locator('#long').click();
  const notice = app!.app.locator('[data-testid="launch-notice"]');
  await notice.waitFor();
  const box = await notice.boundingBox();
  const phone = await page.locator('#app').boundingBox();
  expect(box && phone).toBeTruthy();
  expect(box!.x).toBeGreaterThanOrEqual(phone!.x);
  expect(box!.x + box!.width).toBeLessThanOrEqual(phone!.x + phone!.width);
  expect(box!.height).toBeGreaterThan(40);
});
