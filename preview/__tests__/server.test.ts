/** @jest-environment node */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bridgeText } from '../routes/site';
import { LAUNCHED_LOG_LIMIT, LAUNCHED_URI_LIMIT, startPreview, type Preview } from '../server';
import { eventLines, rawRequest } from '../test_http';

let tmp: string;
let distDir: string;
let bridgeFile: string;
let preview: Preview;

function postJson(p: string, body: unknown, headers: Record<string, string> = {}) {
  return rawRequest(preview.url, p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

// A request of the app's origin (Node cannot resolve its *.localhost name).
function app(p: string, to: Preview = preview) {
  return rawRequest(to.url, p, { headers: { Host: new URL(to.appOrigin).host } });
}

function json(res: { body: Buffer }): unknown {
  return JSON.parse(res.body.toString('utf8'));
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-'));
  distDir = path.join(tmp, 'dist');
  fs.mkdirSync(path.join(distDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(distDir, 'assets', 'fonts'), { recursive: true });
  fs.writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><script src="/_expo/static/js/web/index-1.js"></script>',
  );
  fs.writeFileSync(path.join(distDir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'app();');
  fs.writeFileSync(path.join(distDir, 'assets', 'fonts', 'Cairo.ttf'), 'font');
  fs.writeFileSync(path.join(distDir, 'favicon.ico'), 'ico');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  bridgeFile = path.join(tmp, 'page_script.js');
  // Nothing listens on port 9: the proxy is not under test here.
  preview = await startPreview({ siteUrl: 'http://127.0.0.1:9/', distDir, bridgeFile });
});

afterAll(async () => {
  await preview.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await postJson('/__control/reset', {});
});

test('listens on 127.0.0.1 only, and refuses any other address', async () => {
  expect(preview.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  await expect(startPreview({ siteUrl: 'http://127.0.0.1:9/', host: '0.0.0.0' })).rejects.toThrow();
});

test('the loopback address leads to the pages on their own name', async () => {
  const res = await rawRequest(preview.url, '/app/?x=1');
  expect(res.status).toBe(308);
  expect(res.headers.location).toBe(`${preview.appOrigin}/app/?x=1`);
  expect(preview.appUrl).toBe(`http://${preview.appHostName}:${preview.port}/`);
  expect(preview.appHostName).toMatch(/^selvarin-[0-9a-f]{8}\.localhost$/);
});

test("the app's routes answer whatever cookies the site set on the app's domain", async () => {
  // As many as Chromium keeps for one domain, each as large as it takes.
  const cookie = Array.from({ length: 180 }, (_, i) => `c${i}=${'x'.repeat(4090)}`).join('; ');
  expect(cookie.length).toBeGreaterThan(700_000);
  for (const [p, status] of [
    ['/', 200],
    ['/app/', 200],
    ['/__control/launched', 200],
  ] as const) {
    const res = await rawRequest(preview.url, p, {
      headers: { Host: new URL(preview.appOrigin).host, Cookie: cookie },
    });
    expect([p, res.status]).toEqual([p, status]);
  }
});

test('the frame page holds the app and sends back requests on the back button and Escape', async () => {
  const res = await app('/');
  expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  const html = res.body.toString('utf8');
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(html).toContain('<iframe id="app" src="/app/"');
  expect(html).toContain('id="back"');
  expect(html).toContain("postMessage({ type: 'selvarin:back' }, location.origin)");
  expect(html).toContain("event.key === 'Escape'");
});

describe('the web build', () => {
  test.each([
    ['/app/', 200, 'text/html; charset=utf-8', /index-1\.js/],
    ['/_expo/static/js/web/index-1.js', 200, 'application/javascript; charset=utf-8', /app\(\)/],
    ['/assets/fonts/Cairo.ttf', 200, 'font/ttf', /font/],
    ['/favicon.ico', 200, 'image/x-icon', /ico/],
    ['/app', 308, undefined, /^$/],
    ['/missing.js', 404, 'text/plain; charset=utf-8', /Introuvable/],
    ['/_expo/../../secret.txt', 404, 'text/plain; charset=utf-8', /Introuvable/],
    ['/_expo/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', /Introuvable/],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', /Introuvable/],
  ])('%s answers %d', async (p, status, type, body) => {
    const res = await app(p);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString()).toMatch(body);
  });

  test('the app page names the proxied site and its origin for the app, and only its own frame page frames it', async () => {
    const site = await startPreview({ siteUrl: 'http://127.0.0.1:9/base/?"<x>', distDir });
    try {
      const res = await app('/app/', site);
      expect(res.body.toString()).toMatch(
        /^<meta name="selvarin-preview-site" content="http:\/\/127\.0\.0\.1:9\/base\/"><meta name="selvarin-preview-frame" content="http:\/\/site\.selvarin-[0-9a-f]{8}\.localhost:\d+">/,
      );
      expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    } finally {
      await site.close();
    }
    const plain = (await app('/app/')).body.toString();
    expect(plain).toContain('<meta name="selvarin-preview-site" content="http://127.0.0.1:9/">');
  });

  test('without a build /app/ says how to make one', async () => {
    const bare = await startPreview({
      siteUrl: 'http://127.0.0.1:9/',
      distDir: path.join(tmp, 'none'),
    });
    try {
      const res = await app('/app/', bare);
      expect(res.status).toBe(503);
      expect(res.body.toString()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});

test('the bridge is read afresh for each page, with what it is told of the site', async () => {
  const config = {
    appOrigin: 'http://selvarin.localhost:1',
    siteOrigins: [['http://a</script>', '']],
  };
  const files = [bridgeFile, path.join(tmp, 'absent.js')];
  fs.rmSync(bridgeFile, { force: true });
  expect(await bridgeText(files, config as never)).toBe('');
  fs.writeFileSync(bridgeFile, 'window.bridge = 1;');
  const first = await bridgeText(files, config as never);
  fs.writeFileSync(bridgeFile, 'window.bridge = 2;');
  const second = await bridgeText(files, config as never);
  expect(first).toContain('window.bridge = 1;');
  expect(second).toContain('window.bridge = 2;');
  // The config cannot end the inline script it goes into.
  expect(second).not.toContain('</script');
  expect(second).toMatch(
    /^\(function\(\)\{var SELVARIN_FRAME=\{"appOrigin":"http:\/\/selvarin\.localhost:1"/,
  );
});

describe("the endpoints answer the preview's own pages only", () => {
  const own = () => preview.appOrigin;
  test.each([
    // What a page of another origin sends: a beacon or a fetch with a JSON body, a form.
    ['another origin', { Origin: 'http://127.0.0.1:5555', 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the site', { Origin: 'SITE', 'Sec-Fetch-Site': 'same-site' }, 403],
    [
      'a form of another site',
      { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' },
      403,
    ],
    ['an opaque origin', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a cross-site page without Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a typed-in address posting', { 'Sec-Fetch-Site': 'none' }, 403],
    ['the app', { Origin: 'OWN', 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a client outside any browser', {}, 200],
  ])('a probe change from %s answers %d', async (_who, headers, status) => {
    const named: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      named[k] = v === 'OWN' ? own() : v === 'SITE' ? preview.siteOrigin : v;
    }
    const res = await postJson('/__control/probe', { mode: 'fail' }, named);
    expect(res.status).toBe(status);
    expect(preview.state.probe.mode).toBe(status === 200 ? 'fail' : 'ok');
  });

  test.each([
    '/__control/launched',
    '/__push/events',
    '/__frame/outcome?token=' + '0'.repeat(32),
    '/__probe',
  ])('GET %s from another origin is refused', async (p) => {
    const res = await rawRequest(preview.url, p, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(res.status).toBe(403);
  });
});

describe('the probe', () => {
  function probeOutcome(): Promise<number | 'error'> {
    return rawRequest(preview.url, '/__probe').then(
      (r) => r.status,
      () => 'error',
    );
  }

  test.each([
    [{ mode: 'ok' }, 204, { mode: 'ok', status: 204 }],
    [{ status: 503 }, 503, { mode: 'status', status: 503 }],
    [{ status: 301 }, 301, { mode: 'status', status: 301 }],
    [{ mode: 'fail' }, 'error', { mode: 'fail' }],
  ])('after %j the probe answers %s', async (control, outcome, state) => {
    const res = await postJson('/__control/probe', control);
    expect(res.status).toBe(200);
    expect(json(res)).toEqual(state);
    expect(await probeOutcome()).toBe(outcome);
  });

  test('answers 204 with an empty body by default', async () => {
    const res = await rawRequest(preview.url, '/__probe');
    expect(res.status).toBe(204);
    expect(res.body.length).toBe(0);
  });

  test('a hanging probe stays unanswered until the mode changes', async () => {
    await postJson('/__control/probe', { mode: 'hang' });
    let settled = false;
    const pending = probeOutcome().then((o) => {
      settled = true;
      return o;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    await postJson('/__control/probe', { mode: 'ok' });
    expect(await pending).toBe(204);
  });

  test('reset brings the default back', async () => {
    await postJson('/__control/probe', { status: 500 });
    await postJson('/__control/reset', {});
    expect(await probeOutcome()).toBe(204);
  });

  test.each([
    ['{"mode":"off"}', 400],
    ['{"status":99}', 400],
    ['{"status":"200"}', 400],
    ['{"status":204.5}', 400],
    ['{"mode":"ok","status":200}', 400],
    ['[]', 400],
    ['null', 400],
    ['{"mode":', 400],
  ])('control body %s is refused with %d', async (body, status) => {
    const res = await postJson('/__control/probe', body);
    expect(res.status).toBe(status);
    expect(json(res)).toHaveProperty('error');
    expect(await probeOutcome()).toBe(204);
  });
});

describe('control endpoints guard their input', () => {
  test('a body over 64 KiB is refused', async () => {
    const big = JSON.stringify({ mode: 'ok', pad: 'x'.repeat(70 * 1024) });
    const res = await postJson('/__control/probe', big);
    expect(res.status).toBe(413);
  });

  test('a body over 64 KiB without a declared length is refused too', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(preview.url);
      const req = http.request(
        {
          hostname: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/__launched',
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      for (let i = 0; i < 80; i++) req.write('x'.repeat(1024));
      req.end();
    });
    expect(status).toBe(413);
  });

  test('control posts need a JSON content type (no cross-site simple requests)', async () => {
    const res = await postJson('/__control/probe', '{"mode":"fail"}', {
      'Content-Type': 'text/plain',
    });
    expect(res.status).toBe(415);
    expect(json(await rawRequest(preview.url, '/__control/probe'))).toEqual({
      mode: 'ok',
      status: 204,
    });
  });
});

describe('push messages', () => {
  function openStream(): Promise<{ next(): Promise<unknown>; close(): void }> {
    return new Promise((resolve, reject) => {
      const url = new URL(preview.url);
      const req = http.get(
        { hostname: url.hostname, port: url.port, path: '/__push/events', agent: false },
        (res) => {
          expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
          let buffer = '';
          const waiting: ((v: unknown) => void)[] = [];
          const messages: unknown[] = [];
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let end;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const event = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const data = event.split('\n').filter((l) => l.startsWith('data: '));
              if (data.length === 0) continue;
              expect(data).toHaveLength(1);
              const message = JSON.parse(data[0].slice(6));
              const waiter = waiting.shift();
              if (waiter) waiter(message);
              else messages.push(message);
            }
          });
          resolve({
            next: () =>
              messages.length > 0
                ? Promise.resolve(messages.shift())
                : new Promise((r) => waiting.push(r)),
            close: () => req.destroy(),
          });
        },
      );
      req.on('error', reject);
    });
  }

  async function waitForClients(n: number) {
    while (preview.state.pushClients !== n) await new Promise((r) => setTimeout(r, 10));
  }

  test('a pushed message reaches every open stream', async () => {
    const a = await openStream();
    const b = await openStream();
    await waitForClients(2);
    const message = {
      notification: { title: 'Bonjour', body: 'Ligne 1\nLigne 2', android: { channelId: 'x' } },
      data: { category_id: '7' },
    };
    const res = await postJson('/__control/push', message);
    expect(json(res)).toEqual({ delivered: 2 });
    const expected = { ...message, messageId: expect.stringMatching(/^preview-\d+$/) };
    expect(await a.next()).toEqual(expected);
    expect(await b.next()).toEqual(expected);
    b.close();
    await waitForClients(1);
    expect(json(await postJson('/__control/push', { data: { a: 'b' } }))).toEqual({ delivered: 1 });
    expect(await a.next()).toMatchObject({ data: { a: 'b' } });
    a.close();
    await waitForClients(0);
  });

  test.each([
    [{ notification: 'x' }],
    [{ notification: { title: 3 } }],
    [{ notification: { android: [] } }],
    [{ data: { n: 1 } }],
    [{ data: [] }],
    [{ extra: true }],
  ])('message %j is refused', async (message) => {
    const res = await postJson('/__control/push', message);
    expect(res.status).toBe(400);
  });
});

test('launched URIs are kept in order until reset', async () => {
  for (const uri of ['tel:123', 'https://wa.me/33600000000', 'tel:1 2']) {
    expect((await postJson('/__launched', { uri })).status).toBe(200);
  }
  expect(json(await rawRequest(preview.url, '/__control/launched'))).toEqual({
    uris: ['tel:123', 'https://wa.me/33600000000', 'tel:1 2'],
  });
  await postJson('/__control/reset', {});
  expect(json(await rawRequest(preview.url, '/__control/launched'))).toEqual({ uris: [] });
});

describe('the launched-link log', () => {
  test.each([
    ['a text/plain post (a no-cors fetch from any page)', 'text/plain', { uri: 'tel:1' }, 415],
    ['a form post', 'application/x-www-form-urlencoded', { uri: 'tel:1' }, 415],
    ['a URI that is not a string', 'application/json', { uri: 5 }, 400],
    ['an extra field', 'application/json', { uri: 'tel:1', more: 1 }, 400],
    ['an over-long URI', 'application/json', { uri: 'tel:' + '1'.repeat(LAUNCHED_URI_LIMIT) }, 413],
    ['an over-large body', 'application/json', { uri: 'tel:1', pad: 'x'.repeat(64 * 1024) }, 413],
  ])('refuses %s', async (_what, type, body, status) => {
    const res = await postJson('/__launched', body, { 'Content-Type': type });
    expect(res.status).toBe(status);
    expect(json(await rawRequest(preview.url, '/__control/launched'))).toEqual({ uris: [] });
  });

  test('keeps only the newest entries', async () => {
    for (let i = 0; i < LAUNCHED_LOG_LIMIT + 5; i++) {
      expect((await postJson('/__launched', { uri: `tel:${i}` })).status).toBe(200);
    }
    const { uris } = json(await rawRequest(preview.url, '/__control/launched')) as {
      uris: string[];
    };
    expect(uris).toHaveLength(LAUNCHED_LOG_LIMIT);
    expect(uris[0]).toBe('tel:5');
    expect(uris.at(-1)).toBe(`tel:${LAUNCHED_LOG_LIMIT + 4}`);
  });
});

test('unknown preview endpoints are 404', async () => {
  expect((await rawRequest(preview.url, '/__control/nothing')).status).toBe(404);
  expect((await postJson('/__probe', {})).status).toBe(404);
});

test('a change of the probe answer reaches the app as a network change, a repeat does not', async () => {
  const { lines, close } = await eventLines(`${preview.url}__network/events`);
  try {
    await postJson('/__control/probe', { mode: 'ok' });
    await postJson('/__control/probe', { mode: 'fail' });
    await postJson('/__control/probe', { mode: 'ok' });
    const deadline = Date.now() + 5000;
    while (lines.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(lines).toEqual(['data: {"type":"network-change"}', 'data: {"type":"network-change"}']);
  } finally {
    close();
  }
});
