// Full-screen video in the preview: the site's frame may go full screen (its video's button),
// and leaving it shows the page as it was.
import { harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

test("the site's frame may show an element full screen, and the page is back after it", async () => {
  app = await suite.open();
  const site = await app.siteFrame();
  await app.site.locator('#link-page1').click();
  await app.site.locator('h1', { hasText: 'Page 1' }).waitFor();
  // evaluate counts as a tap, which the request needs, as a video's own button would give it.
  const entered = await site.evaluate(`document.body.requestFullscreen().then(
    () => document.fullscreenElement === document.body,
    (error) => error.name,
  )`);
  expect(entered).toBe(true);
  await site.evaluate('document.exitFullscreen()');
  await site.waitForFunction('document.fullscreenElement === null');
  expect(await app.site.locator('h1').textContent()).toBe('Page 1');
});
