// The shell around the page in the preview: the home page loads while the first probe is still
// unanswered, and the page keeps its document and scroll position when the phone turns.
import { control, eventually, harnessForFile, type App } from './support/harness';

const suite = harnessForFile();
let app: App | undefined;

const setProbe = (mode: 'ok' | 'hang') => control(suite.h.preview.url, '__control/probe', { mode });

const homeRequests = (from: number) =>
  suite.h.site.requests.slice(from).filter((r) => r.path === '/').length;

afterEach(async () => {
  await setProbe('ok');
});

test('with the probe unanswered the home page already loads, hidden, and shows once the probe answers', async () => {
  await setProbe('hang');
  const asked = suite.h.site.requests.length;
  const checks = suite.h.preview.state.probeRequests;
  // All of this happens inside the first check's 2 s limit, which the app's clock counts: stopped
  // once the check has started, it cannot run out however long a busy machine takes over the page.
  app = await suite.open({
    beforeStart: async (context) => {
      await context.clock.install();
      await context.clock.pauseAt(Date.now() + 1000);
    },
  });
  const spinner = app.app.locator('[data-testid="connectivity-widget-progress"]');
  const content = '[data-testid="webview-page-content"]';
  // The app's clock goes on in steps of 10 ms until the first check has asked the probe: well
  // within the limit, whatever the real time between the steps.
  const asking = () => expect(suite.h.preview.state.probeRequests).toBe(checks + 1);
  for (let step = 0; ; step++) {
    if (step === 100) throw new Error("no probe request within 1 s of the app's time");
    await app.context.clock.runFor(10);
    // Real time for the request to come in, which the app's clock does not count.
    if (
      await eventually(asking, 300).then(
        () => true,
        () => false,
      )
    )
      break;
  }

  await eventually(() => expect(homeRequests(asked)).toBe(1), 30000);
  await app.site.locator('#link-tel').waitFor({ state: 'attached', timeout: 30000 });
  expect(suite.h.preview.state.probeRequests).toBe(checks + 1);
  expect(await spinner.count()).toBe(1);
  const opacity = await (
    await app.appFrame()
  ).$eval(content, (element) => getComputedStyle(element).opacity);
  expect(opacity).toBe('0');

  await setProbe('ok');
  await app.context.clock.resume();
  await app.faded(content);
  await spinner.waitFor({ state: 'detached' });
  // Shown without loading again. The preview plays the probe's new answer as a change of
  // network, as the phone's system would tell of the connection's return: one more check.
  await eventually(() => expect(suite.h.preview.state.probeRequests).toBe(checks + 2));
  expect(homeRequests(asked)).toBe(1);
  await app.site.locator('#link-tel').click({ trial: true });
  expect(await app.app.getByText('Pas de connexion Internet', { exact: true }).count()).toBe(0);
});

test('turning the phone keeps the page, its document and its scroll position, both ways', async () => {
  app = await suite.open();
  await app.site.locator('#link-tel').waitFor();
  const asked = suite.h.site.requests.length;
  const site = await app.siteFrame();
  await site.evaluate(() => {
    const tall = document.createElement('div');
    tall.style.height = '5000px';
    document.body.append(tall);
    (window as unknown as { __kept: boolean }).__kept = true;
    window.scrollTo(0, 600);
  });
  const view = () =>
    site.evaluate(() => ({
      kept: (window as unknown as { __kept?: boolean }).__kept === true,
      scrollY: Math.round(window.scrollY),
      landscape: window.innerWidth > window.innerHeight,
    }));
  expect(await view()).toEqual({ kept: true, scrollY: 600, landscape: false });

  const rotate = app.page.locator('#panel-rotate');
  await rotate.click();
  await eventually(async () => expect((await view()).landscape).toBe(true));
  await app.settled();
  expect(await view()).toEqual({ kept: true, scrollY: 600, landscape: true });
  await app.screenshot('landscape');

  await rotate.click();
  await eventually(async () => expect((await view()).landscape).toBe(false));
  await app.settled();
  expect(await view()).toEqual({ kept: true, scrollY: 600, landscape: false });
  // Nothing was asked of the site again.
  expect(suite.h.site.requests.length).toBe(asked);
});
