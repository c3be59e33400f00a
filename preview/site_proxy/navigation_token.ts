// The bridge names each navigation that the app let go in a cookie of the site's origin, which
// its request and the redirects that the browser follows carry here: what the proxy tells of
// that navigation goes to the tab whose app made the token, and to no other (the event stream
// reaches every tab). The cookie is the preview's own: the site never receives it.
import type http from 'node:http';

export const NAVIGATION_COOKIE = '__selvarin_nav';
const TOKEN = /^[0-9a-f]{32}$/;

function pairs(header: string): { name: string; value: string; text: string }[] {
  return header
    .split(';')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      const at = text.indexOf('=');
      return at < 0
        ? { name: '', value: text, text }
        : { name: text.slice(0, at).trim(), value: text.slice(at + 1).trim(), text };
    });
}

/** The token of the navigation that this request belongs to, or null (none, or not ours). */
export function navigationToken(req: http.IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  const found = pairs(header).find((pair) => pair.name === NAVIGATION_COOKIE);
  return found !== undefined && TOKEN.test(found.value) ? found.value : null;
}

/** The Cookie header as the site gets it: without the preview's token; undefined when empty. */
export function withoutNavigationToken(header: string): string | undefined {
  const kept = pairs(header).filter((pair) => pair.name !== NAVIGATION_COOKIE);
  return kept.length === 0 ? undefined : kept.map((pair) => pair.text).join('; ');
}

/** Ends the token's cookie once its navigation has been told of. */
export const CLEAR_NAVIGATION_COOKIE = `${NAVIGATION_COOKIE}=; Path=/; Max-Age=0; SameSite=Strict`;
