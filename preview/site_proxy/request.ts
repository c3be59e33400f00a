// What of the browser's request goes on to the site: the path, and how the body is framed.
import type http from 'node:http';

// Turns the raw request target after /site into the path on the site, or null when the path
// tries to name another host or to climb out of the site's base path.
export function upstreamPath(rawRest: string): string | null {
  const queryAt = rawRest.indexOf('?');
  const pathname = queryAt < 0 ? rawRest : rawRest.slice(0, queryAt);
  const search = queryAt < 0 ? '' : rawRest.slice(queryAt);
  if (pathname === '') return '/' + search;
  if (!pathname.startsWith('/')) return null;
  if (pathname.startsWith('//')) return null;
  if (/[\\\s\u0000-\u001f\u007f]/.test(rawRest) || /%5c/i.test(pathname)) return null;
  const segments = pathname.slice(1).split('/');
  for (let i = 0; i < segments.length; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segments[i]);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..') return null;
    if (/[/\\\u0000]/.test(decoded)) return null;
    if (i === 0 && /^[a-z][a-z0-9+.-]*:/i.test(decoded)) return null;
  }
  return pathname + search;
}

export interface Framing {
  chunked: boolean;
  /** The declared length; 0 for none. */
  length: number;
}

// How a request's body is framed: chunked, or a length (0 for none); null when the proxy cannot
// frame it again for the site. Node's parser has already refused a length next to a
// Transfer-Encoding, and any Transfer-Encoding that does not end in chunked.
export function bodyFraming(req: http.IncomingMessage): Framing | null {
  const te = req.headers['transfer-encoding'];
  if (te !== undefined) {
    return String(te).trim().toLowerCase() === 'chunked' ? { chunked: true, length: 0 } : null;
  }
  const declared = req.headers['content-length'];
  if (declared === undefined) return { chunked: false, length: 0 };
  if (!/^\d{1,15}$/.test(declared)) return null;
  return { chunked: false, length: Number(declared) };
}

export function hasBody(framing: Framing): boolean {
  return framing.chunked || framing.length > 0;
}
