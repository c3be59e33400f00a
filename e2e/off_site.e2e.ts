// Pages of other hosts shown in the site's frame go through the proxy like the site, on an
// origin of their own, with the bridge: the app decides their navigations as the phone's gate
// does, so their links to other apps launch after a tap, and only then.
import type { Frame } from 'playwright-core';

import { type App, eventually, harnessForFile } from './support/harness';
import { startOffSite, type RecordingServer } from './support/other_sites';

let offSite: RecordingServer;
beforeAll(async () => {
  offSite = await startOffSite();
});
afterAll(async () => {
  await offSite?.close();
});

const suite = harnessForFile();

// A real tap on an element of the frame's page, by its place on the screen: Playwright's own
// click does not reach into a frame of another site held by a frame of the app's.
async function tap(app: App, frame: Frame, selector: string): Promise<void> {
  const outer = await app.app.locator('#site-frame').boundingBox();
  const inner = await frame.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, selector);
  await app.page.mouse.click(outer!.x + inner.x, outer!.y + inner.y);
}

// The site's home sends the frame to the other host's page by itself, once (no tap anywhere).
function leaveOnce(address: string): string {
  return `if (location.hostname.startsWith('site.') && location.pathname === '/'
    && window.parent !== window && !sessionStorage.getItem('parti')) {
  sessionStorage.setItem('parti', '1');
  addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(address)}; }, 100));
}`;
}

test("a page of another host gets the bridge: its links to other apps launch after a tap, its script's do not", async () => {
  const before = await suite.launched();
  const shown = suite.h.shownOrigin(offSite.origin);
  const app = await suite.open({
    initScript: leaveOnce(`${offSite.origin}/ailleurs`),
    ownOrigins: [suite.h.goOrigin, shown],
  });
  // Nothing touches the browser until the page's own script has tried the dialer: the test
  // driver's evaluations count as taps.
  await eventually(() => expect(offSite.seen.map((s) => s.path)).toContain('/essaye'), 30000);
  const frame = await app.siteFrame();
  expect(frame.url()).toBe(`${shown}/ailleurs`);
  expect(suite.h.realUrl(frame.url())).toBe(`${offSite.origin}/ailleurs`);
  expect(offSite.seen.map((s) => s.path)).toEqual(['/ailleurs', '/essaye']);

  // Each tap's launch comes after anything the script's attempt would have launched.
  const expected = [...before];
  for (const [id, uri] of [
    ['tel', 'tel:0622222222'],
    ['mail', 'mailto:contact@ailleurs.example'],
    ['wa', 'https://wa.me/33622222222'],
  ]) {
    await tap(app, frame, `#${id}`);
    expected.push(uri);
    await eventually(async () => expect(await suite.launched()).toEqual(expected), 15000);
  }
  expect(frame.url()).toBe(`${shown}/ailleurs`);
});
