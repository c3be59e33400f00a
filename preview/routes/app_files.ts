// The app's web build: its page at /app/, and the exported files at the root paths where the
// export's absolute URLs (/_expo/..., /assets/...) expect them.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { sendText } from '../http_util';
import { resolveDistFile, sendFile } from '../static_files';
import {
  getAndHead,
  OWN_PAGE_HEADERS,
  type PreviewState,
  type RequestTarget,
  type RouteGroup,
} from './types';

function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function appFileRoutes(
  distDir: string,
  state: PreviewState,
  frameOrigin: string,
): RouteGroup & {
  /** Sends the exported file at the target's path; false when there is none. */
  serveFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: RequestTarget,
  ): Promise<boolean>;
} {
  // The app's page names the proxied site and the origin that shows it, so that the app maps the
  // site's own addresses onto that origin whatever site the build was made for.
  const serveApp = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    fs.readFile(path.join(distDir, 'index.html'), 'utf8', (err, html) => {
      if (err) {
        sendText(res, 503, 'La version web n’est pas construite : lancez « npm start ».');
        return;
      }
      const meta =
        `<meta name="selvarin-preview-site" content="${escapeAttribute(state.siteUrl)}">` +
        `<meta name="selvarin-preview-frame" content="${escapeAttribute(frameOrigin)}">`;
      const page = /<head[^>]*>/i.test(html)
        ? html.replace(/<head[^>]*>/i, (head) => head + meta)
        : meta + html;
      const body = Buffer.from(page);
      res.writeHead(200, {
        ...OWN_PAGE_HEADERS,
        'Content-Security-Policy': "frame-ancestors 'self'",
        'X-Frame-Options': 'SAMEORIGIN',
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  };
  return {
    routes: {
      ...getAndHead('/app', (_req, res) => {
        res.writeHead(308, { Location: '/app/' });
        res.end();
      }),
      ...getAndHead('/app/', serveApp),
      ...getAndHead('/app/index.html', serveApp),
    },
    async serveFile(req, res, target) {
      if (target.method !== 'GET' && target.method !== 'HEAD') return false;
      const file = resolveDistFile(distDir, target.rawPath);
      return file !== null && (await sendFile(req, res, file));
    },
  };
}
