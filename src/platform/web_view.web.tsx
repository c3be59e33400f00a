import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { deployment } from '../config';
import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import { createBridgeHost } from '../page_bridge/protocol';
import { appFiles } from './app_files';
import { createProvider } from './provider';
import type { WebViewFacility, WebViewViewProps } from './web_view.types';
import { answerChooser, coreOf, WebViewHandleCore } from './web_view_core';

export type * from './web_view.types';

// The preview shows the site in an iframe of the preview server's same-origin proxy (/site/),
// so that the app can watch the frame's navigations the way the Android web view reports them.

const PROXY_PREFIX = '/site';

function deploymentOrigin(): string {
  return new URL(deployment().homePageUrl).origin;
}

/**
 * The address the proxy shows under /site/, ending in a slash. The preview server names it in the
 * app's page, since `npm start -- --site` may point the proxy at another site than the build's.
 */
export function siteBase(): string {
  const named = document
    .querySelector('meta[name="selvarin-preview-site"]')
    ?.getAttribute('content');
  if (named && /^https?:\/\/[^/]+\/(.*\/)?$/.test(named)) return named;
  return deploymentOrigin() + '/';
}

/** The proxied address of a site URL; other URLs are left alone. */
export function toFrameUrl(uri: string): string {
  const url = new URL(uri);
  if (url.origin === deploymentOrigin()) {
    return `${PROXY_PREFIX}${url.pathname}${url.search}${url.hash}`;
  }
  const base = siteBase();
  if (url.href.startsWith(base)) return `${PROXY_PREFIX}/${url.href.slice(base.length)}`;
  return uri;
}

/** The site URL that a frame address stands for, as the Android web view would report it. */
export function fromFrameUrl(frameUrl: string): string {
  const url = new URL(frameUrl, window.location.href);
  if (url.origin !== window.location.origin) return frameUrl;
  if (url.pathname.startsWith(PROXY_PREFIX + '/')) {
    return siteBase() + url.pathname.slice(PROXY_PREFIX.length + 1) + url.search + url.hash;
  }
  if (url.pathname === PROXY_PREFIX) return siteBase() + url.search + url.hash;
  return frameUrl;
}

interface NavigateEventLike extends Event {
  destination: { url: string; sameDocument: boolean };
  navigationType: string;
  hashChange: boolean;
  downloadRequest: string | null;
  formData: FormData | null;
}

interface NavigationLike extends EventTarget {
  canGoBack: boolean;
  back(): unknown;
  navigate(url: string, options?: { history?: 'auto' | 'push' | 'replace' }): unknown;
}

type FrameWindow = Window & { navigation?: NavigationLike };

interface FrameHooks {
  /** A new document in the site frame itself. */
  main(frame: FrameWindow): void;
  /** A new document in a frame that a site page holds, at any depth. */
  sub(frame: FrameWindow): void;
}
const frames = new Map<HTMLIFrameElement, FrameHooks>();

// Whether `frame` lies inside the site frame's window, at any depth.
function siteFrameHolding(frame: Window, site: Window): boolean {
  for (let w: Window = frame; w.parent !== w; w = w.parent) {
    if (w.parent === site) return true;
    if (w.parent === window) return false;
  }
  return false;
}

function installReadyHook() {
  const w = window as Window & { __selvarinFrameReady?: (frame: FrameWindow) => void };
  if (w.__selvarinFrameReady) return;
  // The page script of every proxied document calls this first thing, before the page's own
  // scripts run, so its navigations are watched from the start.
  w.__selvarinFrameReady = (frame) => {
    for (const [iframe, hooks] of frames) {
      const site = iframe.contentWindow;
      if (site === null) continue;
      if (site === frame) hooks.main(frame);
      else if (siteFrameHolding(frame, site)) hooks.sub(frame);
    }
  };
}

// Schemes whose navigations bring a document into the frame; the others (mailto:, sms:, geo:…)
// hand the address to the browser and load nothing.
const DOCUMENT_SCHEMES = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'file:']);

function loadsDocument(url: string): boolean {
  try {
    return DOCUMENT_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

type OpenWindow = (href: string) => void;

/**
 * The Android web view has one view and no tabs: windows that a page opens (target=_blank,
 * window.open, a link opened in a new tab) come to `open`, and a link aimed at the frame's
 * parent or the top would leave the app, so it loads where it is.
 */
function keepWindowsInFrame(frame: FrameWindow, open: OpenWindow, site: Window): void {
  const resolve = (url: string | URL | undefined): string | null => {
    if (url === undefined || String(url) === '') return null;
    try {
      const href = new URL(String(url), frame.document.baseURI);
      // A script address would run in whatever window took it.
      return href.protocol === 'javascript:' ? null : href.href;
    } catch {
      return null;
    }
  };
  try {
    Object.defineProperty(frame, 'open', {
      configurable: true,
      writable: true,
      value: (url?: string | URL) => {
        const href = resolve(url);
        if (href !== null) open(href);
        return null;
      },
    });
  } catch {
    // A document that has sealed its window keeps the browser's own.
  }
  const targetOf = (element: Element): string => {
    const base = frame.document.querySelector('base[target]')?.getAttribute('target') ?? '';
    return (element.getAttribute('target') ?? base).trim().toLowerCase();
  };
  // Where a link aimed at the parent or the top loads: the site frame is the top of the one view.
  const viewFor = (target: string): Window =>
    frame === site || target === '_top' ? site : frame.parent;
  const onActivate = (event: MouseEvent) => {
    if (event.defaultPrevented || !event.isTrusted) return;
    // Elements of the frame's own realm: instanceof against ours would never match.
    const start = event.composedPath()[0] as Partial<Element> | undefined;
    const link = typeof start?.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (link === null || link.hasAttribute('download')) return;
    const href = resolve((link as HTMLAnchorElement).href);
    if (href === null) return;
    const target = targetOf(link);
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newTab && (target === '' || target === '_self')) return;
    event.preventDefault();
    if (!newTab && (target === '_parent' || target === '_top'))
      viewFor(target).location.assign(href);
    else open(href);
  };
  frame.addEventListener('click', onActivate);
  frame.addEventListener('auxclick', onActivate);
  // A form aimed at another window is sent in its own frame.
  frame.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (form?.tagName !== 'FORM' || event.defaultPrevented) return;
    const submitter = event.submitter;
    const target = (submitter?.getAttribute('formtarget') ?? targetOf(form)).trim().toLowerCase();
    if (target === '' || target === '_self') return;
    submitter?.removeAttribute('formtarget');
    form.setAttribute('target', '_self');
  });
  // Escape is the preview's back key, but with the focus in the site it reaches the site's
  // document only: hand the ones the page leaves alone on to the app.
  frame.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !event.isTrusted) return;
    event.preventDefault();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  });
}

function PreviewWebView({ handle, style }: WebViewViewProps) {
  const core = coreOf(handle);
  const settings = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const iframe = useRef<HTMLIFrameElement | null>(null);

  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
    installReadyHook();
    const report = (frame: FrameWindow) => {
      let canGoBack: boolean;
      try {
        canGoBack = frame.navigation?.canGoBack ?? false;
      } catch {
        // A page of another origin hides its history; it was reached from a site page, which
        // is an earlier entry.
        canGoBack = true;
      }
      core.reportHistory(canGoBack);
    };
    const attach = (frame: FrameWindow) => {
      const navigation = frame.navigation;
      report(frame);
      if (!navigation) return;
      navigation.addEventListener('currententrychange', () => report(frame));
      navigation.addEventListener('navigate', (event) => {
        const e = event as NavigateEventLike;
        // Only loads of a new document are asked about and shown: like the Android web view,
        // a page's own history.pushState and fragment changes are neither.
        if (e.hashChange || e.destination.sameDocument) return;
        if (e.navigationType === 'traverse' || e.navigationType === 'reload') return;
        const callbacks = core.settings.callbacks;
        if (!callbacks) return;
        const url = fromFrameUrl(e.destination.url);
        let decision: 'navigate' | 'prevent';
        try {
          decision = callbacks.onNavigationRequest(url);
        } catch (error) {
          log('navigation decision failed:', error);
          decision = 'prevent';
        }
        if (decision === 'prevent') {
          e.preventDefault();
          return;
        }
        // A download, or an address that no document answers, leaves the page where it is.
        if (e.downloadRequest !== null || !loadsDocument(e.destination.url)) return;
        // An absolute link to the site's own address would leave the proxy (and lose the
        // bridge): take it through the proxy. A form post cannot be re-sent, so it goes as is.
        const destination = new URL(e.destination.url);
        if (
          destination.origin !== window.location.origin &&
          toFrameUrl(destination.href) !== destination.href &&
          e.formData === null &&
          e.cancelable
        ) {
          e.preventDefault();
          navigation.navigate(toFrameUrl(url), {
            history: e.navigationType === 'replace' ? 'replace' : 'push',
          });
          return;
        }
        pending = true;
        callbacks.onPageStarted(url);
        callbacks.onProgress(10);
      });
      // A navigation given up (window.stop(), or another one started): its progress ends.
      navigation.addEventListener('navigateerror', () => endPending());
      frame.addEventListener('DOMContentLoaded', () => core.settings.callbacks?.onProgress(70));
      keepWindowsInFrame(frame, openWindow, frame);
    };
    // As on Android: the address of a window a page opens goes through the policy and, when it
    // may load, loads in the one frame.
    const openWindow: OpenWindow = (href) => {
      const callbacks = core.settings.callbacks;
      if (!callbacks) return;
      let decision: 'navigate' | 'prevent';
      try {
        decision = callbacks.onNavigationRequest(fromFrameUrl(href));
      } catch (error) {
        log('navigation decision failed:', error);
        decision = 'prevent';
      }
      if (decision === 'navigate')
        fireAndForget(core.loadRequest({ uri: fromFrameUrl(href), method: 'get' }));
    };
    frames.set(element, {
      main: attach,
      sub: (frame) => {
        const site = element.contentWindow;
        if (site) keepWindowsInFrame(frame, openWindow, site);
      },
    });
    // A navigation let through that has not yet brought its document.
    let pending = false;
    const onLoad = () => {
      pending = false;
      const frame = element.contentWindow as FrameWindow | null;
      if (frame) report(frame);
      let url = 'about:blank';
      try {
        url = fromFrameUrl(frame?.location.href ?? url);
      } catch {
        // A document of another origin cannot be read.
      }
      core.settings.callbacks?.onProgress(100);
      core.settings.callbacks?.onPageFinished(url);
    };
    // Ends the progress of a navigation that will bring no document: the page it left is shown.
    const endPending = () => {
      if (pending) onLoad();
    };
    element.addEventListener('load', onLoad);

    // The proxy tells of navigations that ended with no document (a 204, an attachment), which
    // the frame shows no sign of: the progress of the one under way ends.
    const endings = typeof EventSource === 'function' ? new EventSource('/__frame/events') : null;
    if (endings) {
      endings.onmessage = () => endPending();
    }

    const bridge = createBridgeHost({
      send: (data) => element.contentWindow?.postMessage(data, window.location.origin),
      pick: (request) => answerChooser(core, request),
      readFile: (uri) => appFiles.get().readFileUri(uri),
    });
    const onMessage = (event: MessageEvent) => {
      if (event.source !== element.contentWindow || event.origin !== window.location.origin) return;
      fireAndForget(bridge.handleMessage(event.data));
    };
    window.addEventListener('message', onMessage);

    core.bindView({
      goBack: () => {
        const frame = element.contentWindow as FrameWindow | null;
        if (!frame) return;
        try {
          if (frame.navigation) frame.navigation.back();
          else frame.history.back();
        } catch {
          // The frame shows a page of another origin, whose history cannot be reached: step
          // the tab's joint history back instead, whose last entry is the frame's.
          window.history.back();
        }
      },
    });
    return () => {
      core.bindView(undefined);
      endings?.close();
      frames.delete(element);
      element.removeEventListener('load', onLoad);
      window.removeEventListener('message', onMessage);
    };
  }, [core]);

  const request = settings.request;
  useEffect(() => {
    const element = iframe.current;
    if (!element || !request) return;
    core.settings.callbacks?.onPageStarted(request.uri);
    core.settings.callbacks?.onProgress(0);
    element.src = toFrameUrl(request.uri);
  }, [core, request]);

  return (
    <View style={[{ flex: 1, backgroundColor: settings.backgroundColor }, style]}>
      <iframe
        ref={iframe}
        id="site-frame"
        title="site"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
}

export const webView = createProvider<WebViewFacility>('web view', () => ({
  createHandle: () => new WebViewHandleCore(),
  View: PreviewWebView,
}));
