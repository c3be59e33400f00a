/** @jest-environment node */
// The page bridge in real Chromium: the page script against the app-side host, with the web
// view's messaging emulated the way react-native-webview does it on Android, and in the preview's
// same-origin frame.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { acceptsImages, IMAGE_EXTENSIONS } from '../../controller/accept_types';
import { setLogSink } from '../../kit/log';
import { launchChromium } from '../../test_support/chromium';
import { PAGE_BRIDGE_SCRIPT } from '../page_script_source';
import { createBridgeHost, parseChooserRequest, type ChooserRequest } from '../protocol';
import { requireTool } from '../../test_support/system_tools';

const CONVERT = requireTool('convert');

const UPLOAD_NAME = 'image_1712345678901234.jpg';
const FORGED_NAME = 'image_1000000000000000.jpg';

const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8">__INJECT__</head><body>
<input id="img" type="file" accept="image/*">
<input id="mixed" type="file" accept=" application/pdf , image/*,,">
<input id="png" type="file" accept="image/png,.jpg">
<input id="multi" type="file" accept="image/*" multiple capture="environment">
<input id="upper" type="file" accept="IMAGE/*" capture>
<input id="disabled" type="file" accept="image/*" disabled>
<input id="probe" type="file">
<input id="docs" type="file" accept=".pdf,application/pdf" multiple>
<label id="lbl"><span id="lbl-text">Photo</span> <input id="inlabel" type="file" accept="image/*"></label>
<label id="lbl-for" for="byfor">Par for</label><input id="byfor" type="file" accept="image/*">
<button id="btn-click" onclick="document.getElementById('viaclick').click()">click()</button>
<input id="viaclick" type="file" accept="image/*" style="display:none">
<button id="btn-picker" onclick="document.getElementById('viapicker').showPicker()">showPicker()</button>
<input id="viapicker" type="file" accept="image/*">
<button id="btn-detached">detached</button>
<div id="host" style="display:inline-block"></div>
<script>
  window.__events = [];
  function record(e) {
    __events.push({ id: e.target.id || 'detached', type: e.type, bubbles: e.bubbles });
  }
  for (const type of ['input', 'change', 'cancel']) document.addEventListener(type, record, true);
  document.getElementById('btn-detached').addEventListener('click', () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    for (const type of ['input', 'change', 'cancel']) input.addEventListener(type, record);
    window.__detached = input;
    input.click();
  });
  const shadow = document.getElementById('host').attachShadow({ mode: 'closed' });
  shadow.innerHTML = '<input id="inshadow" type="file" accept="image/*">';
  window.__shadowInput = shadow.querySelector('input');
  for (const type of ['input', 'change', 'cancel']) window.__shadowInput.addEventListener(type, record);
  window.__hasEvent = (id, type) => __events.some((e) => e.id === id && e.type === type);
  window.__chosen = async (sel) => {
    const input =
      sel === 'detached' ? window.__detached : sel === 'inshadow' ? window.__shadowInput : document.querySelector(sel);
    const files = input && input.files;
    if (!files || files.length === 0) return { count: 0 };
    const file = files[0];
    const bitmap = await createImageBitmap(file);
    return { count: files.length, name: file.name, type: file.type, width: bitmap.width, height: bitmap.height };
  };
  if (location.hash === '#no-gesture') {
    document.getElementById('viaclick').click();
    try {
      document.getElementById('viapicker').showPicker();
      window.__noGesture = 'no error';
    } catch (e) {
      window.__noGesture = e.name;
    }
  }
</script>
</body></html>`;

// The preview app: the site page in a same-origin frame, messages relayed to the test.
const PREVIEW_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>
<iframe id="site" src="/page.html?inject=1" style="width:600px;height:600px"></iframe>
<script>
  window.addEventListener('message', (e) => {
    if (e.source === document.getElementById('site').contentWindow) window.__toApp(e.data);
  });
</script>
</body></html>`;

interface RecordedEvent {
  id: string;
  type: string;
  bubbles: boolean;
}

interface PageGlobals {
  __events: RecordedEvent[];
  __detached?: HTMLInputElement;
  __shadowInput?: HTMLInputElement;
  __noGesture?: string;
  __hasEvent(id: string, type: string): boolean;
  __chosen(selector: string): Promise<Chosen>;
  ReactNativeWebView?: { postMessage(data: string): void };
  __toApp(data: unknown): void;
}

let server: http.Server;
let baseUrl: string;
let browser: Browser;
let tmpDir: string;
let jpegPath: string;
let logLines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bridge-'));
  jpegPath = path.join(tmpDir, UPLOAD_NAME);
  execFileSync(CONVERT, ['-size', '500x300', 'xc:red', jpegPath]);
  const injected = `<script>${PAGE_BRIDGE_SCRIPT.replace(/<\/script/gi, '<\\/script')}</script>`;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: string | null = null;
    if (url.pathname === '/page.html') {
      body = TEST_PAGE.replace('__INJECT__', url.searchParams.get('inject') ? injected : '');
    } else if (url.pathname === '/preview.html') {
      body = PREVIEW_PAGE;
    } else if (url.pathname === '/nested.html') {
      // A site page holding a same-origin frame with the test page's inputs.
      body =
        `<!doctype html><html><head><meta charset="utf-8">${injected}</head><body>` +
        '<iframe id="inner" src="/page.html?inject=1" style="width:560px;height:500px"></iframe>' +
        '</body></html>';
    }
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
});

// Stands in for the file-chooser handler: the gallery gives the upload file for "image/*".
interface App {
  requests: ChooserRequest[];
  raw: unknown[];
  sent: string[];
  chooserOpened: number;
  releasePick: () => void;
}

interface Setup {
  context: BrowserContext;
  page: Page;
  frame: Frame;
  app: App;
}

async function open(mode: 'android' | 'preview', options: { holdPick?: boolean } = {}) {
  const context = await browser.newContext();
  let release: () => void = () => {};
  const held = options.holdPick
    ? new Promise<void>((resolve) => {
        release = resolve;
      })
    : Promise.resolve();
  const app: App = {
    requests: [],
    raw: [],
    sent: [],
    chooserOpened: 0,
    releasePick: () => release(),
  };
  let page: Page | null = null;
  const host = createBridgeHost({
    send(data) {
      app.sent.push(data);
      if (mode === 'android') {
        // What react-native-webview's postMessage runs in the page on Android.
        void page?.evaluate((d) => {
          document.dispatchEvent(new MessageEvent('message', { data: d }));
        }, data);
      } else {
        void page?.evaluate((d) => {
          const site = document.getElementById('site') as HTMLIFrameElement;
          site.contentWindow?.postMessage(d, location.origin);
        }, data);
      }
    },
    async pick(params) {
      app.requests.push(params);
      await held;
      return params.accept.includes('image/*') ? [`file://${jpegPath}`] : [];
    },
    async readFile(uri) {
      return new Uint8Array(fs.readFileSync(fileURLToPath(uri)));
    },
  });
  await context.exposeBinding('__toApp', (_source, data: unknown) => {
    app.raw.push(data);
    void host.handleMessage(data);
  });
  if (mode === 'android') {
    await context.addInitScript(() => {
      const g = window as unknown as PageGlobals;
      g.ReactNativeWebView = { postMessage: (d) => g.__toApp(d) };
    });
    await context.addInitScript({ content: PAGE_BRIDGE_SCRIPT });
  }
  page = await context.newPage();
  page.on('filechooser', () => {
    app.chooserOpened += 1;
  });
  let frame: Frame;
  if (mode === 'android') {
    await page.goto(`${baseUrl}/page.html`);
    frame = page.mainFrame();
  } else {
    await page.goto(`${baseUrl}/preview.html`);
    const handle = await page.waitForSelector('#site');
    const content = await handle.contentFrame();
    if (!content) throw new Error('no site frame');
    await content.waitForSelector('#img');
    frame = content;
  }
  return { context, page, frame, app } satisfies Setup;
}

async function events(frame: Frame): Promise<RecordedEvent[]> {
  return frame.evaluate(() => (window as unknown as PageGlobals).__events);
}

async function waitForEvent(frame: Frame, id: string, type: string): Promise<void> {
  await frame.waitForFunction(
    (args) => (window as unknown as PageGlobals).__hasEvent(args.id, args.type),
    { id, type },
  );
}

interface Chosen {
  count: number;
  name?: string;
  type?: string;
  width?: number;
  height?: number;
}

function chosenFiles(frame: Frame, selector: string): Promise<Chosen> {
  return frame.evaluate((sel) => (window as unknown as PageGlobals).__chosen(sel), selector);
}

/**
 * With the pick held, asks for a photo from #img. `answer` forges an answer to that request with
 * `over` laid on it; its one file is under another name than the real answer's, so that a forged
 * answer taken would show.
 */
async function heldPhotoRequest({ frame, app }: Setup) {
  await frame.click('#img');
  await until(() => app.requests.length === 1);
  const id = app.requests[0].id;
  const base64 = fs.readFileSync(jpegPath).toString('base64');
  const good = { name: FORGED_NAME, type: 'image/jpeg', base64 };
  const answer = (over: object = {}) =>
    JSON.stringify({ v: 1, type: 'chooser-answer', id, files: [good], ...over });
  return { id, good, answer };
}

/** Lets the held pick through: #img gets the real answer, with one input and one change event. */
async function expectRealAnswerLands({ frame, app }: Setup) {
  app.releasePick();
  await waitForEvent(frame, 'img', 'change');
  expect(await chosenFiles(frame, '#img')).toEqual(PICKED);
  expect(await events(frame)).toEqual([
    { id: 'img', type: 'input', bubbles: true },
    { id: 'img', type: 'change', bubbles: true },
  ]);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(condition()).toBe(true);
}

const PICKED = { count: 1, name: UPLOAD_NAME, type: 'image/jpeg', width: 500, height: 300 };

describe('page bridge on Android (react-native-webview messaging)', () => {
  let setup: Setup;
  afterEach(async () => {
    await setup?.context.close();
  });

  it('without the bridge Chromium opens its own chooser (the detector works)', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      let opened = 0;
      page.on('filechooser', () => {
        opened += 1;
      });
      await page.goto(`${baseUrl}/page.html`);
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await page.click('#img');
      await chooser;
      expect(opened).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['#img', 'img', ['image/*'], false, null],
    ['#mixed', 'mixed', ['application/pdf', 'image/*'], false, null],
    ['#multi', 'multi', ['image/*'], true, 'environment'],
  ])(
    'a click on %s asks the app and gives the input one 500-px JPEG',
    async (selector, id, accept, multiple, capture) => {
      setup = await open('android');
      const { page, app } = setup;
      await page.click(selector);
      await waitForEvent(page.mainFrame(), id, 'change');
      expect(app.requests).toEqual([
        { v: 1, type: 'chooser-request', id: expect.any(Number), accept, multiple, capture },
      ]);
      expect(await chosenFiles(page.mainFrame(), selector)).toEqual(PICKED);
      expect(await events(page.mainFrame())).toEqual([
        { id, type: 'input', bubbles: true },
        { id, type: 'change', bubbles: true },
      ]);
      expect(app.chooserOpened).toBe(0);
    },
  );

  it.each([
    ['a click on its label text', '#lbl-text', 'inlabel'],
    ['a click on a label for it', '#lbl-for', 'byfor'],
    ['input.click() from a button', '#btn-click', 'viaclick'],
    ['showPicker() from a button', '#btn-picker', 'viapicker'],
    ['click() on a detached input', '#btn-detached', 'detached'],
    ['a click inside a closed shadow root', '#host', 'inshadow'],
  ])('%s is caught and answered, no native chooser', async (_label, selector, id) => {
    setup = await open('android');
    const { page, app } = setup;
    await page.click(selector);
    await waitForEvent(page.mainFrame(), id, 'change');
    expect(app.requests).toHaveLength(1);
    expect(
      await chosenFiles(page.mainFrame(), id === 'detached' || id === 'inshadow' ? id : `#${id}`),
    ).toEqual(PICKED);
    expect(app.chooserOpened).toBe(0);
  });

  it.each([
    ['#png', 'png', ['image/png', '.jpg'], null],
    ['#upper', 'upper', ['IMAGE/*'], ''],
  ])('a non-image input %s gets cancel and no file', async (selector, id, accept, capture) => {
    setup = await open('android');
    const { page, app } = setup;
    await page.click(selector);
    await waitForEvent(page.mainFrame(), id, 'cancel');
    expect(app.requests.map((r) => [r.accept, r.capture])).toEqual([[accept, capture]]);
    expect(await chosenFiles(page.mainFrame(), selector)).toEqual({ count: 0 });
    // A file input's cancel bubbles, as in the browser.
    expect(await events(page.mainFrame())).toEqual([{ id, type: 'cancel', bubbles: true }]);
    expect(app.chooserOpened).toBe(0);
  });

  it('a second pick replaces the first file; a disabled input does nothing', async () => {
    setup = await open('android');
    const { page, app } = setup;
    await page.click('#img');
    await waitForEvent(page.mainFrame(), 'img', 'change');
    await page.evaluate(() => {
      (window as unknown as PageGlobals).__events = [];
    });
    await page.click('#img');
    await waitForEvent(page.mainFrame(), 'img', 'change');
    expect(await chosenFiles(page.mainFrame(), '#img')).toEqual(PICKED);
    await page.click('#disabled', { force: true });
    // The next request to arrive is the one of the input clicked after it.
    await page.click('#mixed');
    await until(() => app.requests.length === 3);
    expect(app.requests[2].accept).toEqual(['application/pdf', 'image/*']);
    expect(new Set(app.requests.map((r) => r.id)).size).toBe(3);
    expect(app.chooserOpened).toBe(0);
  });

  it('activation without a user gesture asks nothing; showPicker() throws as in the browser', async () => {
    setup = await open('android');
    const { page, app } = setup;
    // The page tries both while it loads, before any user gesture (a fragment change alone would
    // not run it again, hence the reload).
    await page.goto(`${baseUrl}/page.html#no-gesture`);
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as PageGlobals).__noGesture)).toBe(
      'NotAllowedError',
    );
    // Messages reach the app in order: once this one is there, any earlier one would be too.
    await page.evaluate(() =>
      (window as unknown as PageGlobals).ReactNativeWebView?.postMessage('marker'),
    );
    await until(() => app.raw.length > 0);
    expect(app.raw).toEqual(['marker']);
    expect(app.chooserOpened).toBe(0);
  });

  it('malformed messages from the page are logged and change nothing', async () => {
    setup = await open('android');
    const { page, app } = setup;
    // A well-formed request but for one field each.
    const request = {
      v: 1,
      type: 'chooser-request',
      id: 1,
      accept: ['image/*'],
      multiple: false,
      capture: null,
    };
    const bad: unknown[] = [
      'not json',
      '{"v":1}',
      JSON.stringify({ ...request, v: 2 }),
      JSON.stringify({ ...request, id: 1.5 }),
      JSON.stringify({ ...request, accept: 'image/*' }),
      'x'.repeat(20000),
    ];
    await page.evaluate((messages) => {
      messages.forEach((m) =>
        (window as unknown as PageGlobals).ReactNativeWebView?.postMessage(m as string),
      );
    }, bad);
    await until(() => app.raw.length === bad.length);
    // A good request after them is answered; nothing else was.
    const good = { v: 1, type: 'chooser-request', id: 7, accept: ['image/png'], multiple: false };
    await page.evaluate(
      (m) => (window as unknown as PageGlobals).ReactNativeWebView?.postMessage(m),
      JSON.stringify({ ...good, capture: null }),
    );
    await until(() => app.sent.length === 1);
    expect(app.requests).toEqual([{ ...good, capture: null }]);
    expect(JSON.parse(app.sent[0])).toEqual({ v: 1, type: 'chooser-answer', id: 7, files: [] });
    expect(logLines.filter((l) => l.includes('ignored a malformed'))).toHaveLength(bad.length);
    expect(await events(page.mainFrame())).toEqual([]);
  });

  it('forged answers (wrong id, version, file) change nothing; the real answer still lands', async () => {
    setup = await open('android', { holdPick: true });
    const { page } = setup;
    const { id, good, answer } = await heldPhotoRequest(setup);
    const forged: unknown[] = [
      answer({ id: id + 1 }),
      answer({ v: 2 }),
      answer({ type: 'chooser-request' }),
      answer({ files: [good, good] }),
      answer({ files: [{ ...good, type: 'image/png' }] }),
      answer({ files: [{ ...good, name: '../evil.jpg' }] }),
      answer({ files: [{ ...good, name: 'photo.html' }] }),
      answer({ files: [{ ...good, base64: 'not*base64' }] }),
      answer({ files: [{ ...good, extra: 1 }] }),
      answer({ extra: true }),
      answer({ files: 'none' }),
      { v: 1, type: 'chooser-answer', id, files: [] },
      'garbage',
    ];
    await page.evaluate(
      (args) => {
        args.messages.forEach((data) => {
          document.dispatchEvent(new MessageEvent('message', { data }));
        });
        // From a frame or the page itself: has a source and an origin, unlike the app's messages.
        window.postMessage(args.viaWindow, '*');
      },
      { messages: forged, viaWindow: answer() },
    );
    await expectRealAnswerLands(setup);
  });

  it('activations while a chooser is open are ignored, as in the browser', async () => {
    setup = await open('android', { holdPick: true });
    const { page, app } = setup;
    await page.click('#img');
    await page.click('#mixed');
    await page.click('#lbl-text');
    app.releasePick();
    await waitForEvent(page.mainFrame(), 'img', 'change');
    // Everything the clicks sent has arrived before the answer was asked for.
    expect(app.requests).toHaveLength(1);
    expect(await chosenFiles(page.mainFrame(), '#mixed')).toEqual({ count: 0 });
    expect(app.chooserOpened).toBe(0);
  });

  it('a second injection of the script is harmless', async () => {
    setup = await open('android');
    const { page, app } = setup;
    await page.evaluate((script) => {
      const el = document.createElement('script');
      el.textContent = script;
      document.head.appendChild(el);
    }, PAGE_BRIDGE_SCRIPT);
    await page.click('#img');
    await waitForEvent(page.mainFrame(), 'img', 'change');
    expect(app.raw).toHaveLength(1);
    expect(await events(page.mainFrame())).toHaveLength(2);
  });
});

describe('page bridge in the web preview (same-origin frame)', () => {
  let setup: Setup;
  afterEach(async () => {
    await setup?.context.close();
  });

  it('the frame asks its parent, which answers through postMessage', async () => {
    setup = await open('preview');
    const { frame, app } = setup;
    await frame.click('#lbl-text');
    await waitForEvent(frame, 'inlabel', 'change');
    expect(parseChooserRequest(app.raw[0])).toEqual(app.requests[0]);
    expect(await chosenFiles(frame, '#inlabel')).toEqual(PICKED);
    await frame.click('#png');
    await waitForEvent(frame, 'png', 'cancel');
    expect(await chosenFiles(frame, '#png')).toEqual({ count: 0 });
    expect(app.chooserOpened).toBe(0);
  });

  it('a file input in a frame of the page asks through the page, which hands the answer down', async () => {
    setup = await open('preview');
    const { frame, app } = setup;
    await frame.goto(`${baseUrl}/nested.html`);
    const inner = await (await frame.waitForSelector('#inner')).contentFrame();
    if (!inner) throw new Error('no inner frame');
    await inner.waitForSelector('#img');
    await inner.click('#img');
    await waitForEvent(inner, 'img', 'change');
    expect(await chosenFiles(inner, '#img')).toEqual(PICKED);
    // The app heard from the page's own frame only, once.
    expect(app.requests).toEqual([
      {
        v: 1,
        type: 'chooser-request',
        id: expect.any(Number),
        accept: ['image/*'],
        multiple: false,
        capture: null,
      },
    ]);
    await inner.click('#png');
    await waitForEvent(inner, 'png', 'cancel');
    expect(app.chooserOpened).toBe(0);
  });

  it('answers that do not come from the parent are ignored', async () => {
    setup = await open('preview', { holdPick: true });
    const { answer } = await heldPhotoRequest(setup);
    await setup.frame.evaluate((data) => {
      window.postMessage(data, location.origin);
      document.dispatchEvent(new MessageEvent('message', { data }));
    }, answer());
    await expectRealAnswerLands(setup);
  });

  // Fields for other files keep the browser's own chooser; only picture fields ask the app. The
  // page script's rule is acceptsImages's, over the same kinds of lists.
  it('leaves fields that take no picture to the browser, by the same rule as the app', async () => {
    setup = await open('preview');
    const { page, frame, app } = setup;
    const lists = [
      'image/*',
      ' Application/PDF , IMAGE/png',
      '.HEIC',
      '.pvr',
      '.pdf',
      'application/pdf,.docx',
      'video/*,audio/*',
      'image/',
      '.jpg.pdf',
      '',
    ];
    const cases = lists.map((accept) => ({ accept, app: acceptsImages(accept.split(',')) }));
    expect(cases.filter((c) => c.app)).toHaveLength(4);
    for (const { accept, app: asksApp } of cases) {
      await frame.evaluate(
        (value) => document.getElementById('probe')!.setAttribute('accept', value),
        accept,
      );
      const before = app.requests.length;
      if (asksApp) {
        await frame.click('#probe');
        await until(() => app.requests.length === before + 1);
        // Answered (a photo for image/*, none for the rest): the next click may ask again.
        await frame.waitForFunction(() => {
          const g = window as unknown as PageGlobals;
          return g.__hasEvent('probe', 'change') || g.__hasEvent('probe', 'cancel');
        });
        await frame.evaluate(() => ((window as unknown as PageGlobals).__events = []));
      } else {
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser'),
          frame.click('#probe'),
        ]);
        expect(chooser.isMultiple()).toBe(false);
        await chooser.setFiles([]);
      }
    }
    // Requests arrive in order: once this one is in, any request of the fields above would be.
    await frame.click('#img');
    await waitForEvent(frame, 'img', 'change');
    expect(app.requests.map((r) => r.accept.join(','))).toEqual([
      ...cases
        .filter((c) => c.app)
        .map((c) =>
          c.accept
            .split(',')
            .map((t) => t.trim())
            .join(','),
        ),
      'image/*',
    ]);
  });

  it('a field for documents gets the files picked in the browser, unchanged', async () => {
    setup = await open('preview');
    const { page, frame, app } = setup;
    const invoice = path.join(tmpDir, 'facture.pdf');
    const quote = path.join(tmpDir, 'devis été.pdf');
    fs.writeFileSync(invoice, '%PDF-1.4\n% facture\n%%EOF\n');
    fs.writeFileSync(quote, Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0xd8, 0x0a]));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frame.click('#docs')]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([invoice, quote]);
    await waitForEvent(frame, 'docs', 'change');
    // As text: the test's compiler would turn an async function into helpers the page lacks.
    const files = await frame.evaluate(`(async () => {
      const input = document.getElementById('docs');
      const out = [];
      for (const file of input.files) {
        out.push({
          name: file.name,
          type: file.type,
          bytes: Array.from(new Uint8Array(await file.arrayBuffer())),
        });
      }
      return out;
    })()`);
    expect(files).toEqual([
      { name: 'facture.pdf', type: 'application/pdf', bytes: [...fs.readFileSync(invoice)] },
      { name: 'devis été.pdf', type: 'application/pdf', bytes: [...fs.readFileSync(quote)] },
    ]);
    expect(app.raw).toEqual([]);
  });
});

describe('the page script and the app', () => {
  it('know the same picture extensions', () => {
    const source = fs.readFileSync(path.join(__dirname, '..', 'page_script.js'), 'utf8');
    const list = /const PICTURE_EXTENSIONS =\s*((?:'[^']*'\s*\+?\s*)+);/.exec(source);
    expect(list).not.toBeNull();
    const text = list![1].replace(/'\s*\+\s*'/g, '').replace(/'/g, '');
    expect(new Set(text.trim().split(/\s+/))).toEqual(IMAGE_EXTENSIONS);
  });
});
