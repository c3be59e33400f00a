// @ts-check
// Runs in the site's pages on the phone before their own scripts (the web view's document-start
// script, for the site's origins only). A page that saves a blob: or data: link often revokes
// the blob right after click(), and builds the link on the fly, so by the time the app hears of
// the download the bytes and the link's name are gone. This keeps the Blob of every object URL
// until it is revoked, and takes it, with the link's `download` name, at the click. When the app
// asks (send), it streams the bytes in chunks on the download channel, one chunk at a time as the
// app acknowledges them, and refuses a file over the bound before reading any of it.
// ES2017, no imports: it is shipped as text (download_capture_source.ts, and an asset of the app).

/**
 * @typedef {{ postMessage(text: string): void }} Channel
 * @typedef {{ blob: Blob | null, name: string }} Capture
 * @typedef {{ url: string, token: string, blob: Blob, offset: number, seq: number }} Sending
 */
(function () {
  'use strict';

  const HOOK = '__selvarinDownloads';
  const CHANNEL = 'SelvarinDownloadChannel';
  const MAX_BYTES = 20 * 1024 * 1024;
  const CHUNK_BYTES = 256 * 1024;
  const MAX_CAPTURES = 16;
  const w = /** @type {Window & Record<string, unknown>} */ (/** @type {unknown} */ (window));
  if (w[HOOK]) return;

  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  const anchorClick = HTMLAnchorElement.prototype.click;
  const stringify = JSON.stringify;

  /** @type {Map<string, Blob>} The page's live object URLs. */
  const objectUrls = new Map();
  /** @type {Map<string, Capture>} What the page's download links held at their click. */
  const captures = new Map();
  /** @type {Map<string, Sending>} */
  const sending = new Map();

  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object);
    if (object instanceof Blob) objectUrls.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    objectUrls.delete(String(url));
    return revokeObjectURL.call(URL, url);
  };

  /** @param {unknown} node */
  function downloadLink(node) {
    if (!(node instanceof HTMLAnchorElement) && !(node instanceof SVGAElement)) return null;
    const href = node instanceof HTMLAnchorElement ? node.href : node.href.baseVal;
    return /^(blob|data):/i.test(href) ? { href: href, link: node } : null;
  }

  /** @param {Event} event */
  function onClick(event) {
    const path = event.composedPath ? event.composedPath() : [];
    for (let i = 0; i < path.length; i++) {
      const found = downloadLink(path[i]);
      if (found) {
        capture(found.href, found.link.getAttribute('download') || '');
        return;
      }
    }
  }

  /**
   * @param {string} href
   * @param {string} name
   */
  function capture(href, name) {
    const blob = objectUrls.get(href) || null;
    captures.delete(href);
    captures.set(href, { blob: blob, name: name });
    while (captures.size > MAX_CAPTURES) captures.delete(captures.keys().next().value || '');
  }

  // A link that is not in the document (made on the fly, clicked, dropped) shows its click to
  // no listener of the window's: it is listened to while its own click() runs.
  HTMLAnchorElement.prototype.click = function () {
    this.addEventListener('click', onClick, true);
    try {
      return anchorClick.call(this);
    } finally {
      this.removeEventListener('click', onClick, true);
    }
  };
  w.addEventListener('click', onClick, true);

  /** @param {object} message */
  function post(message) {
    const channel = /** @type {Channel | undefined} */ (w[CHANNEL]);
    if (channel) channel.postMessage(stringify(message));
  }

  /**
   * @param {string} token
   * @param {string} reason
   */
  function fail(token, reason) {
    sending.delete(token);
    post({ token: token, kind: 'error', reason: reason });
  }

  /**
   * The bytes of `url` for the download `token`: the Blob taken at the click, else the live one,
   * else what fetching the address still gives.
   * @param {string} url
   * @param {string} token
   */
  function send(url, token) {
    const taken = captures.get(url);
    captures.delete(url);
    const name = taken ? taken.name : '';
    const known = (taken && taken.blob) || objectUrls.get(url);
    const blob = known
      ? Promise.resolve(known)
      : fetch(url).then(function (response) {
          return response.blob();
        });
    blob.then(
      function (b) {
        if (b.size > MAX_BYTES) {
          fail(token, 'too large: ' + b.size);
          return;
        }
        sending.set(token, { url: url, token: token, blob: b, offset: 0, seq: 0 });
        post({ token: token, kind: 'begin', name: name, type: b.type, size: b.size });
        next(token);
      },
      function (error) {
        fail(token, 'unreadable: ' + String(error));
      },
    );
  }

  /** @param {string} token */
  function next(token) {
    const s = sending.get(token);
    if (!s) return;
    if (s.offset >= s.blob.size) {
      sending.delete(token);
      post({ token: token, kind: 'end', seq: s.seq });
      return;
    }
    const end = Math.min(s.offset + CHUNK_BYTES, s.blob.size);
    s.blob
      .slice(s.offset, end)
      .arrayBuffer()
      .then(
        function (buffer) {
          if (sending.get(token) !== s) return;
          s.offset = end;
          post({ token: token, kind: 'chunk', seq: s.seq, data: base64(new Uint8Array(buffer)) });
        },
        function (error) {
          fail(token, 'unreadable: ' + String(error));
        },
      );
  }

  /** @param {Uint8Array} bytes */
  function base64(bytes) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(
        null,
        Array.prototype.slice.call(bytes.subarray(i, i + 0x8000)),
      );
    }
    return btoa(binary);
  }

  /**
   * The app has written chunk `seq`: the next one goes.
   * @param {string} token
   * @param {number} seq
   */
  function ack(token, seq) {
    const s = sending.get(token);
    if (!s || s.seq !== seq) return;
    s.seq++;
    next(token);
  }

  /** @param {string} token */
  function cancel(token) {
    sending.delete(token);
  }

  Object.defineProperty(w, HOOK, {
    value: Object.freeze({ send: send, ack: ack, cancel: cancel }),
  });
})();
