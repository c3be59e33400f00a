// Pages of other hosts shown in the site's frame (a page the site links to, a third-party frame)
// go through the proxy as the site does, each host on an origin of its own with the bridge, so
// that the app sees and decides their navigations as the phone's web view does. Their names are
// computed (src/platform/web_frame_urls.ts), so the app maps them back without asking; the go
// address leads there from a real address, for the bridge, which cannot compute them.
import type http from 'node:http';
import net from 'node:net';

import { foreignFrameOrigin, realOriginOf } from '../src/platform/web_frame_urls';
import { HttpError } from './http_util';
import type { SiteProxy } from './proxy';

// Proxies kept for the hosts seen last; an old one is made again when needed.
const MAX_PROXIES = 64;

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
    const shown = origin === null ? null : shownOrigin(origin);
    if (match === null || shown === null) throw new HttpError(400, 'adresse refusée');
    // 307: a form's method and body go on as they came.
    res.writeHead(307, {
      Location: shown + (match[3] ?? '/') + (match[4] ?? ''),
      'Cache-Control': 'no-store',
    });
    res.end();
  }

  return { goHostName: `go.${options.appHostName}`, shownOrigin, proxyFor, go };
}
