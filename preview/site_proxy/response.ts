// The site's answer on its way to the browser: status and rewritten headers, and the body as it
// came, or decoded with the bridge put in when it is an HTML page; and the proxy's own errors.
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import { pipeline, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { mimeOf } from '../http_util';
import { responseHeaders } from './headers';
import { BridgeInjector, type InlineScript } from './inject';
import type { Site } from './site';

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
  // A page in an encoding we cannot read passes through untouched rather than garbled.
  const inject =
    bridge !== null &&
    !bodyless &&
    mimeOf(upstream.headers['content-type']) === 'text/html' &&
    (encoding === 'identity' || decoder !== null);
  res.writeHead(
    status,
    upstream.statusMessage,
    responseHeaders(upstream, site, inject ? bridge : null),
  );
  if (bodyless) {
    upstream.resume();
    res.end();
    return;
  }
  if (!inject || bridge === null) {
    pipeline(upstream, res, () => {});
    return;
  }
  const injector = new BridgeInjector(bridge.tag);
  if (decoder === null) pipeline(upstream, injector, res, () => {});
  else pipeline(upstream, decoder, injector, res, () => {});
}
