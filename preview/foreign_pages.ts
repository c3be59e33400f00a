// Pages of other hosts shown in the site's frame (a page the site links to, a third-party frame)
// go through the proxy as the site does, each host on an origin of its own with the bridge, so
// that the app sees and decides their navigations as the phone's web view does. Their names are
// computed (src/platform/web_frame_urls.ts), so the app maps them back without asking; the go
// address leads there from a real address, for the bridge, which cannot compute them.
import { Buffer } from 'node:buffer';
import type http from 'node:http';
import net from 'node:net';

import { foreignFrameOrigin, realOriginOf } from '../src/platform/web_frame_urls';
import { HttpError } from './http_util';
import type { SiteProxy } from './proxy';

// Proxies kept for the hosts seen last; an old one is made again when needed.
const MAX_PROXIES = 64;

// Frames that work only on the site's real domain (captchas check the page that frames them,
// and their site key names that domain): in the preview the frame says so instead.
const BOUND_TO_DOMAIN: [host: RegExp, path: string][] = [
  [/^(?:www\.)?google\.com$/, '/recaptcha/'],
  [/^(?:www\.)?recaptcha\.net$/, '/'],
  [/^(?:[a-z0-9-]+\.)*hcaptcha\.com$/, '/'],
  [/^challenges\.cloudflare\.com$/, '/'],
];

function boundToDomain(host: string, path: string): boolean {
  return BOUND_TO_DOMAIN.some(([name, prefix]) => name.test(host) && path.startsWith(prefix));
}

function sayUnsupported(res: http.ServerResponse, host: string): void {
  const body = Buffer.from(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Cadre non pris en charge</title>` +
      `<style>body{font:14px sans-serif;margin:8px;color:#333;background:#fff4e5}</style></head>` +
      `<body><p id="cadre-non-pris-en-charge">Ce cadre (${host}) ne fonctionne pas dans ` +
      `l’aperçu : il n’accepte que le vrai domaine du site. Sur le téléphone, il fonctionne.</p>` +
      `</body></html>`,
  );
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export interface ForeignPages {
  /** The host name of the go address. */
  goHostName: string;
  /** The origin that shows pages of `origin` in the preview (the site's own included), or null. */
  shownOrigin(origin: string): string | null;
  /** The proxy for a request on `name` (a host name of the preview), or null when none. */
  proxyFor(name: string): SiteProxy | null;
  /** Answers a request on the go address: to the same path on the page's origin in the preview. */
  go(req: http.IncomingMessage, res: http.ServerResponse): void;
}

export function foreignPages(options: {
  appHostName: string;
  port: number;
  site: { origin: string; frameOrigin: string };
  /** A proxy for the real origin `origin`, shown on `shown`. */
  makeProxy(origin: string, shown: string): SiteProxy;
}): ForeignPages {
  const { site, port } = options;
  const proxies = new Map<string, SiteProxy>();

  // The preview itself is never proxied: through the proxy, a page could reach its endpoints
  // as a client outside the browser.
  function reachable(origin: string): boolean {
    const { hostname, port: hostPort } = new URL(origin);
    if (hostname === 'localhost' || hostname.endsWith('.localhost')) return false;
    const loopback = net.isIP(hostname) !== 0 && /^(?:127\.|0\.)/.test(hostname);
    const ownPort = Number(hostPort || (origin.startsWith('https:') ? 443 : 80)) === port;
    return !(loopback && ownPort);
  }

  function shownOrigin(origin: string): string | null {
    if (origin === site.origin) return site.frameOrigin;
    if (!reachable(origin)) return null;
    return foreignFrameOrigin(origin, site.frameOrigin);
  }

  function proxyFor(name: string): SiteProxy | null {
    const shown = `http://${name}:${port}`;
    const cached = proxies.get(shown);
    if (cached !== undefined) {
      proxies.delete(shown);
      proxies.set(shown, cached);
      return cached;
    }
    const origin = realOriginOf(shown, site.frameOrigin);
    if (origin === null || !reachable(origin)) return null;
    const proxy = options.makeProxy(origin, shown);
    proxies.set(shown, proxy);
    if (proxies.size > MAX_PROXIES) proxies.delete(proxies.keys().next().value as string);
    return proxy;
  }

  function go(req: http.IncomingMessage, res: http.ServerResponse): void {
    const raw = req.url ?? '';
    const match = /^\/(https?)\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/.exec(raw);
    let origin: string | null = null;
    if (match !== null) {
      try {
        origin = new URL(`${match[1]}://${match[2]}`).origin;
      } catch {
        origin = null;
      }
    }
    if (match === null || origin === null) throw new HttpError(400, 'adresse refusée');
    if (origin !== site.origin && !reachable(origin)) throw new HttpError(400, 'adresse refusée');
    const host = new URL(origin).host;
    if (boundToDomain(host, match[3] ?? '/')) {
      sayUnsupported(res, host);
      return;
    }
    // A host with no name in the preview (too long for one label) is shown as it is, without
    // the bridge (its frame stays shut). 307: a form's method and body go on as they came.
    const shown = shownOrigin(origin) ?? origin;
    res.writeHead(307, {
      Location: shown + (match[3] ?? '/') + (match[4] ?? ''),
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  return { goHostName: `go.${options.appHostName}`, shownOrigin, proxyFor, go };
}
