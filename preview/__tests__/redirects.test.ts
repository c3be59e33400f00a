/** @jest-environment node */
// The proxy keeps a navigation's redirect to another app from the browser and tells the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSiteProxy } from '../proxy';
import type { LeavingRedirect } from '../site_proxy/redirects';
import { rawRequest, startUpstream, type Upstream } from '../test_http';

const NAVIGATE = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' };
const TAPPED = { ...NAVIGATE, 'sec-fetch-user': '?1' };
const TOKEN = '0123456789abcdef0123456789abcdef';
const CLEAR = '__selvarin_nav=; Path=/; Max-Age=0; SameSite=Strict';

let upstream: Upstream;
let server: http.Server;
let base: string;
const told: LeavingRedirect[] = [];

beforeAll(async () => {
  // /<status>?to=<location>: a redirect with that status and Location.
  upstream = await startUpstream((req, res) => {
    const url = new URL(req.url, 'http://site.invalid');
    res.writeHead(Number(url.pathname.slice(1)), {
      Location: url.searchParams.get('to') ?? '',
      'Set-Cookie': 'clic=1; Domain=127.0.0.1; Path=/',
      'Content-Type': 'text/html',
    });
    res.end('<p>ailleurs</p>');
  });
  const proxy = createSiteProxy(
    upstream.url,
    { frameOrigin: 'http://site-1.selvarin.localhost:1', appOrigin: 'http://selvarin.localhost:1' },
    { onLeavingRedirect: (redirect) => told.push(redirect) },
  );
  server = http.createServer((req, res) => proxy.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await upstream.close();
});

const path = (status: number, to: string) => `/${status}?to=${encodeURIComponent(to)}`;

test.each([
  // [status, Location, request headers, what the app is told (null: the answer goes through)]
  [
    302,
    'https://wa.me/336?text=salut',
    TAPPED,
    { url: 'https://wa.me/336?text=salut', gesture: true, token: null },
  ],
  [
    301,
    'https://www.facebook.com/selvarin',
    NAVIGATE,
    { url: 'https://www.facebook.com/selvarin', gesture: false, token: null },
  ],
  [303, 'tel:12tel:3', TAPPED, { url: 'tel:12tel:3', gesture: true, token: null }],
  [
    307,
    'intent://scan/#Intent;scheme=zxing;end',
    TAPPED,
    { url: 'intent://scan/#Intent;scheme=zxing;end', gesture: true, token: null },
  ],
  [
    308,
    'market://details?id=x',
    NAVIGATE,
    { url: 'market://details?id=x', gesture: false, token: null },
  ],
  // Addresses that load in the web view, and answers that are not a navigation's redirect.
  [302, '/page2', TAPPED, null],
  [302, 'https://example.org/', TAPPED, null],
  [302, 'http://www.facebook.com/selvarin', TAPPED, null],
  [302, 'https://wa.me/336', { 'sec-fetch-mode': 'cors', 'sec-fetch-user': '?1' }, null],
  [302, 'https://wa.me/336', {}, null],
  [300, 'https://wa.me/336', TAPPED, null],
] as const)('%i to %s, asked with %j', async (status, location, headers, expected) => {
  told.length = 0;
  const answer = await rawRequest(base, path(status, location), { headers });
  if (expected === null) {
    expect(told).toEqual([]);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location);
    return;
  }
  expect(told).toEqual([expected]);
  // The frame keeps its page, and the redirect's cookie is set all the same (host-only).
  expect(answer.status).toBe(204);
  expect(answer.body.length).toBe(0);
  expect(answer.headers['set-cookie']).toEqual(['clic=1; Path=/', CLEAR]);
});

// The bridge's cookie names the tab's navigation; it goes no further than the proxy.
test.each([
  [`__selvarin_nav=${TOKEN}`, TOKEN, undefined],
  [`a=1; __selvarin_nav=${TOKEN}; b=2`, TOKEN, 'a=1; b=2'],
  ['a=1; __selvarin_nav=not-ours', null, 'a=1'],
  ['a=1', null, 'a=1'],
  [`__selvarin_nav_x=${TOKEN}`, null, `__selvarin_nav_x=${TOKEN}`],
])('with the cookies %s, the token is %s and the site gets %s', async (cookie, token, sent) => {
  told.length = 0;
  upstream.received.length = 0;
  await rawRequest(base, path(302, 'tel:1'), { headers: { ...TAPPED, cookie } });
  expect(told).toEqual([{ url: 'tel:1', gesture: true, token }]);
  expect(upstream.received.map((r) => r.headers.cookie)).toEqual([sent]);
});
