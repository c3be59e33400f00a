// The web preview server: the app's web build in a phone frame, the site through a proxy on an
// origin of its own, the reachability probe, and control endpoints through which tests and demos
// drive it. Each group of routes lives in routes/; this file only wires them together.
//
// Origins: the phone frame, the app and the endpoints are http://selvarin.localhost:PORT; the
// site is http://site-<random>.selvarin.localhost:PORT, a new one on each start. Chromium takes
// every *.localhost name to the loopback address and counts it as a secure context; both names
// are one site for cookies (so the site's own cookies work as first-party ones in the frame),
// yet different origins (so the site reaches the app only by messages), and the site's random
// name gives each start a fresh origin: no cookie, storage or service worker of another site.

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
import { createSiteProxy, type SiteProxy } from './proxy';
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
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host name of the phone frame, the app and the endpoints. */
export const APP_HOST_NAME = 'selvarin.localhost';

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
  /** The address to open in the browser, e.g. http://selvarin.localhost:8090/ */
  appUrl: string;
  /** The origin of the phone frame, the app and the endpoints. */
  appOrigin: string;
  /** The origin that shows the site, e.g. http://site-1a2b3c4d.selvarin.localhost:8090 */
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
  const siteHostName = `site-${crypto.randomBytes(4).toString('hex')}.${APP_HOST_NAME}`;

  const server = http.createServer();
  const { url, port: boundPort } = await listen(server, port, host);
  const appOrigin = `http://${APP_HOST_NAME}:${boundPort}`;
  const siteHost = `${siteHostName}:${boundPort}`;
  const siteOrigin = `http://${siteHost}`;

  const frameEvents = frameEventRoutes();
  let proxy: SiteProxy;
  try {
    proxy = createSiteProxy(
      siteUrl,
      { frameOrigin: siteOrigin, appOrigin },
      {
        onNoDocument: frameEvents.noDocument,
        onLeavingRedirect: frameEvents.leavingRedirect,
        bridge: () =>
          bridgeText([bridgeFile, FRAME_SCRIPT, FRAME_GUARD, POSITION_SCRIPT], {
            appOrigin,
            siteOrigins: [
              [proxy.site.origin, ''],
              ...(deploymentOrigin !== proxy.site.origin
                ? [[deploymentOrigin, proxy.site.basePath] as [string, string]]
                : []),
            ],
            position: state.position,
          }),
      },
    );
  } catch (err) {
    await closeServer(server);
    throw err;
  }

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
    // A page on any other name (DNS rebinding) gets nothing.
    const loopback = name !== null && LOOPBACK_NAMES.has(name);
    if (name !== APP_HOST_NAME && !loopback) throw new HttpError(403, 'hôte refusé');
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
    if (nameOf(req.headers.host) === siteHostName) proxy.upgrade(req, socket, head);
    else socket.destroy();
  });
  const close = (): Promise<void> => {
    for (const group of groups) group.close?.();
    return closeServer(server);
  };
  return {
    url,
    appUrl: appOrigin + '/',
    appOrigin,
    siteOrigin,
    siteHost,
    port: boundPort,
    close,
    state,
    server,
  };
}
