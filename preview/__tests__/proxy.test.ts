/** @jest-environment node */
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { startPreview, type Preview } from '../server';
import {
  findInsertion,
  frameContentSecurityPolicy,
  parseSiteUrl,
  rewriteLocation,
  rewriteSetCookie,
} from '../proxy';
import { rawRequest, startUpstream, type Upstream } from '../test_http';

// Where the bridge went into a page: the proxy's inline script, shown as one tag here.
const TAG = '<BRIDGE>';
const bridged = (text: string) =>
  text.replace(/<script>\(function\(\)\{var SELVARIN_FRAME=[\s\S]*?<\/script>/g, TAG);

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
  '/hop': () => ({
    headers: {
      'Content-Type': 'text/plain',
      Connection: 'X-Secret',
      'X-Secret': 'hop',
      'X-Kept': '1',
    },
    body: 'ok',
  }),
  '/csp': () => ({
    headers: {
      'Content-Type': 'text/html',
      'Content-Security-Policy': "script-src 'nonce-abc'; frame-ancestors 'self'",
    },
    body: '<html><head></head><body></body></html>',
  }),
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
      'Set-Cookie': [
        'a=1; Domain=example.com; Path=/base/app; HttpOnly',
        'b=2; Path=/',
        '__Host-c=3; Secure; Path=/; SameSite=Lax',
      ],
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

// The hash of the inline bridge in a page, as its policy must name it.
function bridgeHash(body: Buffer): string {
  const script = /<script>([\s\S]*?)<\/script>/.exec(body.toString('utf8'));
  if (!script) throw new Error('no bridge in the page');
  return crypto.createHash('sha256').update(script[1], 'utf8').digest('base64');
}

// A request of the site's origin in the preview (Node cannot resolve its *.localhost name).
function site(
  path: string,
  options: Parameters<typeof rawRequest>[2] = {},
  to: Preview = preview,
): ReturnType<typeof rawRequest> {
  return rawRequest(to.url, path, {
    ...options,
    headers: { Host: to.siteHost, ...options.headers },
  });
}

describe('the proxy reaches only its own origin', () => {
  test.each([
    '//evil.example/x',
    '///evil.example',
    '/http://evil.example/',
    '/https:%2F%2Fevil.example',
    '/%2e%2e/secret',
    '/a/%2E%2E/%2e%2e/secret',
    '/../secret',
    '/a/./b',
    '/..%2fsecret',
    '/a%2f..%2f..%2fsecret',
    '/%5c%5cevil.example',
    '/\\evil.example',
    '/%zz',
  ])('%s is refused before any upstream request', async (path) => {
    const res = await site(path);
    expect(res.status).toBe(400);
    expect(upstream.received).toHaveLength(0);
  });

  test('an absolute-form request target is refused', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(preview.port, '127.0.0.1', () => {
        socket.write(
          `GET ${upstream.origin}/base/page HTTP/1.1\r\nHost: ${preview.siteHost}\r\n\r\n`,
        );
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
    for (const Host of [
      'evil.example',
      'site.selvarin-00000000.localhost',
      'site.selvarin.localhost',
      'selvarin.localhost.evil',
    ]) {
      const res = await rawRequest(preview.url, '/base/page', { headers: { Host } });
      expect(res.status).toBe(403);
    }
    expect(upstream.received).toHaveLength(0);
  });

  test('each start shows the site on a new origin of its own, apart from the app', async () => {
    const other = await startPreview({ siteUrl: upstream.url + 'base/' });
    try {
      expect(other.siteOrigin).toMatch(/^http:\/\/site\.selvarin-[0-9a-f]{8}\.localhost:\d+$/);
      expect(other.siteOrigin).not.toBe(preview.siteOrigin);
      // Its own registrable domain: no cookie of the last start's domain reaches it.
      expect(other.appOrigin).toBe(`http://${other.appHostName}:${other.port}`);
      expect(other.appHostName).not.toBe(preview.appHostName);
      expect(other.siteOrigin).toBe(`http://site.${other.appHostName}:${other.port}`);
    } finally {
      await other.close();
    }
  });

  test('a path goes to the site as it is, base path included, with the query kept', async () => {
    const res = await site('/base/a/b%20c?x=1&y=%2F', {
      headers: { 'User-Agent': 'Mozilla/5.0 Chrome', 'Accept-Encoding': 'gzip, br' },
    });
    expect(res.status).toBe(404);
    expect(upstream.received.map((r) => r.url)).toEqual(['/base/a/b%20c?x=1&y=%2F']);
    const headers = upstream.received[0].headers;
    expect(headers['user-agent']).toBe('Random');
    expect(headers['accept-encoding']).toBe('identity');
    expect(headers.host).toBe(new URL(upstream.url).host);
  });

  test('Origin and Referer of the site become its own; those of any other page stay', async () => {
    const own = preview.siteOrigin;
    await site('/base/echo', {
      method: 'POST',
      headers: { Origin: own, Referer: `${own}/base/forms?x=1` },
      body: 'x',
    });
    await site('/base/echo', {
      method: 'POST',
      headers: { Origin: 'http://evil.example', Referer: 'http://evil.example/page' },
      body: 'x',
    });
    await site('/base/echo', {
      method: 'POST',
      headers: { Origin: preview.appOrigin, Referer: `${preview.appOrigin}/app/` },
      body: 'x',
    });
    expect(upstream.received.map((r) => [r.headers.origin, r.headers.referer])).toEqual([
      [upstream.origin, `${upstream.origin}/base/forms?x=1`],
      ['http://evil.example', 'http://evil.example/page'],
      [preview.appOrigin, `${preview.appOrigin}/app/`],
    ]);
  });

  test('hop-by-hop headers, those that Connection names included, stop at the proxy', async () => {
    const res = await site('/base/hop', {
      headers: { Connection: 'keep-alive, X-Token', 'X-Token': 'secret', 'X-Other': 'kept' },
    });
    const headers = upstream.received[0].headers;
    expect(headers['x-token']).toBeUndefined();
    expect(headers['x-other']).toBe('kept');
    expect(res.headers['x-secret']).toBeUndefined();
    expect(res.headers['x-kept']).toBe('1');
  });
});

describe('responses', () => {
  test('X-Frame-Options is dropped, the policy kept with the frame allowed, the bridge in <head>', async () => {
    const res = await site('/base/page');
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).toBe(
      `frame-ancestors ${preview.appOrigin}; default-src 'self'; script-src-elem 'self' 'sha256-${bridgeHash(res.body)}'`,
    );
    const text = bridged(res.body.toString('utf8'));
    expect(text).toBe(
      `<!doctype html><html><head>${TAG}<title>t</title></head><body>é</body></html>`,
    );
    // Its addresses may change on the way: its length is known only at its end.
    expect(res.headers['content-length']).toBeUndefined();
  });

  test.each([
    [
      '/base/no-head',
      `<!DOCTYPE html><html lang="fr">${TAG}<body><header>x</header></body></html>`,
    ],
    ['/base/bare', `${TAG}<p>bonjour</p>`],
    ['/base/gzip', `<html><head>${TAG}</head><body>compressé</body></html>`],
  ])('%s gets the bridge in the right place', async (path, expected) => {
    const res = await site(path);
    expect(bridged(res.body.toString('utf8'))).toBe(expected);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  test('non-HTML passes untouched, minus frame-blocking headers', async () => {
    const res = await site('/base/json');
    expect(res.body.toString()).toBe('{"html":"<head></head>"}');
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  test.each([
    ['/base/redirect-abs-path', '/base/next?a=1'],
    ['/base/redirect-own-origin', '/base/other#frag'],
    ['/base/redirect-elsewhere', 'https://wa.me/33600000000'],
  ])('redirect of %s goes to %s', async (path, location) => {
    const res = await site(path);
    const expected = location.startsWith('/base/other') ? preview.siteOrigin + location : location;
    expect(res.headers.location).toBe(expected);
  });

  test('cookies lose their Domain and keep their Path, __Host- ones as they are', async () => {
    const res = await site('/base/cookie');
    expect(res.headers['set-cookie']).toEqual([
      'a=1; Path=/base/app; HttpOnly',
      'b=2; Path=/',
      '__Host-c=3; Secure; Path=/; SameSite=Lax',
    ]);
  });

  test('a nonce policy lets the bridge in by its hash, and the site frame by the app', async () => {
    const res = await site('/base/csp');
    expect(res.headers['content-security-policy']).toBe(
      `script-src 'nonce-abc'; frame-ancestors 'self' ${preview.appOrigin}; ` +
        `script-src-elem 'nonce-abc' 'sha256-${bridgeHash(res.body)}'`,
    );
  });

  test('an upload body is streamed through unchanged', async () => {
    const body = crypto.randomBytes(3 * 1024 * 1024);
    const res = await site('/base/echo', {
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
        `${method} /base/echo HTTP/1.1\r\nHost: ${preview.siteHost}\r\n` +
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
      `POST /base/echo HTTP/1.1\r\nHost: ${preview.siteHost}\r\n` +
        'Transfer-Encoding: gzip, chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n',
    );
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    expect(upstream.received).toHaveLength(0);
  });

  test('a site that does not answer gives a 502 page', async () => {
    const down = await startUpstream(() => {});
    await down.close();
    const other = await startPreview({ siteUrl: down.url });
    try {
      const res = await site('/', {}, other);
      expect(res.status).toBe(502);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    } finally {
      await other.close();
    }
  });
});

test('navigations that bring no document are told to the tab whose token they carry, other requests are not', async () => {
  const token = (n: number) => String(n).repeat(32);
  const carrying = (n: number, headers: Record<string, string>) => ({
    headers: { ...headers, Cookie: `a=1; __selvarin_nav=${token(n)}` },
  });
  const navigate = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };
  const outcome = async (n: number) => {
    const answer = await rawRequest(preview.url, `/__frame/outcome?token=${token(n)}`);
    return JSON.parse(answer.body.toString('utf8')) as unknown;
  };
  await site('/base/nothing', carrying(1, navigate));
  await site('/base/attachment', carrying(2, navigate));
  // A navigation that brings a page, and a script's fetch of an address with no document.
  await site('/base/page', carrying(3, navigate));
  await site('/base/nothing', carrying(4, { 'Sec-Fetch-Mode': 'cors' }));
  expect(await outcome(1)).toEqual({ kind: 'no-document' });
  expect(await outcome(2)).toEqual({ kind: 'no-document' });
  // Told once only; the others have nothing to tell: their questions wait for what comes next.
  const waiting = Promise.all([outcome(1), outcome(3), outcome(4)]);
  const tapped = { ...navigate, 'Sec-Fetch-User': '?1' };
  for (const n of [1, 3, 4]) await site('/base/redirect-elsewhere', carrying(n, tapped));
  const redirect = { kind: 'redirect', url: 'https://wa.me/33600000000', gesture: true };
  expect(await waiting).toEqual([redirect, redirect, redirect]);
  // The site never sees the preview's cookie.
  expect(new Set(upstream.received.map((r) => r.headers.cookie))).toEqual(new Set(['a=1']));
});

describe('rewriting rules', () => {
  const proxied = parseSiteUrl('http://127.0.0.1:8000/base/', {
    frameOrigin: 'http://site-1.selvarin.localhost:8090',
    appOrigin: 'http://selvarin.localhost:8090',
  });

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
    ['/x', '/x'],
    ['/base', '/base'],
    ['http://127.0.0.1:8000/base/y?z', 'http://site-1.selvarin.localhost:8090/base/y?z'],
    ['http://127.0.0.1:8000/', 'http://site-1.selvarin.localhost:8090/'],
    ['http://127.0.0.1:8001/base/y', 'http://127.0.0.1:8001/base/y'],
    ['//evil.example/x', '//evil.example/x'],
    ['relative', 'relative'],
  ])('Location %s becomes %s', (location, expected) => {
    expect(rewriteLocation(location, proxied)).toBe(expected);
  });

  test('Set-Cookie without Path is left to default', () => {
    expect(rewriteSetCookie('a=1; Domain=.example.com; Secure')).toBe('a=1; Secure');
  });

  const APP = 'http://selvarin.localhost:8090';
  const FRAME = 'http://site-1.selvarin.localhost:8090';
  test.each([
    // No script directive: nothing to add.
    ["img-src 'self'", "img-src 'self'"],
    // Inline scripts already run: a hash would stop them.
    ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    [
      "default-src 'self'; style-src 'unsafe-inline'",
      `default-src 'self'; style-src 'unsafe-inline'; script-src-elem 'self' 'sha256-H'`,
    ],
    ["script-src 'none'", `script-src 'none'; script-src-elem 'sha256-H'`],
    [
      "script-src 'strict-dynamic' 'nonce-n' 'unsafe-inline'",
      `script-src 'strict-dynamic' 'nonce-n' 'unsafe-inline'; script-src-elem 'strict-dynamic' 'nonce-n' 'unsafe-inline' 'sha256-H'`,
    ],
    ["frame-ancestors 'none'", `frame-ancestors ${APP}`],
    ['frame-ancestors *', 'frame-ancestors *'],
    // The site's own origin names its origin in the preview too.
    [
      'connect-src http://127.0.0.1:8000; upgrade-insecure-requests',
      `connect-src http://127.0.0.1:8000 ${FRAME}`,
    ],
    // Two policies in one header, each kept.
    ["img-src 'self', frame-ancestors 'self'", `img-src 'self', frame-ancestors 'self' ${APP}`],
  ])('policy %j becomes %j', (policy, expected) => {
    expect(frameContentSecurityPolicy(policy, proxied, 'H')).toBe(expected);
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
        .get(
          {
            hostname: url.hostname,
            port: url.port,
            path: '/',
            headers: { Host: other.siteHost },
            agent: false,
          },
          (res) => {
            res.setEncoding('utf8');
            res.on('data', (piece: string) => {
              pieces.push(piece);
              if (pieces.length === 1) finish();
            });
            res.on('end', resolve);
          },
        )
        .on('error', reject);
    });
    expect(bridged(pieces[0])).toBe(`<html><head>${TAG}</head><body>début`);
    expect(pieces.slice(1).join('')).toBe('fin</body></html>');
  } finally {
    await other.close();
    await slow.close();
  }
});
