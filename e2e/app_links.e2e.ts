// Links to the site that open the app, from the panel's "Ouvrir un lien": the page starts at the
// link, back from there asks to leave, and a link off the site gives the home page.
import { readDeployment } from '../deployment';
import { harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;
const home = new URL((readDeployment() as { homePageUrl: string }).homePageUrl);

async function openLink(opened: App, link: string): Promise<void> {
  await opened.page.locator('#panel-link').fill(link);
  await opened.page.locator('#panel-open-link').click();
  // The app starts again; its first page is asked for anew.
  await opened.page.waitForFunction(
    (src) => (document.getElementById('app') as HTMLIFrameElement).src.endsWith(src),
    `/app/?link=${encodeURIComponent(link)}`,
  );
}

// The preview shows the site on one origin only, so the www twin (taken as well, see the Jest
// tests of appLinkTarget) has no frame address here.
test.each([
  ['the build site', () => `https://${home.hostname}/page2?via=lien`],
  ["the site's frame in the preview", () => `${suite.h.siteOrigin}/page2?via=lien`],
])('a link to %s opens that page; back from it asks to leave', async (_name, address) => {
  const link = address();
  app = await suite.open();
  const { site, page } = app;
  await site.locator('#link-page1').click();
  await site.locator('h1', { hasText: 'Page 1' }).waitFor();
  const asked = suite.h.site.requests.length;
  await openLink(app, link);
  await site.locator('h1', { hasText: 'Page 2' }).waitFor();
  // The link's page is the first one asked for: the home page was not loaded first.
  expect(suite.h.site.requests.slice(asked).map((r) => r.path)[0]).toBe('/page2?via=lien');
  await page.locator('#back').click();
  await app.app.getByText('Voulez-vous sortir?', { exact: true }).waitFor();
  await app.app.getByText('Non', { exact: true }).click();
  expect(await site.locator('h1').textContent()).toBe('Page 2');
});

test.each([
  ['another site', 'https://ailleurs.example/page2'],
  ['plain http', `http://${home.hostname}/page2`],
  ['not an address', 'page2'],
])('a link to %s is ignored: the home page loads', async (_name, link) => {
  app = await suite.open();
  const asked = suite.h.site.requests.length;
  await openLink(app, link);
  await app.site.locator('h1', { hasText: 'Accueil' }).waitFor();
  expect(suite.h.site.requests.slice(asked).map((r) => r.path)[0]).toBe('/');
});
