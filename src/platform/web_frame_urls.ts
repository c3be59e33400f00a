// The preview shows the site on an origin of its own (the preview server's proxy), apart from the
// app's. These map a site address to the frame address that shows it, and back, as the Android
// web view would report it. Pure: the caller reads the addresses from the page.

export interface FrameUrlMap {
  /** The origin of the site the build was made for. */
  deploymentOrigin: string;
  /** The address the proxy shows as the site's home, ending in a slash. */
  siteBase: string;
  /** The origin that shows the site in the preview, e.g. http://site.selvarin-1a2b.localhost:8090 */
  frameOrigin: string;
}

/**
 * The address the proxy shows, from the one the preview server names in the app's page (since
 * `npm start -- --site` may point the proxy at another site than the build's), if it is one.
 */
export function siteBaseOf(named: string | null | undefined, deploymentOrigin: string): string {
  if (named && /^https?:\/\/[^/]+\/(.*\/)?$/.test(named)) return named;
  return deploymentOrigin + '/';
}

/** The origin the preview server names for the site's frame; null when it names none. */
export function frameOriginOf(named: string | null | undefined): string | null {
  if (!named || !/^https?:\/\/[^/?#]+$/.test(named)) return null;
  try {
    return new URL(named).origin;
  } catch {
    return null;
  }
}

// --- Pages of other hosts, each shown on an origin of its own by the preview's proxy ---
//
// The site's frame origin is http://site.selvarin-<id>.localhost:PORT; a page of another host is
// shown on http://x<scheme><host>-<id>.localhost:PORT, with the scheme as s (https) or h (http)
// and the host written with '.' as '--', '-' as '-d' and an explicit port as -p<port>: one DNS
// label, so that each such host is a registrable domain of its own for cookies.

const FRAME_ORIGIN = /^http:\/\/site\.selvarin-([0-9a-f]{8})\.localhost(:\d+)?$/;
const MAX_LABEL = 63;

/** The id and port of a preview start, from the site's frame origin; null outside the preview. */
function startOf(frameOrigin: string): { id: string; port: string } | null {
  const match = FRAME_ORIGIN.exec(frameOrigin);
  return match === null ? null : { id: match[1], port: match[2] ?? '' };
}

/**
 * The origin that shows pages of `origin` (another host's) in the preview, or null when there is
 * none (not http(s), a host that does not fit one label, or not in the preview).
 */
export function foreignFrameOrigin(origin: string, frameOrigin: string): string | null {
  const start = startOf(frameOrigin);
  if (start === null) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(url.hostname)) return null;
  const host = url.hostname.replace(/-/g, '-d').replace(/\./g, '--');
  const port = url.port === '' ? '' : `-p${url.port}`;
  const label = `x${url.protocol === 'https:' ? 's' : 'h'}${host}${port}-${start.id}`;
  if (label.length > MAX_LABEL) return null;
  return `http://${label}.localhost${start.port}`;
}

/** The real origin of a page that the preview shows on `shown`, or null when it is none. */
export function realOriginOf(shown: string, frameOrigin: string): string | null {
  const start = startOf(frameOrigin);
  if (start === null) return null;
  const match = /^http:\/\/x([sh])([a-z0-9-]+)-([0-9a-f]{8})\.localhost(:\d+)?$/.exec(shown);
  if (match === null || match[3] !== start.id || (match[4] ?? '') !== start.port) return null;
  let host = '';
  let port = '';
  const text = match[2];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '-') {
      host += text[i];
      continue;
    }
    const next = text[++i];
    if (next === '-') host += '.';
    else if (next === 'd') host += '-';
    else if (next === 'p' && /^\d+$/.test(text.slice(i + 1))) {
      port = `:${text.slice(i + 1)}`;
      break;
    } else return null;
  }
  const real = `${match[1] === 's' ? 'https' : 'http'}://${host}${port}`;
  // Only the one way of writing each origin counts.
  return foreignFrameOrigin(real, frameOrigin) === shown ? real : null;
}

/** Whether documents of `origin` are the preview's: the site's frame or a proxied page. */
export function isShownOrigin(origin: string, frameOrigin: string): boolean {
  return origin === frameOrigin || realOriginOf(origin, frameOrigin) !== null;
}

/** The proxied address of a site URL, or of another host's page; other URLs are left alone. */
export function toFrameUrl(uri: string, map: FrameUrlMap): string {
  const url = new URL(uri);
  const site = new URL(map.siteBase);
  const rest = url.pathname + url.search + url.hash;
  // The proxied site keeps its paths; the build's own site stands for its home's.
  if (url.origin === site.origin) return map.frameOrigin + rest;
  if (url.origin === map.deploymentOrigin) {
    return map.frameOrigin + site.pathname.replace(/\/$/, '') + rest;
  }
  const foreign = foreignFrameOrigin(url.origin, map.frameOrigin);
  return foreign === null ? uri : foreign + rest;
}

/**
 * `address` on origin `to` instead of `from`, with the same path, query and fragment; an address
 * on another origin, or none that parses, is left alone.
 */
export function moveToOrigin(address: string, from: string, to: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.origin !== from) return address;
  return to + url.pathname + url.search + url.hash;
}

/** The real address that a frame address stands for; any other address is left alone. */
export function fromFrameUrl(frameUrl: string, map: FrameUrlMap): string {
  let origin: string;
  try {
    origin = new URL(frameUrl).origin;
  } catch {
    return frameUrl;
  }
  const real = realOriginOf(origin, map.frameOrigin);
  if (real !== null) return moveToOrigin(frameUrl, origin, real);
  // The go address (http://go.selvarin-<id>.localhost:PORT/https/host/path) names its page.
  const start = startOf(map.frameOrigin);
  if (start !== null && origin === `http://go.selvarin-${start.id}.localhost${start.port}`) {
    const gone = /^\/(https?)\/([^/?#]+)(.*)$/.exec(frameUrl.slice(origin.length));
    if (gone !== null) return `${gone[1]}://${gone[2]}${gone[3] || '/'}`;
  }
  return moveToOrigin(frameUrl, map.frameOrigin, new URL(map.siteBase).origin);
}
