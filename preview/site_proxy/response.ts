// The site's answer on its way to the browser: status and rewritten headers, and the body as it
// came, or decoded with the bridge put in when it is an HTML page; and the proxy's own errors.
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import { pipeline, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { mimeOf } from '../http_util';
import { responseHeaders } from './headers';
import { BridgeInjector, type InlineScript } from './inject';
import { AddressRewriter, rewrittenType } from './rewrite';
import { movedOrigins, type Site } from './site';

function decoderFor(encoding: string): Transform | null {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

export function proxyErrorPage(res: http.ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Erreur du proxy</title>` +
      `</head><body><h1>Erreur du proxy</h1><p>${message}</p></body></html>`,
  );
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

// A navigation answered with no document to show (204/205, an attachment): the browser keeps
// the page it has and tells nobody, so the proxy says so.
export function endsWithoutDocument(
  req: http.IncomingMessage,
  status: number,
  headers: http.IncomingHttpHeaders,
): boolean {
  if (req.headers['sec-fetch-mode'] !== 'navigate') return false;
  if (status === 204 || status === 205) return true;
  return /^\s*attachment\b/i.test(String(headers['content-disposition'] || ''));
}

// A navigation redirected to a page of another host goes to that page in the preview, where it
// has the bridge (subresources go where the site sends them, as on the phone).
function toShownPage(location: string, site: Site): string {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return location;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return location;
  const shown = url.origin === site.frameOrigin ? null : site.shownOrigin?.(url.origin);
  return shown ? shown + url.pathname + url.search + url.hash : location;
}

const DOCUMENT_DESTINATIONS = new Set(['iframe', 'frame', 'object', 'embed', 'document']);
const SCRIPTABLE_TYPES = new Set([
  'text/html',
  'image/svg+xml',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
]);

function scriptableDocument(req: http.IncomingMessage, mime: string): boolean {
  const dest = String(req.headers['sec-fetch-dest'] ?? '');
  return DOCUMENT_DESTINATIONS.has(dest) && SCRIPTABLE_TYPES.has(mime);
}

export function forwardResponse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  upstream: http.IncomingMessage,
  site: Site,
  bridge: InlineScript | null,
): void {
  const status = upstream.statusCode || 502;
  const bodyless = req.method === 'HEAD' || status === 204 || status === 304;
  const encoding = String(upstream.headers['content-encoding'] || 'identity').toLowerCase();
  const decoder = encoding === 'identity' ? null : decoderFor(encoding);
  const mime = mimeOf(upstream.headers['content-type']);
  // A body in an encoding we cannot read passes through untouched rather than garbled; a part
  // of one (206) too, since its offsets are the site's.
  const readable = !bodyless && (encoding === 'identity' || decoder !== null);
  const inject = bridge !== null && readable && mime === 'text/html';
  const rewrite = readable && status !== 206 && rewrittenType(mime);
  const headers = responseHeaders(upstream, site, inject ? bridge : null, rewrite);
  if (!inject && scriptableDocument(req, mime)) {
    // A document that can run script but has no bridge could tell the page above it has one.
    const policy = headers['content-security-policy'];
    headers['content-security-policy'] = [policy ?? [], 'sandbox'].flat().join(', ');
  }
  if (req.headers['sec-fetch-mode'] === 'navigate' && typeof headers.location === 'string') {
    headers.location = toShownPage(headers.location, site);
  }
  res.writeHead(status, upstream.statusMessage, headers);
  if (bodyless) {
    upstream.resume();
    res.end();
    return;
  }
  const stages: Transform[] = [];
  if (decoder !== null && (inject || rewrite)) stages.push(decoder);
  if (rewrite) stages.push(new AddressRewriter(movedOrigins(site)));
  if (inject && bridge !== null) stages.push(new BridgeInjector(bridge.tag));
  pipeline([upstream, ...stages, res], () => {});
}
