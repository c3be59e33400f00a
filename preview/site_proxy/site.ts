// The one site the proxy stands for, fixed when the proxy is created.

export const MOUNT = '/site';

export interface Site {
  origin: string;
  protocol: string;
  hostname: string;
  port: number;
  host: string;
  /** The site's path without its trailing slash; every proxied path goes under it. */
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
  return {
    origin: url.origin,
    protocol: url.protocol,
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    host: url.host,
    basePath: url.pathname.replace(/\/+$/, ''),
  };
}
