// Sites for the preview's proxy tests, each on a loopback port of its own: a site that writes
// its own absolute addresses everywhere under a strict policy, and pages of other hosts (an
// off-site page, a third-party frame) that the site links to or frames.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { closeServer, listen } from '../../preview/http_util';
import type { TestServer } from './test_site';

export interface Seen {
  path: string;
  cookie: string;
}

export interface RecordingServer extends TestServer {
  /** The requests the server got, in order. */
  seen: Seen[];
}

type Answer = { type: string; body: string | Buffer; headers?: http.OutgoingHttpHeaders };

/** A server that answers `pages` by path (the origin filled in for ORIGIN) and records requests. */
export async function startPages(
  pages: (origin: string) => Record<string, Answer>,
): Promise<RecordingServer> {
  const seen: Seen[] = [];
  let table: Record<string, Answer> = {};
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x.invalid');
    seen.push({ path: url.pathname + url.search, cookie: req.headers.cookie ?? '' });
    const answer = table[url.pathname];
    if (answer === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('introuvable');
      return;
    }
    res.writeHead(200, { 'Content-Type': answer.type, ...answer.headers });
    res.end(answer.body);
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  const origin = `http://127.0.0.1:${port}`;
  table = pages(origin);
  return { origin, seen, close: () => closeServer(server) };
}

const FONT = path.join(
  __dirname,
  '../../node_modules/@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf',
);
// A 1×1 PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

// Everything of the site's own under 'self' only, as a site that never names its host.
const STRICT = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; connect-src 'self'",
};

/**
 * A site whose page, style sheet, scripts and JSON name its own real host in full: a module
 * script importing another, a style sheet with a font and a background, an image, a fetch, and
 * a JSON answer holding an address. Its home sets an HttpOnly session cookie.
 */
export function startAbsoluteSite(): Promise<RecordingServer> {
  return startPages((o) => ({
    '/': {
      type: 'text/html; charset=utf-8',
      headers: { ...STRICT, 'Set-Cookie': 'sid=abc; HttpOnly; SameSite=Lax; Path=/' },
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Absolu</title>
<link rel="stylesheet" href="${o}/style.css">
<script type="module" src="${o}/main.js"></script></head>
<body><h1 id="titre">Absolu</h1><img id="image" src="${o}/image.png" alt=""><p id="fond">fond</p></body></html>`,
    },
    '/style.css': {
      type: 'text/css',
      body: `@font-face { font-family: Essai; src: url(//${o.slice(7)}/police.ttf); }
#titre { font-family: Essai; }
#fond { background-image: url("${o}/fond.png"); }`,
    },
    '/main.js': {
      type: 'text/javascript',
      body: `import { mark } from '${o}/dep.js';
const data = await fetch('${o}/data.json').then((r) => r.json());
await document.fonts.load('16px Essai');
const image = document.getElementById('image');
await image.decode().catch(() => {});
document.body.dataset.done = JSON.stringify({
  mark, next: data.next, font: document.fonts.check('16px Essai'), image: image.naturalWidth,
});`,
    },
    '/dep.js': { type: 'application/javascript', body: `export const mark = 'importé';` },
    '/data.json': {
      type: 'application/json',
      body: JSON.stringify({ next: `${o}/suite` }).replace(/\//g, '\\/'),
    },
    '/police.ttf': { type: 'font/ttf', body: fs.readFileSync(FONT) },
    '/image.png': { type: 'image/png', body: PIXEL },
    '/fond.png': { type: 'image/png', body: PIXEL },
  }));
}

/**
 * A page of another host that the site links to, with links to other apps and a script that
 * tries one on its own, then says so (/essaye).
 */
export function startOffSite(): Promise<RecordingServer> {
  return startPages(() => ({
    '/ailleurs': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Ailleurs</title></head>
<body><h1 id="page-ailleurs">Ailleurs</h1>
<p><a id="tel" href="tel:0622222222">Appeler</a> <a id="mail" href="mailto:contact@ailleurs.example">Écrire</a>
<a id="wa" href="https://wa.me/33622222222">WhatsApp</a></p>
<script>
addEventListener('load', () => {
  setTimeout(() => { location.href = 'tel:0600000099'; }, 200);
  setTimeout(() => fetch('/essaye'), 300);
});
</script></body></html>`,
    },
  }));
}

/** A third party's frame: a button that tells its server of each click, and a file input. */
export function startThirdParty(): Promise<RecordingServer> {
  return startPages(() => ({
    '/cadre': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Cadre</title></head>
<body style="margin:0"><button id="bouton" style="width:120px;height:40px" onclick="fetch('/clic?' + (++n))">Clic</button>
<input type="file" id="fichier" accept="image/*" style="width:200px;height:40px">
<script>var n = 0;</script></body></html>`,
    },
  }));
}

/** A site that frames a third party's page and a captcha. */
export function startFramingSite(thirdParty: string): Promise<RecordingServer> {
  return startPages(() => ({
    '/': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Cadres</title></head>
<body style="margin:0"><h1>Cadres</h1>
<iframe id="cadre" src="${thirdParty}/cadre" style="width:380px;height:120px;border:0"></iframe>
<iframe id="captcha" src="https://www.google.com/recaptcha/api2/anchor?k=essai" style="width:380px;height:120px"></iframe>
</body></html>`,
    },
  }));
}
