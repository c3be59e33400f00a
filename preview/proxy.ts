// Reverse proxy for the one configured site, mounted under /site/ of the preview. The upstream
// host is fixed when the proxy is created; a request can only choose the path on that host.

import { Buffer } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { pipeline, Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { mimeOf } from './http_util';

export const MOUNT = '/site';
export const USER_AGENT = 'Random';
export const BRIDGE_TAG = '<script src="/__bridge.js"></script>';
// How much of an HTML page is held back while looking for its <head>.
const HEAD_SEARCH_LIMIT = 64 * 1024;
// How much of a body that the site refused early is still read from the browser.
const DISCARD_LIMIT = 64 * 1024 * 1024;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
]);

// Headers that would keep the site out of our frame, or pin it to its real origin.
const DROPPED_RESPONSE_HEADERS = new Set([
  'x-frame-options',
  'content-security-policy',
  'content-security-policy-report-only',
  'strict-transport-security',
]);

export interface Site {
  origin: string;
  protocol: string;
  hostname: string;
  port: number;
  host: string;
  basePath: string;
}

export function parseSiteUrl(siteUrl: string): Site {
  let url: URL;
  try {
    url = new URL(siteUrl);
  } catch {
    throw new Error(`adresse de site invalide: ${siteUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`le site doit être en http ou https: ${siteUrl}`);
  }
  if (url.username || url.password) {
    throw new Error('le site ne doit pas contenir d’identifiants');
  }
  // The site's path, if any, is a base under which every proxied path goes.
  const basePath = url.pathname.replace(/\/+$/, '');
  return {
    origin: url.origin,
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    host: url.host,
    basePath,
  };
}

// Turns the raw request target after /site into the path on the site, or null when the path
// tries to name another host or to climb out of the site's base path.
export function upstreamPath(rawRest: string): string | null {
  const queryAt = rawRest.indexOf('?');
  const pathname = queryAt < 0 ? rawRest : rawRest.slice(0, queryAt);
  const search = queryAt < 0 ? '' : rawRest.slice(queryAt);
  if (pathname === '') return '/' + search;
  if (!pathname.startsWith('/')) return null;
  if (pathname.startsWith('//')) return null;
  if (/[\\\s\u0000-\u001f\u007f]/.test(rawRest) || /%5c/i.test(pathname)) return null;
  const segments = pathname.slice(1).split('/');
  for (let i = 0; i < segments.length; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segments[i]);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..') return null;
    if (/[/\\\u0000]/.test(decoded)) return null;
    if (i === 0 && /^[a-z][a-z0-9+.-]*:/i.test(decoded)) return null;
  }
  return pathname + search;
}

export function rewriteSetCookie(cookie: string, site: Site): string {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .map((part) => {
      const m = /^(\s*path\s*=\s*)(.*)$/i.exec(part);
      if (!m) return part;
      const value = m[2].trim();
      const local = value.startsWith(site.basePath) ? value.slice(site.basePath.length) : value;
      return m[1] + MOUNT + (local.startsWith('/') ? local : '/' + local);
    })
    .join(';');
}

// Location headers that point into the site come back under /site/; others are left alone.
export function rewriteLocation(location: string, site: Site): string {
  if (location.startsWith('/') && !location.startsWith('//')) {
    return MOUNT + stripBase(location, site);
  }
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return location;
  }
  if (url.origin !== site.origin) return location;
  return MOUNT + stripBase(url.pathname + url.search + url.hash, site);
}

function stripBase(pathAndQuery: string, site: Site): string {
  if (site.basePath && pathAndQuery.startsWith(site.basePath)) {
    const rest = pathAndQuery.slice(site.basePath.length);
    if (rest === '' || /^[/?#]/.test(rest)) return rest.startsWith('/') ? rest : '/' + rest;
  }
  return pathAndQuery;
}

// Where the bridge goes when the page has no <head>: inside <html>, else after the doctype,
// never before a byte-order mark.
function fallbackInsertion(text: string): number {
  const html = /<html(?=[\s>])[^>]*>/i.exec(text);
  if (html) return html.index + html[0].length;
  const doctype = /^(?:\ufeff|\xef\xbb\xbf)?\s*<!doctype[^>]*>/i.exec(text);
  if (doctype) return doctype.index + doctype[0].length;
  return text.startsWith('\xef\xbb\xbf') ? 3 : 0;
}

// Decides where the bridge tag goes in the start of a page (a latin1 view of its bytes), or
// returns -1 while more of the page is needed to know.
export function findInsertion(text: string, final: boolean): number {
  const head = /<head(?=[\s>/])[^>]*>/i.exec(text);
  const body = /<body(?=[\s>/])/i.exec(text);
  if (head && (!body || head.index < body.index)) return head.index + head[0].length;
  if (body || final || text.length >= HEAD_SEARCH_LIMIT) return fallbackInsertion(text);
  return -1;
}

class BridgeInjector extends Transform {
  private readonly tag: Buffer;
  private held: Buffer[] = [];
  private heldLength = 0;
  private injected = false;

  constructor(tag: string) {
    super();
    this.tag = Buffer.from(tag);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.injected) {
      callback(null, chunk);
      return;
    }
    this.held.push(chunk);
    this.heldLength += chunk.length;
    this.tryInject(false);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.injected) this.tryInject(true);
    callback();
  }

  private tryInject(final: boolean): void {
    const buffer = Buffer.concat(this.held, this.heldLength);
    const at = findInsertion(buffer.toString('latin1'), final);
    if (at < 0) return;
    this.injected = true;
    this.held = [];
    this.push(Buffer.concat([buffer.subarray(0, at), this.tag, buffer.subarray(at)]));
  }
}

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

// How a request's body is framed: chunked, or a length (0 for none); null when the proxy cannot
// frame it again for the site. Node's parser has already refused a length next to a
// Transfer-Encoding, and any Transfer-Encoding that does not end in chunked.
interface Framing {
  chunked: boolean;
  length: number;
}

function bodyFraming(req: http.IncomingMessage): Framing | null {
  const te = req.headers['transfer-encoding'];
  if (te !== undefined) {
    return String(te).trim().toLowerCase() === 'chunked' ? { chunked: true, length: 0 } : null;
  }
  const declared = req.headers['content-length'];
  if (declared === undefined) return { chunked: false, length: 0 };
  if (!/^\d{1,15}$/.test(declared)) return null;
  return { chunked: false, length: Number(declared) };
}

// Reads what is left of a request body and drops it, so that the browser gets to read the answer
// instead of a reset; past a bound the connection is cut.
function discardRest(req: http.IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DISCARD_LIMIT) req.destroy();
  });
  req.resume();
}

function proxyErrorPage(res: http.ServerResponse, status: number, message: string): void {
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
function endsWithoutDocument(
  req: http.IncomingMessage,
  status: number,
  headers: http.IncomingHttpHeaders,
): boolean {
  if (req.headers['sec-fetch-mode'] !== 'navigate') return false;
  if (status === 204 || status === 205) return true;
  return /^\s*attachment\b/i.test(String(headers['content-disposition'] || ''));
}

export interface ProxyHooks {
  /** A navigation ended with no document to show. */
  onNoDocument?: (path: string) => void;
}

export interface SiteProxy {
  site: Site;
  /** Handles a request whose raw target starts with /site/. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

export function createSiteProxy(siteUrl: string, hooks: ProxyHooks = {}): SiteProxy {
  const site = parseSiteUrl(siteUrl);
  const transport = site.protocol === 'https:' ? https : http;

  function requestHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = {};
    const previewOrigin = `http://${req.headers.host}`;
    for (const [name, value] of Object.entries(req.headers)) {
      if (HOP_BY_HOP.has(name)) continue;
      headers[name] = value;
    }
    headers.host = site.host;
    headers['user-agent'] = USER_AGENT;
    headers['accept-encoding'] = 'identity';
    if (headers.origin !== undefined) {
      if (headers.origin === previewOrigin) headers.origin = site.origin;
      else delete headers.origin;
    }
    if (typeof headers.referer === 'string') {
      const prefix = previewOrigin + MOUNT;
      if (headers.referer.startsWith(prefix + '/') || headers.referer === prefix) {
        headers.referer = site.origin + site.basePath + headers.referer.slice(prefix.length);
      } else {
        delete headers.referer;
      }
    }
    return headers;
  }

  function responseHeaders(
    upstream: http.IncomingMessage,
    inject: boolean,
  ): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(upstream.headers)) {
      if (HOP_BY_HOP.has(name) || DROPPED_RESPONSE_HEADERS.has(name)) continue;
      headers[name] = value;
    }
    if (typeof headers.location === 'string') {
      headers.location = rewriteLocation(headers.location, site);
    }
    if (Array.isArray(headers['set-cookie'])) {
      headers['set-cookie'] = headers['set-cookie'].map((c) => rewriteSetCookie(c, site));
    }
    if (inject) {
      const encoding = String(headers['content-encoding'] || 'identity').toLowerCase();
      if (encoding !== 'identity') {
        delete headers['content-encoding'];
        delete headers['content-length'];
      } else if (headers['content-length'] !== undefined) {
        const length = Number(headers['content-length']);
        if (Number.isFinite(length)) {
          headers['content-length'] = String(length + Buffer.byteLength(BRIDGE_TAG));
        } else {
          delete headers['content-length'];
        }
      }
    }
    return headers;
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = upstreamPath((req.url ?? '').slice(MOUNT.length));
    if (path === null) {
      proxyErrorPage(res, 400, 'Chemin refusé par le proxy.');
      return;
    }
    const framing = bodyFraming(req);
    if (framing === null) {
      // Never sent on as it came: unframed, the body would reach the site as a second request.
      res.shouldKeepAlive = false;
      proxyErrorPage(res, 400, 'Corps de requête refusé par le proxy.');
      return;
    }
    const headers = requestHeaders(req);
    delete headers['content-length'];
    if (framing.chunked) headers['transfer-encoding'] = 'chunked';
    else if (framing.length > 0) headers['content-length'] = String(framing.length);
    let upstreamReq: http.ClientRequest;
    try {
      upstreamReq = transport.request({
        protocol: site.protocol,
        hostname: site.hostname,
        port: site.port,
        servername: site.protocol === 'https:' ? site.hostname : undefined,
        method: req.method,
        path: site.basePath + path,
        headers,
      });
    } catch {
      proxyErrorPage(res, 400, 'Requête refusée par le proxy.');
      return;
    }

    let answered = false;
    let bodySent = !framing.chunked && framing.length === 0;
    upstreamReq.on('finish', () => (bodySent = true));

    upstreamReq.on('response', (upstream) => {
      answered = true;
      if (!bodySent) {
        // The site answered before taking the whole body (a refused upload, say): its answer
        // goes to the browser as it is, and the rest of the body is read and dropped, so that
        // the browser is not cut off in mid-send before it has read the answer.
        req.unpipe(upstreamReq);
        discardRest(req);
        upstream.on('end', () => upstreamReq.destroy());
      }
      const status = upstream.statusCode || 502;
      if (hooks.onNoDocument && endsWithoutDocument(req, status, upstream.headers)) {
        hooks.onNoDocument(req.url ?? '');
      }
      const bodyless = req.method === 'HEAD' || status === 204 || status === 304;
      const encoding = String(upstream.headers['content-encoding'] || 'identity').toLowerCase();
      const decoder = encoding === 'identity' ? null : decoderFor(encoding);
      // A page in an encoding we cannot read passes through untouched rather than garbled.
      const inject =
        !bodyless &&
        mimeOf(upstream.headers['content-type']) === 'text/html' &&
        (encoding === 'identity' || decoder !== null);
      res.writeHead(status, upstream.statusMessage, responseHeaders(upstream, inject));
      if (bodyless) {
        upstream.resume();
        res.end();
        return;
      }
      if (!inject) {
        pipeline(upstream, res, () => {});
        return;
      }
      const injector = new BridgeInjector(BRIDGE_TAG);
      if (decoder === null) pipeline(upstream, injector, res, () => {});
      else pipeline(upstream, decoder, injector, res, () => {});
    });

    upstreamReq.on('error', (err: NodeJS.ErrnoException) => {
      // Once the site has answered, its answer stands; the response stream reports its own end.
      if (answered) return;
      proxyErrorPage(
        res,
        502,
        `Le site ${site.origin} ne répond pas (${err.code || err.message}).`,
      );
    });

    // The browser went away: stop talking to the site too.
    res.on('close', () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });

    req.on('error', () => upstreamReq.destroy());
    if (!framing.chunked && framing.length === 0) {
      upstreamReq.end();
      return;
    }
    // Not pipeline(): a failing upstream must not take the browser's socket with it.
    req.pipe(upstreamReq);
  }

  return { site, handle };
}
