// What the user sees, compared with reference images in e2e/visuals/: the no-connection screen,
// the exit dialog, the page with its progress bar and a launched-link notice. The site behind
// them is a fixed page of plain blocks, so that only the app's own drawing is compared.
import type { Route } from 'playwright-core';

import { control, fulfillWithBridge, harnessForFile, type App } from './support/harness';
import { compareWithReference, expectMatchesReference } from './support/visual';

const suite = harnessForFile();

const FIXED_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<style>body{margin:0;background:#e4ece6}a{display:block;height:160px;margin:24px}</style>' +
  '</head><body><a id="tel" href="tel:123" style="background:#0b6e4f"></a>' +
  '<a id="next" href="page1" style="background:#0a58ca"></a></body></html>';

const held: Route[] = [];

afterEach(async () => {
  for (const route of held.splice(0)) await route.abort().catch(() => {});
});

async function openFixed(): Promise<App> {
  return suite.openLoaded('#tel', {
    beforeStart: async (context) => {
      await context.route(`${suite.h.siteOrigin}/`, (route) =>
        fulfillWithBridge(route, FIXED_PAGE),
      );
      // The next page never comes: its progress bar stays.
      await context.route(`${suite.h.siteOrigin}/page1`, (route) => void held.push(route));
    },
  });
}

// Fonts in, pictures decoded, the pointer away, two frames drawn: then the picture is taken.
async function capture(app: App, name: string): Promise<void> {
  await app.page.mouse.move(0, 0);
  const frame = await app.appFrame();
  // Text, not a function: a transpiled async function would call helpers the page lacks.
  await frame.evaluate(`(async () => {
    await document.fonts.ready;
    await Promise.all(Array.from(document.images, (i) => (i.complete ? null : i.decode())));
  })()`);
  await app.settled();
  const png = await app.page
    .locator('#app')
    .screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  await expectMatchesReference(name, png);
}

test('the page with its progress bar', async () => {
  const app = await openFixed();
  await app.site.locator('#next').click();
  await app.app.locator('[data-testid="progress-bar"]').waitFor();
  await capture(app, 'page-progress');
});

test('the page with a launched-link notice', async () => {
  const app = await openFixed();
  await app.site.locator('#tel').click();
  await app.app.locator('[data-testid="launch-notice"]').waitFor();
  await capture(app, 'launch-notice');
});

test('the exit dialog over the page', async () => {
  const app = await openFixed();
  await app.page.locator('#back').click();
  await app.app.getByText('Voulez-vous sortir?', { exact: true }).waitFor();
  await app.faded('[data-testid="confirm-dialog"]');
  await capture(app, 'exit-dialog');
});

test('the no-connection screen', async () => {
  const setProbe = (mode: string) => control(suite.h.preview.url, '__control/probe', { mode });
  const app = await openFixed();
  await setProbe('fail');
  try {
    await app.app
      .getByText('Pas de connexion Internet', { exact: true })
      .waitFor({ timeout: 120000 });
    await app.app.locator('[data-testid="webview-page"]').waitFor({ state: 'detached' });
    await app.faded('[data-testid="no-connection"]');
    await capture(app, 'no-connection');

    // The check sees the layout values: the title one grey lighter, or the gap above it 8 px
    // wider, does not pass.
    const frame = await app.appFrame();
    for (const change of ["style.color = '#757575'", "style.marginTop = '8px'"]) {
      await frame.evaluate(`(() => {
        const title = Array.from(document.querySelectorAll('div'))
          .find((e) => e.textContent === 'Pas de connexion Internet' && !e.children.length);
        const before = title.getAttribute('style') ?? '';
        title.${change};
        window.__restoreTitle = () => title.setAttribute('style', before);
      })()`);
      await app.settled();
      const png = await app.page.locator('#app').screenshot({ animations: 'disabled' });
      await expect(compareWithReference('no-connection', png)).rejects.toThrow(/pixels differ/);
      await frame.evaluate('window.__restoreTitle()');
    }
  } finally {
    await setProbe('ok');
  }
});
