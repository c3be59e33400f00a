// A small multipart/form-data parser for the upload receiver: whole body in memory (the
// receiver bounds its size), parts split on the boundary, headers read per part.

import { Buffer } from 'node:buffer';

export function boundaryOf(contentType: string | undefined): string | null {
  const match = /^\s*multipart\/form-data\s*;(.*)$/i.exec(contentType || '');
  if (!match) return null;
  const param = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(match[1]);
  if (!param) return null;
  const boundary = param[1] || param[2];
  return boundary.length >= 1 && boundary.length <= 70 ? boundary : null;
}

// Browsers escape only these three characters in field and file names.
function unescapeName(value: string): string {
  return value.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

function parseDisposition(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /;\s*([a-zA-Z*]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(value)) !== null) {
    const key = m[1].toLowerCase();
    const raw = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3].trim();
    if (key === 'filename*') {
      const ext = /^utf-8''(.*)$/i.exec(raw);
      if (ext) {
        try {
          out.filename = decodeURIComponent(ext[1]);
        } catch {
          // keep the plain filename, if any
        }
      }
    } else if (!(key === 'filename' && out.filename !== undefined)) {
      out[key] = unescapeName(raw);
    }
  }
  return out;
}

export class TooManyParts extends Error {
  constructor(limit: number) {
    super(`plus de ${limit} parties`);
  }
}

export interface Part {
  name: string | undefined;
  /** Undefined for plain fields. */
  filename: string | undefined;
  type: string;
  data: Buffer;
}

/**
 * Splits a multipart body into parts.
 * Throws on a body that does not follow the format, and TooManyParts past `limit` parts.
 */
export function parseMultipart(body: Buffer, boundary: string, limit = Infinity): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new Error('délimiteur absent');
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) break; // closing "--"
    if (body[at] !== 0x0d || body[at + 1] !== 0x0a) throw new Error('délimiteur mal formé');
    if (parts.length >= limit) throw new TooManyParts(limit);
    const headersStart = at + 2;
    const headersEnd = body.indexOf('\r\n\r\n', headersStart);
    if (headersEnd < 0) throw new Error('en-têtes de partie incomplets');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headersEnd + 4);
    if (next < 0) throw new Error('partie non terminée');
    const headers: Record<string, string> = {};
    for (const line of body.toString('utf8', headersStart, headersEnd).split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = parseDisposition(headers['content-disposition'] || '');
    parts.push({
      name: disposition.name,
      filename: disposition.filename,
      type:
        headers['content-type'] ||
        (disposition.filename !== undefined ? 'application/octet-stream' : 'text/plain'),
      data: body.subarray(headersEnd + 4, next),
    });
    at = next + 2;
  }
  return parts;
}
