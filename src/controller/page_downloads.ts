import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import type { Downloads } from '../platform/downloads';
import type { DownloadRequest, PageBytesMessage } from '../platform/web_view';

export const DOWNLOAD_FAILED_MESSAGE = 'Impossible de télécharger ce fichier';
export const downloadStartedMessage = (name: string) => `Téléchargement de « ${name} »…`;
export const downloadSavedMessage = (name: string) => `« ${name} » enregistré dans Téléchargements`;

/** The most that a page may hand over for one blob: or data: download. */
export const MAX_PAGE_BYTES = 20 * 1024 * 1024;
/** How long the page has to hand the bytes over. */
export const PAGE_BYTES_TIMEOUT_MS = 60_000;
/** The object that the web view puts in the page for the bytes (RNCWebViewDownloads.CHANNEL). */
export const DOWNLOAD_CHANNEL = 'SelvarinDownloadChannel';

const MAX_BASE64 = Math.ceil(MAX_PAGE_BYTES / 3) * 4;

/**
 * The script run in the page's main frame when it starts a blob: or data: download: it reads the
 * address there (a blob lives in the page) and posts the bytes, with the name of the link that
 * started it when one is in the document, to the channel, with the token of this download.
 */
export function pageBytesScript(url: string, token: string): string {
  return `(function () {
  var url = ${JSON.stringify(url)}, token = ${JSON.stringify(token)}, max = ${MAX_PAGE_BYTES};
  var channel = window[${JSON.stringify(DOWNLOAD_CHANNEL)}];
  if (!channel) return;
  function send(o) { o.token = token; channel.postMessage(JSON.stringify(o)); }
  var name = '';
  var links = document.querySelectorAll('a[download]');
  for (var i = 0; i < links.length; i++) {
    if (links[i].href === url) { name = links[i].getAttribute('download') || ''; break; }
  }
  fetch(url).then(function (r) { return r.blob(); }).then(function (blob) {
    if (blob.size > max) { send({ error: 'too large: ' + blob.size }); return; }
    var reader = new FileReader();
    reader.onload = function () {
      var s = String(reader.result);
      send({ name: name, type: blob.type, data: s.slice(s.indexOf(',') + 1) });
    };
    reader.onerror = function () { send({ error: 'unreadable' }); };
    reader.readAsDataURL(blob);
  }).catch(function (e) { send({ error: String(e) }); });
})();
true;`;
}

interface Pending {
  url: string;
  mimeType: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface PageDownloadsDeps {
  downloads: Downloads;
  notify(message: string): void;
  /** Runs a script in the page's main frame. */
  inject(script: string): void;
  /** The site's origin: only its main frame may hand bytes over. */
  siteOrigin: string;
  /** An unguessable token (one per download). */
  newToken(): string;
}

/** The page's downloads on the phone: http(s) by the download manager, blob: and data: here. */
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
      const timer = setTimeout(() => {
        if (this._pending.delete(token)) this._fail(`no bytes from the page for ${request.url}`);
      }, PAGE_BYTES_TIMEOUT_MS);
      this._pending.set(token, { url: request.url, mimeType: request.mimeType, timer });
      this.deps.inject(pageBytesScript(request.url, token));
    } else {
      this._fail(`a download of ${JSON.stringify(request.url)}`);
    }
  }

  pageBytes(message: PageBytesMessage): void {
    if (!message.isMainFrame || message.origin !== this.deps.siteOrigin) {
      log('downloads: dropped bytes from', message.origin, message.isMainFrame ? '' : '(a frame)');
      return;
    }
    let body: { token?: unknown; name?: unknown; type?: unknown; data?: unknown; error?: unknown };
    try {
      body = JSON.parse(message.message);
    } catch {
      log('downloads: dropped a message that is not JSON');
      return;
    }
    const pending = typeof body.token === 'string' ? this._pending.get(body.token) : undefined;
    if (!pending || typeof body.token !== 'string') {
      log('downloads: dropped bytes for no download of ours');
      return;
    }
    this._pending.delete(body.token);
    clearTimeout(pending.timer);
    if (typeof body.data !== 'string' || body.data.length > MAX_BASE64) {
      this._fail(
        `the page could not hand over ${pending.url}: ${String(body.error ?? 'too large')}`,
      );
      return;
    }
    const data = body.data;
    const name = typeof body.name === 'string' ? body.name : '';
    const type = typeof body.type === 'string' && body.type !== '' ? body.type : pending.mimeType;
    fireAndForget(async () => {
      try {
        const saved = await this.deps.downloads.saveBytes(data, name, type);
        this.deps.notify(downloadSavedMessage(saved));
      } catch (error) {
        this.deps.notify(DOWNLOAD_FAILED_MESSAGE);
        throw error;
      }
    });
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
