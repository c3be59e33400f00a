import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import type { Downloads } from '../platform/downloads';
import type { DownloadRequest, PageBytesMessage } from '../platform/web_view';
import { DOWNLOAD_CAPTURE_SCRIPT } from '../page_bridge/download_capture_source';

export const DOWNLOAD_FAILED_MESSAGE = 'Impossible de télécharger ce fichier';
export const downloadStartedMessage = (name: string) => `Téléchargement de « ${name} »…`;
export const downloadSavedMessage = (name: string) => `« ${name} » enregistré dans Téléchargements`;

/** The most that a page may hand over for one blob: or data: download. */
export const MAX_PAGE_BYTES = 20 * 1024 * 1024;
/** How long the page may stay silent while it hands the bytes over. */
export const PAGE_BYTES_TIMEOUT_MS = 60_000;
/** The object that the web view puts in the page for the bytes (RNCWebViewDownloads.CHANNEL). */
export const DOWNLOAD_CHANNEL = 'SelvarinDownloadChannel';
/** The longest chunk the page may post: 256 KiB in base64 (download_capture.js), with room. */
const MAX_CHUNK_CHARS = 512 * 1024;

/**
 * The script run in the page's main frame when it starts a blob: or data: download: the capture
 * script (installed already before the page's scripts where the web view can; installed now
 * otherwise, when only a blob that is still live can be read) is asked for the bytes.
 */
export function pageBytesScript(url: string, token: string): string {
  return `${DOWNLOAD_CAPTURE_SCRIPT}
window.__selvarinDownloads.send(${JSON.stringify(url)}, ${JSON.stringify(token)});
true;`;
}

const hookCall = (
  call: string,
) => `window.__selvarinDownloads && window.__selvarinDownloads.${call};
true;`;

interface Pending {
  url: string;
  mimeType: string;
  /** The origin that may send the bytes: a blob's own, or (data:) any of the site's. */
  origin: string | undefined;
  timer: ReturnType<typeof setTimeout>;
  name?: string;
  type?: string;
  nextSeq: number;
  received: number;
  /** The file being written, once begun: each step waits for the one before. */
  written?: Promise<number>;
}

export interface PageDownloadsDeps {
  downloads: Downloads;
  notify(message: string): void;
  /** Runs a script in the page's main frame. */
  inject(script: string): void;
  /** An unguessable token (one per download). */
  newToken(): string;
}

type Body = {
  token?: unknown;
  kind?: unknown;
  name?: unknown;
  type?: unknown;
  size?: unknown;
  seq?: unknown;
  data?: unknown;
  reason?: unknown;
};

/** The origin inside a blob: URL ("blob:https://site/uuid"); undefined for data:. */
function blobOrigin(url: string): string | undefined {
  if (!/^blob:/i.test(url)) return undefined;
  try {
    return new URL(url.slice(5)).origin;
  } catch {
    return 'null';
  }
}

/**
 * The page's downloads on the phone: http(s) by the download manager; blob: and data: bytes from
 * the page, chunk by chunk into a file, then into Downloads. Only the web view's main frame, on
 * the site's origins (the native channel is open to no other), reaches pageBytes.
 */
export class PageDownloads {
  private readonly _pending = new Map<string, Pending>();

  constructor(private readonly deps: PageDownloadsDeps) {}

  request(request: DownloadRequest): void {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(request.url)?.[1].toLowerCase();
    if (scheme === 'http' || scheme === 'https') {
      fireAndForget(async () => {
        try {
          const { id, name } = await this.deps.downloads.enqueue(request);
          this.deps.notify(downloadStartedMessage(name));
          // The download manager may have numbered the name: the user is told the real one.
          this.deps.notify(downloadSavedMessage(await this.deps.downloads.finished(id)));
        } catch (error) {
          this.deps.notify(DOWNLOAD_FAILED_MESSAGE);
          throw error;
        }
      });
    } else if (scheme === 'blob' || scheme === 'data') {
      const token = this.deps.newToken();
      this._pending.set(token, {
        url: request.url,
        mimeType: request.mimeType,
        origin: blobOrigin(request.url),
        timer: this._timer(token),
        nextSeq: 0,
        received: 0,
      });
      this.deps.inject(pageBytesScript(request.url, token));
    } else {
      this._fail(`a download of ${JSON.stringify(request.url)}`);
    }
  }

  pageBytes(message: PageBytesMessage): void {
    if (!message.isMainFrame) {
      log('downloads: dropped bytes from a frame of', message.origin);
      return;
    }
    let body: Body;
    try {
      body = JSON.parse(message.message) as Body;
    } catch {
      log('downloads: dropped a message that is not JSON');
      return;
    }
    const token = typeof body?.token === 'string' ? body.token : '';
    const pending = this._pending.get(token);
    if (!pending) {
      log('downloads: dropped bytes for no download of ours');
      return;
    }
    if (pending.origin !== undefined && message.origin !== pending.origin) {
      log('downloads: dropped bytes of', pending.url, 'from', message.origin);
      return;
    }
    clearTimeout(pending.timer);
    pending.timer = this._timer(token);
    switch (body.kind) {
      case 'begin':
        this._begin(token, pending, body);
        break;
      case 'chunk':
        this._chunk(token, pending, body);
        break;
      case 'end':
        this._end(token, pending, body);
        break;
      default:
        this._abandon(token, `the page could not hand over ${pending.url}: ${String(body.reason)}`);
    }
  }

  private _begin(token: string, pending: Pending, body: Body): void {
    const size = typeof body.size === 'number' ? body.size : NaN;
    if (pending.written || !(size >= 0 && size <= MAX_PAGE_BYTES)) {
      this._abandon(token, `refused ${pending.url} of ${String(body.size)} bytes`);
      return;
    }
    pending.name = typeof body.name === 'string' ? body.name : '';
    pending.type = typeof body.type === 'string' && body.type !== '' ? body.type : pending.mimeType;
    pending.written = this.deps.downloads.beginBytes();
    this._watch(token, pending.written);
  }

  private _chunk(token: string, pending: Pending, body: Body): void {
    const data = body.data;
    if (
      !pending.written ||
      body.seq !== pending.nextSeq ||
      typeof data !== 'string' ||
      data.length > MAX_CHUNK_CHARS
    ) {
      this._abandon(token, `a chunk out of place for ${pending.url}`);
      return;
    }
    // Counted before anything is written: base64 holds 3 bytes in 4 characters.
    pending.received += Math.floor((data.length * 3) / 4);
    if (pending.received > MAX_PAGE_BYTES + 2) {
      this._abandon(token, `${pending.url} is larger than it said`);
      return;
    }
    const seq = pending.nextSeq++;
    pending.written = pending.written.then(async (id) => {
      await this.deps.downloads.appendBytes(id, data);
      this.deps.inject(hookCall(`ack(${JSON.stringify(token)}, ${seq})`));
      return id;
    });
    this._watch(token, pending.written);
  }

  private _end(token: string, pending: Pending, body: Body): void {
    const written = pending.written;
    if (!written || body.seq !== pending.nextSeq) {
      this._abandon(token, `an end out of place for ${pending.url}`);
      return;
    }
    this._forget(token);
    const name = pending.name ?? '';
    const type = pending.type ?? pending.mimeType;
    fireAndForget(async () => {
      let id: number | undefined;
      try {
        id = await written;
        this.deps.notify(
          downloadSavedMessage(await this.deps.downloads.commitBytes(id, name, type)),
        );
      } catch (error) {
        this.deps.notify(DOWNLOAD_FAILED_MESSAGE);
        throw error;
      }
    });
  }

  /** A step of the file that fails ends the download (once). */
  private _watch(token: string, step: Promise<number>): void {
    step.catch((error: unknown) => {
      if (this._pending.has(token))
        this._abandon(token, `cannot write the bytes: ${String(error)}`);
    });
  }

  private _timer(token: string): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const pending = this._pending.get(token);
      if (pending) this._abandon(token, `no bytes from the page for ${pending.url}`);
    }, PAGE_BYTES_TIMEOUT_MS);
  }

  private _forget(token: string): Pending | undefined {
    const pending = this._pending.get(token);
    if (pending) {
      clearTimeout(pending.timer);
      this._pending.delete(token);
    }
    return pending;
  }

  /** Stops a download of the page's bytes: the page stops sending, the file goes, the user is told. */
  private _abandon(token: string, reason: string): void {
    const pending = this._forget(token);
    if (!pending) return;
    this.deps.inject(hookCall(`cancel(${JSON.stringify(token)})`));
    const written = pending.written;
    if (written) {
      fireAndForget(async () => {
        let id: number;
        try {
          id = await written;
        } catch {
          return;
        }
        await this.deps.downloads.discardBytes(id);
      });
    }
    this._fail(reason);
  }

  private _fail(reason: string): void {
    log('downloads:', reason);
    this.deps.notify(DOWNLOAD_FAILED_MESSAGE);
  }
}

/** 128 random bits in hex: only the script that the app runs in the main frame knows them. */
export function randomToken(): string {
  const words = new Uint16Array(8);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint16Array): void } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(words);
  else for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 0x10000);
  return Array.from(words, (w) => w.toString(16).padStart(4, '0')).join('');
}
