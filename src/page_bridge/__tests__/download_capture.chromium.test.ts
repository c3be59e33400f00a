/** @jest-environment node */
// The phone's download capture script in real Chromium, as the web view runs it: before the
// page's own scripts, with the download channel in the page. The test plays the app: it waits for
// the browser to start the page's download, asks the script for the bytes as the app does, and
// acknowledges each chunk. The pages save blobs the way sites do: revoked right after click(), on
// links made on the fly and never put in the document, and larger than the app takes.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { launchChromium } from '../../test_support/chromium';
import { DOWNLOAD_CAPTURE_SCRIPT } from '../download_capture_source';
import { DOWNLOAD_CHANNEL, MAX_PAGE_BYTES } from '../../controller/page_downloads';

// Each page builds its bytes from a seed (the same bytes the test expects) on a button's click.
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>
<button id="go">go</button>
<script>
  function bytes(n, seed) {
    const out = new Uint8Array(n);
    let x = seed;
    for (let i = 0; i < n; i++) { x = (Math.imul(x, 1103515245) + 12345) >>> 0; out[i] = x >>> 24; }
    return out;
  }
  const mode = new URLSearchParams(location.search).get('mode');
  const size = Number(new URLSearchParams(location.search).get('size'));
  document.getElementById('go').addEventListener('click', () => {
    const blob = new Blob([bytes(size, 7)], { type: 'application/pdf' });
    const a = document.createElement('a');
    if (mode === 'data') {
      a.href = 'data:text/plain;base64,' + btoa('Bonjour, le monde');
      a.download = 'note.txt';
      a.click();
      return;
    }
    a.href = URL.createObjectURL(blob);
    a.download = mode === 'nameless' ? '' : 'relevé.pdf';
    if (mode === 'in-document') document.body.appendChild(a);
    a.click();
    a.remove();
    URL.revokeObjectURL(a.href);
  });
</script>
</body></html>`;

let server: http.Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

interface Message {
  token: string;
  kind: 'begin' | 'chunk' | 'end' | 'error';
  name?: string;
  type?: string;
  size?: number;
  seq?: number;
  data?: string;
  reason?: string;
}

/** The page with the capture script and an emulated channel, whose messages the test reads. */
async function openPage(context: BrowserContext, query: string) {
  const page = await context.newPage();
  const messages: Message[] = [];
  let wake = () => {};
  await page.exposeFunction('__toApp', (text: string) => {
    messages.push(JSON.parse(text) as Message);
    wake();
  });
  await page.addInitScript(
    `window[${JSON.stringify(DOWNLOAD_CHANNEL)}] = { postMessage: (t) => window.__toApp(t) };`,
  );
  await page.addInitScript(DOWNLOAD_CAPTURE_SCRIPT);
  await page.goto(`${base}/?${query}`);
  /** The next message, in order. */
  const next = async (): Promise<Message> => {
    while (messages.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return messages.shift() as Message;
  };
  return { page, next, pending: () => messages.length };
}

/** Plays the app for one download: asks for the bytes and acknowledges each chunk. */
async function receive(page: Page, next: () => Promise<Message>, url: string) {
  const token = crypto.randomBytes(16).toString('hex');
  // Written out as text: the test's transpiled functions would not run in the page.
  await page.evaluate(`window.__selvarinDownloads.send(${JSON.stringify(url)}, "${token}")`);
  const begin = await next();
  if (begin.kind !== 'begin') return { begin, bytes: null };
  const chunks: Buffer[] = [];
  for (;;) {
    const m = await next();
    expect(m.token).toBe(token);
    if (m.kind === 'end') break;
    expect(m.kind).toBe('chunk');
    expect(m.seq).toBe(chunks.length);
    chunks.push(Buffer.from(m.data as string, 'base64'));
    await page.evaluate(`window.__selvarinDownloads.ack("${token}", ${m.seq})`);
  }
  return { begin, bytes: Buffer.concat(chunks), chunks: chunks.length };
}

/** The bytes the page makes from its seed. */
function expected(n: number, seed = 7): Buffer {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Clicks the page's button and waits for the browser's download of a blob: or data: address. */
async function startDownload(page: Page): Promise<string> {
  const download = page.waitForEvent('download');
  await page.click('#go');
  return (await download).url();
}

test.each([
  { mode: 'in-document', size: 600_000, name: 'relevé.pdf' },
  { mode: 'on-the-fly', size: 300_000, name: 'relevé.pdf' },
  { mode: 'nameless', size: 10, name: '' },
])(
  'a blob revoked right after click() on a link $mode still arrives whole, with its name',
  async ({ mode, size, name }) => {
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const { page, next } = await openPage(context, `mode=${mode}&size=${size}`);
      const url = await startDownload(page);
      expect(url).toMatch(/^blob:/);
      // The fixture did revoke it: the address gives nothing any more.
      await expect(
        page.evaluate(
          (u) =>
            fetch(u).then(
              () => 'fetched',
              () => 'revoked',
            ),
          url,
        ),
      ).resolves.toBe('revoked');
      const { begin, bytes, chunks } = await receive(page, next, url);
      expect(begin).toMatchObject({ kind: 'begin', name, type: 'application/pdf', size });
      expect(bytes?.equals(expected(size))).toBe(true);
      expect(chunks).toBe(Math.ceil(size / (256 * 1024)));
    } finally {
      await context.close();
    }
  },
);

test('a data: link arrives with its name', async () => {
  const context = await browser.newContext({ acceptDownloads: true });
  try {
    const { page, next } = await openPage(context, 'mode=data&size=0');
    const url = await startDownload(page);
    expect(url).toMatch(/^data:/);
    const { begin, bytes } = await receive(page, next, url);
    expect(begin).toMatchObject({ kind: 'begin', name: 'note.txt', type: 'text/plain' });
    expect(bytes?.toString('utf8')).toBe('Bonjour, le monde');
  } finally {
    await context.close();
  }
});

test('a blob larger than the bound is refused before any of it is read or sent', async () => {
  const context = await browser.newContext({ acceptDownloads: true });
  try {
    const size = MAX_PAGE_BYTES + 1;
    const { page, next, pending } = await openPage(context, `mode=in-document&size=${size}`);
    const url = await startDownload(page);
    const { begin, bytes } = await receive(page, next, url);
    expect(begin).toMatchObject({ kind: 'error', reason: `too large: ${size}` });
    expect(bytes).toBeNull();
    // Nothing follows the refusal: one more round trip through the page shows no chunk came.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(pending()).toBe(0);
  } finally {
    await context.close();
  }
});
