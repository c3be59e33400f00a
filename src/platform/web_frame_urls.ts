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

/** The proxied address of a site URL; other URLs are left alone. */
export function toFrameUrl(uri: string, map: FrameUrlMap): string {
  const url = new URL(uri);
  const site = new URL(map.siteBase);
  const rest = url.pathname + url.search + url.hash;
  // The proxied site keeps its paths; the build's own site stands for its home's.
  if (url.origin === site.origin) return map.frameOrigin + rest;
  if (url.origin === map.deploymentOrigin) {
    return map.frameOrigin + site.pathname.replace(/\/$/, '') + rest;
  }
  return uri;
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

/** The site URL that a frame address stands for; addresses off the frame's origin are left alone. */
export function fromFrameUrl(frameUrl: string, map: FrameUrlMap): string {
  return moveToOrigin(frameUrl, map.frameOrigin, new URL(map.siteBase).origin);
}
