// Small sites for the browser tests of the preview as a stand-in for real sites: a site that
// lives under a path (/projet/), with absolute links to itself, a WebSocket echo, a service worker,
// a frame-buster, a strict Content-Security-Policy and cookies; and a page of another origin that
// attacks the preview's endpoints.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { closeServer, listen } from '../../preview/http_util';

export const BASE = '/projet/';
export const NONCE = 'r4nd0mN0nce';

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  close(): Promise<void>;
}

// --- A WebSocket echo on Node's upgrade, with the little of the frame format it needs ---

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x80 | opcode, length])
      : Buffer.from([0x80 | opcode, 126, length >> 8, length & 255]);
  return Buffer.concat([head, payload]);
}

// Reads the client's (masked) frames as they come and echoes each text frame back.
function echo(socket: Duplex): void {
  let buffered = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const opcode = buffered[0] & 15;
      let length = buffered[1] & 127;
      let at = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        socket.destroy();
        return;
      }
      if (buffered.length < at + 4 + length) return;
      const mask = buffered.subarray(at, at + 4);
      const payload = Buffer.from(buffered.subarray(at + 4, at + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      buffered = buffered.subarray(at + 4 + length);
      if (opcode === 1) socket.write(frame(1, Buffer.from(`écho : ${payload.toString('utf8')}`)));
      else if (opcode === 8) socket.end(frame(8, Buffer.alloc(0)));
    }
  });
  socket.on('error', () => socket.destroy());
}

// --- The site under /projet/ ---

const SW_SCRIPT = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '${BASE}sw-ping') {
    event.respondWith(new Response('réponse du service worker'));
  }
});`;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title>${head}</head><body><h1>${title}</h1>${body}</body></html>`;
}

export interface RealSite extends TestServer {
  /** The address to give the preview: the site's home, under its path. */
  url: string;
  /** Each request the site received: method, path, and the headers the tests look at. */
  requests: { method: string; path: string; origin?: string; referer?: string; cookie?: string }[];
}

export async function startRealSite(): Promise<RealSite> {
  const requests: RealSite['requests'] = [];
  let origin = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://site.invalid');
      requests.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        origin: req.headers.origin,
        referer: req.headers.referer,
        cookie: req.headers.cookie,
      });
      const html = (text: string, headers: http.OutgoingHttpHeaders = {}) => {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          // Like many real sites: no framing at all.
          'X-Frame-Options': 'DENY',
          ...headers,
        });
        res.end(text);
      };
      const json = (value: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(value));
      };
      const abs = `${origin}${BASE}`;
      switch (url.pathname) {
        case BASE:
          html(
            page(
              'Projet',
              `<ul>
<li><a id="relative" href="page">Page (relative)</a></li>
<li><a id="rooted" href="${BASE}page">Page (depuis la racine)</a></li>
<li><a id="absolute" href="${abs}page">Page (adresse absolue)</a></li>
<li><a id="buster" href="buster">Page qui sort des cadres</a></li>
<li><a id="csp" href="csp">Page à la politique stricte</a></li>
<li><a id="framed" href="cadre">Page avec un cadre</a></li>
<li><a id="long" href="tel:${'0123456789'.repeat(24)}">Numéro très long</a></li>
</ul>
<form id="absolute-form" method="post" action="${abs}echo"><input name="champ" value="valeur"><button id="absolute-submit">Envoyer</button></form>`,
            ),
          );
          return;
        case `${BASE}page`:
          html(page('Page', `<p id="where">${req.url}</p>`));
          return;
        case `${BASE}echo`:
          json({
            method: req.method,
            origin: req.headers.origin ?? null,
            referer: req.headers.referer ?? null,
            body: Buffer.concat(chunks).toString('utf8'),
          });
          return;
        case `${BASE}x/sw.js`:
          // The script sits below the scope it asks for: the site allows it the whole /projet/.
          res.writeHead(200, {
            'Content-Type': 'application/javascript',
            'Service-Worker-Allowed': BASE,
            'Cache-Control': 'no-store',
          });
          res.end(SW_SCRIPT);
          return;
        case `${BASE}buster`:
          html(
            page(
              'Sortie des cadres',
              `<button id="bust" onclick="top.location = self.location">Sortir</button>
<script>try { top.location = self.location; } catch (e) { window.__busted = e.name; }</script>`,
            ),
          );
          return;
        case `${BASE}csp`:
          html(
            page(
              'Politique stricte',
              `<a id="csp-tel" href="tel:777">Appeler</a>
<script nonce="${NONCE}">window.__nonceRan = true;</script>
<script>window.__otherRan = true;</script>`,
            ),
            {
              'Content-Security-Policy': `script-src 'nonce-${NONCE}'; frame-ancestors 'self'; object-src 'none'`,
            },
          );
          return;
        case `${BASE}cadre`:
          html(page('Cadre', '<iframe id="inner" src="inner" style="height:200px"></iframe>'));
          return;
        case `${BASE}inner`:
          html(
            page(
              'Intérieur',
              '<a id="inner-tel" href="tel:555">Appeler</a> <a id="inner-mailto" href="mailto:contact@projet.example">Écrire</a>',
            ),
          );
          return;
        case `${BASE}cookies`:
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Set-Cookie': [
              '__Host-session=abc; Secure; Path=/; SameSite=Lax; HttpOnly',
              'sec=1; Secure; Path=/projet/; Domain=projet.example',
              'plain=2; Path=/projet/',
            ],
          });
          res.end(page('Cookies', '<p>posés</p>'));
          return;
        case `${BASE}whoami`:
          json({ cookie: req.headers.cookie ?? '' });
          return;
        default:
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('absent');
      }
    });
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    requests.push({ method: 'UPGRADE', path: req.url ?? '', origin: req.headers.origin });
    const key = req.headers['sec-websocket-key'];
    if (req.url !== `${BASE}ws` || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = crypto
      .createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    echo(socket);
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  origin = `http://127.0.0.1:${port}`;
  return { origin, url: `${origin}${BASE}`, requests, close: () => closeServer(server) };
}

// --- A page of another origin that goes for the preview's endpoints ---

/**
 * Serves /attack, which sends to `target` (an endpoint's full address) a beacon with a JSON
 * Blob, a fetch without CORS, and a form post into a hidden frame, then says it is done.
 */
export async function startAttacker(): Promise<TestServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://attacker.invalid');
    if (url.pathname !== '/attack') {
      res.writeHead(404).end();
      return;
    }
    const target = url.searchParams.get('target') ?? '';
    const body = url.searchParams.get('body') ?? '{}';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>attaque</title>
<iframe name="sink" style="display:none"></iframe>
<form id="f" method="post" action="${target}" target="sink" enctype="text/plain"><input name='${body.replace(/'/g, '&#39;')}' value=""></form>
<script>
  const target = ${JSON.stringify(target)};
  const body = ${JSON.stringify(body)};
  navigator.sendBeacon(target, new Blob([body], { type: 'application/json' }));
  fetch(target, { method: 'POST', mode: 'no-cors', body, headers: { 'Content-Type': 'text/plain' } }).catch(() => {});
  document.getElementById('f').submit();
  setTimeout(() => { document.title = 'fini'; }, 500);
</script>`);
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  return { origin: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}
