// The web preview server: the app's web build in a phone frame, the site through a proxy on an
// origin of its own, the reachability probe, and control endpoints through which tests and demos
// drive it. Each group of routes lives in routes/; this file only wires them together.
//
// Origins: each start picks an id; the phone frame, the app and the endpoints are
// http://selvarin-<id>.localhost:PORT and the site is http://site.selvarin-<id>.localhost:PORT.
// Chromium takes every *.localhost name to the loopback address and counts it as a secure
// context. The two names are one site for cookies (so the site's own cookies work as first-party
// ones in the frame), yet different origins (so the site reaches the app only by messages). The
// id makes selvarin-<id>.localhost a registrable domain of its own: a cookie the site sets for
// its parent domain reaches this start's app, which drops it unread, and nothing of another
// preview or of a later start; and each start has fresh storage and service workers.

import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { readDeployment } from '../deployment';
import {
  closeServer,
  HttpError,
  listen,
  readBody,
  sendError,
  sendJson,
  sendText,
} from './http_util';
import { foreignPages, type ForeignPages } from './foreign_pages';
import { createSiteProxy, type SiteProxy } from './proxy';
import { USER_AGENT } from './site_proxy/headers';
import { appFileRoutes } from './routes/app_files';
import { requireJson, requireOwnPages } from './routes/control';
import { frameEventRoutes } from './routes/frame_events';
import { framePageRoutes } from './routes/frame_page';
import { launchedRoutes } from './routes/launched';
import { positionRoutes } from './routes/position';
import { defaultProbe, probeRoutes } from './routes/probe';
import { pushRoutes } from './routes/push';
import { bridgeText } from './routes/site';
import {
  CONTROL_BODY_LIMIT,
  type PreviewState,
  type RequestTarget,
  type RouteGroup,
  type RouteTable,
} from './routes/types';

export { LAUNCHED_BODY_LIMIT, LAUNCHED_LOG_LIMIT, LAUNCHED_URI_LIMIT } from './routes/launched';
export { CONTROL_BODY_LIMIT };
export type { PreviewState, ProbeState, PushMessage } from './routes/types';

const ROOT = path.join(__dirname, '..');
const DEFAULT_DIST = path.join(ROOT, 'dist');
const BRIDGE_DIR = path.join(ROOT, 'src', 'page_bridge');
const DEFAULT_BRIDGE = path.join(BRIDGE_DIR, 'page_script.js');
const FRAME_SCRIPT = path.join(BRIDGE_DIR, 'frame_script.js');
const FRAME_GUARD = path.join(BRIDGE_DIR, 'frame_guard.js');
const POSITION_SCRIPT = path.join(BRIDGE_DIR, 'position_script.js');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
// Names that lead to the app's own on this port: the loopback address, and the fixed name that
// earlier versions used (an old bookmark).
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', 'selvarin.localhost']);

// Chromium keeps at most 180 cookies of 4096 bytes per registrable domain; those the site sets
// on the app's domain must not make the app's requests too large to read.
const MAX_HEADER_BYTES = 1024 * 1024;

/** The host name of the phone frame, the app and the endpoints for a start's id. */
export function appHostName(id: string): string {
  return `selvarin-${id}.localhost`;
}

export interface PreviewOptions {
  siteUrl: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  distDir?: string;
  /** A loopback address only: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  bridgeFile?: string;
  /** The origin the app was built for (its home page's); read from the deployment by default. */
  deploymentOrigin?: string;
}

export interface Preview {
  /** The loopback address, for clients outside the browser, e.g. http://127.0.0.1:8090/ */
  url: string;
  /** The address to open in the browser, e.g. http://selvarin-1a2b3c4d.localhost:8090/ */
  appUrl: string;
  /** The origin of the phone frame, the app and the endpoints, e.g. http://selvarin-1a2b3c4d.localhost:8090 */
  appOrigin: string;
  /** The host name of appOrigin. */
  appHostName: string;
  /** The origin that shows the site, e.g. http://site.selvarin-1a2b3c4d.localhost:8090 */
  siteOrigin: string;
  /** The Host header of the site's origin. */
  siteHost: string;
  port: number;
  state: PreviewState;
  server: http.Server;
  close(): Promise<void>;
}

function nameOf(hostHeader: string | undefined): string | null {
  if (typeof hostHeader !== 'string') return null;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:]+)(?::\d+)?$/.exec(hostHeader);
  return match === null ? null : match[1].toLowerCase();
}

function targetOf(req: http.IncomingMessage): RequestTarget {
  const rawUrl = req.url || '';
  if (!rawUrl.startsWith('/')) throw new HttpError(400, 'cible de requête invalide');
  const queryAt = rawUrl.indexOf('?');
  return {
    method: req.method ?? '',
    rawUrl,
    rawPath: queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt),
    search: queryAt < 0 ? '' : rawUrl.slice(queryAt),
  };
}

/** Starts the preview server on a loopback address. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const { siteUrl, port = 0, distDir = DEFAULT_DIST, host = '127.0.0.1' } = options;
  const bridgeFile = options.bridgeFile || DEFAULT_BRIDGE;
  if (!LOOPBACK_HOSTS.has(host)) {
    throw new Error(`l’aperçu n’écoute que sur la boucle locale, pas sur ${host}`);
  }
  const deploymentOrigin =
    options.deploymentOrigin ??
    new URL((readDeployment() as { homePageUrl: string }).homePageUrl).origin;
  const appName = appHostName(crypto.randomBytes(4).toString('hex'));
  const siteHostName = `site.${appName}`;

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  const { url, port: boundPort } = await listen(server, port, host);
  const appOrigin = `http://${appName}:${boundPort}`;
  const siteHost = `${siteHostName}:${boundPort}`;
  const siteOrigin = `http://${siteHost}`;

  const frameEvents = frameEventRoutes();
  let foreign: ForeignPages | undefined;
  // The same for the site and for pages of other hosts: each page's bridge knows its own real
  // origins, and redirects of its navigations to other hosts lead to their pages in the preview.
  const proxyOf = (
    url: string,
    frameOrigin: string,
    siteOrigins: () => [string, string][],
  ): SiteProxy =>
    createSiteProxy(
      url,
      { frameOrigin, appOrigin, shownOrigin: (origin) => foreign?.shownOrigin(origin) ?? null },
      {
        onNoDocument: (_path, token) => frameEvents.noDocument(token),
        onLeavingRedirect: frameEvents.leavingRedirect,
        bridge: () =>
          bridgeText([bridgeFile, FRAME_SCRIPT, FRAME_GUARD, POSITION_SCRIPT], {
            appOrigin,
            siteOrigins: siteOrigins(),
            userAgent: USER_AGENT,
            position: state.position,
          }),
      },
    );
  let proxy: SiteProxy;
  try {
    proxy = proxyOf(siteUrl, siteOrigin, () => [
      [proxy.site.origin, ''],
      ...(deploymentOrigin !== proxy.site.origin
        ? [[deploymentOrigin, proxy.site.basePath] as [string, string]]
        : []),
    ]);
  } catch (err) {
    await closeServer(server);
    throw err;
  }
  foreign = foreignPages({
    appHostName: appName,
    port: boundPort,
    site: { origin: proxy.site.origin, frameOrigin: siteOrigin },
    makeProxy: (origin, shown) => proxyOf(origin + '/', shown, () => [[origin, '']]),
  });
  const pages = foreign;

  const state: PreviewState = {
    siteUrl: proxy.site.origin + proxy.site.basePath + '/',
    probe: defaultProbe(),
    probeRequests: 0,
    launched: [],
    pushClients: 0,
    pushed: [],
    position: null,
  };
  const appFiles = appFileRoutes(distDir, state, siteOrigin);
  const groups: RouteGroup[] = [
    framePageRoutes(),
    appFiles,
    probeRoutes(state),
    frameEvents,
    pushRoutes(state),
    launchedRoutes(state),
    positionRoutes(state),
  ];
  const routes: RouteTable = Object.assign({}, ...groups.map((group) => group.routes));
  routes['POST /__control/reset'] = async (req, res) => {
    requireJson(req);
    await readBody(req, CONTROL_BODY_LIMIT);
    for (const group of groups) group.reset?.();
    sendJson(res, 200, { probe: state.probe, launched: state.launched });
  };

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const name = nameOf(req.headers.host);
    if (name === siteHostName) {
      proxy.handle(req, res);
      return;
    }
    const other = name === null ? null : pages.proxyFor(name);
    if (other !== null) {
      other.handle(req, res);
      return;
    }
    if (name === pages.goHostName) {
      pages.go(req, res);
      return;
    }
    // A page on any other name (DNS rebinding) gets nothing.
    const loopback = name !== null && LOOPBACK_NAMES.has(name);
    if (name !== appName && !loopback) throw new HttpError(403, 'hôte refusé');
    // No route reads cookies: those the site set on the app's domain are not even looked at.
    delete req.headers.cookie;
    const target = targetOf(req);
    if (target.rawPath.startsWith('/__')) {
      requireOwnPages(req, appOrigin);
      const handler = routes[`${target.method} ${target.rawPath}`];
      if (handler === undefined) throw new HttpError(404, 'inconnu');
      await handler(req, res, target);
      return;
    }
    // The pages live on their own name: the loopback address leads there.
    if (loopback) {
      res.writeHead(308, { Location: appOrigin + target.rawUrl, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const handler = routes[`${target.method} ${target.rawPath}`];
    if (handler !== undefined) {
      await handler(req, res, target);
      return;
    }
    if (await appFiles.serveFile(req, res, target)) return;
    sendText(res, 404, 'Introuvable');
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    route(req, res).catch((err: unknown) => sendError(res, err));
  });
  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    const name = nameOf(req.headers.host);
    const target = name === siteHostName ? proxy : name === null ? null : pages.proxyFor(name);
    if (target === null) socket.destroy();
    else target.upgrade(req, socket, head);
  });
  const close = (): Promise<void> => {
    for (const group of groups) group.close?.();
    return closeServer(server);
  };
  return {
    url,
    appUrl: appOrigin + '/',
    appOrigin,
    appHostName: appName,
    siteOrigin,
    siteHost,
    port: boundPort,
    close,
    state,
    server,
  };
}
