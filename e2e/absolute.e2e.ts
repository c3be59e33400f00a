// The site's absolute addresses to its own real host go through the proxy, with its cookies,
// under its own Content-Security-Policy's 'self'.
import { eventually, harnessForFile } from './support/harness';
import { startAbsoluteSite, type RecordingServer } from './support/other_sites';

let site: RecordingServer;
beforeAll(async () => {
  site = await startAbsoluteSite();
});
afterAll(async () => {
  await site?.close();
});

const suite = harnessForFile(() => site.origin + '/');

test('module scripts, fonts, images, style sheets and fetches on the real host load through the proxy', async () => {
  const app = await suite.open();
  const done = await app.site.locator('body[data-done]').getAttribute('data-done');
  expect(JSON.parse(done ?? '{}')).toEqual({
    mark: 'importé',
    // JSON's addresses too, escaped as JSON writes them.
    next: `${suite.h.siteOrigin}/suite`,
    font: true,
    image: 1,
  });
  // Each came by the proxy, with the session cookie that the home page set (the background
  // once the paragraph is drawn).
  const paths = ['/style.css', '/main.js', '/dep.js', '/data.json', '/police.ttf', '/image.png'];
  await eventually(() => {
    for (const p of [...paths, '/fond.png']) {
      const seen = site.seen.find((s) => s.path === p);
      expect([p, seen?.cookie]).toEqual([p, 'sid=abc']);
    }
  }, 15000);
  // The browser reached the real host for none of them (the harness answers off-site requests
  // itself, and records the site frame's navigations).
  expect(app.offSite).toEqual([]);
});
