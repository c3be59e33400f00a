/** @jest-environment node */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { startPreview, type Preview } from '../server';
import { findInsertion, rewriteLocation, rewriteSetCookie, parseSiteUrl } from '../proxy';
import { rawRequest, startUpstream, type Upstream } from '../test_http';

const TAG = '<script src="/__bridge.js"></script>';

// Responses of the fake site, by path below its base.
type Reply = {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer | string;
};
const replies: Record<string, (origin: string) => Reply> = {
  '/page': () => ({
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'; default-src 'self'",
    },
    body: '<!doctype html><html><head><title>t</title></head><body>é</body></html>',
  }),
  '/no-head': () => ({
    headers: { 'Content-Type': 'text/html' },
    body: '<!DOCTYPE html><html lang="fr"><body><header>x</header></body></html>',
  }),
  '/bare': () => ({ headers: { 'Content-Type': 'text/html' }, body: '<p>bonjour</p>' }),
  '/json': () => ({
    headers: { 'Content-Type': 'application/json', 'X-Frame-Options': 'DENY' },
    body: '{"html":"<head></head>"}',
  }),
  '/gzip': () => ({
    headers: { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' },
    body: zlib.gzipSync('<html><head></head><body>compressé</body></html>'),
  }),
  '/redirect-abs-path': () => ({ status: 302, headers: { Location: '/base/next?a=1' } }),
  '/redirect-own-origin': (origin) => ({
    status: 301,
    headers: { Location: `${origin}/base/other#frag` },
  }),
  '/redirect-elsewhere': () => ({
    status: 302,
    headers: { Location: 'https://wa.me/33600000000' },
  }),
  '/cookie': () => ({
    headers: {
      'Set-Cookie': ['a=1; Domain=example.com; Path=/base/app; HttpOnly', 'b=2; Path=/'],
    },
    body: 'ok',
  }),
  '/echo': () => ({ headers: { 'Content-Type': 'application/octet-stream' } }),
  '/nothing': () => ({ status: 204 }),
  '/attachment': () => ({
    headers: {
      'Content-Type': 'text/plain',
      'Content-Disposition': 'attachment; filename="a.txt"',
    },
    body: 'a',
  }),
};

let upstream: Upstream;
let preview: Preview;

beforeAll(async () => {
  upstream = await startUpstream((req, res) => {
    const local = req.url.replace(/^\/base/, '').split('?')[0];
    const make = replies[local];
    if (!make) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('absent');
      return;
    }
    const reply = make(upstream.origin);
    const body = local === '/echo' ? req.body : reply.body;
    res.writeHead(reply.status ?? 200, {
      ...reply.headers,
      ...(body !== undefined ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
    });
    res.end(body);
  });
  preview = await startPreview({ siteUrl: upstream.url + 'base/', port: 0 });
});

afterAll(async () => {
  await preview.close();
  await upstream.close();
});

beforeEach(() => {
  upstream.received.length = 0;
});

describe('the proxy reaches only its own origin', () => {
  test.each([
    '/site//evil.example/x',
    '/site///evil.example',
    '/site/http://evil.example/',
    '/site/https:%2F%2Fevil.example',
    '/site/%2e%2e/secret',
    '/site/a/%2E%2E/%2e%2e/secret',
    '/site/../secret',
    '/site/a/./b',
    '/site/..%2fsecret',
    '/site/a%2f..%2f..%2fsecret',
    '/site/%5c%5cevil.example',
    '/site/\\evil.example',
    '/site/%zz',
  ])('%s is refused before any upstream request', async (path) => {
    const res = await rawRequest(preview.url, path);
    expect(res.status).toBe(400);
    expect(upstream.received).toHaveLength(0);
  });

  test('an absolute-form request target is refused', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(preview.port, '127.0.0.1', () => {
        socket.write(`GET ${upstream.origin}/base/page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(upstream.received).toHaveLength(0);
  });

  test('a request for another host name (DNS rebinding) is refused', async () => {
    const res = await rawRequest(preview.url, '/site/page', { headers: { Host: 'evil.example' } });
    expect(res.status).toBe(403);
    expect(upstream.received).toHaveLength(0);
  });

  test('an ordinary path goes below the base path with the query kept', async () => {
    const res = await rawRequest(preview.url, '/site/a/b%20c?x=1&y=%2F', {
      headers: { 'User-Agent': 'Mozilla/5.0 Chrome', 'Accept-Encoding': 'gzip, br' },
    });
    expect(res.status).toBe(404);
    expect(upstream.received.map((r) => r.url)).toEqual(['/base/a/b%20c?x=1&y=%2F']);
    const headers = upstream.received[0].headers;
    expect(headers['user-agent']).toBe('Random');
    expect(headers['accept-encoding']).toBe('identity');
    expect(headers.host).toBe(new URL(upstream.url).host);
  });

  test('/site without a slash moves to /site/', async () => {
    const res = await rawRequest(preview.url, '/site?q=1');
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe('/site/?q=1');
  });

  test('Origin and Referer of the preview are translated to the site', async () => {
    const previewOrigin = preview.url.replace(/\/$/, '');
    await rawRequest(preview.url, '/site/echo', {
      method: 'POST',
      headers: { Origin: previewOrigin, Referer: `${previewOrigin}/site/forms?x=1` },
      body: 'x',
    });
    expect(upstream.received[0].headers.origin).toBe(upstream.origin);
    expect(upstream.received[0].headers.referer).toBe(`${upstream.origin}/base/forms?x=1`);
  });
});

describe('responses', () => {
  test('frame-blocking headers are dropped and the bridge opens <head>', async () => {
    const res = await rawRequest(preview.url, '/site/page');
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).toBeUndefined();
    const text = res.body.toString('utf8');
    expect(text).toBe(
      `<!doctype html><html><head>${TAG}<title>t</title></head><body>é</body></html>`,
    );
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  test.each([
    [
      '/site/no-head',
      `<!DOCTYPE html><html lang="fr">${TAG}<body><header>x</header></body></html>`,
    ],
    ['/site/bare', `${TAG}<p>bonjour</p>`],
    ['/site/gzip', `<html><head>${TAG}</head><body>compressé</body></html>`],
  ])('%s gets the bridge in the right place', async (path, expected) => {
    const res = await rawRequest(preview.url, path);
    expect(res.body.toString('utf8')).toBe(expected);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  test('non-HTML passes untouched, minus frame-blocking headers', async () => {
    const res = await rawRequest(preview.url, '/site/json');
    expect(res.body.toString()).toBe('{"html":"<head></head>"}');
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  test.each([
    ['/site/redirect-abs-path', '/site/next?a=1'],
    ['/site/redirect-own-origin', '/site/other#frag'],
    ['/site/redirect-elsewhere', 'https://wa.me/33600000000'],
  ])('redirect of %s goes to %s', async (path, location) => {
    const res = await rawRequest(preview.url, path);
    expect(res.headers.location).toBe(location);
  });

  test('cookies lose their Domain and live under /site/', async () => {
    const res = await rawRequest(preview.url, '/site/cookie');
    expect(res.headers['set-cookie']).toEqual([
      'a=1; Path=/site/app; HttpOnly',
      'b=2; Path=/site/',
    ]);
  });

  test('an upload body is streamed through unchanged', async () => {
    const body = crypto.randomBytes(3 * 1024 * 1024);
    const res = await rawRequest(preview.url, '/site/echo', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body,
    });
    expect(res.status).toBe(200);
    expect(res.body.equals(body)).toBe(true);
    expect(upstream.received[0].headers['content-type']).toBe('multipart/form-data; boundary=x');
  });

  // One raw request on its own connection; resolves with the status line of the answer.
  function rawExchange(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(preview.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        if (answer.includes('\r\n')) {
          socket.destroy();
          resolve(answer.slice(0, answer.indexOf('\r\n')));
        }
      });
      socket.on('error', reject);
      socket.write(text);
    });
  }

  test.each(['GET', 'DELETE', 'OPTIONS'])(
    'a chunked %s body reaches the site framed, never as a request of its own',
    async (method) => {
      const inner = `GET /base/smuggled HTTP/1.1\r\nHost: ${upstream.origin.slice(7)}\r\n\r\n`;
      const status = await rawExchange(
        `${method} /site/echo HTTP/1.1\r\nHost: 127.0.0.1:${preview.port}\r\n` +
          'Transfer-Encoding: chunked\r\n\r\n' +
          `${Buffer.byteLength(inner).toString(16)}\r\n${inner}\r\n0\r\n\r\n`,
      );
      expect(status).toBe('HTTP/1.1 200 OK');
      expect(upstream.received.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
        [method, '/base/echo', inner],
      ]);
      expect(upstream.received[0].headers['transfer-encoding']).toBe('chunked');
    },
  );

  test('a body in a transfer coding the proxy cannot frame again is refused', async () => {
    const status = await rawExchange(
      `POST /site/echo HTTP/1.1\r\nHost: 127.0.0.1:${preview.port}\r\n` +
        'Transfer-Encoding: gzip, chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n',
    );
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    expect(upstream.received).toHaveLength(0);
  });

  test('an absolute path asked by a proxied page is sent back under /site/', async () => {
    const referer = `${preview.url}site/page`;
    const res = await rawRequest(preview.url, '/style.css?v=2', { headers: { Referer: referer } });
    expect(res.status).toBe(307);
    expect(res.headers.location).toBe('/site/style.css?v=2');
    const stray = await rawRequest(preview.url, '/style.css', {
      headers: { Referer: `${preview.url}app/` },
    });
    expect(stray.status).toBe(404);
  });

  test('a site that does not answer gives a 502 page', async () => {
    const down = await startUpstream(() => {});
    await down.close();
    const other = await startPreview({ siteUrl: down.url });
    try {
      const res = await rawRequest(other.url, '/site/');
      expect(res.status).toBe(502);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    } finally {
      await other.close();
    }
  });
});

test('navigations that bring no document are told to the app, other requests are not', async () => {
  const lines: string[] = [];
  const stream = await new Promise<http.IncomingMessage>((resolve) =>
    http.get(`${preview.url}__frame/events`, resolve),
  );
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) if (line.startsWith('data: ')) lines.push(line);
  });
  try {
    const navigate = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };
    // A script's fetch of the same addresses, and a navigation that brings a page: no word.
    await rawRequest(preview.url, '/site/nothing', { headers: { 'Sec-Fetch-Mode': 'cors' } });
    await rawRequest(preview.url, '/site/attachment', { headers: { 'Sec-Fetch-Mode': 'cors' } });
    await rawRequest(preview.url, '/site/page', { headers: navigate });
    await rawRequest(preview.url, '/site/nothing', { headers: navigate });
    await rawRequest(preview.url, '/site/attachment', { headers: navigate });
    // One stream, in order: once the last one is there, any earlier one would be too.
    const last = 'data: {"type":"no-document","path":"/site/attachment"}';
    const deadline = Date.now() + 5000;
    while (!lines.includes(last) && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r));
    }
    expect(lines).toEqual(['data: {"type":"no-document","path":"/site/nothing"}', last]);
  } finally {
    stream.destroy();
  }
});

describe('rewriting rules', () => {
  const site = parseSiteUrl('http://127.0.0.1:8000/base/');

  test.each([
    ['<html><head>', 12],
    ['<html><head lang="fr">', 22],
    ['<html><he', -1],
    ['<html><header>', -1],
    ['<html lang="fr"><body>', 16],
  ])('bridge position in %j', (text, at) => {
    expect(findInsertion(text, false)).toBe(at);
  });

  test.each([
    ['<!doctype html><p>x', 15],
    ['\xef\xbb\xbf<p>', 3],
    ['<p>x', 0],
  ])('at the end of %j, a page without a head, the position is %d', (text, at) => {
    expect(findInsertion(text, false)).toBe(-1);
    expect(findInsertion(text, true)).toBe(at);
  });

  test.each([
    ['/x', '/site/x'],
    ['/base', '/site/'],
    ['/basement', '/site/basement'],
    ['http://127.0.0.1:8000/base/y?z', '/site/y?z'],
    ['http://127.0.0.1:8001/base/y', 'http://127.0.0.1:8001/base/y'],
    ['//evil.example/x', '//evil.example/x'],
    ['relative', 'relative'],
  ])('Location %s becomes %s', (location, expected) => {
    expect(rewriteLocation(location, site)).toBe(expected);
  });

  test('Set-Cookie without Path is left to default', () => {
    expect(rewriteSetCookie('a=1; Domain=.example.com; Secure', site)).toBe('a=1; Secure');
  });
});

test('a page that arrives slowly is passed on piece by piece, not held to its end', async () => {
  let finish: () => void = () => {};
  const slow = await startUpstream((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.write('<html><head></head><body>début');
    finish = () => res.end('fin</body></html>');
  });
  const other = await startPreview({ siteUrl: slow.url });
  try {
    // The global fetch of the test environment is a stand-in: read the stream with node:http.
    const url = new URL(other.url);
    const pieces: string[] = [];
    await new Promise<void>((resolve, reject) => {
      http
        .get({ hostname: url.hostname, port: url.port, path: '/site/', agent: false }, (res) => {
          res.setEncoding('utf8');
          res.on('data', (piece: string) => {
            pieces.push(piece);
            if (pieces.length === 1) finish();
          });
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    expect(pieces[0]).toBe(`<html><head>${TAG}</head><body>début`);
    expect(pieces.slice(1).join('')).toBe('fin</body></html>');
  } finally {
    await other.close();
    await slow.close();
  }
});
