// The web preview server: the app's web build in a phone frame, the site behind a same-origin
// proxy, the reachability probe, and control endpoints through which tests and demos drive it.

const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { FRAME_PAGE } = require('./frame_page');
const { createSiteProxy, MOUNT } = require('./proxy');
const { resolveDistFile, sendFile } = require('./static_files');
const {
  HttpError,
  readBody,
  readJsonObject,
  mimeOf,
  sendJson,
  sendText,
  sendError,
  isLoopbackHost,
} = require('./http_util');

const ROOT = path.join(__dirname, '..');
const DEFAULT_DIST = path.join(ROOT, 'dist');
const DEFAULT_BRIDGE = path.join(ROOT, 'src', 'page_bridge', 'page_script.js');
// Tells the app of each new document in the site frame, or in a frame that a site page holds:
// the nearest ancestor that has the hook is the app.
const BRIDGE_HOOK =
  ';(function(){try{for(var w=window;w.parent&&w.parent!==w;){w=w.parent;' +
  'if(w.__selvarinFrameReady){w.__selvarinFrameReady(window);return}}}catch(e){}})();';
const CONTROL_BODY_LIMIT = 64 * 1024;
const LAUNCHED_BODY_LIMIT = 16 * 1024;
const LAUNCHED_URI_LIMIT = 8 * 1024;
const LAUNCHED_LOG_LIMIT = 200;
const HEARTBEAT_MS = 15000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

function defaultProbe() {
  return { mode: 'ok', status: 204 };
}

function parseProbeState(body) {
  const keys = Object.keys(body);
  if (keys.length === 1 && keys[0] === 'mode') {
    if (body.mode === 'ok') return defaultProbe();
    if (body.mode === 'fail' || body.mode === 'hang') return { mode: body.mode };
  }
  if (keys.length === 1 && keys[0] === 'status') {
    const status = body.status;
    if (Number.isInteger(status) && status >= 200 && status <= 599) {
      return { mode: 'status', status };
    }
    throw new HttpError(400, 'status doit être un entier de 200 à 599');
  }
  throw new HttpError(400, 'attendu {"mode": "ok" | "fail" | "hang"} ou {"status": N}');
}

function isPlainObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A push message has the shape of the messages the app receives from the messaging client.
function parsePushMessage(body) {
  for (const key of Object.keys(body)) {
    if (!['notification', 'data', 'messageId'].includes(key)) {
      throw new HttpError(400, `champ inconnu: ${key}`);
    }
  }
  if (body.messageId !== undefined && typeof body.messageId !== 'string') {
    throw new HttpError(400, 'messageId doit être une chaîne');
  }
  if (body.notification !== undefined) {
    const n = body.notification;
    if (!isPlainObject(n)) throw new HttpError(400, 'notification doit être un objet');
    for (const key of ['title', 'body']) {
      if (n[key] !== undefined && typeof n[key] !== 'string') {
        throw new HttpError(400, `notification.${key} doit être une chaîne`);
      }
    }
    if (n.android !== undefined && !isPlainObject(n.android)) {
      throw new HttpError(400, 'notification.android doit être un objet');
    }
  }
  if (body.data !== undefined) {
    if (!isPlainObject(body.data)) throw new HttpError(400, 'data doit être un objet');
    for (const [key, value] of Object.entries(body.data)) {
      if (typeof value !== 'string') throw new HttpError(400, `data.${key} doit être une chaîne`);
    }
  }
  return body;
}

function requireJson(req) {
  if (mimeOf(req.headers['content-type']) !== 'application/json') {
    // Pages elsewhere in the browser can post plain text or forms here without asking; a JSON
    // content type needs a preflight that this server never grants.
    throw new HttpError(415, 'Content-Type: application/json attendu');
  }
}

function readBridge(bridgeFile) {
  return new Promise((resolve) => {
    fs.readFile(bridgeFile, 'utf8', (err, text) => resolve(err ? '' : text));
  });
}

function escapeAttribute(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Starts the preview server on a loopback address.
 * @param {{ siteUrl: string, port?: number, distDir?: string, host?: string, bridgeFile?: string }} options
 */
function startPreview(options) {
  const { siteUrl, port = 0, distDir = DEFAULT_DIST, host = '127.0.0.1' } = options;
  const bridgeFile = options.bridgeFile || DEFAULT_BRIDGE;
  if (!LOOPBACK_HOSTS.has(host)) {
    return Promise.reject(new Error(`l’aperçu n’écoute que sur la boucle locale, pas sur ${host}`));
  }
  const frameClients = new Set();
  let proxy;
  try {
    proxy = createSiteProxy(siteUrl, {
      onNoDocument: (path) => {
        const line = `data: ${JSON.stringify({ type: 'no-document', path })}\n\n`;
        for (const client of frameClients) client.write(line);
      },
    });
  } catch (err) {
    return Promise.reject(err);
  }

  const state = {
    siteUrl: proxy.site.origin + proxy.site.basePath + '/',
    probe: defaultProbe(),
    probeRequests: 0,
    launched: [],
    pushClients: 0,
    pushed: [],
  };
  const pushClients = new Set();
  const hangingProbes = new Set();
  let messageCount = 0;

  function answerProbe(req, res) {
    const probe = state.probe;
    if (probe.mode === 'fail') {
      req.socket.destroy();
    } else if (probe.mode === 'hang') {
      hangingProbes.add({ req, res });
      res.on('close', () => {
        for (const entry of hangingProbes) if (entry.res === res) hangingProbes.delete(entry);
      });
    } else {
      res.writeHead(probe.status, { 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
    }
  }

  function setProbe(next) {
    state.probe = next;
    if (next.mode === 'hang') return;
    const waiting = [...hangingProbes];
    hangingProbes.clear();
    for (const { req, res } of waiting) answerProbe(req, res);
  }

  function broadcast(message) {
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const client of pushClients) client.write(line);
    return pushClients.size;
  }

  function openPushStream(req, res) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connecté\n\n');
    pushClients.add(res);
    state.pushClients = pushClients.size;
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(heartbeat);
      pushClients.delete(res);
      state.pushClients = pushClients.size;
    });
  }

  // Events about the site frame's navigations that the app cannot see for itself.
  function openFrameEvents(res) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connecté\n\n');
    frameClients.add(res);
    res.on('close', () => frameClients.delete(res));
  }

  async function serveBridge(res) {
    const body = Buffer.from((await readBridge(bridgeFile)) + '\n' + BRIDGE_HOOK + '\n');
    res.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  // The app's page names the proxied site, so that the app maps the site's own addresses onto
  // /site/ whatever site the build was made for.
  function serveApp(req, res) {
    fs.readFile(path.join(distDir, 'index.html'), 'utf8', (err, html) => {
      if (err) {
        sendText(res, 503, 'La version web n’est pas construite : lancez « npm start ».');
        return;
      }
      const meta = `<meta name="selvarin-preview-site" content="${escapeAttribute(state.siteUrl)}">`;
      const page = /<head[^>]*>/i.test(html)
        ? html.replace(/<head[^>]*>/i, (head) => head + meta)
        : meta + html;
      const body = Buffer.from(page);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  // A page of the site that asks for an absolute path (/style.css) lands outside /site/:
  // send it back under /site/, keeping method and body.
  function siteRefererRedirect(req, rawPath) {
    const referer = req.headers.referer;
    if (typeof referer !== 'string') return null;
    let url;
    try {
      url = new URL(referer);
    } catch {
      return null;
    }
    if (url.host !== req.headers.host || !url.pathname.startsWith(MOUNT + '/')) return null;
    return MOUNT + rawPath;
  }

  async function route(req, res) {
    const rawUrl = req.url || '';
    if (!rawUrl.startsWith('/')) throw new HttpError(400, 'cible de requête invalide');
    if (!isLoopbackHost(req.headers.host)) throw new HttpError(403, 'hôte refusé');
    const queryAt = rawUrl.indexOf('?');
    const rawPath = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const method = req.method;

    if (rawPath === MOUNT) {
      res.writeHead(308, { Location: MOUNT + '/' + (queryAt < 0 ? '' : rawUrl.slice(queryAt)) });
      res.end();
      return;
    }
    if (rawPath.startsWith(MOUNT + '/')) {
      proxy.handle(req, res);
      return;
    }

    const key = `${method} ${rawPath}`;
    switch (key) {
      case 'GET /':
      case 'HEAD /': {
        const body = Buffer.from(FRAME_PAGE);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        res.end(method === 'HEAD' ? undefined : body);
        return;
      }
      case 'GET /app':
      case 'HEAD /app':
        res.writeHead(308, { Location: '/app/' });
        res.end();
        return;
      case 'GET /app/':
      case 'HEAD /app/':
      case 'GET /app/index.html':
      case 'HEAD /app/index.html':
        await serveApp(req, res);
        return;
      case 'GET /__bridge.js':
        await serveBridge(res);
        return;
      case 'GET /__probe':
      case 'HEAD /__probe':
        state.probeRequests++;
        answerProbe(req, res);
        return;
      case 'GET /__control/probe':
        sendJson(res, 200, state.probe);
        return;
      case 'POST /__control/probe': {
        requireJson(req);
        const next = parseProbeState(await readJsonObject(req, CONTROL_BODY_LIMIT));
        setProbe(next);
        sendJson(res, 200, state.probe);
        return;
      }
      case 'GET /__frame/events':
        openFrameEvents(res);
        return;
      case 'GET /__push/events':
        openPushStream(req, res);
        return;
      case 'GET /__control/push':
        sendJson(res, 200, { clients: pushClients.size, pushed: state.pushed });
        return;
      case 'POST /__control/push': {
        requireJson(req);
        const message = parsePushMessage(await readJsonObject(req, CONTROL_BODY_LIMIT));
        messageCount++;
        const full = { messageId: `preview-${messageCount}`, ...message };
        state.pushed.push(full);
        if (state.pushed.length > 100) state.pushed.shift();
        sendJson(res, 200, { delivered: broadcast(full) });
        return;
      }
      case 'POST /__launched': {
        // JSON only, so that a page of another origin cannot add entries without a preflight;
        // the log keeps the newest entries.
        requireJson(req);
        const value = await readJsonObject(req, LAUNCHED_BODY_LIMIT);
        const uri = value.uri;
        if (Object.keys(value).length !== 1 || typeof uri !== 'string' || uri === '') {
          throw new HttpError(400, 'attendu {"uri": "..."}');
        }
        if (uri.length > LAUNCHED_URI_LIMIT) {
          throw new HttpError(
            413,
            `adresse trop longue (${LAUNCHED_URI_LIMIT} caractères au plus)`,
          );
        }
        state.launched.push(uri);
        if (state.launched.length > LAUNCHED_LOG_LIMIT) state.launched.shift();
        sendJson(res, 200, { count: state.launched.length });
        return;
      }
      case 'GET /__control/launched':
        sendJson(res, 200, { uris: state.launched });
        return;
      case 'POST /__control/reset':
        requireJson(req);
        await readBody(req, CONTROL_BODY_LIMIT);
        state.launched.length = 0;
        state.pushed.length = 0;
        setProbe(defaultProbe());
        sendJson(res, 200, { probe: state.probe, launched: state.launched });
        return;
      default:
        break;
    }

    if (rawPath.startsWith('/__')) throw new HttpError(404, 'inconnu');
    if (method === 'GET' || method === 'HEAD') {
      const file = resolveDistFile(distDir, rawPath);
      if (file !== null && (await sendFile(req, res, file))) return;
    }
    const redirect = siteRefererRedirect(req, rawUrl);
    if (redirect !== null) {
      res.writeHead(307, { Location: redirect, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    sendText(res, 404, 'Introuvable');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((err) => sendError(res, err));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      const url = `http://${shownHost}:${address.port}/`;
      function close() {
        for (const { res } of hangingProbes) res.destroy();
        hangingProbes.clear();
        for (const client of pushClients) client.end();
        for (const client of frameClients) client.end();
        return new Promise((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
      }
      resolve({ url, port: address.port, close, state, server });
    });
  });
}

module.exports = {
  startPreview,
  BRIDGE_HOOK,
  CONTROL_BODY_LIMIT,
  LAUNCHED_BODY_LIMIT,
  LAUNCHED_URI_LIMIT,
  LAUNCHED_LOG_LIMIT,
};
