/** @jest-environment node */
// The preview's push messaging and notifications in real Chromium, fed by a local event stream
// that speaks like the preview server's.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../test_support/chromium';

const ENTRY = `
import { pushMessaging } from './src/platform/push_messaging.web';
import { localNotifications } from './src/platform/local_notifications.web';
import { launchChromium } from '../../test_support/chromium';
window.__push = pushMessaging.get();
window.__notifications = localNotifications.get();
`;

let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
const streams = new Set<http.ServerResponse>();

async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error('condition not reached in time');
}

function publish(line: string): void {
  for (const res of streams) res.write(`data: ${line}\n\n`);
}

beforeAll(async () => {
  const root = path.resolve(__dirname, '../../..');
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.url === '/__push/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(': connected\n\n');
      streams.add(res);
      res.on('close', () => streams.delete(res));
      return;
    }
    if (req.url === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'application/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><script src="/app.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin });
  page = await context.newPage();
  await page.goto(origin);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const res of streams) res.destroy();
  await new Promise((resolve) => server?.close(resolve));
});

// Page code is passed as text: the test transform would otherwise rewrite it with helpers that the
// page does not have.
it('delivers the stream as foreground messages, once subscribed, in order', async () => {
  await page.evaluate(`
    window.__received = [];
    __push.messaging(__push.getDefaultApp()).onMessage((m) => __received.push(m));
  `);
  await waitUntil(() => streams.size === 1);
  publish(
    JSON.stringify({
      messageId: 'preview-1',
      notification: { title: 'T', body: 'B', android: {} },
      data: { category_id: '42' },
    }),
  );
  publish('not json');
  publish(JSON.stringify({ data: { a: 'b' } }));
  await page.waitForFunction('__received.length >= 2');
  expect(await page.evaluate('__received')).toEqual([
    { notification: { title: 'T', body: 'B', android: {} }, data: { category_id: '42' } },
    { data: { a: 'b' } },
  ]);
});

it('asks the browser for permission and shows notifications through it', async () => {
  const answer = await page.evaluate(`(async () => {
    const permission = await __push.messaging(__push.getDefaultApp()).requestPermission({
      alert: true, announcement: false, badge: true, carPlay: false,
      criticalAlert: false, provisional: false, sound: true,
    });
    await __notifications.initialize({ androidDefaultIcon: 'drawable/ic_notification' }, () => {});
    await __notifications.show(7, 'Titre', undefined, {}, '42');
    return { permission, android: __notifications.androidImplementation() ?? null };
  })()`);
  expect(answer).toEqual({ permission: 'authorized', android: null });
});

it('checks the options of a second initialisation against the first', async () => {
  const outcome = await page.evaluate(`(async () => {
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };
    await __push.initializeDefaultApp(options);
    await __push.initializeDefaultApp({ ...options });
    try {
      await __push.initializeDefaultApp({ ...options, storageBucket: 'other' });
      return 'accepted';
    } catch (error) {
      return String(error);
    }
  })()`);
  expect(outcome).toMatch(/other options \(storageBucket\)/);
});
