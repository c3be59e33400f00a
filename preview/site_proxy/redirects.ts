// A navigation that the site redirects to another app (tel:, intent:, WhatsApp, Facebook…). The
// Android web view asks the app about each redirect of a navigation, with the gesture of the
// navigation that started it; a browser follows redirects without asking anyone. So the proxy
// keeps such a redirect from the browser (a 204: the frame keeps its page, as when the app
// refuses) and hands the address to the app instead, saying whether a tap started the
// navigation (Chromium's Sec-Fetch-User, which a page's script cannot set) and which tab's
// navigation it was (its token, navigation_token.ts).
import type http from 'node:http';
import { leavesApp } from '../../src/controller/link_policy';
import { responseHeaders } from './headers';
import { CLEAR_NAVIGATION_COOKIE, navigationToken } from './navigation_token';
import type { Site } from './site';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface LeavingRedirect {
  /** The address the site sent the navigation to. */
  url: string;
  /** Whether a user activation started the navigation. */
  gesture: boolean;
  /** The token of the tab whose app let the navigation go; null for any other request. */
  token: string | null;
}

/** The redirect of a navigation to an address for another app, or null for any other answer. */
export function leavingRedirect(
  req: http.IncomingMessage,
  status: number,
  headers: http.IncomingHttpHeaders,
  site: Site,
): LeavingRedirect | null {
  if (req.headers['sec-fetch-mode'] !== 'navigate' || !REDIRECTS.has(status)) return null;
  const location = typeof headers.location === 'string' ? headers.location.trim() : '';
  if (location === '') return null;
  let url: string;
  if (HAS_SCHEME.test(location)) {
    // As the web view hands it over: an absolute address stays as the site wrote it.
    url = location;
  } else {
    try {
      url = new URL(location, site.origin + (req.url ?? '/')).href;
    } catch {
      return null;
    }
  }
  if (!leavesApp(url)) return null;
  return { url, gesture: req.headers['sec-fetch-user'] === '?1', token: navigationToken(req) };
}

/**
 * The browser's answer in place of the redirect: no document, so the frame keeps its page; the
 * cookies the redirect set are set all the same, as the web view would have taken them.
 */
export function keepPage(
  res: http.ServerResponse,
  upstream: http.IncomingMessage,
  site: Site,
): void {
  const cookies = responseHeaders(upstream, site, null)['set-cookie'] ?? [];
  res.writeHead(204, {
    'Cache-Control': 'no-store',
    'Set-Cookie': [...cookies, CLEAR_NAVIGATION_COOKIE],
  });
  res.end();
}
