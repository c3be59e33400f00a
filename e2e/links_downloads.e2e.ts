// Links for other apps leave only on a tap, as on the phone; downloads stay the browser's own.
import fs from 'node:fs';

import type { Route } from 'playwright-core';

import { eventually, harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

const launched = () => suite.launched();

/** Adds a link to the site's page, as the site would have it. */
async function addLink(current: App, id: string, href: string, attributes = ''): Promise<void> {
  const frame = await current.siteFrame();
  await frame.evaluate(
    ({ id, href, attributes }) => {
      const holder = document.createElement('p');
      holder.innerHTML = `<a id="${id}" href="${href}" ${attributes}>${id}</a>`;
      document.body.prepend(holder);
    },
    { id, href, attributes },
  );
}

// As an ad would: navigations 300 ms after the home page has loaded, with no tap, to the dialer
// and to WhatsApp, and a window (a page's own script, run with no help from the test).
/** A script for the site's home page in the app: `onLoad` runs after its first load only. */
function onFirstHomeLoad(onLoad: string): string {
  return `if (location.hostname.startsWith('site-') && location.pathname === '/' && window.parent !== window
    && !sessionStorage.getItem('navigated')) {
  sessionStorage.setItem('navigated', '1');
  addEventListener('load', () => {
${onLoad}
  });
}`;
}

const SCRIPT_NAVIGATES = onFirstHomeLoad(`
    setTimeout(() => (location.href = 'tel:0600000000'), 300);
    setTimeout(() => (location.href = 'https://wa.me/336'), 400);
    setTimeout(() => window.open('https://wa.me/337'), 450);
    setTimeout(() => fetch('/fin-du-script'), 500);`);

/** Waits, on the site's server, for a request of the page's own script (no touch of the page). */
async function siteRequested(path: string): Promise<void> {
  await eventually(() => expect(suite.h.site.requests.map((r) => r.path)).toContain(path), 60000);
}

test("a script cannot send the user to another app; a tap can, also through the page's script", async () => {
  const before = await launched();
  app = await suite.open({ initScript: SCRIPT_NAVIGATES });
  // Nothing here may touch the app's or the site's document until the script has made its
  // navigations: the test driver's evaluations count as user activation in those frames. Its
  // last step, a request to the site, says that it has.
  await siteRequested('/fin-du-script');
  expect(await launched()).toEqual(before);
  const frame = await app.siteFrame();
  expect(frame.url()).toBe(`${suite.h.siteOrigin}/`);

  // A tapped link, and a button whose click handler navigates: both are the user's doing.
  await addLink(app, 'tapped', 'tel:0611111111');
  await app.site.locator('#tapped').click();
  await eventually(async () => expect(await launched()).toEqual([...before, 'tel:0611111111']));
  await frame.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'call';
    button.textContent = 'Appeler';
    button.onclick = () => (location.href = 'tel:0622222222');
    document.body.prepend(button);
  });
  await app.site.locator('#call').click();
  await eventually(async () =>
    expect(await launched()).toEqual([...before, 'tel:0611111111', 'tel:0622222222']),
  );
});

// As an ad would, through the site's redirects: 300 ms after the home page has loaded, with no
// tap, to an address of the site that redirects twice, the second time to WhatsApp.
const SCRIPT_FOLLOWS_REDIRECT = onFirstHomeLoad(`
    setTimeout(() => (location.href = 'relais-whatsapp?statut=307'), 300);`);

test("the site's redirects to other apps go through the policy: launched after a tap only", async () => {
  const before = await launched();
  app = await suite.open({ initScript: SCRIPT_FOLLOWS_REDIRECT });
  // No evaluation in the site's document until the script's navigation has reached the redirect
  // to WhatsApp (it would count as a tap); that redirect was not launched.
  await siteRequested('/vers-whatsapp');
  expect(await launched()).toEqual(before);
  const frame = await app.siteFrame();
  expect(frame.url()).toBe(`${suite.h.siteOrigin}/`);
  expect(app.offSite).toEqual([]);

  // Tapped, with each redirect code, in one step or two; the page stays where it was.
  const cases: [string, string][] = [
    ['relais-whatsapp?statut=301', 'https://wa.me/33600000009'],
    ['vers-telephone?statut=302', 'tel:0644444444'],
    ['vers-whatsapp?statut=303', 'https://wa.me/33600000009'],
    ['vers-telephone?statut=307', 'tel:0644444444'],
    ['vers-whatsapp?statut=308', 'https://wa.me/33600000009'],
  ];
  const expected = [...before];
  for (const [index, [href, uri]] of cases.entries()) {
    await addLink(app, `redirected-${index}`, href);
    await app.site.locator(`#redirected-${index}`).click();
    expected.push(uri);
    await eventually(async () => expect(await launched()).toEqual(expected));
    expect(frame.url()).toBe(`${suite.h.siteOrigin}/`);
  }
  // The cookie that the site set with its last redirect was kept.
  expect(await frame.evaluate(() => document.cookie)).toContain('sortie=vers-whatsapp');

  // A redirect to another web site is followed, as before.
  await addLink(app, 'elsewhere', 'vers-ailleurs');
  const [followed] = await Promise.all([
    app.page.waitForEvent('request', (r) => r.url() === 'https://ailleurs.example/page'),
    app.site.locator('#elsewhere').click(),
  ]);
  expect(followed.isNavigationRequest()).toBe(true);
  expect(followed.redirectedFrom()?.url()).toBe(`${suite.h.siteOrigin}/vers-ailleurs`);
  expect(await launched()).toEqual(expected);
});

const PDF = Buffer.from('%PDF-1.4\n% facture\n');

test('downloads of every kind are made by the browser, under the name the site gives', async () => {
  app = await suite.open({
    beforeStart: (context) =>
      context.route(`${suite.h.siteOrigin}/facture`, (route: Route) =>
        route.fulfill({
          status: 200,
          headers: {
            'content-type': 'application/pdf',
            'content-disposition': `attachment; filename="facture.pdf"; filename*=UTF-8''facture%20d%C3%A9cembre.pdf`,
          },
          body: PDF,
        }),
      ),
  });
  await app.site.locator('#link-tel').waitFor();
  const frame = await app.siteFrame();
  await addLink(app, 'http-download', 'facture');
  await addLink(
    app,
    'data-download',
    `data:application/pdf;base64,${PDF.toString('base64')}`,
    'download="billet.pdf"',
  );
  await frame.evaluate((text) => {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/pdf' }));
    const holder = document.createElement('p');
    holder.innerHTML = `<a id="blob-download" href="${url}" download="ticket.pdf">blob</a>`;
    document.body.prepend(holder);
  }, PDF.toString('latin1'));

  for (const [link, name] of [
    ['#http-download', 'facture décembre.pdf'],
    ['#data-download', 'billet.pdf'],
    ['#blob-download', 'ticket.pdf'],
  ]) {
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      app.site.locator(link).click(),
    ]);
    expect(download.suggestedFilename()).toBe(name);
    const path = await download.path();
    expect(path && fs.readFileSync(path)).toEqual(PDF);
  }
  // The page stayed where it was.
  expect(frame.url()).toBe(`${suite.h.siteOrigin}/`);
});
