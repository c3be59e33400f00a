// The preview does what the phone does where the browser alone would not: a notification drawn
// whatever the browser's permission, a load bar that follows the page's real progress, and a
// connection that comes back checked at once, as the phone's network-change events check it.
import { control, eventually, harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

// In the app's document: each width the load bar's fill takes, in order.
const RECORD_PROGRESS = `if (location.pathname.startsWith('/app/') && /^selvarin-[0-9a-f]{8}\\.localhost$/.test(location.hostname)) {
  window.__widths = [];
  new MutationObserver(() => {
    const fill = document.querySelector('[data-testid="progress-bar-fill"]');
    if (!fill) return;
    const width = fill.style.width;
    if (window.__widths[window.__widths.length - 1] !== width) window.__widths.push(width);
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
}`;

test('a push draws a notification in the phone frame with notifications denied; a tap opens the app', async () => {
  app = await suite.open();
  const { page } = app;
  await app.site.locator('#link-tel').waitFor();
  expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
  await eventually(() => expect(suite.h.preview.state.pushClients).toBe(1), 10000);
  const push = (title: string, body: string) =>
    control(suite.h.preview.url, '__control/push', { notification: { title, body, android: {} } });
  await push('Bonjour', 'Un message pour vous');
  const shown = page.locator('[data-testid="notification"]');
  await shown.waitFor();
  expect(await shown.locator('.title').textContent()).toBe('Bonjour');
  expect(await shown.locator('.body').textContent()).toBe('Un message pour vous');
  await shown.click();
  await shown.waitFor({ state: 'detached' });

  // A notification still shown when the app has been closed ("Oui"): its tap starts it again.
  await push('Encore', 'Rouvrir');
  await shown.waitFor();
  await page.locator('#back').click();
  await app.app.getByText('Oui', { exact: true }).click();
  await app.app.locator('#app-closed').waitFor();
  // The phone page learns of the end by a message, which a loaded machine may deliver late.
  await page.locator('#panel-status', { hasText: 'Application fermée' }).waitFor();
  await shown.click();
  await app.site.locator('#link-tel').waitFor();
  expect(await app.app.locator('#app-closed').count()).toBe(0);
  expect(await page.locator('#panel-status').textContent()).toBe('Application relancée');
});

test('the load bar follows the page as it arrives, in more than a few steps', async () => {
  app = await suite.open({ initScript: RECORD_PROGRESS });
  const { site } = app;
  await site.locator('#link-slow').waitFor();
  await app.app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
  const frame = await app.appFrame();
  await frame.evaluate(() => ((window as unknown as { __widths: string[] }).__widths.length = 0));
  await site.locator('#link-slow').evaluate((a) => a.setAttribute('href', 'slow?ms=2000'));
  await site.locator('#link-slow').click();
  await site.locator('#slow-done').waitFor({ timeout: 120000 });
  await app.app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
  const widths = await frame.evaluate(() => (window as unknown as { __widths: string[] }).__widths);
  const values = widths.map((w) => parseFloat(w));
  // Rising, and through several values between the start and the end.
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(new Set(values.filter((v) => v > 10 && v < 100)).size).toBeGreaterThanOrEqual(4);
});

test('the retry finds the connection back as soon as it is, without waiting for the next check', async () => {
  const setProbe = (mode: string) => control(suite.h.preview.url, '__control/probe', { mode });
  app = await suite.open();
  const title = app.app.getByText('Pas de connexion Internet', { exact: true });
  await app.site.locator('#link-tel').waitFor();
  try {
    await setProbe('fail');
    await title.waitFor({ timeout: 120000 });
    // Right after a check: the next one of the 3 s round is far away.
    const checks = suite.h.preview.state.probeRequests;
    await eventually(() => expect(suite.h.preview.state.probeRequests).toBeGreaterThan(checks));
    const before = suite.h.preview.state.probeRequests;
    await setProbe('ok');
    // The change is heard as a network change: a check now, not in up to 3 s.
    await eventually(
      () => expect(suite.h.preview.state.probeRequests).toBeGreaterThan(before),
      1500,
    );
    await app.settled();
    await app.app.getByText('Essayer à nouveau', { exact: true }).click();
    await app.site.locator('#link-tel').waitFor();
    await new Promise((r) => setTimeout(r, 600));
    expect(await title.count()).toBe(0);
  } finally {
    await setProbe('ok');
  }
});
