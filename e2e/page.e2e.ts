// The web page screen in the preview: start-up and its progress bar, link routing, history back
// and the exit dialog, and how the preview's frame keeps to the site.
import type { Route } from 'playwright-core';

import { readDeployment } from '../deployment';
import {
  control,
  eventually,
  fetchThroughLoopback,
  harnessForFile,
  type App,
} from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

const launched = () => suite.launched();

test('start-up shows the home page with the progress bar until it has loaded; the site sees "Random"', async () => {
  // The home page is held back until the bar has been seen.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked = suite.h.site.requests.length;
  app = await suite.open({
    beforeStart: (context) =>
      context.route(`${suite.h.siteOrigin}/`, async (route: Route) => {
        await held;
        await route.continue();
      }),
  });
  const bar = app.app.locator('[data-testid="progress-bar"]');
  await bar.waitFor({ state: 'visible', timeout: 15000 });
  await app.screenshot('loading');
  expect(await app.site.locator('#link-tel').count()).toBe(0);
  release();
  await app.site.locator('#link-tel').waitFor({ state: 'visible' });
  await bar.waitFor({ state: 'detached' });
  await app.screenshot('home');

  const requests = await control<{ path: string; userAgent: string }[]>(
    suite.h.site.url,
    '__control/requests',
  );
  expect(requests.slice(asked)).toEqual([
    expect.objectContaining({ path: '/', userAgent: 'Random' }),
  ]);
});

// A page that arrives piece by piece keeps the bar up until its last piece. The site holds the
// rest after the first piece until the test lets it go on, at the pace the link asks for.
test.each([
  ["the home page's slow link", 'slow?tenu'],
  ['a slow link of 2 s', 'slow?ms=2000&tenu'],
])('%s keeps the progress bar up until its page has loaded', async (_name, href) => {
  app = await suite.open();
  const { site } = app;
  const bar = app.app.locator('[data-testid="progress-bar"]');
  await site.locator('#link-slow').waitFor();
  await site.locator('#link-slow').evaluate((a, value) => a.setAttribute('href', value), href);
  await site.locator('#link-slow').click();
  await site.locator('#pieces li').first().waitFor();
  expect(await site.locator('#slow-done').count()).toBe(0);
  expect(await bar.count()).toBe(1);
  expect(await control(suite.h.site.url, '__control/slow-release', {})).toEqual({ released: 1 });
  await site.locator('#slow-done').waitFor({ timeout: 60000 });
  await bar.waitFor({ state: 'detached' });
});

test('phone, WhatsApp and Facebook links leave for other apps and the page stays; other links load', async () => {
  app = await suite.open();
  await app.site.locator('#link-tel').waitFor();
  const before = await launched();
  const routed: [string, string][] = [
    ['#link-tel', 'tel:123'],
    ['#link-tel-space', 'tel:1%202'],
    ['#link-whatsapp', 'https://wa.me/33600000000'],
    ['#link-facebook-www', 'https://www.facebook.com/selvarin'],
  ];
  const siteRequests = suite.h.site.requests.length;
  const expected = [...before];
  for (const [link, uri] of routed) {
    await app.site.locator(link).click();
    expected.push(uri);
    await eventually(async () => expect(await launched()).toEqual(expected));
    await eventually(async () =>
      expect(await app!.app.locator('[data-testid="launch-notice"]').textContent()).toContain(uri),
    );
    expect((await app.siteFrame()).url()).toBe(`${suite.h.siteOrigin}/`);
    if (uri === 'tel:123') await app.screenshot('launch-notice');
  }
  // The page stayed: the site was not asked for anything. Web links also open in a new tab.
  expect(suite.h.site.requests.length).toBe(siteRequests);
  await eventually(() =>
    expect(app!.tabs).toEqual(['https://wa.me/33600000000', 'https://www.facebook.com/selvarin']),
  );

  // Facebook over plain http or on its mobile host is an ordinary page, loaded in the frame.
  for (const [link, url] of [
    ['#link-facebook-http', 'http://facebook.com/selvarin'],
    ['#link-facebook-m', 'https://m.facebook.com/selvarin'],
  ]) {
    await app.site.locator(link).click();
    await app.site.locator('#off-site').waitFor();
    expect((await app.siteFrame()).url()).toBe(url);
    expect(app.offSite.at(-1)).toBe(url);
    await app.app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
    await app.page.locator('#back').click();
    await app.site.locator('#link-tel').waitFor();
  }
  expect(await launched()).toEqual(expected);

  await app.site.locator('#link-page1').click();
  await app.site.locator('h1', { hasText: 'Page 1' }).waitFor();
  expect(suite.h.site.requests.at(-1)?.path).toBe('/page1');
});

test('back steps back through the history, then asks; "Non" stays, "Oui" closes the app', async () => {
  app = await suite.open();
  const { site, page } = app;
  await site.locator('#link-page1').click();
  await site.locator('#link-page2').click();
  await site.locator('h1', { hasText: 'Page 2' }).waitFor();

  await site.locator('#link-page3').click();
  await site.locator('h1', { hasText: 'Page 3' }).waitFor();

  await page.locator('#back').click();
  await site.locator('h1', { hasText: 'Page 2' }).waitFor();
  // Escape is the back key too, on the phone frame; with the focus in the site it stays the
  // site's own key, since the site has no way to press the app's keys.
  await site.locator('h1').click();
  await page.keyboard.press('Escape');
  await app.settled();
  expect(await site.locator('h1').textContent()).toBe('Page 2');
  await page.locator('#status-bar').click();
  await page.keyboard.press('Escape');
  await site.locator('h1', { hasText: 'Page 1' }).waitFor();
  await page.locator('#back').click();
  await site.locator('h1', { hasText: 'Accueil' }).waitFor();

  const question = app.app.getByText('Voulez-vous sortir?', { exact: true });
  await page.locator('#back').click();
  await question.waitFor();
  await app.faded('[data-testid="confirm-dialog"]');
  await app.screenshot('dialog');
  await app.app.getByText('Non', { exact: true }).click();
  await question.waitFor({ state: 'detached' });
  expect(await site.locator('h1').textContent()).toBe('Accueil');

  await page.locator('#back').click();
  await eventually(() => expect(suite.h.preview.state.pushClients).toBe(1));
  await app.app.getByText('Oui', { exact: true }).click();
  const closed = app.app.locator('#app-closed');
  await closed.waitFor();
  expect(await closed.textContent()).toBe('Application fermée');
  expect(await closed.getAttribute('data-exit-status')).toBe('0');
  await app.screenshot('app-closed');
  // Nothing of the app runs on: its push connection is gone with it.
  await eventually(() => expect(suite.h.preview.state.pushClients).toBe(0));
});

test('links to the site by its own address stay in the preview; a download leaves the page be', async () => {
  const home = new URL((readDeployment() as { homePageUrl: string }).homePageUrl).origin;
  app = await suite.open({
    // Page 3 gains an absolute link to the site and a download link.
    beforeStart: (context) =>
      context.route(`${suite.h.siteOrigin}/page3`, async (route) => {
        const response = await fetchThroughLoopback(route);
        const extra =
          `<a id="absolute" href="${home}/page1?absolu">Page 1 (adresse absolue)</a> ` +
          '<a id="download" href="page1" download="page1.html">Télécharger</a>';
        await route.fulfill({
          response,
          body: (await response.text()).replace('</main>', extra + '</main>'),
        });
      }),
  });
  const { site } = app;
  const bar = app.app.locator('[data-testid="progress-bar"]');
  await site.locator('#link-page1').click();
  await site.locator('#link-page2').click();
  await site.locator('#link-page3').click();
  await site.locator('#absolute').waitFor();
  await bar.waitFor({ state: 'detached' });

  await site.locator('#absolute').click();
  await site.locator('h1', { hasText: 'Page 1' }).waitFor();
  expect((await app.siteFrame()).url()).toBe(`${suite.h.siteOrigin}/page1?absolu`);
  expect(app.offSite).toEqual([]);
  await app.page.locator('#back').click();
  await site.locator('#download').waitFor();

  const shown = await app.barShown();
  const download = app.page.waitForEvent('download');
  await site.locator('#download').click();
  await download;
  await app.settled();
  expect(await app.barShown()).toBe(shown);
  expect(await site.locator('h1').textContent()).toBe('Page 3');
});

test('a page that changes its address by script does not start a load', async () => {
  app = await suite.open();
  await app.site.locator('#link-tel').waitFor();
  const bar = app.app.locator('[data-testid="progress-bar"]');
  await bar.waitFor({ state: 'detached' });
  const shown = await app.barShown();
  const frame = await app.siteFrame();
  await frame.evaluate(() => history.pushState({}, '', 'page2'));
  await frame.evaluate(() => history.replaceState({}, '', 'page3'));
  await frame.evaluate(() => (location.hash = 'bas'));
  await app.settled();
  expect(await app.barShown()).toBe(shown);
  expect(frame.url()).toBe(`${suite.h.siteOrigin}/page3#bas`);
  // Each of these is a history entry of its own, as in the Android web view.
  await app.page.locator('#back').click();
  await eventually(() => expect(frame.url()).toBe(`${suite.h.siteOrigin}/page3`));
  expect(await app.site.locator('h1').textContent()).toBe('Accueil');
});

test('only the phone frame presses the back key, not the site', async () => {
  app = await suite.open();
  await app.site.locator('#link-tel').waitFor();
  const frame = await app.siteFrame();
  // The site can post to the windows above it, but they take no back request from it.
  await frame.evaluate(() => {
    window.parent.postMessage({ type: 'selvarin:back' }, '*');
    window.top?.postMessage({ type: 'selvarin:back' }, '*');
  });
  await app.settled();
  await app.settled();
  expect(await app.app.getByText('Voulez-vous sortir?', { exact: true }).count()).toBe(0);
});
