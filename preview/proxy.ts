// Reverse proxy for the one configured site, served on an origin of its own in the preview. The
// upstream host is fixed when the proxy is created; a request can only choose the path on that
// host, which is the same path as in the preview. This file ties the exchange together;
// site_proxy/ holds the request, header and response parts.

import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { discardBody } from './http_util';
import { hopByHop, requestHeaders, responseHeaders } from './site_proxy/headers';
import { inlineScript, type InlineScript } from './site_proxy/inject';
import { bodyFraming, hasBody, upstreamPath } from './site_proxy/request';
import { endsWithoutDocument, forwardResponse, proxyErrorPage } from './site_proxy/response';
import { navigationToken } from './site_proxy/navigation_token';
import { keepPage, type LeavingRedirect, leavingRedirect } from './site_proxy/redirects';
import { parseSiteUrl, type Site } from './site_proxy/site';

export { rewriteLocation, rewriteSetCookie } from './site_proxy/headers';
export { frameContentSecurityPolicy } from './site_proxy/csp';
export { findInsertion } from './site_proxy/inject';
export { parseSiteUrl, type Site } from './site_proxy/site';

// How much of a body that the site refused early is still read from the browser.
const DISCARD_LIMIT = 64 * 1024 * 1024;

export interface ProxyHooks {
  /** A navigation ended with no document to show; `token` names the tab's (or null). */
  onNoDocument?: (path: string, token: string | null) => void;
  /** A navigation that the site redirected to another app, kept from the browser. */
  onLeavingRedirect?: (redirect: LeavingRedirect) => void;
  /** The text of the script that goes into each page; none when it resolves to ''. */
  bridge?: () => Promise<string>;
}

export interface SiteProxy {
  site: Site;
  /** Handles a request for the site's origin in the preview. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Handles an Upgrade request (a WebSocket) for the site's origin in the preview. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function headLines(status: number, message: string, headers: http.OutgoingHttpHeaders): string {
  let text = `HTTP/1.1 ${status} ${message}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) text += `${name}: ${one}\r\n`;
  }
  return text + '\r\n';
}

export function createSiteProxy(
  siteUrl: string,
  origins: Pick<Site, 'frameOrigin' | 'appOrigin' | 'shownOrigin'>,
  hooks: ProxyHooks = {},
): SiteProxy {
  const site = parseSiteUrl(siteUrl, origins);
  const transport = site.protocol === 'https:' ? https : http;
  const target = (path: string, method: string | undefined, headers: http.OutgoingHttpHeaders) =>
    transport.request({
      protocol: site.protocol,
      hostname: site.hostname,
      port: site.port,
      servername: site.protocol === 'https:' ? site.hostname : undefined,
      method,
      path,
      headers,
    });

  async function bridgeFor(
    req: http.IncomingMessage,
    upstream: http.IncomingMessage,
  ): Promise<InlineScript | null> {
    // Only documents shown in a frame get the bridge; a page's fetch of HTML gets it as it is.
    const dest = req.headers['sec-fetch-dest'];
    if (dest !== undefined && dest !== 'iframe' && dest !== 'frame' && dest !== 'document') {
      return null;
    }
    if (!hooks.bridge || req.method === 'HEAD') return null;
    if (!/^text\/html\b/i.test(String(upstream.headers['content-type'] ?? ''))) return null;
    const text = await hooks.bridge();
    return text === '' ? null : inlineScript(text);
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = upstreamPath(req.url ?? '');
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
      upstreamReq = target(path, req.method, requestHeaders(req, site, framing));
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
      const leaving = leavingRedirect(req, status, upstream.headers, site);
      if (leaving !== null && hooks.onLeavingRedirect) {
        upstream.resume();
        keepPage(res, upstream, site);
        hooks.onLeavingRedirect(leaving);
        return;
      }
      if (hooks.onNoDocument && endsWithoutDocument(req, status, upstream.headers)) {
        hooks.onNoDocument(req.url ?? '', navigationToken(req));
      }
      upstream.pause();
      bridgeFor(req, upstream)
        .catch(() => null)
        .then((bridge) => {
          if (res.destroyed) {
            upstream.destroy();
            return;
          }
          forwardResponse(req, res, upstream, site, bridge);
          upstream.resume();
        });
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

  // A WebSocket goes through as the site's: the handshake with the proxy's header rules, then
  // the bytes both ways as they come.
  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = upstreamPath(req.url ?? '');
    socket.on('error', () => socket.destroy());
    if (path === null || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    let upstreamReq: http.ClientRequest;
    try {
      upstreamReq = target(
        path,
        req.method,
        requestHeaders(req, site, { chunked: false, length: 0 }, true),
      );
    } catch {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    upstreamReq.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      const headers: http.OutgoingHttpHeaders = {};
      const dropped = hopByHop(answer.headers);
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!dropped.has(name)) headers[name] = value;
      }
      headers.connection = 'Upgrade';
      headers.upgrade = answer.headers.upgrade;
      const framed = responseHeaders({ headers } as http.IncomingMessage, site, null);
      framed.connection = 'Upgrade';
      framed.upgrade = answer.headers.upgrade;
      socket.write(headLines(101, answer.statusMessage || 'Switching Protocols', framed));
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });
    // The site said no to the upgrade: its answer goes back as it is, and the socket closes.
    upstreamReq.on('response', (answer) => {
      const headers = responseHeaders(answer, site, null);
      headers.connection = 'close';
      delete headers['transfer-encoding'];
      socket.write(headLines(answer.statusCode || 502, answer.statusMessage || '', headers));
      answer.pipe(socket);
    });
    upstreamReq.on('error', () => refuseUpgrade(socket, '502 Bad Gateway'));
    socket.on('close', () => upstreamReq.destroy());
    upstreamReq.end();
  }

  return { site, handle, upgrade };
}
