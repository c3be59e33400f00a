// Reverse proxy for the one configured site, mounted under /site/ of the preview. The upstream
// host is fixed when the proxy is created; a request can only choose the path on that host.
// This file ties the exchange together; site_proxy/ holds the request, header and response parts.

import http from 'node:http';
import https from 'node:https';
import { discardBody } from './http_util';
import { requestHeaders } from './site_proxy/headers';
import { bodyFraming, hasBody, upstreamPath } from './site_proxy/request';
import { endsWithoutDocument, forwardResponse, proxyErrorPage } from './site_proxy/response';
import { MOUNT, parseSiteUrl, type Site } from './site_proxy/site';

export { rewriteLocation, rewriteSetCookie } from './site_proxy/headers';
export { findInsertion } from './site_proxy/inject';
export { MOUNT, parseSiteUrl, type Site } from './site_proxy/site';

// How much of a body that the site refused early is still read from the browser.
const DISCARD_LIMIT = 64 * 1024 * 1024;

export interface ProxyHooks {
  /** A navigation ended with no document to show. */
  onNoDocument?: (path: string) => void;
}

export interface SiteProxy {
  site: Site;
  /** Handles a request whose raw target starts with /site/. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
}

export function createSiteProxy(siteUrl: string, hooks: ProxyHooks = {}): SiteProxy {
  const site = parseSiteUrl(siteUrl);
  const transport = site.protocol === 'https:' ? https : http;

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = upstreamPath((req.url ?? '').slice(MOUNT.length));
    if (path === null) {
      proxyErrorPage(res, 400, 'Chemin refusé par le proxy.');
      return;
    }
    const framing = bodyFraming(req);
    if (framing === null) {
      // Never sent on as it came: unframed, the body would reach the site as a second request.
      res.shouldKeepAlive = false;
      proxyErrorPage(res, 400, 'Corps de requête refusé par le proxy.');
      return;
    }
    let upstreamReq: http.ClientRequest;
    try {
      upstreamReq = transport.request({
        protocol: site.protocol,
        hostname: site.hostname,
        port: site.port,
        servername: site.protocol === 'https:' ? site.hostname : undefined,
        method: req.method,
        path: site.basePath + path,
        headers: requestHeaders(req, site, framing),
      });
    } catch {
      proxyErrorPage(res, 400, 'Requête refusée par le proxy.');
      return;
    }

    let answered = false;
    let bodySent = !hasBody(framing);
    upstreamReq.on('finish', () => (bodySent = true));

    upstreamReq.on('response', (upstream) => {
      answered = true;
      if (!bodySent) {
        // The site answered before taking the whole body (a refused upload, say): its answer
        // goes to the browser as it is, and the rest of the body is read and dropped, so that
        // the browser is not cut off in mid-send before it has read the answer.
        req.unpipe(upstreamReq);
        discardBody(req, DISCARD_LIMIT);
        upstream.on('end', () => upstreamReq.destroy());
      }
      const status = upstream.statusCode || 502;
      if (hooks.onNoDocument && endsWithoutDocument(req, status, upstream.headers)) {
        hooks.onNoDocument(req.url ?? '');
      }
      forwardResponse(req, res, upstream, site);
    });

    upstreamReq.on('error', (err: NodeJS.ErrnoException) => {
      // Once the site has answered, its answer stands; the response stream reports its own end.
      if (answered) return;
      proxyErrorPage(
        res,
        502,
        `Le site ${site.origin} ne répond pas (${err.code || err.message}).`,
      );
    });

    // The browser went away: stop talking to the site too.
    res.on('close', () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });

    req.on('error', () => upstreamReq.destroy());
    if (!hasBody(framing)) {
      upstreamReq.end();
      return;
    }
    // Not pipeline(): a failing upstream must not take the browser's socket with it.
    req.pipe(upstreamReq);
  }

  return { site, handle };
}
