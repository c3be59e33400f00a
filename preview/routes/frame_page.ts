// The page at /: the app in a phone frame with the demo panel.
import { Buffer } from 'node:buffer';
import { FRAME_PAGE } from '../frame_page';
import { getAndHead, type RouteGroup } from './types';

export function framePageRoutes(): RouteGroup {
  const body = Buffer.from(FRAME_PAGE);
  return {
    routes: getAndHead('/', (req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    }),
  };
}
