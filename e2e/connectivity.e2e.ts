// Losing the connection in the preview: the probe fails, the page gives way to the no-connection
// screen, and its retry brings a fresh page back once the probe answers again.
import { control, countAppearances, eventually, harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

const setProbe = (mode: 'ok' | 'fail' | 'hang') =>
  control(suite.h.preview.url, '__control/probe', { mode });

const COUNT_PAGE = countAppearances('webview-page', '__pageShown');

test('a failing probe swaps to the no-connection screen; retry comes back only once it answers', async () => {
  app = await suite.open({ initScript: COUNT_PAGE });
  const pageShown = async () =>
    (await app!.appFrame()).evaluate(
      () => (window as unknown as { __pageShown: number }).__pageShown,
    );
  const { site } = app;
  const title = app.app.getByText('Pas de connexion Internet', { exact: true });
  const retry = app.app.getByText('Essayer à nouveau', { exact: true });
  const page = app.app.locator('[data-testid="webview-page"]');
  await site.locator('#link-page1').click();
  await site.locator('h1', { hasText: 'Page 1' }).waitFor();

  // The next check comes at most 3 s after the last one, and the switch 250 ms after it (a busy
  // machine may take longer: the bound is the unit tests' to check).
  await setProbe('fail');
  await title.waitFor({ timeout: 30000 });
  await page.waitFor({ state: 'detached' });
  await app.screenshot('no-connection');

  // Still failing: the page comes back, sees the offline state, and leaves again (counted as it
  // appears: it may be gone again before a look could see it).
  const shownBefore = await pageShown();
  await retry.click();
  await eventually(async () => expect(await pageShown()).toBe(shownBefore + 1), 30000);
  await title.waitFor({ timeout: 30000 });
  await page.waitFor({ state: 'detached' });

  // Once a check has succeeded, retry stays on a fresh home page. A check starts only after the
  // one before it has published its result, so the second request proves the first one's.
  const checks = suite.h.preview.state.probeRequests;
  await setProbe('ok');
  await eventually(
    () => expect(suite.h.preview.state.probeRequests).toBeGreaterThan(checks + 1),
    30000,
  );
  const asked = suite.h.site.requests.length;
  await retry.click();
  await site.locator('h1', { hasText: 'Accueil' }).waitFor();
  // The home page asked of the site anew, not the earlier page from a cache or the old history.
  expect(suite.h.site.requests.slice(asked).map((r) => r.path)).toEqual(['/']);
  // A switch would have come 250 ms after the page's first state; the next check comes later.
  const now = suite.h.preview.state.probeRequests;
  await eventually(() => expect(suite.h.preview.state.probeRequests).toBeGreaterThan(now), 30000);
  await app.settled();
  expect(await title.count()).toBe(0);
  // The old history went with the old page: back asks at once.
  await app.page.locator('#back').click();
  await app.app.getByText('Voulez-vous sortir?', { exact: true }).waitFor();
});

test('a probe that never answers closes the exit dialog for the no-connection screen; back shows the page', async () => {
  await setProbe('ok');
  app = await suite.open();
  const title = app.app.getByText('Pas de connexion Internet', { exact: true });
  const question = app.app.getByText('Voulez-vous sortir?', { exact: true });
  await app.site.locator('#link-tel').waitFor();
  await app.page.locator('#back').click();
  await question.waitFor();

  // A check that hangs gives up after 2 s; the next one starts at most 3 s after the last.
  await setProbe('hang');
  await title.waitFor({ timeout: 3000 + 2000 + 250 + 1500 });
  await question.waitFor({ state: 'detached' });

  // The page stayed open beneath: the back key goes back to it, history and all.
  await app.page.locator('#back').click();
  await title.waitFor({ state: 'detached' });
  await app.site.locator('#link-tel').waitFor();
  expect(await question.count()).toBe(0);
  await setProbe('ok');
});

test('retry at once over the page kept beneath, while the probe comes and goes, ends on the no-connection screen', async () => {
  await setProbe('ok');
  app = await suite.open();
  const title = app.app.getByText('Pas de connexion Internet', { exact: true });
  const question = app.app.getByText('Voulez-vous sortir?', { exact: true });
  const page = app.app.locator('[data-testid="webview-page"]');
  await app.site.locator('#link-tel').waitFor();
  // Escape on the home page: the exit dialog.
  await app.page.locator('#status-bar').click();
  await app.page.keyboard.press('Escape');
  await question.waitFor();

  await setProbe('fail');
  await title.waitFor({ timeout: 30000 });
  // The probe answers again, the retry comes before any check has seen it, and it fails again.
  await setProbe('ok');
  await app.app.getByText('Essayer à nouveau', { exact: true }).click();
  await setProbe('fail');
  // Back on the page, which leaves again 250 ms later: the no-connection screen is then alone.
  await page.waitFor({ state: 'detached', timeout: 250 + 3000 });
  await title.waitFor();

  // It stays through the failing checks that follow, as the only screen: back leaves the app.
  const checks = suite.h.preview.state.probeRequests;
  await eventually(
    () => expect(suite.h.preview.state.probeRequests).toBeGreaterThan(checks + 1),
    30000,
  );
  await app.settled();
  expect(await title.count()).toBe(1);
  await app.page.keyboard.press('Escape');
  await app.app.locator('#app-closed').waitFor();
  expect(await question.count()).toBe(0);
  await setProbe('ok');
});
