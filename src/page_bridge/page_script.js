// @ts-check
// Runs inside the site's pages before their own scripts. The Android web view has no file-chooser
// hook that the app's JavaScript can answer, so this catches every activation of a file input
// that takes pictures, keeps the browser's own chooser closed, asks the app for a file and hands
// the page the answer. Fields for other files keep the browser's own chooser.
// ES2017, no imports: it is shipped as text (see page_script_source.ts). The types are JSDoc
// comments only (tsconfig.page_script.json checks them), so the text runs as written.

/**
 * @typedef {{ postMessage(text: string): void }} NativeBridge
 * @typedef {Window & { ReactNativeWebView?: NativeBridge, __selvarinFileBridge?: boolean }} PageWindow
 * @typedef {{ id: number, input: HTMLInputElement, rn: boolean }} PendingChoice
 * @typedef {{ child: Window, id: number, rn: boolean }} RelayedRequest
 * @typedef {{ name: string, type: string, base64: string }} AnswerFile
 */
/* global SELVARIN_FRAME */
(function () {
  'use strict';

  const GUARD = '__selvarinFileBridge';
  if (/** @type {PageWindow} */ (window)[GUARD]) return;
  try {
    Object.defineProperty(window, GUARD, { value: true });
  } catch (_error) {
    return;
  }

  const VERSION = 1;
  const MAX_REQUEST_CHARS = 16384;
  const MAX_ACCEPT_ENTRIES = 64;
  const MAX_ACCEPT_CHARS = 256;
  const MAX_CAPTURE_CHARS = 32;
  const MAX_ANSWER_CHARS = 16 * 1024 * 1024;
  const MAX_BASE64_CHARS = 15 * 1024 * 1024;
  const MAX_ID = 2147483647;
  const NAME_PATTERN = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.jpg$/;
  const MAX_NAME_CHARS = 128;
  const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
  // The rule of acceptsImages (src/controller/file_picker.ts), which a test holds this to.
  const PICTURE_TYPE = /^image\/[^/\s]+$/;
  const PICTURE_EXTENSIONS =
    ' .jpg .jpeg .jpe .jfif .pjpeg .pjp .png .apng .gif .webp .heic .heif .avif .bmp .dib ' +
    '.tif .tiff .ico .psd .tga .exr .pvr ';

  const nativeClick = HTMLInputElement.prototype.click;
  const nativeShowPicker = HTMLInputElement.prototype.showPicker;
  const nativeAttachShadow = Element.prototype.attachShadow;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const decodeBase64 = window.atob.bind(window);

  // Answers from a previous page load may still arrive; a random start keeps their ids apart.
  let nextId = 1 + Math.floor(Math.random() * (MAX_ID - 1));
  function takeId() {
    const id = nextId;
    nextId = nextId >= MAX_ID ? 1 : nextId + 1;
    return id;
  }
  // One chooser at a time, as in a browser: activations while it is open are ignored.
  /** @type {PendingChoice | null} */
  let pending = null;
  const seen = typeof WeakSet === 'function' ? new WeakSet() : null;

  /**
   * @param {unknown} node
   * @returns {node is HTMLInputElement}
   */
  function isFileInput(node) {
    return node instanceof HTMLInputElement && node.type === 'file';
  }

  function nativeBridge() {
    const rn = /** @type {PageWindow} */ (window).ReactNativeWebView;
    return rn && typeof rn.postMessage === 'function' ? rn : null;
  }

  // In the preview, the origin of the window that answers this page: the app for the site's own
  // frame, the page above for a frame that a site page holds. window.origin, not the location's:
  // a frame that the page makes (about:blank, srcdoc) has the page's origin and no URL of its own.
  function parentOrigin() {
    const frame = typeof SELVARIN_FRAME === 'undefined' ? null : SELVARIN_FRAME;
    const ancestors = window.location.ancestorOrigins;
    if (frame && ancestors && ancestors.length > 0 && ancestors[0] === frame.appOrigin) {
      return frame.appOrigin;
    }
    return window.origin;
  }

  // Where requests go: the Android app, or in the preview the parent window.
  /** @returns {((text: string) => void) | null} */
  function transport() {
    const rn = nativeBridge();
    if (rn) {
      return function (text) {
        rn.postMessage(text);
      };
    }
    const origin = window.origin;
    if (window.parent !== window && origin && origin !== 'null') {
      const parent = window.parent;
      const target = parentOrigin();
      return function (text) {
        parent.postMessage(text, target);
      };
    }
    return null;
  }

  function hasUserActivation() {
    const ua = navigator.userActivation;
    return ua ? ua.isActive : true;
  }

  /** @param {HTMLInputElement} input */
  function acceptList(input) {
    const raw = input.getAttribute('accept') || '';
    const out = [];
    const parts = raw.split(',');
    for (let i = 0; i < parts.length && out.length < MAX_ACCEPT_ENTRIES; i++) {
      const entry = parts[i].trim();
      if (entry && entry.length <= MAX_ACCEPT_CHARS) out.push(entry);
    }
    return out;
  }

  /**
   * Whether the field takes a picture: only those get the app's photo.
   * @param {HTMLInputElement} input
   */
  function takesPictures(input) {
    const parts = (input.getAttribute('accept') || '').split(',');
    for (let i = 0; i < parts.length; i++) {
      const type = parts[i].trim().toLowerCase();
      if (PICTURE_TYPE.test(type) || PICTURE_EXTENSIONS.indexOf(' ' + type + ' ') >= 0) {
        return true;
      }
    }
    return false;
  }

  /**
   * @param {number} id
   * @param {HTMLInputElement} input
   */
  function buildRequest(id, input) {
    const capture = input.getAttribute('capture');
    const msg = {
      v: VERSION,
      type: 'chooser-request',
      id: id,
      accept: acceptList(input),
      multiple: !!input.multiple,
      capture: capture === null ? null : capture.slice(0, MAX_CAPTURE_CHARS),
    };
    let text = stringify(msg);
    while (text.length > MAX_REQUEST_CHARS && msg.accept.length) {
      msg.accept.pop();
      text = stringify(msg);
    }
    return text;
  }

  // Returns true when the app was asked (so the caller keeps the native chooser closed).
  /** @param {HTMLInputElement} input */
  function requestFile(input) {
    const send = transport();
    if (!send) return false;
    if (pending || !hasUserActivation()) return true;
    const id = takeId();
    pending = { id: id, input: input, rn: !!nativeBridge() };
    try {
      send(buildRequest(id, input));
    } catch (_error) {
      pending = null;
    }
    return true;
  }

  // Several listeners may see the same click (window, a shadow root, the input itself).
  /** @param {Event} event */
  function onClick(event) {
    if (seen && seen.has(event)) return;
    const path = event.composedPath ? event.composedPath() : [];
    const target = path.length ? path[0] : event.target;
    if (!isFileInput(target) || target.disabled) return;
    if (!transport()) return;
    // While the app's chooser is open, other activations are ignored, whatever the field.
    if (!pending && !takesPictures(target)) return;
    if (seen) seen.add(event);
    event.preventDefault();
    requestFile(target);
  }

  window.addEventListener('click', onClick, true);

  // Clicks inside closed shadow trees never show their input to the window's listener.
  if (typeof nativeAttachShadow === 'function') {
    /**
     * @this {Element}
     * @param {ShadowRootInit} init
     */
    Element.prototype.attachShadow = function attachShadow(init) {
      const root = nativeAttachShadow.call(this, init);
      root.addEventListener('click', onClick, true);
      return root;
    };
  }

  // A detached input's click event never reaches the window, so listen on the input itself.
  HTMLInputElement.prototype.click = function click() {
    if (!isFileInput(this)) return nativeClick.call(this);
    this.addEventListener('click', onClick, true);
    try {
      return nativeClick.call(this);
    } finally {
      this.removeEventListener('click', onClick, true);
    }
  };

  if (typeof nativeShowPicker === 'function') {
    HTMLInputElement.prototype.showPicker = function showPicker() {
      if (!isFileInput(this) || !transport() || (!pending && !takesPictures(this))) {
        return nativeShowPicker.call(this);
      }
      if (this.disabled) {
        throw new DOMException('The input is disabled.', 'InvalidStateError');
      }
      if (!hasUserActivation()) {
        throw new DOMException('showPicker() requires a user gesture.', 'NotAllowedError');
      }
      requestFile(this);
    };
  }

  /**
   * @param {unknown} obj
   * @param {string[]} keys
   */
  function isOwnKeys(obj, keys) {
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return false;
    const own = Object.keys(obj);
    if (own.length !== keys.length) return false;
    for (let i = 0; i < keys.length; i++) {
      if (!Object.prototype.hasOwnProperty.call(obj, keys[i])) return false;
    }
    return true;
  }

  /**
   * @param {AnswerFile} file
   * @returns {boolean}
   */
  function validFile(file) {
    return (
      isOwnKeys(file, ['name', 'type', 'base64']) &&
      typeof file.name === 'string' &&
      file.name.length <= MAX_NAME_CHARS &&
      NAME_PATTERN.test(file.name) &&
      file.type === 'image/jpeg' &&
      typeof file.base64 === 'string' &&
      file.base64.length > 0 &&
      file.base64.length <= MAX_BASE64_CHARS &&
      file.base64.length % 4 === 0 &&
      BASE64_PATTERN.test(file.base64)
    );
  }

  /**
   * What `text` holds, or null when it is longer than `max` characters or not JSON.
   * @param {string} text
   * @param {number} max
   */
  function parseMessage(text, max) {
    if (text.length > max) return null;
    try {
      return parse(text);
    } catch (_error) {
      return null;
    }
  }

  /**
   * @param {MessageEvent} event
   * @param {boolean} rn
   */
  function fromSender(event, rn) {
    if (rn) return event.source === null && !event.origin;
    return event.source === window.parent && event.origin === parentOrigin();
  }

  // A frame inside this page has a file input too. The app answers only the page's own frame, so
  // this script asks in the frame's place, under an id of its own, and hands the answer down.
  const MAX_RELAYED = 4;
  /** @type {Map<number, RelayedRequest>} */
  const relayed = new Map();

  /** @param {MessageEvent} event */
  function fromChildFrame(event) {
    if (event.origin !== window.origin || !event.source) return false;
    for (let i = 0; i < window.frames.length; i++) {
      if (window.frames[i] === event.source) return true;
    }
    return false;
  }

  /** @param {MessageEvent<string>} event */
  function relayRequest(event) {
    const msg = parseMessage(event.data, MAX_REQUEST_CHARS);
    if (!msg || typeof msg !== 'object' || msg.v !== VERSION || msg.type !== 'chooser-request') {
      return;
    }
    if (typeof msg.id !== 'number' || msg.id < 1 || msg.id > MAX_ID) return;
    // A frame of this window, as fromChildFrame found.
    const child = /** @type {Window} */ (event.source);
    const send = transport();
    if (!send || relayed.size >= MAX_RELAYED) {
      child.postMessage(
        stringify({ v: VERSION, type: 'chooser-answer', id: msg.id, files: [] }),
        window.origin,
      );
      return;
    }
    const id = takeId();
    relayed.set(id, { child: child, id: msg.id, rn: !!nativeBridge() });
    // Built afresh, in the shape the app takes, from what the frame asked for.
    const accept = [];
    if (Array.isArray(msg.accept)) {
      for (let i = 0; i < msg.accept.length && accept.length < MAX_ACCEPT_ENTRIES; i++) {
        const entry = msg.accept[i];
        if (typeof entry === 'string' && entry.length <= MAX_ACCEPT_CHARS) accept.push(entry);
      }
    }
    const request = {
      v: VERSION,
      type: 'chooser-request',
      id: id,
      accept: accept,
      multiple: msg.multiple === true,
      capture: typeof msg.capture === 'string' ? msg.capture.slice(0, MAX_CAPTURE_CHARS) : null,
    };
    try {
      send(stringify(request));
    } catch (_error) {
      relayed.delete(id);
    }
  }

  /** @param {{ id: number }} msg */
  function relayAnswer(msg) {
    const entry = /** @type {RelayedRequest} */ (relayed.get(msg.id));
    relayed.delete(msg.id);
    msg.id = entry.id;
    try {
      entry.child.postMessage(stringify(msg), window.origin);
    } catch (_error) {
      // The frame has gone.
    }
  }

  /** @param {MessageEvent} event */
  function onMessage(event) {
    if (typeof event.data !== 'string') return;
    if (fromChildFrame(event)) {
      relayRequest(event);
      return;
    }
    if (!pending && relayed.size === 0) return;
    const msg = parseMessage(event.data, MAX_ANSWER_CHARS);
    if (!isOwnKeys(msg, ['v', 'type', 'id', 'files'])) return;
    if (msg.v !== VERSION || msg.type !== 'chooser-answer') return;
    const relay = relayed.get(msg.id);
    if (relay) {
      if (fromSender(event, relay.rn)) relayAnswer(msg);
      return;
    }
    if (!pending || !fromSender(event, pending.rn) || msg.id !== pending.id) return;
    if (!Array.isArray(msg.files) || msg.files.length > 1) return;
    if (msg.files.length === 1 && !validFile(msg.files[0])) return;

    let file = null;
    if (msg.files.length === 1) {
      try {
        file = toFile(msg.files[0]);
      } catch (_error) {
        return;
      }
    }
    const input = pending.input;
    pending = null;
    if (file) choose(input, file);
    else input.dispatchEvent(new Event('cancel', { bubbles: true }));
  }

  /** @param {AnswerFile} entry */
  function toFile(entry) {
    const binary = decodeBase64(entry.base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new File([bytes], entry.name, { type: 'image/jpeg' });
  }

  // As a real choice: the selection is replaced, then input and change fire.
  /**
   * @param {HTMLInputElement} input
   * @param {File} file
   */
  function choose(input, file) {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // react-native-webview dispatches on document on Android; the preview's parent posts to window.
  window.addEventListener('message', onMessage);
  document.addEventListener('message', /** @type {EventListener} */ (onMessage));
})();
