// The one site the proxy stands for, fixed when the proxy is created, and the origin of its own
// that the preview shows it under.
import type { MovedOrigin } from './rewrite';

export interface Site {
  origin: string;
  protocol: string;
  hostname: string;
  port: number;
  host: string;
  /** The site's path without its trailing slash: where its home page lies. */
  basePath: string;
  /** The preview's origin for the site, e.g. http://site.selvarin-1a2b3c4d.localhost:8090 */
  frameOrigin: string;
  /** The origin of the app that frames the site in the preview. */
  appOrigin: string;
  /** The origin that shows pages of another real origin in the preview, or null for none. */
  shownOrigin?: (origin: string) => string | null;
}

/** The origins whose addresses move to the preview's in the site's answers. */
export function movedOrigins(site: Site): MovedOrigin[] {
  return [{ from: site.origin, to: site.frameOrigin }];
}

export function parseSiteUrl(
  siteUrl: string,
  origins: Pick<Site, 'frameOrigin' | 'appOrigin' | 'shownOrigin'> = {
    frameOrigin: 'http://site.invalid',
    appOrigin: 'http://app.invalid',
  },
): Site {
  let url: URL;
  try {
    url = new URL(siteUrl);
  } catch {
    throw new Error(`adresse de site invalide : ${siteUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`le site doit être en http ou https : ${siteUrl}`);
  }
  if (url.username || url.password) {
    throw new Error('le site ne doit pas contenir d’identifiants');
  }
  return {
    origin: url.origin,
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    host: url.host,
    basePath: url.pathname.replace(/\/+$/, ''),
    ...origins,
  };
}
