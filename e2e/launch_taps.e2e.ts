// Only a person's tap sends the user to another app: the app believes its own window's user
// activation, never what the site's messages say about a tap; and a redirect to another app
// launches once, in the tab whose frame made the navigation, never for another request.
import http from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import { closeServer, listen } from '../preview/http_util';
import { eventually, harnessForFile } from './support/harness';

const suite = harnessForFile();
const launched = () => suite.launched();

/** Every console line of the context's (or one page's) pages and frames, in order. */
function consoleLines(source: BrowserContext | Page): string[] {
  const lines: string[] = [];
  source.on('console', (message) => lines.push(message.text()));
  return lines;
}

const INTENT = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

// The site's own script, once its home page has loaded and with no tap: the bridge's messages
// as the bridge would send them after a tap. The app takes messages in order, so its answer to
// the last one (a page of the site) says that it has dealt with the two before.
function forgesOnLoad(siteOrigin: string): string {
  return `if (location.origin === ${JSON.stringify(siteOrigin)} && window.parent !== window
    && location.pathname === '/' && !sessionStorage.getItem('forged')) {
  sessionStorage.setItem('forged', '1');
  addEventListener('message', (event) => {
    if (event.data && event.data.kind === 'decision' && event.data.id === 4243) {
      console.log('forged: all answered');
    }
  });
  addEventListener('load', () => {
    const claim = { selvarinFrame: 1, userInitiated: true, mainFrame: true };
    parent.postMessage({ ...claim, kind: 'navigation', id: 4242, url: 'tel:0666' }, '*');
    parent.postMessage({ ...claim, kind: 'open', url: ${JSON.stringify(INTENT)} }, '*');
    parent.postMessage({ ...claim, kind: 'navigation', id: 4243, url: location.origin + '/page1' }, '*');
  });
}`;
}

test("a site's message that claims a tap launches nothing and is logged; a real tap launches", async () => {
  const before = await launched();
  let lines: string[] = [];
  const app = await suite.open({
    initScript: forgesOnLoad(suite.h.siteOrigin),
    beforeStart: async (context) => {
      lines = consoleLines(context);
    },
  });
  // Nothing here touches the app's or the site's document before the app has answered both
  // messages: the test driver's evaluations and clicks count as user activation.
  const refused = [
    'link routing: the site claimed a tap that the app did not see, for "tel:0666"',
    `link routing: the site claimed a tap that the app did not see, for ${JSON.stringify(INTENT)}`,
  ];
  await eventually(() => expect(lines).toContain('forged: all answered'), 30000);
  expect(lines).toEqual(expect.arrayContaining(refused));
  expect(await launched()).toEqual(before);

  // A link, tapped: the bridge's claim and the app's own window agree. Whatever the forged
  // messages launched would be in the list by now.
  await app.site.locator('#link-tel').click();
  await eventually(async () => expect(await launched()).toEqual([...before, 'tel:123']));
});

const REDIRECTED = 'tel:0644444444';

// A page of another origin, with a link and a frame's link to the site's redirect to the dialer.
async function startOutsidePage(
  target: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>dehors</title>
<iframe name="held" src="about:blank"></iframe>
<p><a id="top" href="${target}">en haut</a> <a id="framed" href="${target}" target="held">dans un cadre</a></p>`);
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  return { origin: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

test('a redirect to another app launches once, in the tab whose frame asked; never for a request from outside the app', async () => {
  const target = `${suite.h.siteOrigin}/vers-telephone?statut=302`;
  const outside = await startOutsidePage(target);
  try {
    const app = await suite.openLoaded('#link-tel', { ownOrigins: [outside.origin] });
    const secondTab = await app.newTab();
    await secondTab.frameLocator('#app').frameLocator('#site-frame').locator('#link-tel').waitFor();
    const before = await launched();
    const asked = () => suite.h.site.requests.filter((r) => r.path.startsWith('/vers-telephone'));
    const askedBefore = asked().length;

    // A tapped link in the first tab that the site redirects to the dialer.
    const frame = await app.siteFrame();
    await frame.evaluate((href) => {
      const holder = document.createElement('p');
      holder.innerHTML = `<a id="redirected" href="${href}">appeler</a>`;
      document.body.prepend(holder);
    }, target);
    await app.site.locator('#redirected').click();
    await eventually(async () => expect(await launched()).toEqual([...before, REDIRECTED]));

    // The same address, tapped in a page of another origin: at the top of its tab, then in a
    // frame of its own; the site is asked each time, and the browser keeps its page.
    const page = await app.newTab(`${outside.origin}/`);
    for (const link of ['#top', '#framed']) {
      const [response] = await Promise.all([
        page.waitForResponse(target),
        page.locator(link).click(),
      ]);
      expect(response.status()).toBe(204);
      expect(response.request().isNavigationRequest()).toBe(true);
    }
    expect(page.url()).toBe(`${outside.origin}/`);
    expect(asked()).toHaveLength(askedBefore + 3);

    // Taps in both app tabs: anything launched late, in either, would be in the list before them.
    await app.site.locator('#link-tel').click();
    await eventually(async () =>
      expect(await launched()).toEqual([...before, REDIRECTED, 'tel:123']),
    );
    await secondTab.frameLocator('#app').frameLocator('#site-frame').locator('#link-tel').click();
    await eventually(async () =>
      expect(await launched()).toEqual([...before, REDIRECTED, 'tel:123', 'tel:123']),
    );
  } finally {
    await outside.close();
  }
});

test('a tapped form post that the site answers with a redirect to the dialer launches it, once', async () => {
  const app = await suite.openLoaded('#link-tel');
  const before = await launched();
  const frame = await app.siteFrame();
  await frame.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = 'vers-telephone?statut=303';
    form.innerHTML = '<input name="nom" value="Ana"><button id="send">Rappelez-moi</button>';
    document.body.prepend(form);
  });
  await app.site.locator('#send').click();
  await eventually(async () => expect(await launched()).toEqual([...before, REDIRECTED]));
  await app.app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
  expect(frame.url()).toBe(`${suite.h.siteOrigin}/`);
  // The page's next form post has a token of its own.
  await app.site.locator('#send').click();
  await eventually(async () =>
    expect(await launched()).toEqual([...before, REDIRECTED, REDIRECTED]),
  );
});
