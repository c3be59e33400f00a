// Only a person's tap sends the user to another app: the app believes its own window's user
// activation, never what the site's messages say about a tap.
import type { BrowserContext } from 'playwright-core';

import { eventually, harnessForFile } from './support/harness';

const suite = harnessForFile();
const launched = () => suite.launched();

/** Every console line of the context's pages and frames, in order. */
function consoleLines(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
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
