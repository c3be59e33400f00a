// The web preview server: the app's web build in a phone frame, the site behind a same-origin
// proxy, the reachability probe, and control endpoints through which tests and demos drive it.
// Each group of routes lives in routes/; this file only wires them together.

import http from 'node:http';
import path from 'node:path';
import {
  closeServer,
  HttpError,
  isLoopbackHost,
  listen,
  readBody,
  sendError,
  sendJson,
  sendText,
} from './http_util';
import { createSiteProxy, type SiteProxy } from './proxy';
import { appFileRoutes } from './routes/app_files';
import { requireJson } from './routes/control';
import { frameEventRoutes } from './routes/frame_events';
import { framePageRoutes } from './routes/frame_page';
import { launchedRoutes } from './routes/launched';
import { defaultProbe, probeRoutes } from './routes/probe';
import { pushRoutes } from './routes/push';
import { siteRoutes } from './routes/site';
import {
  CONTROL_BODY_LIMIT,
  type PreviewState,
  type RequestTarget,
  type RouteGroup,
  type RouteTable,
} from './routes/types';

export { BRIDGE_HOOK } from './routes/site';
export { LAUNCHED_BODY_LIMIT, LAUNCHED_LOG_LIMIT, LAUNCHED_URI_LIMIT } from './routes/launched';
export { CONTROL_BODY_LIMIT };
export type { PreviewState, ProbeState, PushMessage } from './routes/types';

const ROOT = path.join(__dirname, '..');
const DEFAULT_DIST = path.join(ROOT, 'dist');
const DEFAULT_BRIDGE = path.join(ROOT, 'src', 'page_bridge', 'page_script.js');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export interface PreviewOptions {
  siteUrl: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  distDir?: string;
  /** A loopback address only: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  bridgeFile?: string;
}

export interface Preview {
  /** e.g. http://127.0.0.1:8090/ */
  url: string;
  port: number;
  state: PreviewState;
  server: http.Server;
  close(): Promise<void>;
}

function targetOf(req: http.IncomingMessage): RequestTarget {
  const rawUrl = req.url || '';
  if (!rawUrl.startsWith('/')) throw new HttpError(400, 'cible de requête invalide');
  if (!isLoopbackHost(req.headers.host)) throw new HttpError(403, 'hôte refusé');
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
  const frameEvents = frameEventRoutes();
  const proxy: SiteProxy = createSiteProxy(siteUrl, { onNoDocument: frameEvents.noDocument });

  const state: PreviewState = {
    siteUrl: proxy.site.origin + proxy.site.basePath + '/',
    probe: defaultProbe(),
    probeRequests: 0,
    launched: [],
    pushClients: 0,
    pushed: [],
  };
  const site = siteRoutes(proxy, bridgeFile);
  const appFiles = appFileRoutes(distDir, state);
  const probe = probeRoutes(state);
  const launched = launchedRoutes(state);
  const groups: RouteGroup[] = [
    framePageRoutes(),
    appFiles,
    site,
    probe,
    frameEvents,
    pushRoutes(state),
    launched,
  ];
  const routes: RouteTable = Object.assign({}, ...groups.map((group) => group.routes));
  routes['POST /__control/reset'] = async (req, res) => {
    requireJson(req);
    await readBody(req, CONTROL_BODY_LIMIT);
    for (const group of groups) group.reset?.();
    sendJson(res, 200, { probe: state.probe, launched: state.launched });
  };

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = targetOf(req);
    if (site.claims(target)) {
      site.mounted(req, res, target);
      return;
    }
    const handler = routes[`${target.method} ${target.rawPath}`];
    if (handler !== undefined) {
      await handler(req, res, target);
      return;
    }
    if (target.rawPath.startsWith('/__')) throw new HttpError(404, 'inconnu');
    if (await appFiles.serveFile(req, res, target)) return;
    if (site.redirectStray(req, res, target)) return;
    sendText(res, 404, 'Introuvable');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((err: unknown) => sendError(res, err));
  });
  const { url, port: boundPort } = await listen(server, port, host);
  const close = (): Promise<void> => {
    for (const group of groups) group.close?.();
    return closeServer(server);
  };
  return { url, port: boundPort, close, state, server };
}
