// Runs the whole preview for a test file: the demo site, the preview server over the web build in
// dist/, and a Chromium page showing the phone frame. Helpers reach into the app frame and the
// site frame, and talk to the control endpoints.
import fs from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import { startDemoSite, type DemoSite } from '../../demo_site/server';
import { startPreview, type Preview } from '../../preview/server';
import { foreignFrameOrigin, fromFrameUrl } from '../../src/platform/web_frame_urls';
import { findChromium, launchChromium } from '../../src/test_support/chromium';

export { findChromium };

export const ROOT = path.resolve(__dirname, '../..');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

export interface Harness {
  site: DemoSite;
  preview: Preview;
  browser: Browser;
  /** Origin of the phone frame and the app, e.g. http://selvarin-1a2b3c4d.localhost:41234 */
  appOrigin: string;
  /** Origin that shows the site, e.g. http://site.selvarin-1a2b3c4d.localhost:41234 */
  siteOrigin: string;
  /** The real address that an address of the site's frame stands for (as the app sees it). */
  realUrl(frameUrl: string): string;
  /** The origin that shows pages of another host's `origin` in the preview. */
  shownOrigin(origin: string): string;
  /** The go address, which leads from a real address to its page in the preview. */
  goOrigin: string;
  /** A new context and page on the phone frame, with the app started. */
  open(options?: OpenOptions): Promise<App>;
  close(): Promise<void>;
}

export interface OpenOptions {
  permissions?: string[];
  /**
   * Script text run in every document of the context before its own scripts. Text, not a
   * function: a function would come transpiled, calling helpers the page does not have.
   */
  initScript?: string;
  /** Runs on the new context before the phone frame is loaded (routes, listeners). */
  beforeStart?: (context: BrowserContext) => Promise<unknown>;
  /** Origins of the test's own servers, reached as they are (not answered for them). */
  ownOrigins?: string[];
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** The app's document (iframe /app/ in the phone frame). */
  app: FrameLocator;
  /** The site's document (#site-frame inside the app). */
  site: FrameLocator;
  /** Navigations of the site frame to pages off the site, in order. */
  offSite: string[];
  /** Addresses of the new tabs the app opened (closed again at once), in order. */
  tabs: string[];
  /**
   * Another tab of the same browser, kept open (unlike the app's new tabs), showing `url`: the
   * phone frame by default.
   */
  newTab(url?: string): Promise<Page>;
  /** The live Frame object of the site frame (for evaluate), once it exists. */
  siteFrame(): Promise<Frame>;
  appFrame(): Promise<Frame>;
  screenshot(name: string): Promise<void>;
  /** Waits until the element in the app frame and everything around it is fully opaque. */
  faded(selector: string): Promise<void>;
  /** How many times the progress bar has appeared in the app so far. */
  barShown(): Promise<number>;
  /**
   * Resolves once the app has drawn two more frames: what an event already delivered to it
   * would change is on screen by then.
   */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Script for the app's document: counts in window[counter] the appearances of a test id. */
export function countAppearances(testId: string, counter: string): string {
  return `if (location.pathname.startsWith('/app/') && /^selvarin-[0-9a-f]{8}\\.localhost$/.test(location.hostname)) {
  window.${counter} = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="${testId}"]') !== null;
    if (now && !shown) window.${counter} += 1;
    shown = now;
  }).observe(document, { childList: true, subtree: true });
}`;
}

const COUNT_BAR = countAppearances('progress-bar', '__barShown');

/** `siteUrl`: the site to show instead of the demo site (which runs all the same). */
export async function startHarness(siteUrl?: string): Promise<Harness> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('no web build in dist/: run the browser tests with their globalSetup');
  }
  const site = await startDemoSite({ port: 0 });
  const preview = await startPreview({ siteUrl: siteUrl ?? site.url, port: 0 });
  const browser = await launchChromium();
  const { appOrigin, siteOrigin } = preview;
  const contexts = new Set<BrowserContext>();
  const urlMap = {
    deploymentOrigin: new URL(preview.state.siteUrl).origin,
    siteBase: preview.state.siteUrl,
    frameOrigin: siteOrigin,
  };
  const realUrl = (frameUrl: string) => fromFrameUrl(frameUrl, urlMap);
  const goOrigin = `http://go.${preview.appHostName}:${preview.port}`;

  async function open(options: OpenOptions = {}): Promise<App> {
    const context = await browser.newContext({
      viewport: { width: 900, height: 940 },
      permissions: options.permissions ?? [],
    });
    contexts.add(context);
    // Generous: a loaded machine (CI, several runs at once) takes long over anything; the tests
    // fix the order of events, and these limits only end a test that has gone wrong.
    context.setDefaultTimeout(120000);
    // Pages off the site (the launcher's new tabs, links that leave the site) would lead off this
    // machine: a small page of our own answers for them.
    const offSite: string[] = [];
    const reached = new Set([appOrigin, siteOrigin, ...(options.ownOrigins ?? [])]);
    await context.route(
      (url) => !reached.has(url.origin) && url.protocol.startsWith('http'),
      (route) => {
        const request = route.request();
        const frame = request.isNavigationRequest() ? navigatingFrame(request) : null;
        // The site frame is the only one two levels down (phone page, app, site).
        if (frame?.parentFrame()?.parentFrame()) {
          offSite.push(realUrl(request.url()));
        }
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>Hors du site</title><p id="off-site">Hors du site</p>',
        });
      },
    );
    await context.addInitScript({ content: COUNT_BAR });
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    if (options.beforeStart) await options.beforeStart(context);
    const page = await context.newPage();
    // A new tab would send the phone frame to the background, where Chromium slows its frames
    // down: note where it went, close it and come back.
    const tabs: string[] = [];
    let openingTab = false;
    context.on('page', (tab) => {
      if (tab === page || openingTab) return;
      void (async () => {
        await tab.waitForLoadState('domcontentloaded').catch(() => {});
        tabs.push(tab.url());
        await tab.close().catch(() => {});
        await page.bringToFront().catch(() => {});
      })();
    });
    // The phone page's load waits for its frames, and a test may hold the site's first page
    // back: the phone page itself is enough here, the tests wait for what they look at.
    try {
      await page.goto(preview.appUrl, { waitUntil: 'domcontentloaded' });
    } catch (error) {
      contexts.delete(context);
      await context.close().catch(() => {});
      throw error;
    }
    const app = page.frameLocator('#app');
    const siteLocator = app.frameLocator('#site-frame');

    async function frameOf(selector: string, parent: Frame): Promise<Frame> {
      const handle = await parent.waitForSelector(selector, { state: 'attached' });
      const frame = await handle.contentFrame();
      if (!frame) throw new Error(`${selector} has no document`);
      return frame;
    }
    const appFrame = () => frameOf('#app', page.mainFrame());
    return {
      context,
      page,
      app,
      site: siteLocator,
      offSite,
      tabs,
      appFrame,
      async newTab(url = preview.appUrl) {
        openingTab = true;
        let tab: Page;
        try {
          tab = await context.newPage();
        } finally {
          openingTab = false;
        }
        await tab.goto(url, { waitUntil: 'domcontentloaded' });
        return tab;
      },
      siteFrame: async () => frameOf('#site-frame', await appFrame()),
      async screenshot(name) {
        fs.mkdirSync(SCREENSHOTS, { recursive: true });
        await page.locator('#phone').screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
      },
      async faded(selector) {
        const frame = await appFrame();
        await frame.waitForFunction((target) => {
          for (let e = document.querySelector(target); e; e = e.parentElement) {
            if (getComputedStyle(e).opacity !== '1') return false;
          }
          return document.querySelector(target) !== null;
        }, selector);
      },
      async barShown() {
        return (await appFrame()).evaluate(
          () => (window as unknown as { __barShown: number }).__barShown,
        );
      },
      async settled() {
        await (
          await appFrame()
        ).evaluate(
          () =>
            new Promise<void>((resolve) =>
              requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
            ),
        );
      },
      async close() {
        contexts.delete(context);
        await context.close();
      },
    };
  }

  return {
    site,
    preview,
    browser,
    appOrigin,
    siteOrigin,
    realUrl,
    goOrigin,
    shownOrigin(origin) {
      const shown = foreignFrameOrigin(origin, siteOrigin);
      if (shown === null) throw new Error(`no origin in the preview for ${origin}`);
      return shown;
    },
    open,
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await preview.close();
      await site.close();
    },
  };
}

// The frame a navigation request is for; a new tab's first request has none yet.
function navigatingFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/**
 * The preview's answer to an intercepted request of the browser. Node cannot resolve the
 * *.localhost names that Chromium takes to the loopback address, so the request goes to the
 * loopback address with its Host header kept.
 */
export function fetchThroughLoopback(route: Route): ReturnType<Route['fetch']> {
  const url = new URL(route.request().url());
  const host = url.host;
  url.hostname = '127.0.0.1';
  return route.fetch({ url: url.href, headers: { ...route.request().headers(), host } });
}

/**
 * Answers a site request with `html` as the preview would show it: with the bridge that the
 * proxy puts in the site's pages (taken from the proxy's own answer for the same request).
 */
export async function fulfillWithBridge(route: Route, html: string): Promise<void> {
  const response = await fetchThroughLoopback(route);
  const proxied = await response.text();
  const bridge = /<script>\(function\(\)\{var SELVARIN_FRAME=[\s\S]*?<\/script>/.exec(proxied);
  if (!bridge) throw new Error('the proxy put no bridge in the page');
  await route.fulfill({
    response,
    body: html.replace(/<head>/i, (head) => head + bridge[0]),
  });
}

/** JSON from one of the control endpoints (GET, or POST with a JSON body). */
export async function control<T>(base: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(new URL(route, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Retries an assertion until it passes or the time is up, then throws its last failure. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Sets a cookie as another local service would, on the loopback address itself. */
export function addLoopbackCookie(context: BrowserContext): Promise<void> {
  return context.addCookies([
    { name: 'foreign', value: 'x', domain: '127.0.0.1', path: '/', httpOnly: true },
  ]);
}

export interface HarnessSuite {
  /** The test file's harness, started before its first test. */
  readonly h: Harness;
  /** Opens the app for the running test; it is closed when the test ends. */
  open(options?: OpenOptions): Promise<App>;
  /** Opens the app and waits until the site shows `selector` and the load bar is gone. */
  openLoaded(selector: string, options?: OpenOptions): Promise<App>;
  /** The addresses that the preview has handed to other apps so far, in order. */
  launched(): Promise<string[]>;
}

/**
 * One harness per test file, and at most one open app per test, closed after it. `siteUrl` is
 * read when the harness starts (after the file's earlier beforeAll hooks).
 */
export function harnessForFile(siteUrl?: () => string): HarnessSuite {
  let harness: Harness | undefined;
  let current: App | undefined;
  beforeAll(async () => {
    harness = await startHarness(siteUrl?.());
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    get h() {
      if (!harness) throw new Error('the harness starts in beforeAll');
      return harness;
    },
    async open(options) {
      await current?.close();
      current = await this.h.open(options);
      return current;
    },
    async openLoaded(selector, options) {
      const app = await this.open(options);
      await app.site.locator(selector).waitFor();
      await app.app.locator('[data-testid="progress-bar"]').waitFor({ state: 'detached' });
      return app;
    },
    async launched() {
      return (await control<{ uris: string[] }>(this.h.preview.url, '__control/launched')).uris;
    },
  };
}
