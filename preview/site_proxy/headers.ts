// Header rewriting both ways: the site sees requests as it would from its own pages, and the
// browser sees answers that keep it on the site's origin in the preview and let the site into
// the app's frame.
import { Buffer } from 'node:buffer';
import type http from 'node:http';

import { moveToOrigin } from '../../src/platform/web_frame_urls';
import { frameContentSecurityPolicy } from './csp';
import { withoutNavigationToken } from './navigation_token';
import type { Framing } from './request';
import { moveAddresses } from './rewrite';
import { movedOrigins, type Site } from './site';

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

// The one header that would keep the site out of the frame, where on the phone it is not framed.
const DROPPED_RESPONSE_HEADERS = new Set(['x-frame-options', 'strict-transport-security']);

const CSP_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

/** Hop-by-hop headers: the standard ones and those that `Connection` names. */
export function hopByHop(headers: http.IncomingHttpHeaders): Set<string> {
  const names = new Set(HOP_BY_HOP);
  const connection = headers.connection;
  for (const value of Array.isArray(connection) ? connection : [connection ?? '']) {
    for (const name of value.split(',')) {
      const trimmed = name.trim().toLowerCase();
      if (trimmed) names.add(trimmed);
    }
  }
  return names;
}

// Cookies stay host-only on the site's origin in the preview; their Path is the site's own.
export function rewriteSetCookie(cookie: string): string {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .join(';');
}

// An address on the site's own origin, as the preview shows it; others are left alone.
export function toFrameAddress(address: string, site: Site): string {
  return moveToOrigin(address, site.origin, site.frameOrigin);
}

// Location headers that point to the site come back to its origin in the preview.
export function rewriteLocation(location: string, site: Site): string {
  if (location.startsWith('/') && !location.startsWith('//')) return location;
  return toFrameAddress(location, site);
}

// Origin and Referer of the site's pages in the preview become the site's own; those of any
// other page stay as they are, so that the site's own checks see a foreign page as foreign.
function siteOwn(value: string, site: Site, whole: boolean): string {
  if (value === site.frameOrigin) return site.origin;
  if (!whole && value.startsWith(site.frameOrigin + '/')) {
    return site.origin + value.slice(site.frameOrigin.length);
  }
  return value;
}

// The headers sent on to the site, with the body framed as `framing` says.
export function requestHeaders(
  req: http.IncomingMessage,
  site: Site,
  framing: Framing,
  upgrade = false,
): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  const dropped = hopByHop(req.headers);
  for (const [name, value] of Object.entries(req.headers)) {
    if (dropped.has(name)) continue;
    headers[name] = value;
  }
  headers.host = site.host;
  const cookie =
    typeof headers.cookie === 'string' ? withoutNavigationToken(headers.cookie) : undefined;
  if (cookie === undefined) delete headers.cookie;
  else headers.cookie = cookie;
  headers['user-agent'] = USER_AGENT;
  headers['accept-encoding'] = 'identity';
  if (typeof headers.origin === 'string') headers.origin = siteOwn(headers.origin, site, true);
  if (typeof headers.referer === 'string') headers.referer = siteOwn(headers.referer, site, false);
  delete headers['content-length'];
  if (upgrade) {
    headers.connection = 'Upgrade';
    headers.upgrade = req.headers.upgrade;
    return headers;
  }
  if (framing.chunked) headers['transfer-encoding'] = 'chunked';
  else if (framing.length > 0) headers['content-length'] = String(framing.length);
  return headers;
}

/**
 * The site's Permissions-Policy with the location for the site's own origin only, as on the
 * phone, where the app refuses every frame off the site: a third-party frame that the site
 * allows (iframe allow="geolocation") gets nothing either. A site that shuts it (`()`) keeps that.
 */
export function framePermissionsPolicy(value: string | string[] | undefined): string {
  const members = (Array.isArray(value) ? value : value === undefined ? [] : [value])
    .flatMap((policy) => policy.split(','))
    .map((member) => member.trim())
    .filter((member) => member !== '');
  const isLocation = (member: string) => /^geolocation\s*=/i.test(member);
  const shut = members.some((member) => isLocation(member) && /=\s*\(\s*\)$/.test(member));
  return [
    ...members.filter((member) => !isLocation(member)),
    shut ? 'geolocation=()' : 'geolocation=(self)',
  ].join(', ');
}

// The headers of the site's answer as the browser gets them; `injected` is the script that goes
// into the page (its tag's length counts when the body is sent as it came), or null.
export function responseHeaders(
  upstream: http.IncomingMessage,
  site: Site,
  injected: { tag: string; hash: string } | null,
  rewritten = false,
): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  const dropped = hopByHop(upstream.headers);
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (dropped.has(name) || DROPPED_RESPONSE_HEADERS.has(name)) continue;
    if (CSP_HEADERS.has(name) && value !== undefined) {
      const policies = Array.isArray(value) ? value : [value];
      headers[name] = policies.map((policy) =>
        frameContentSecurityPolicy(policy, site, injected?.hash ?? null),
      );
      continue;
    }
    headers[name] = value;
  }
  headers['permissions-policy'] = framePermissionsPolicy(upstream.headers['permissions-policy']);
  if (typeof headers.location === 'string') {
    headers.location = rewriteLocation(headers.location, site);
  }
  if (typeof headers['content-location'] === 'string') {
    headers['content-location'] = toFrameAddress(headers['content-location'], site);
  }
  if (headers['access-control-allow-origin'] === site.origin) {
    headers['access-control-allow-origin'] = site.frameOrigin;
  }
  if (Array.isArray(headers['set-cookie'])) {
    headers['set-cookie'] = headers['set-cookie'].map(rewriteSetCookie);
  }
  if (typeof headers.link === 'string')
    headers.link = moveAddresses(headers.link, movedOrigins(site));
  if (rewritten) {
    // The body is decoded and its addresses changed: its length is known only at its end.
    delete headers['content-encoding'];
    delete headers['content-length'];
  } else if (injected !== null) {
    const encoding = String(headers['content-encoding'] || 'identity').toLowerCase();
    if (encoding !== 'identity') {
      delete headers['content-encoding'];
      delete headers['content-length'];
    } else if (headers['content-length'] !== undefined) {
      const length = Number(headers['content-length']);
      if (Number.isFinite(length)) {
        headers['content-length'] = String(length + Buffer.byteLength(injected.tag));
      } else {
        delete headers['content-length'];
      }
    }
  }
  return headers;
}
