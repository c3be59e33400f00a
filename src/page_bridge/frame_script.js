// @ts-check
// Runs inside the site's pages in the preview, before their own scripts, next to the page script.
// The site lives on an origin of its own, apart from the app, so the app sees nothing of its
// pages: this script tells the app what the Android web view tells the phone's app (each
// navigation asked about before it loads, the page's start, progress and history) and nothing
// else, keeps to the one view that the phone has (no windows, no leaving the frame), and keeps
// the site's absolute addresses on its origin in the preview. Messages go to the app's origin
// only, and are taken from the app's window only; frames that a site page holds speak through it.
// ES2017, no imports, shipped as text; types in JSDoc only (tsconfig.page_script.json).

/**
 * @typedef {{ kind: string, [key: string]: unknown }} FrameMessage
 * @typedef {{ child: Window, id: number }} Relayed
 * @typedef {EventTarget & { canGoBack: boolean, back(): unknown,
 *   navigate(url: string, options?: { history?: string, info?: unknown }):
 *     { committed?: Promise<unknown>, finished?: Promise<unknown> } }} NavigationLike
 * @typedef {Event & { destination: { url: string, sameDocument: boolean }, navigationType: string,
 *   hashChange: boolean, downloadRequest: string | null, formData: FormData | null,
 *   userInitiated: boolean, info: unknown, canIntercept: boolean }} NavigateEventLike
 */
/* global SELVARIN_FRAME */
(function () {
  'use strict';

  if (typeof SELVARIN_FRAME === 'undefined') return;
  const config = SELVARIN_FRAME;
  const GUARD = '__selvarinFrame';
  if (/** @type {any} */ (window)[GUARD]) return;
  try {
    Object.defineProperty(window, GUARD, { value: true });
  } catch (_error) {
    return;
  }

  const KEY = 'selvarinFrame';
  // The Android web view waits a moment for the app's decision, then loads the address anyway.
  const DECISION_WAIT_MS = 1000;
  const MAX_ID = 2147483647;
  const WEB_SCHEMES = /^(?:https?|about|data|blob|javascript):/i;

  // The document's origin: a frame that the page makes (about:blank, srcdoc) has the page's.
  const ownOrigin = window.origin;
  const parentWindow = window.parent;
  const ancestors = window.location.ancestorOrigins;
  const framed = parentWindow !== window;
  const isMain = framed && !!ancestors && ancestors.length > 0 && ancestors[0] === config.appOrigin;

  /** @param {Window} w */
  function sameOrigin(w) {
    try {
      return w.origin === ownOrigin;
    } catch (_error) {
      return false;
    }
  }
  const isSub = framed && !isMain && sameOrigin(parentWindow);

  // Whether a tap is recent enough to start what follows, as Chrome lets only those open
  // another app; an engine that cannot say counts as no tap.
  function tapped() {
    const activation = navigator.userActivation;
    return !!activation && activation.isActive;
  }

  // The phone's web view names itself as the app sets it, in its requests (the proxy) and to
  // the page's scripts.
  if (typeof config.userAgent === 'string') {
    const userAgent = config.userAgent;
    try {
      Object.defineProperty(Navigator.prototype, 'userAgent', {
        configurable: true,
        enumerable: true,
        get: function () {
          return userAgent;
        },
      });
    } catch (_error) {
      // A page that has sealed the navigator keeps the browser's own.
    }
  }

  // --- The site's absolute addresses stay on its origin in the preview ---

  /**
   * The preview's address for a site address, or null for any other address.
   * @param {unknown} address
   */
  function toFrame(address) {
    let url;
    try {
      url = new URL(String(address), document.baseURI);
    } catch (_error) {
      return null;
    }
    const socket = url.protocol === 'ws:' || url.protocol === 'wss:';
    const asWeb = socket ? url.protocol.replace('ws', 'http') + '//' + url.host : url.origin;
    for (let i = 0; i < config.siteOrigins.length; i++) {
      const origin = config.siteOrigins[i][0];
      const base = config.siteOrigins[i][1];
      if (asWeb !== origin) continue;
      const root = socket ? ownOrigin.replace(/^http/, 'ws') : ownOrigin;
      return root + base + url.pathname + url.search + url.hash;
    }
    return null;
  }

  const nativeFetch = window.fetch;
  if (typeof nativeFetch === 'function') {
    /**
     * @param {RequestInfo | URL} input
     * @param {RequestInit} [init]
     */
    const fetchInFrame = function fetch(input, init) {
      if (input instanceof Request) {
        const to = toFrame(input.url);
        return nativeFetch.call(window, to ? new Request(to, input) : input, init);
      }
      const to = toFrame(input);
      return nativeFetch.call(window, to || input, init);
    };
    window.fetch = fetchInFrame;
  }

  const nativeOpen = XMLHttpRequest.prototype.open;
  /** @this {XMLHttpRequest} */
  XMLHttpRequest.prototype.open = function open() {
    const args = Array.prototype.slice.call(arguments);
    if (args.length > 1) args[1] = toFrame(args[1]) || args[1];
    return nativeOpen.apply(this, /** @type {any} */ (args));
  };

  const nativeBeacon = Navigator.prototype.sendBeacon;
  if (typeof nativeBeacon === 'function') {
    /**
     * @this {Navigator}
     * @param {string | URL} url
     * @param {BodyInit | null} [data]
     */
    Navigator.prototype.sendBeacon = function sendBeacon(url, data) {
      return nativeBeacon.call(this, toFrame(url) || url, data);
    };
  }

  /** @param {'WebSocket' | 'EventSource'} name */
  function keepConstructorInFrame(name) {
    const Native = /** @type {any} */ (window)[name];
    if (typeof Native !== 'function' || typeof Proxy !== 'function') return;
    /** @type {any} */ (window)[name] = new Proxy(Native, {
      construct(target, args, newTarget) {
        if (args.length > 0) args[0] = toFrame(args[0]) || args[0];
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  keepConstructorInFrame('WebSocket');
  keepConstructorInFrame('EventSource');

  // A form sent to the site's absolute address is sent to the same page in the preview.
  /**
   * @param {HTMLFormElement} form
   * @param {HTMLElement | null} submitter
   */
  function keepFormInFrame(form, submitter) {
    if (submitter && submitter.hasAttribute('formaction')) {
      const to = toFrame(/** @type {HTMLButtonElement} */ (submitter).formAction);
      if (to) submitter.setAttribute('formaction', to);
      return;
    }
    const to = toFrame(form.action);
    if (to) form.setAttribute('action', to);
  }
  const nativeSubmit = HTMLFormElement.prototype.submit;
  /** @this {HTMLFormElement} */
  HTMLFormElement.prototype.submit = function submit() {
    keepFormInFrame(this, null);
    carryFormToken();
    return nativeSubmit.call(this);
  };

  // The cookie in which a navigation that the app let go carries the app's token to the proxy
  // (preview/site_proxy/navigation_token.ts): the preview's own, which the site never sees.
  const NAVIGATION_COOKIE = '__selvarin_nav';
  const NAVIGATION_COOKIE_PAIR = /(?:^|;\s*)__selvarin_nav=[^;]*/g;
  const TOKEN = /^[0-9a-f]{32}$/;
  const TOKEN_LIFE_MS = 30000;
  const cookieStore = /** @type {any} */ (window).cookieStore;
  const storeSet = cookieStore && typeof cookieStore.set === 'function' ? cookieStore.set : null;

  // Cookies stay host-only, as the proxy makes those the site sets in its answers: a domain
  // attribute naming the site's own domain would not match the preview's name for it.
  const cookie = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  const nativeCookieSet = cookie && cookie.set;
  if (cookie && cookie.get && cookie.set && cookie.configurable) {
    const get = cookie.get;
    const set = cookie.set;
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookie.enumerable,
      /** @this {Document} */
      get() {
        return String(get.call(this)).replace(NAVIGATION_COOKIE_PAIR, '').replace(/^;\s*/, '');
      },
      /** @param {unknown} value */
      set(value) {
        const parts = String(value).split(';');
        set.call(this, parts.filter((p) => !/^\s*domain\s*=/i.test(p)).join(';'));
      },
    });
  }

  if (!isMain && !isSub) return;

  // --- Messages: up to the app (through the pages above for a held frame), down from it ---

  /** @param {FrameMessage} message */
  function up(message) {
    const data = Object.assign({ [KEY]: 1 }, message);
    try {
      parentWindow.postMessage(data, isMain ? config.appOrigin : ownOrigin);
    } catch (_error) {
      // The page above has gone.
    }
  }

  let nextId = 1 + Math.floor(Math.random() * (MAX_ID - 1));
  function newId() {
    const id = nextId;
    nextId = nextId >= MAX_ID ? 1 : nextId + 1;
    return id;
  }

  /** @type {Map<number, (go: boolean, token?: unknown) => void>} */
  const waiting = new Map();
  /** @type {Map<number, Relayed>} */
  const relayed = new Map();
  const MAX_RELAYED = 16;

  /**
   * Asks the app about one navigation; `done` gets the answer and the app's token for it, or
   * true when none comes in time.
   * @param {string} url
   * @param {boolean} userInitiated
   * @param {(go: boolean, token?: unknown) => void} done
   */
  function ask(url, userInitiated, done) {
    const id = newId();
    waiting.set(id, done);
    up({ kind: 'navigation', id: id, url: url, userInitiated: userInitiated, mainFrame: isMain });
    setTimeout(function () {
      const pending = waiting.get(id);
      if (!pending) return;
      waiting.delete(id);
      pending(true);
    }, DECISION_WAIT_MS);
  }

  /** @param {MessageEventSource | null} source */
  function isChildFrame(source) {
    for (let i = 0; i < window.frames.length; i++) {
      if (window.frames[i] === source) return true;
    }
    return false;
  }

  /**
   * @param {unknown} data
   * @returns {data is FrameMessage}
   */
  function isFrameMessage(data) {
    return (
      typeof data === 'object' &&
      data !== null &&
      /** @type {any} */ (data)[KEY] === 1 &&
      typeof (/** @type {any} */ (data).kind) === 'string'
    );
  }

  const nav = /** @type {NavigationLike | undefined} */ (/** @type {any} */ (window).navigation);

  function goBack() {
    if (nav && nav.canGoBack) nav.back();
    else history.back();
  }

  window.addEventListener('message', function (event) {
    const data = event.data;
    if (!isFrameMessage(data)) return;
    const fromAbove =
      event.source === parentWindow && event.origin === (isMain ? config.appOrigin : ownOrigin);
    if (fromAbove) {
      if (data.kind === 'decision' && typeof data.id === 'number') {
        const relay = relayed.get(data.id);
        if (relay) {
          relayed.delete(data.id);
          const down = { [KEY]: 1, kind: 'decision', id: relay.id, navigate: data.navigate };
          try {
            relay.child.postMessage(down, ownOrigin);
          } catch (_error) {
            // The frame has gone.
          }
          return;
        }
        const done = waiting.get(data.id);
        if (!done) return;
        waiting.delete(data.id);
        done(data.navigate === true, data.token);
      } else if (data.kind === 'back' && isMain) {
        goBack();
      } else if (data.kind === 'token' && isMain && typeof data.token === 'string') {
        formToken = TOKEN.test(data.token) ? data.token : null;
      }
      return;
    }
    // A frame that this page holds: its requests go up in its place.
    if (event.origin !== ownOrigin || !isChildFrame(event.source)) return;
    const child = /** @type {Window} */ (event.source);
    if (data.kind === 'navigation' && typeof data.id === 'number' && typeof data.url === 'string') {
      if (relayed.size >= MAX_RELAYED) return;
      const id = newId();
      relayed.set(id, { child: child, id: data.id });
      up({
        kind: 'navigation',
        id: id,
        url: data.url,
        userInitiated: data.userInitiated === true,
        mainFrame: false,
      });
    } else if (data.kind === 'open' && typeof data.url === 'string') {
      up({ kind: 'open', url: data.url, userInitiated: data.userInitiated === true });
    } else if (data.kind === 'back-key') {
      up({ kind: 'back-key' });
    }
  });

  // Escape is the preview's back key: pressed in the site, it reaches the app only from here. A
  // key that the page takes for itself (closing its own dialog) or makes up is not a press.
  window.addEventListener('keydown', function (event) {
    if (!event.isTrusted || event.defaultPrevented || event.key !== 'Escape') return;
    up({ kind: 'back-key' });
  });

  // --- Navigations: each new document asked about first, as the web view asks the app ---

  const APPROVED = {};
  function ignore() {}

  // The token that the navigation being started carries, and the one for the document's form
  // posts (which are not asked about).
  /** @type {string | null} */
  let carried = null;
  /** @type {string | null} */
  let formToken = null;

  /** @param {string} token */
  function setTokenNow(token) {
    if (!nativeCookieSet) return;
    const life = '; max-age=' + TOKEN_LIFE_MS / 1000;
    nativeCookieSet.call(
      document,
      NAVIGATION_COOKIE + '=' + token + '; path=/; samesite=strict' + life,
    );
  }

  // A form post is sent at once: the cookie is set as it is submitted, by the one setter whose
  // value its request surely sees.
  function carryFormToken() {
    if (!isMain || formToken === null) return;
    try {
      setTokenNow(formToken);
    } catch (_error) {
      // No cookie: a redirect of the post to another app launches nothing.
    }
  }

  /**
   * @param {string} url
   * @param {string | null} token
   */
  function started(url, token) {
    if (!isMain) return;
    up(
      token === null ? { kind: 'started', url: url } : { kind: 'started', url: url, token: token },
    );
  }

  /**
   * Stores the app's token for the navigation, then `go`es: stored through the cookie store,
   * whose promise settles once the browser holds it, so that the request surely carries it.
   * @param {unknown} token
   * @param {() => void} go
   */
  function carryToken(token, go) {
    if (typeof token !== 'string' || !TOKEN.test(token)) {
      go();
      return;
    }
    const expires = Date.now() + TOKEN_LIFE_MS;
    try {
      if (storeSet) {
        const options = { name: NAVIGATION_COOKIE, value: token, path: '/', sameSite: 'strict' };
        const stored = storeSet.call(cookieStore, Object.assign(options, { expires }));
        const goCarrying = function () {
          carried = token;
          go();
        };
        Promise.resolve(stored).then(goCarrying, go);
        return;
      }
      setTokenNow(token);
      carried = token;
    } catch (_error) {
      // No cookie: the navigation goes, and a redirect of it to another app launches nothing.
    }
    go();
  }

  if (nav) {
    nav.addEventListener('navigate', function (event) {
      const e = /** @type {NavigateEventLike} */ (event);
      // Like the Android web view: a page's own history.pushState and fragment changes are not
      // loads, and history steps and reloads are not asked about.
      if (e.hashChange || e.destination.sameDocument) return;
      if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
      const url = e.destination.url;
      if (e.info === APPROVED) {
        started(url, carried);
        carried = null;
        return;
      }
      if (e.downloadRequest !== null) return;
      // A held frame's web loads stay as they are; its links to other apps are asked about.
      if (!isMain && WEB_SCHEMES.test(url)) return;
      // Form posts are not asked about on Android either, and what cannot be stopped goes on.
      if (e.formData !== null || !e.cancelable) {
        started(url, e.formData !== null ? formToken : null);
        if (e.formData !== null) formToken = null;
        return;
      }
      e.preventDefault();
      const mode = e.navigationType === 'replace' ? 'replace' : 'auto';
      // A link the user followed, or a script that a tap ran (a click handler).
      ask(url, !!e.userInitiated || tapped(), function (go, token) {
        if (!go) return;
        const to = toFrame(url) || url;
        carryToken(token, function () {
          try {
            const result = nav.navigate(to, { history: mode, info: APPROVED });
            // A navigation that brings no document (a download, a 204, a redirect to another
            // app) rejects these: ours to take, not the page's to see as uncaught.
            if (result && result.committed) result.committed.catch(ignore);
            if (result && result.finished) result.finished.catch(ignore);
          } catch (_error) {
            window.location.assign(to);
          }
        });
      });
    });
    if (isMain) {
      nav.addEventListener('navigateerror', function () {
        up({ kind: 'ended' });
      });
      nav.addEventListener('currententrychange', function () {
        up({ kind: 'history', canGoBack: nav.canGoBack });
      });
    }
  }

  window.addEventListener(
    'submit',
    function (event) {
      const form = /** @type {HTMLFormElement | null} */ (event.target);
      if (!form || form.tagName !== 'FORM') return;
      const submitter = /** @type {SubmitEvent} */ (event).submitter;
      keepFormInFrame(form, submitter);
      carryFormToken();
      // A form aimed at another window is sent in its own frame: there is one view.
      const target = (
        (submitter && submitter.getAttribute('formtarget')) ||
        targetOf(form)
      ).toLowerCase();
      if (target === '' || target === '_self') return;
      if (submitter) submitter.removeAttribute('formtarget');
      form.setAttribute('target', '_self');
    },
    true,
  );

  // --- Windows: the phone has one view and no tabs ---

  /** @param {unknown} address */
  function resolve(address) {
    if (address === undefined || address === null || String(address) === '') return null;
    try {
      const href = new URL(String(address), document.baseURI);
      // A script address would run in whatever window took it.
      return href.protocol === 'javascript:' ? null : href.href;
    } catch (_error) {
      return null;
    }
  }

  /** @param {string} href */
  function openWindow(href) {
    up({ kind: 'open', url: href, userInitiated: tapped() });
  }

  try {
    Object.defineProperty(window, 'open', {
      configurable: true,
      writable: true,
      /** @param {string | URL} [address] */
      value: function open(address) {
        const href = resolve(address);
        if (href !== null) openWindow(href);
        return null;
      },
    });
  } catch (_error) {
    // A document that has sealed its window keeps the browser's own.
  }

  /** @param {Element} element */
  function targetOf(element) {
    const base = document.querySelector('base[target]');
    return (element.getAttribute('target') || (base && base.getAttribute('target')) || '').trim();
  }

  // The top of the one view: the site's frame, the highest page of the site above this one.
  function siteTop() {
    /** @type {Window} */
    let w = window;
    while (w.parent !== w && sameOrigin(w.parent)) w = w.parent;
    return w;
  }

  /** @param {MouseEvent} event */
  function onActivate(event) {
    if (event.defaultPrevented || !event.isTrusted) return;
    const start = /** @type {Partial<Element> | undefined} */ (event.composedPath()[0]);
    const link =
      start && typeof start.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    const href = resolve(/** @type {HTMLAnchorElement} */ (link).href);
    if (href === null) return;
    const target = targetOf(link).toLowerCase();
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newTab && (target === '' || target === '_self')) return;
    event.preventDefault();
    if (newTab || (target !== '_parent' && target !== '_top')) {
      openWindow(href);
      return;
    }
    const view =
      isMain || target === '_top' ? siteTop() : sameOrigin(parentWindow) ? parentWindow : window;
    view.location.assign(href);
  }
  window.addEventListener('click', onActivate);
  window.addEventListener('auxclick', onActivate);

  if (!isMain) return;

  // --- The page's start, history and progress, as the web view reports them ---

  up({
    kind: 'ready',
    url: window.location.href,
    canGoBack: nav ? nav.canGoBack : history.length > 1,
  });

  // Progress grows as the page arrives: its elements as the parser makes them, then the
  // resources they load; the load event is the app's 100.
  let shown = 0;
  /** @param {number} value */
  function progress(value) {
    const percent = Math.min(99, Math.floor(value));
    if (percent <= shown) return;
    shown = percent;
    up({ kind: 'progress', percent: percent });
  }
  let elements = 0;
  let parsed = false;
  const RESOURCE_SELECTOR = 'img[src], script[src], link[rel~="stylesheet"][href], iframe[src]';
  function resources() {
    const expected = document.querySelectorAll(RESOURCE_SELECTOR).length;
    const done =
      typeof performance.getEntriesByType === 'function'
        ? performance.getEntriesByType('resource').length
        : 0;
    return expected === 0 ? 1 : Math.min(1, done / expected);
  }
  function update() {
    if (document.readyState === 'complete') return;
    const arrived = 1 - 1 / (1 + elements / 10);
    progress(parsed ? 60 + 35 * resources() : 20 + 40 * arrived * (0.5 + 0.5 * resources()));
  }
  progress(20);
  if (typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(function (records) {
      for (let i = 0; i < records.length; i++) elements += records[i].addedNodes.length;
      update();
    });
    watcher.observe(document, { childList: true, subtree: true });
    window.addEventListener('load', function () {
      watcher.disconnect();
    });
  }
  if (typeof PerformanceObserver === 'function') {
    try {
      new PerformanceObserver(update).observe({ type: 'resource', buffered: true });
    } catch (_error) {
      // An engine without resource timing: the parser's progress alone.
    }
  }
  document.addEventListener('DOMContentLoaded', function () {
    parsed = true;
    update();
  });
})();
