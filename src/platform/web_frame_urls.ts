// The preview shows the site in an iframe of the preview server's same-origin proxy (/site/).
// These map a site address to the frame address that shows it, and back, as the Android web
// view would report it. Pure: the caller reads the addresses from the page.

export const PROXY_PREFIX = '/site';

export interface FrameUrlMap {
  /** The origin of the site the build was made for. */
  deploymentOrigin: string;
  /** The address the proxy shows under /site/, ending in a slash. */
  siteBase: string;
  /** The address of the app's own page. */
  appHref: string;
}

/**
 * The address the proxy shows, from the one the preview server names in the app's page (since
 * `npm start -- --site` may point the proxy at another site than the build's), if it is one.
 */
export function siteBaseOf(named: string | null | undefined, deploymentOrigin: string): string {
  if (named && /^https?:\/\/[^/]+\/(.*\/)?$/.test(named)) return named;
  return deploymentOrigin + '/';
}

/** The proxied address of a site URL; other URLs are left alone. */
export function toFrameUrl(uri: string, map: FrameUrlMap): string {
  const url = new URL(uri);
  if (url.origin === map.deploymentOrigin) {
    return `${PROXY_PREFIX}${url.pathname}${url.search}${url.hash}`;
  }
  if (url.href.startsWith(map.siteBase)) {
    return `${PROXY_PREFIX}/${url.href.slice(map.siteBase.length)}`;
  }
  return uri;
}

/** The site URL that a frame address stands for; addresses outside the proxy are left alone. */
export function fromFrameUrl(frameUrl: string, map: FrameUrlMap): string {
  const url = new URL(frameUrl, map.appHref);
  if (url.origin !== new URL(map.appHref).origin) return frameUrl;
  if (url.pathname.startsWith(PROXY_PREFIX + '/')) {
    return map.siteBase + url.pathname.slice(PROXY_PREFIX.length + 1) + url.search + url.hash;
  }
  if (url.pathname === PROXY_PREFIX) return map.siteBase + url.search + url.hash;
  return frameUrl;
}
