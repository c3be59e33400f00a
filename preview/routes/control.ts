// Control endpoints take JSON only.
import type http from 'node:http';
import { HttpError, mimeOf } from '../http_util';

export function requireJson(req: http.IncomingMessage): void {
  if (mimeOf(req.headers['content-type']) !== 'application/json') {
    // Pages elsewhere in the browser can post plain text or forms here without asking; a JSON
    // content type needs a preflight that this server never grants.
    throw new HttpError(415, 'Content-Type: application/json attendu');
  }
}
