// The demo site: a small site that exercises every behaviour of the app, and that records what
// it received (uploads, User-Agents) for tests to read back.

import { Buffer } from 'node:buffer';
import http from 'node:http';
import {
  closeServer,
  discardBody,
  HttpError,
  listen,
  readBody,
  sendJson,
} from '../preview/http_util';
import { imageSize } from './image_size';
import { boundaryOf, type Part, parseMultipart, TooManyParts } from './multipart';
import { redirectOut } from './outward';
import * as pages from './pages';

export const UPLOAD_LIMIT = 20 * 1024 * 1024;
// Parts in one upload: the demo forms send a handful.
export const PART_LIMIT = 64;
const DROP_LIMIT = 64 * 1024 * 1024;
const UPLOAD_LOG_LIMIT = 100;
const REQUEST_LOG_LIMIT = 1000;
const SLOW_PIECES = 10;
const SLOW_DEFAULT_MS = 3000;
const SLOW_MAX_MS = 30000;
const PAGE_COUNT = 3;
// Pages that are the same on every visit.
const FIXED_PAGES = new Map<string, () => string>([
  ['GET /forms', pages.formsPage],
  ['GET /picker', pages.pickerPage],
  ['GET /types', pages.acceptPage],
  ['GET /cadre', pages.framePage],
]);

// The demo pages refuse to be framed, like many real sites; the preview's proxy lifts that.
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

export interface UploadRecord {
  name: string;
  type: string;
  size: number;
  width: number | null;
  height: number | null;
  /** Name of the form field that carried the file. */
  field: string;
  /** Which demo form sent it (its hidden "formulaire" field), if any. */
  form: string | null;
}

export interface RequestRecord {
  method: string;
  path: string;
  userAgent: string;
}

export interface DemoSite {
  /** e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
  uploads: UploadRecord[];
  requests: RequestRecord[];
  close(): Promise<void>;
}

function sendHtml(
  res: http.ServerResponse,
  status: number,
  html: string,
  extra: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(html);
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': body.length, ...extra });
  res.end(body);
}

// Keeps the newest entries of a log that tests read back.
function keepLast(list: unknown[], limit: number): void {
  if (list.length > limit) list.splice(0, list.length - limit);
}

function visitsOf(req: http.IncomingMessage): number {
  const match = /(?:^|;\s*)visites=(\d{1,9})(?:;|$)/.exec(req.headers.cookie || '');
  return match ? Number(match[1]) + 1 : 1;
}

/** Starts the demo site on 127.0.0.1. */
export async function startDemoSite({ port = 0 }: { port?: number } = {}): Promise<DemoSite> {
  const uploads: UploadRecord[] = [];
  const requests: RequestRecord[] = [];
  const slowTimers = new Set<NodeJS.Timeout>();
  const heldSlow = new Set<() => void>();

  function serveSlow(res: http.ServerResponse, url: URL): void {
    // Without ?ms= the page takes its default time (Number(null) would be 0).
    const raw = url.searchParams.get('ms');
    const asked = raw === null || raw === '' ? NaN : Number(raw);
    const total =
      Number.isFinite(asked) && asked >= 0 ? Math.min(asked, SLOW_MAX_MS) : SLOW_DEFAULT_MS;
    res.writeHead(200, { ...PAGE_HEADERS });
    res.write(pages.slowPageStart());
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      clearInterval(timer);
      if (timer) slowTimers.delete(timer);
    };
    const next = () => {
      sent++;
      res.write(pages.slowPagePiece(sent));
      if (sent >= SLOW_PIECES) {
        stop();
        res.end(pages.slowPageEnd());
      }
    };
    const pace = () => {
      timer = setInterval(next, total / SLOW_PIECES);
      slowTimers.add(timer);
    };
    // ?tenu: the first piece at once, the rest only once a test releases the page, so that it
    // can look at the page half-loaded for certain.
    if (url.searchParams.has('tenu')) {
      next();
      heldSlow.add(pace);
    } else {
      pace();
    }
    res.on('close', () => {
      heldSlow.delete(pace);
      stop();
    });
  }

  async function receiveUpload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary === null) throw new HttpError(400, 'Envoi attendu en multipart/form-data.');
    const body = await readBody(req, UPLOAD_LIMIT, 'Fichier trop volumineux (20 Mo au plus).');
    let parts: Part[];
    try {
      parts = parseMultipart(body, boundary, PART_LIMIT);
    } catch (err) {
      if (err instanceof TooManyParts) {
        throw new HttpError(413, `Trop de champs dans l’envoi (${PART_LIMIT} au plus).`);
      }
      throw new HttpError(400, `Envoi mal formé : ${(err as Error).message}.`);
    }
    const form = parts.find((p) => p.filename === undefined && p.name === 'formulaire');
    const received: UploadRecord[] = [];
    for (const part of parts) {
      // An empty file input still sends a nameless, empty part.
      if (part.filename === undefined || (part.filename === '' && part.data.length === 0)) continue;
      const size = imageSize(part.data);
      const record: UploadRecord = {
        name: part.filename,
        type: part.type,
        size: part.data.length,
        width: size ? size.width : null,
        height: size ? size.height : null,
        field: part.name || '',
        form: form ? form.data.toString('utf8') : null,
      };
      uploads.push(record);
      received.push(record);
    }
    keepLast(uploads, UPLOAD_LOG_LIMIT);
    sendHtml(res, 200, pages.uploadResultPage(received));
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url || '/', 'http://demo.invalid');
    const path = url.pathname;
    if (!path.startsWith('/__control/')) {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        userAgent: req.headers['user-agent'] || '',
      });
      keepLast(requests, REQUEST_LOG_LIMIT);
    }
    if (req.method === 'GET' && redirectOut(res, path, url.searchParams)) return;
    const key = `${req.method === 'HEAD' ? 'GET' : req.method} ${path}`;
    const fixed = FIXED_PAGES.get(key);
    if (fixed) {
      sendHtml(res, 200, fixed());
      return;
    }
    switch (key) {
      case 'GET /': {
        const visits = visitsOf(req);
        sendHtml(res, 200, pages.homePage(visits), {
          'Set-Cookie': `visites=${visits}; Path=/; HttpOnly; SameSite=Lax`,
        });
        return;
      }
      case 'GET /slow':
        serveSlow(res, url);
        return;
      case 'GET /redirect':
        res.writeHead(302, { Location: '/page2', 'Cache-Control': 'no-store' });
        res.end();
        return;
      case 'GET /cadre-image':
        // Framed by the site's own page, and by nothing else.
        sendHtml(res, 200, pages.frameImagePage(), {
          'X-Frame-Options': 'SAMEORIGIN',
          'Content-Security-Policy': "frame-ancestors 'self'",
        });
        return;
      case 'GET /vide':
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      case 'GET /fichier': {
        const body = Buffer.from('Un fichier joint du site de démonstration.\n');
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Disposition': 'attachment; filename="fichier.txt"',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        res.end(body);
        return;
      }
      case 'GET /upload':
        res.writeHead(303, { Location: 'forms' });
        res.end();
        return;
      case 'POST /upload':
        await receiveUpload(req, res);
        return;
      case 'GET /__control/uploads':
        sendJson(
          res,
          200,
          uploads.map(({ name, type, size, width, height, field, form }) => ({
            name,
            type,
            size,
            width,
            height,
            field,
            form,
          })),
        );
        return;
      case 'GET /__control/requests':
        sendJson(res, 200, requests);
        return;
      case 'POST /__control/slow-release': {
        const released = heldSlow.size;
        for (const pace of heldSlow) pace();
        heldSlow.clear();
        sendJson(res, 200, { released });
        return;
      }
      case 'POST /__control/reset':
        uploads.length = 0;
        requests.length = 0;
        sendJson(res, 200, { uploads: 0, requests: 0 });
        return;
      default:
        break;
    }
    const numbered = /^\/page(\d+)$/.exec(path);
    if (numbered && req.method === 'GET') {
      const n = Number(numbered[1]);
      if (n >= 1 && n <= PAGE_COUNT) {
        sendHtml(res, 200, pages.numberedPage(n, PAGE_COUNT));
        return;
      }
    }
    throw new HttpError(404, 'Cette page n’existe pas.');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof HttpError ? err.message : 'Erreur interne du site.';
      // The sender gets to read the refusal rather than a reset in mid-send.
      if (status === 413) discardBody(req, DROP_LIMIT);
      sendHtml(res, status, pages.errorPage(status, message));
    });
  });

  const { url, port: boundPort } = await listen(server, port, '127.0.0.1');
  const close = (): Promise<void> => {
    for (const timer of slowTimers) clearInterval(timer);
    slowTimers.clear();
    return closeServer(server);
  };
  return { url, port: boundPort, close, uploads, requests };
}
