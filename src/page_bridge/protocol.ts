// The app's side of the page bridge: the messages exchanged with page_script.js and the host that
// answers the page's file-chooser requests. Pure TypeScript, no React Native imports.
import { log } from '../kit/log';

export const BRIDGE_VERSION = 1;

// Bounds shared with page_script.js; the page never sends more, the host never answers more.
export const MAX_REQUEST_CHARS = 16384;
export const MAX_ACCEPT_ENTRIES = 64;
export const MAX_ACCEPT_CHARS = 256;
export const MAX_CAPTURE_CHARS = 32;
export const MAX_ID = 2147483647;
export const MAX_BASE64_CHARS = 15 * 1024 * 1024;
export const MAX_FILE_BYTES = (MAX_BASE64_CHARS / 4) * 3;
export const MAX_NAME_CHARS = 128;
const NAME_PATTERN = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.jpg$/;
// Requests waiting behind the one whose picker is open; more are answered with no file at once.
const MAX_QUEUED = 4;

export interface ChooserRequest {
  v: typeof BRIDGE_VERSION;
  type: 'chooser-request';
  id: number;
  accept: string[];
  multiple: boolean;
  capture: string | null;
}

export interface AnswerFile {
  name: string;
  type: 'image/jpeg';
  base64: string;
}

export interface ChooserAnswer {
  v: typeof BRIDGE_VERSION;
  type: 'chooser-answer';
  id: number;
  files: AnswerFile[];
}

function hasExactKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return (
    own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k))
  );
}

const REQUEST_KEYS = ['v', 'type', 'id', 'accept', 'multiple', 'capture'] as const;

export function isValidId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_ID;
}

export function parseChooserRequest(data: unknown): ChooserRequest | null {
  if (typeof data !== 'string' || data.length > MAX_REQUEST_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (!hasExactKeys(value, REQUEST_KEYS)) return null;
  const m = value as Record<(typeof REQUEST_KEYS)[number], unknown>;
  if (m.v !== BRIDGE_VERSION || m.type !== 'chooser-request' || !isValidId(m.id)) return null;
  const accept = m.accept;
  if (!Array.isArray(accept) || accept.length > MAX_ACCEPT_ENTRIES) return null;
  if (!accept.every((a): a is string => typeof a === 'string' && a.length <= MAX_ACCEPT_CHARS)) {
    return null;
  }
  if (typeof m.multiple !== 'boolean') return null;
  const capture = m.capture;
  if (capture !== null && (typeof capture !== 'string' || capture.length > MAX_CAPTURE_CHARS)) {
    return null;
  }
  return {
    v: BRIDGE_VERSION,
    type: 'chooser-request',
    id: m.id,
    accept: accept.slice(),
    multiple: m.multiple,
    capture,
  };
}

export function isValidFileName(name: string): boolean {
  return name.length <= MAX_NAME_CHARS && NAME_PATTERN.test(name);
}

// The answer's text. Throws on a file that the page would refuse, so that a fault shows here
// instead of as a page that silently ignores its answer.
export function chooserAnswerMessage(
  id: number,
  files: { name: string; base64: string }[],
): string {
  if (!isValidId(id)) throw new RangeError(`bad chooser request id: ${id}`);
  if (files.length > 1) throw new RangeError('a chooser answer holds at most one file');
  const answer: ChooserAnswer = {
    v: BRIDGE_VERSION,
    type: 'chooser-answer',
    id,
    files: files.map((f) => {
      if (!isValidFileName(f.name)) throw new RangeError(`bad upload file name: ${f.name}`);
      if (f.base64.length === 0 || f.base64.length > MAX_BASE64_CHARS) {
        throw new RangeError(`upload file too large or empty: ${f.base64.length} base64 chars`);
      }
      return { name: f.name, type: 'image/jpeg', base64: f.base64 };
    }),
  };
  return JSON.stringify(answer);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
// Bytes per String.fromCharCode call: a multiple of 3, small enough for any engine's argument limit.
const CHUNK_BYTES = 3 * 2048;

// Hermes has neither Buffer nor btoa.
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes: number[] = new Array<number>((CHUNK_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const end = Math.min(start + CHUNK_BYTES, bytes.length);
    let n = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      codes[n++] = CODES[triple >>> 18];
      codes[n++] = CODES[(triple >>> 12) & 63];
      codes[n++] = CODES[(triple >>> 6) & 63];
      codes[n++] = CODES[triple & 63];
    }
    if (i < end) {
      const a = bytes[i];
      const b = i + 1 < end ? bytes[i + 1] : 0;
      codes[n++] = CODES[a >>> 2];
      codes[n++] = CODES[((a & 3) << 4) | (b >>> 4)];
      codes[n++] = i + 1 < end ? CODES[(b & 15) << 2] : PAD;
      codes[n++] = PAD;
    }
    parts.push(String.fromCharCode.apply(null, n === codes.length ? codes : codes.slice(0, n)));
  }
  return parts.join('');
}

// The last path segment of a file URI, percent-decoded; null when there is none.
export function fileNameOfUri(uri: string): string | null {
  const path = uri.replace(/[?#].*$/, '');
  const slash = path.lastIndexOf('/');
  const segment = slash >= 0 ? path.slice(slash + 1) : path;
  if (!segment) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export interface BridgeHostDeps {
  // Delivers an answer's text to the page (the web view's postMessage, or the preview's frame).
  send(data: string): void;
  // The file-chooser handler: the chosen files' URIs, empty when nothing was chosen.
  pick(params: ChooserRequest): Promise<string[]>;
  readFile(uri: string): Promise<Uint8Array>;
}

export interface BridgeHost {
  // Handles one message from the page. Never rejects; resolves once the answer has been sent
  // (at once for a message that is ignored).
  handleMessage(data: unknown): Promise<void>;
}

function preview(data: unknown): string {
  if (typeof data !== 'string') return typeof data;
  return JSON.stringify(data.length > 120 ? `${data.slice(0, 120)}…` : data);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeHost {
  const inFlight = new Set<number>();
  // The gallery shows one picker at a time, so requests take turns.
  let queue: Promise<void> = Promise.resolve();

  function answer(id: number, files: { name: string; base64: string }[]): void {
    try {
      deps.send(chooserAnswerMessage(id, files));
    } catch (error) {
      log('page bridge: could not send the chooser answer', id, error);
    }
  }

  async function fileFor(request: ChooserRequest): Promise<{ name: string; base64: string }[]> {
    let uris: string[];
    try {
      uris = await deps.pick(request);
    } catch (error) {
      log('page bridge: the file chooser failed', error);
      return [];
    }
    if (uris.length === 0) return [];
    if (uris.length > 1)
      log('page bridge: the chooser gave', uris.length, 'files; sending the first');
    const uri = uris[0];
    const name = fileNameOfUri(uri);
    if (name === null || !isValidFileName(name)) {
      log('page bridge: unusable upload file name', uri);
      return [];
    }
    let bytes: Uint8Array;
    try {
      bytes = await deps.readFile(uri);
    } catch (error) {
      log('page bridge: could not read the upload file', uri, error);
      return [];
    }
    if (bytes.length > MAX_FILE_BYTES) {
      log('page bridge: upload file too large for the page', uri, bytes.length);
      return [];
    }
    if (!isJpeg(bytes)) {
      log('page bridge: the upload file is not a JPEG', uri);
      return [];
    }
    return [{ name, base64: base64Encode(bytes) }];
  }

  return {
    handleMessage(data: unknown): Promise<void> {
      const request = parseChooserRequest(data);
      if (request === null) {
        log('page bridge: ignored a malformed or unknown message', preview(data));
        return Promise.resolve();
      }
      if (inFlight.has(request.id)) {
        log('page bridge: ignored a repeated chooser request', request.id);
        return Promise.resolve();
      }
      if (inFlight.size > MAX_QUEUED) {
        log(
          'page bridge: too many chooser requests waiting; answering',
          request.id,
          'with no file',
        );
        answer(request.id, []);
        return Promise.resolve();
      }
      inFlight.add(request.id);
      const turn = queue.then(async () => {
        try {
          answer(request.id, await fileFor(request));
        } finally {
          inFlight.delete(request.id);
        }
      });
      queue = turn.catch((error: unknown) => log('page bridge: chooser request failed', error));
      return queue;
    },
  };
}
