// Control endpoints answer the preview's own pages only, and take JSON only.
import type http from 'node:http';
import { HttpError, mimeOf } from '../http_util';

export function requireJson(req: http.IncomingMessage): void {
  if (mimeOf(req.headers['content-type']) !== 'application/json') {
    throw new HttpError(415, 'Content-Type: application/json attendu');
  }
}

/**
 * Whether a request to the preview's own endpoints comes from its own pages (the phone frame and
 * the app) or from outside any browser page (a test, curl). The browser says where a request
 * comes from: Origin on every POST, whatever its content type (a beacon, a form, a fetch), and
 * Sec-Fetch-Site on every request to a loopback address. A page of any other origin, the site's
 * included, is refused.
 */
export function fromOwnPages(req: http.IncomingMessage, appOrigin: string): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== appOrigin) return false;
  const site = req.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin') return true;
  // An address typed in or bookmarked: the user's own, and only to look.
  return site === 'none' && (req.method === 'GET' || req.method === 'HEAD');
}

export function requireOwnPages(req: http.IncomingMessage, appOrigin: string): void {
  if (!fromOwnPages(req, appOrigin)) {
    throw new HttpError(403, 'réservé aux pages de l’aperçu');
  }
}
