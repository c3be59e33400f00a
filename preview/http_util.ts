// Small helpers shared by the preview's endpoints and the demo site: bounded bodies, JSON answers,
// listening and closing.

import { Buffer } from 'node:buffer';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

// Reads a whole request body, refusing more than `limit` bytes (413) before buffering it.
export function readBody(
  req: http.IncomingMessage,
  limit: number,
  tooLarge = `corps trop grand (limite ${limit} octets)`,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (failed) return;
      failed = true;
      reject(err);
    });
  });
}

// Reads what is left of a request body and drops it, so that the sender gets to read the answer
// instead of a reset in mid-send; past `limit` bytes the connection is cut.
export function discardBody(req: http.IncomingMessage, limit: number): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) req.destroy();
  });
  req.resume();
}

export function mimeOf(contentType: string | string[] | undefined): string {
  return String(contentType || '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

export type JsonObject = Record<string, unknown>;

// Parses a JSON object body; anything else is a 400.
export async function readJsonObject(
  req: http.IncomingMessage,
  limit: number,
): Promise<JsonObject> {
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'JSON invalide');
  }
  if (!isPlainObject(value)) throw new HttpError(400, 'un objet JSON est attendu');
  return value;
}

export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

// Answers an error; after a refused body the connection is closed rather than drained.
export function sendError(res: http.ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = err instanceof HttpError ? err.status : 500;
  const message = err instanceof HttpError ? err.message : 'erreur interne';
  if (status === 413) res.shouldKeepAlive = false;
  sendJson(res, status, { error: message });
}

export interface Listening {
  /** e.g. http://127.0.0.1:8090/ */
  url: string;
  port: number;
}

// Starts `server` listening; the address it resolves with names the port picked for port 0.
export function listen(server: http.Server, port: number, host: string): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({ url: `http://${shownHost}:${address.port}/`, port: address.port });
    });
  });
}

// Closes `server` and every connection it still holds, idle or not.
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}
