// Header rewriting both ways: the site sees a request from its own origin, and the browser sees
// answers that keep it under /site/ and let the site into the preview's frame.
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import type { Framing } from './request';
import { MOUNT, type Site } from './site';

export const USER_AGENT = 'Random';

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

// The headers sent on to the site, with the body framed as `framing` says.
export function requestHeaders(
  req: http.IncomingMessage,
  site: Site,
  framing: Framing,
): http.OutgoingHttpHeaders {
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
  delete headers['content-length'];
  if (framing.chunked) headers['transfer-encoding'] = 'chunked';
  else if (framing.length > 0) headers['content-length'] = String(framing.length);
  return headers;
}

// The headers of the site's answer as the browser gets them; `injected` is the tag that goes
// into the body (its length counts when the body is sent as it came), or null.
export function responseHeaders(
  upstream: http.IncomingMessage,
  site: Site,
  injected: string | null,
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
  if (injected !== null) {
    const encoding = String(headers['content-encoding'] || 'identity').toLowerCase();
    if (encoding !== 'identity') {
      delete headers['content-encoding'];
      delete headers['content-length'];
    } else if (headers['content-length'] !== undefined) {
      const length = Number(headers['content-length']);
      if (Number.isFinite(length)) {
        headers['content-length'] = String(length + Buffer.byteLength(injected));
      } else {
        delete headers['content-length'];
      }
    }
  }
  return headers;
}
