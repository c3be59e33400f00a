// The page at /: the app in a phone frame with the demo panel.
import { Buffer } from 'node:buffer';
import { FRAME_PAGE } from '../frame_page';
import { getAndHead, OWN_PAGE_HEADERS, type RouteGroup } from './types';

export function framePageRoutes(): RouteGroup {
  const body = Buffer.from(FRAME_PAGE);
  return {
    routes: getAndHead('/', (req, res) => {
      res.writeHead(200, {
        ...OWN_PAGE_HEADERS,
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        // The phone frame is never framed itself, not even by the app.
        'Content-Security-Policy': "frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    }),
  };
}
