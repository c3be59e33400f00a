// Small helpers shared by the preview's endpoints: bounded bodies, JSON answers, loopback checks.

const { Buffer } = require('node:buffer');
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

// Reads a whole request body, refusing more than `limit` bytes (413) before buffering it.
function readBody(req, limit, tooLarge = `corps trop grand (limite ${limit} octets)`) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, tooLarge));
      return;
    }
    const chunks = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk) => {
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

function mimeOf(contentType) {
  return String(contentType || '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

// Parses a JSON object body; anything else is a 400.
async function readJsonObject(req, limit) {
  const body = await readBody(req, limit);
  let value;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'JSON invalide');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'un objet JSON est attendu');
  }
  return value;
}

function sendJson(res, status, value) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendText(res, status, text, headers = {}) {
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
function sendError(res, err) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = err instanceof HttpError ? err.status : 500;
  const message = err instanceof HttpError ? err.message : 'erreur interne';
  if (status === 413) res.shouldKeepAlive = false;
  sendJson(res, status, { error: message });
}

// Host names the preview answers to: a page on another name (DNS rebinding) gets nothing.
function isLoopbackHost(hostHeader) {
  if (typeof hostHeader !== 'string') return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:]+)(?::\d+)?$/.exec(hostHeader);
  return match !== null && LOOPBACK_NAMES.has(match[1].toLowerCase());
}

module.exports = {
  HttpError,
  readBody,
  readJsonObject,
  mimeOf,
  sendJson,
  sendText,
  sendError,
  isLoopbackHost,
};
