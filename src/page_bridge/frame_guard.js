// @ts-check
// Runs in the site's pages in the preview, after the page and frame scripts. On the phone every
// frame's file input gets the gallery and the converted photo: Android's file chooser has no
// frame. In the preview a frame without the bridge would open the browser's own chooser and hand
// its page the original photo. So every frame of this page either has the bridge, or takes no
// input at all (inert): pages of the site's origin have it (the proxy's carry it, and one that
// the page makes itself, about:blank, srcdoc or blob:, gets it here); a frame of another host is
// sent through the proxy (the go address), whose pages of that host carry it on an origin of
// their own, and is opened only while its page says it has the bridge (a frame of another origin
// cannot be looked into). Chromium has no sandbox flag, CSP directive or permission policy that
// keeps a frame's file chooser shut. Approved navigations of the site's frame to another host
// go the same way, so that pages of other hosts get the bridge too.
// ES2017, no imports, shipped as text; types in JSDoc only (tsconfig.page_script.json).

/**
 * @typedef {HTMLIFrameElement | HTMLFrameElement | HTMLObjectElement} FrameElement
 * @typedef {EventTarget & { navigation?: EventTarget }} NavigableWindow
 */
/* global SELVARIN_FRAME */
(function () {
  'use strict';

  if (typeof SELVARIN_FRAME === 'undefined') return;
  const GUARD = '__selvarinFrameGuard';
  if (/** @type {any} */ (window)[GUARD]) return;
  try {
    Object.defineProperty(window, GUARD, { value: true });
  } catch (_error) {
    return;
  }

  // The page script's mark: a document whose file inputs ask the app.
  const FILE_BRIDGE = '__selvarinFileBridge';
  const FRAMES = 'iframe, frame, object';
  // Addresses that bring a document into a frame.
  const DOCUMENT_SCHEMES = /^(?:https?|data|blob|file):/i;
  const ownOrigin = window.location.origin;
  // The bridge's own text, which a frame of this origin without it is given (the site's policy
  // lets it run by its hash, which the proxy added).
  const current = document.currentScript;
  const bridgeText = current ? current.textContent : null;

  // Frames kept from taking input, and those whose inert attribute is ours (not the page's).
  /** @type {WeakSet<Element>} */
  const shut = new WeakSet();
  /** @type {WeakSet<Element>} */
  const ours = new WeakSet();
  /** @type {WeakSet<Element>} */
  const watched = new WeakSet();
  /** @type {WeakSet<object>} */
  const followed = new WeakSet();
  // Frames of another origin that say they hold a page of the preview's with the bridge.
  /** @type {WeakSet<Element>} */
  const shown = new WeakSet();

  /** @param {Element} frame */
  function keepInert(frame) {
    if (frame.hasAttribute('inert')) return;
    ours.add(frame);
    frame.setAttribute('inert', '');
  }

  /** @param {Element} frame */
  function close(frame) {
    shut.add(frame);
    keepInert(frame);
  }

  /** @param {Element} frame */
  function open(frame) {
    shut.delete(frame);
    if (!ours.has(frame)) return;
    ours.delete(frame);
    frame.removeAttribute('inert');
  }

  /** @param {string} address */
  function ofThisOrigin(address) {
    let url;
    try {
      url = new URL(address, document.baseURI);
    } catch (_error) {
      // The frame stays on its empty document.
      return true;
    }
    if (url.protocol === 'about:' || url.protocol === 'javascript:') return true;
    return url.origin === ownOrigin;
  }

  // Whether the frame is to load a document: until it has, what it will show is not known (a
  // redirect may take it to another origin).
  /** @param {FrameElement} frame */
  function loading(frame) {
    if (frame.tagName === 'IFRAME' && frame.hasAttribute('srcdoc')) return true;
    const address = frame.getAttribute(frame.tagName === 'OBJECT' ? 'data' : 'src');
    return address !== null && !/^\s*(?:about:blank)?\s*$/i.test(address);
  }

  /**
   * What the frame shows now: 'bridged', 'near' (this origin, without the bridge), 'far' (not
   * reachable), or 'none' (no document).
   * @param {FrameElement} frame
   */
  function reach(frame) {
    let w;
    try {
      w = frame.contentWindow;
      if (!w) return 'none';
      if (/** @type {any} */ (w)[FILE_BRIDGE]) return 'bridged';
      // Throws for a document of another origin.
      void w.document.documentElement;
    } catch (_error) {
      return 'far';
    }
    return 'near';
  }

  /** @param {FrameElement} frame */
  function giveBridge(frame) {
    const w = frame.contentWindow;
    if (!w || bridgeText === null) return;
    try {
      const doc = w.document;
      const script = doc.createElement('script');
      script.textContent = bridgeText;
      (doc.head || doc.documentElement).appendChild(script);
      script.remove();
    } catch (_error) {
      // A policy refused it: the frame stays shut.
    }
  }

  // A frame that this page can reach and that goes to another document is shut until that
  // document is known (its load): from the navigation's start when it leaves this origin, else
  // when the current document goes (an empty first document has no navigation events).
  /** @param {FrameElement} frame */
  function follow(frame) {
    const w = /** @type {NavigableWindow | null} */ (frame.contentWindow);
    if (!w || followed.has(w)) return;
    followed.add(w);
    w.addEventListener('pagehide', function () {
      close(frame);
    });
    if (!w.navigation) return;
    w.navigation.addEventListener('navigate', function (event) {
      const e = /** @type {any} */ (event);
      // Only a document of another origin: not a navigation that the bridge held or refused
      // (its listener came first), a download, or an address for another app.
      if (e.defaultPrevented || e.downloadRequest !== null || !e.destination) return;
      const url = String(e.destination.url);
      if (DOCUMENT_SCHEMES.test(url) && !ofThisOrigin(url)) close(frame);
    });
  }

  /** @param {FrameElement} frame */
  function check(frame) {
    let state = reach(frame);
    if (state === 'near') {
      giveBridge(frame);
      state = reach(frame);
    }
    if (state === 'bridged') {
      follow(frame);
      open(frame);
    } else if (state === 'far' && shown.has(frame)) {
      open(frame);
    } else if (state !== 'none') {
      close(frame);
    }
  }

  /** @param {FrameElement} frame */
  function watch(frame) {
    if (!watched.has(frame)) {
      watched.add(frame);
      frame.addEventListener('load', function () {
        check(frame);
      });
    }
    // A frame of another host loads through the preview's proxy, where it has the bridge.
    const attribute = frame.tagName === 'OBJECT' ? 'data' : 'src';
    const address = frame.getAttribute(attribute);
    const proxied = address === null ? null : throughProxy(address);
    if (proxied !== null) {
      close(frame);
      frame.setAttribute(attribute, proxied);
      return;
    }
    if (loading(frame)) close(frame);
    else check(frame);
  }

  /** @param {Node} node */
  function watchAll(node) {
    // Not instanceof: an element made in another of the page's documents is moved in too.
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = /** @type {Element} */ (node);
    if (element.matches(FRAMES)) watch(/** @type {FrameElement} */ (element));
    const inner = element.querySelectorAll(FRAMES);
    for (let i = 0; i < inner.length; i++) watch(/** @type {FrameElement} */ (inner[i]));
  }

  /** @param {MutationRecord[]} records */
  function onMutations(records) {
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (record.type === 'childList') {
        for (let j = 0; j < record.addedNodes.length; j++) watchAll(record.addedNodes[j]);
        continue;
      }
      const frame = /** @type {Element} */ (record.target);
      if (!frame.matches(FRAMES)) continue;
      // The page cannot take the shutter off a frame it does not own.
      if (record.attributeName === 'inert') {
        if (shut.has(frame)) keepInert(frame);
        else if (!frame.hasAttribute('inert')) ours.delete(frame);
      } else {
        watch(/** @type {FrameElement} */ (frame));
      }
    }
  }

  const OPTIONS = {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'srcdoc', 'data', 'inert'],
  };

  /** @param {Node} root */
  function observe(root) {
    new MutationObserver(onMutations).observe(root, OPTIONS);
    const frames = root instanceof Document || root instanceof ShadowRoot ? root : null;
    if (frames) {
      const found = frames.querySelectorAll(FRAMES);
      for (let i = 0; i < found.length; i++) watch(/** @type {FrameElement} */ (found[i]));
    }
  }

  // --- Pages of other hosts load through the preview's proxy, where they have the bridge ---

  const appOrigin = new URL(SELVARIN_FRAME.appOrigin);
  // The go address leads from a real address to its page in the preview.
  const goOrigin = 'http://go.' + appOrigin.host;

  /** @param {string} address */
  function throughProxy(address) {
    let url;
    try {
      url = new URL(address, document.baseURI);
    } catch (_error) {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // The preview's own names: the site, the pages it shows, the app.
    if (url.hostname.endsWith('.localhost') && url.port === appOrigin.port) return null;
    // A host that has no name in the preview (its name would not fit one DNS label) stays as it
    // is, and its frame shut.
    if (!/^[a-z0-9.-]+$/.test(url.hostname)) return null;
    const label =
      url.hostname.replace(/-/g, '-d').replace(/\./g, '--') + url.port + 'xs-p-12345678';
    if (label.length > 63) return null;
    const scheme = url.protocol.slice(0, -1);
    return goOrigin + '/' + scheme + '/' + url.host + url.pathname + url.search + url.hash;
  }

  // The preview's names for pages of other hosts: x<scheme><host>-<id>.localhost on its port.
  const startId = /^selvarin-([0-9a-f]{8})\.localhost$/.exec(appOrigin.hostname);
  /** @param {string} origin */
  function isShown(origin) {
    let url;
    try {
      url = new URL(origin);
    } catch (_error) {
      return false;
    }
    return (
      startId !== null &&
      url.protocol === 'http:' &&
      url.port === appOrigin.port &&
      /^x[sh][a-z0-9-]+-([0-9a-f]{8})\.localhost$/.test(url.hostname) &&
      url.hostname.slice(-18, -10) === startId[1]
    );
  }

  // A frame of another origin cannot be looked into: its page says it has the bridge when it
  // starts, and that it goes when it goes (before the next page, whose word is needed again).
  const SAID = 'selvarinFrameGuard';
  const above = window.location.ancestorOrigins;
  if (window.parent !== window && above && above.length > 0 && above[0] !== 'null') {
    /** @param {string} what */
    const say = function (what) {
      try {
        window.parent.postMessage({ [SAID]: what }, above[0]);
      } catch (_error) {
        // The page above has gone.
      }
    };
    say('bridged');
    window.addEventListener('pagehide', function () {
      say('leaving');
    });
  }
  window.addEventListener('message', function (event) {
    const data = event.data;
    if (typeof data !== 'object' || data === null || !(SAID in data)) return;
    if (!isShown(event.origin)) return;
    const frames = document.querySelectorAll(FRAMES);
    for (let i = 0; i < frames.length; i++) {
      const frame = /** @type {FrameElement} */ (frames[i]);
      if (frame.contentWindow !== event.source) continue;
      if (data[SAID] === 'bridged') {
        shown.add(frame);
        open(frame);
      } else {
        shown.delete(frame);
        close(frame);
      }
    }
  });

  const nav = /** @type {NavigableWindow} */ (window).navigation;
  const ancestors = window.location.ancestorOrigins;
  const isMain =
    window.parent !== window &&
    !!ancestors &&
    ancestors.length > 0 &&
    ancestors[0] === SELVARIN_FRAME.appOrigin;
  if (isMain && nav) {
    // After the frame script's listener: what the app let load (or what was not asked about)
    // goes on to the same address in the preview, with the same info, so it stays approved.
    nav.addEventListener('navigate', function (event) {
      const e = /** @type {any} */ (event);
      if (e.defaultPrevented || !e.cancelable || e.downloadRequest !== null) return;
      if (e.formData !== null || e.destination.sameDocument) return;
      if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
      const to = throughProxy(String(e.destination.url));
      if (to === null) return;
      e.preventDefault();
      /** @type {any} */ (nav).navigate(to, {
        history: e.navigationType === 'replace' ? 'replace' : 'auto',
        info: e.info,
      });
    });
    // A form's body cannot be sent again from a navigation: a post to another host goes to the
    // go address itself, which passes it on (307).
    window.addEventListener('submit', function (event) {
      const form = /** @type {HTMLFormElement | null} */ (event.target);
      if (!form || form.tagName !== 'FORM' || event.defaultPrevented) return;
      const submitter = /** @type {HTMLButtonElement | null} */ (
        /** @type {SubmitEvent} */ (event).submitter
      );
      const own = submitter !== null && submitter.hasAttribute('formaction');
      const method =
        own && submitter.hasAttribute('formmethod') ? submitter.formMethod : form.method;
      if (method !== 'post') return;
      const to = throughProxy(own ? submitter.formAction : form.action);
      if (to === null) return;
      if (own) submitter.setAttribute('formaction', to);
      else form.setAttribute('action', to);
    });
  }

  observe(document);
  // Frames inside shadow trees are not seen from the document.
  const attachShadow = Element.prototype.attachShadow;
  if (typeof attachShadow === 'function') {
    /**
     * @this {Element}
     * @param {ShadowRootInit} init
     */
    Element.prototype.attachShadow = function (init) {
      const root = attachShadow.call(this, init);
      observe(root);
      return root;
    };
  }
})();
