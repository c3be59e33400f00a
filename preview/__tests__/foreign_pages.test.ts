/** @jest-environment node */
// Pages of other hosts, each proxied on an origin of its own with the bridge, and the go address
// that leads there.
import { foreignFrameOrigin } from '../../src/platform/web_frame_urls';
import { startPreview, type Preview } from '../server';
import { rawRequest, startUpstream, type Upstream } from '../test_http';

let site: Upstream;
let other: Upstream;
let preview: Preview;

beforeAll(async () => {
  site = await startUpstream((req, res) => {
    if (req.url === '/ailleurs') {
      res.writeHead(302, { Location: `${other.origin}/page?x=1` }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><head></head>site</html>');
    }
  });
  other = await startUpstream((req, res) => {
    if (req.url === '/image.svg') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg/>');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Set-Cookie': 'autre=1; Domain=127.0.0.1',
      'Content-Security-Policy': `frame-ancestors ${site.origin}`,
    });
    res.end(`<html><head></head><body><a href="${other.origin}/deux">deux</a></body></html>`);
  });
  preview = await startPreview({ siteUrl: site.url });
});

afterAll(async () => {
  await preview.close();
  await site.close();
  await other.close();
});

const shown = (origin: string) => foreignFrameOrigin(origin, preview.siteOrigin) as string;
const goHost = () => `go.${preview.appHostName}:${preview.port}`;
const on = (host: string, path: string, headers: Record<string, string> = {}) =>
  rawRequest(preview.url, path, { headers: { Host: host, ...headers } });

test('a page of another host is proxied on its own origin, with the bridge and its addresses', async () => {
  const res = await on(new URL(shown(other.origin)).host, '/page?x=1', {
    'Sec-Fetch-Dest': 'iframe',
  });
  expect(res.status).toBe(200);
  const text = res.body.toString('utf8');
  expect(text).toContain(`"siteOrigins":[["${other.origin}",""]]`);
  expect(text).toContain(`<a href="${shown(other.origin)}/deux">`);
  // Its cookies stay host-only on its name in the preview.
  expect(res.headers['set-cookie']).toEqual(['autre=1']);
  expect(other.received.at(-1)).toMatchObject({ url: '/page?x=1' });
  expect(other.received.at(-1)?.headers.host).toBe(new URL(other.origin).host);
  // The site that may frame it, as the preview shows it, may frame it.
  expect(res.headers['content-security-policy']).toBe(
    `frame-ancestors ${site.origin} ${preview.siteOrigin} ${preview.appOrigin}`,
  );
});

test('a document in a frame that could run script without the bridge is sandboxed', async () => {
  const host = new URL(shown(other.origin)).host;
  const framed = await on(host, '/image.svg', { 'Sec-Fetch-Dest': 'iframe' });
  expect(framed.headers['content-security-policy']).toBe('sandbox');
  // As an image, it is only an image.
  const image = await on(host, '/image.svg', { 'Sec-Fetch-Dest': 'image' });
  expect(image.headers['content-security-policy']).toBeUndefined();
});

test("a navigation that the site redirects to another host goes to that host's page in the preview", async () => {
  const navigation = await on(new URL(preview.siteOrigin).host, '/ailleurs', {
    'Sec-Fetch-Mode': 'navigate',
  });
  expect(navigation.headers.location).toBe(`${shown(other.origin)}/page?x=1`);
  // A subresource goes where the site sends it, as on the phone.
  const image = await on(new URL(preview.siteOrigin).host, '/ailleurs', {
    'Sec-Fetch-Mode': 'no-cors',
  });
  expect(image.headers.location).toBe(`${other.origin}/page?x=1`);
});

// In the cases: OTHER and SITE stand for those hosts, SHOWN(x) for x's origin in the preview,
// FRAME for the site's, PORT for the preview's port and APP for the app's name.
function fill(template: string): string {
  return template
    .replace('SHOWN(OTHER)', shown(other.origin))
    .replace('SHOWN(ailleurs)', shown('https://ailleurs.example'))
    .replace('OTHER', new URL(other.origin).host)
    .replace('SITE', new URL(site.origin).host)
    .replace('PORT', String(preview.port))
    .replace('APP', preview.appHostName)
    .replace('FRAME', preview.siteOrigin);
}

test.each([
  ['/http/OTHER/a/b?c=d', 'SHOWN(OTHER)/a/b?c=d'],
  ['/http/OTHER', 'SHOWN(OTHER)/'],
  ['/https/ailleurs.example/p', 'SHOWN(ailleurs)/p'],
  // The site's own host leads to the site in the preview.
  ['/http/SITE/x', 'FRAME/x'],
  // A host with no name in the preview is shown as it is.
  [`/https/${'a'.repeat(60)}.fr/p`, `https://${'a'.repeat(60)}.fr/p`],
])('the go address %s leads to %s, keeping the method (307)', async (path, location) => {
  for (const method of ['GET', 'POST']) {
    const res = await rawRequest(preview.url, fill(path), { method, headers: { Host: goHost() } });
    expect([method, res.status, res.headers.location]).toEqual([method, 307, fill(location)]);
  }
});

test.each([
  // Nothing that would reach the preview itself, or a name only the browser resolves.
  '/http/127.0.0.1:PORT/__control/launched',
  '/http/localhost:PORT/',
  '/http/APP:PORT/',
  '/ftp/ailleurs.example/',
  '/https/',
  '/https/a%20b/',
])('the go address refuses %s', async (path) => {
  const res = await rawRequest(preview.url, fill(path), { headers: { Host: goHost() } });
  expect(res.status).toBe(400);
});

test("no name of the preview's stands for the preview itself", async () => {
  const loop = foreignFrameOrigin(`http://127.0.0.1:${preview.port}`, preview.siteOrigin) as string;
  const res = await on(new URL(loop).host, '/__control/launched');
  expect(res.status).toBe(403);
});
