// Addresses of the demo site that redirect out of it: to other apps (WhatsApp, the dialer) and to
// another web site, in one step or through a second address of the site. The status is the
// query's "statut" (one of the redirect codes), 302 when it names none.
import type http from 'node:http';

const OUTWARD: Record<string, string> = {
  '/vers-whatsapp': 'https://wa.me/33600000009',
  '/vers-telephone': 'tel:0644444444',
  '/vers-ailleurs': 'https://ailleurs.example/page',
  '/relais-whatsapp': '/vers-whatsapp',
};
const CODES = new Set([301, 302, 303, 307, 308]);

/** Answers a redirect out of the site; false when `path` is not one of those addresses. */
export function redirectOut(
  res: http.ServerResponse,
  path: string,
  query: URLSearchParams,
): boolean {
  const location = OUTWARD[path];
  if (location === undefined) return false;
  const asked = Number(query.get('statut'));
  res.writeHead(CODES.has(asked) ? asked : 302, {
    Location: location,
    'Cache-Control': 'no-store',
    // As sites that count the clicks they send away.
    'Set-Cookie': `sortie=${path.slice(1)}; Path=/; SameSite=Lax`,
  });
  res.end();
  return true;
}
