// The preview's site frame seen the way the Android web view reports it. The site lives on an
// origin of its own, so everything crosses by messages with the bridge in its pages (page_bridge
// frame_protocol): each navigation asked about before it loads, the page's start, progress and
// history, the windows it opens; and back the decisions and the back step. Messages count only
// from the site's frame on the site's origin.
import { type RefObject, useEffect, useRef } from 'react';

import { deployment } from '../config';
import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import { appMessage, type AppMessage, parseFrameMessage } from '../page_bridge/frame_protocol';
import { pressBackKey } from './back_key.web';
import { type FrameOutcome, FrameOutcomes } from './web_frame_redirects';
import {
  type FrameUrlMap,
  frameOriginOf,
  fromFrameUrl,
  isShownOrigin,
  siteBaseOf,
  toFrameUrl,
} from './web_frame_urls';
import type { NavigationDecision } from './web_view.types';
import type { WebViewHandleCore, WebViewSettings } from './web_view_core';

function meta(name: string): string | null | undefined {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
}

// Read on each use: the preview server names the proxied site and its origin in the app's page.
export function pageUrlMap(): FrameUrlMap {
  const deploymentOrigin = new URL(deployment().homePageUrl).origin;
  const siteBase = siteBaseOf(meta('selvarin-preview-site'), deploymentOrigin);
  return {
    deploymentOrigin,
    siteBase,
    // Without a preview server naming one, the site's own origin (nothing to map).
    frameOrigin: frameOriginOf(meta('selvarin-preview-frame')) ?? new URL(siteBase).origin,
  };
}

const toFrame = (uri: string): string => toFrameUrl(uri, pageUrlMap());
const fromFrame = (frameUrl: string): string => fromFrameUrl(frameUrl, pageUrlMap());

/**
 * Whether a person's tap is behind what the site's frame asks now. The frame's message says
 * what the bridge saw, but any script of the site can post the same; a tap in the site also
 * activates this window, which no message can. A claim this window does not back is logged.
 */
function tappedNow(claimed: boolean, url: string): boolean {
  if (!claimed) return false;
  if (typeof navigator !== 'undefined' && navigator.userActivation?.isActive === true) return true;
  log('link routing: the site claimed a tap that the app did not see, for', JSON.stringify(url));
  return false;
}

// `gesture`: whether a tap started the navigation, as this window and the bridge both saw it.
function decide(
  core: WebViewHandleCore,
  url: string,
  gesture: boolean,
): NavigationDecision | undefined {
  const callbacks = core.settings.callbacks;
  if (!callbacks) return undefined;
  try {
    return callbacks.onNavigationRequest(url, gesture);
  } catch (error) {
    log('navigation decision failed:', error);
    return 'prevent';
  }
}

export function useFrameNavigation(
  iframe: RefObject<HTMLIFrameElement | null>,
  core: WebViewHandleCore,
  request: WebViewSettings['request'],
): void {
  // A load under way that has not yet brought its document (shared with the load effect below).
  const loading = useRef({ pending: false, requested: false, url: 'about:blank' });

  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
    const state = loading.current;
    const { frameOrigin } = pageUrlMap();
    // Whether the frame's document has the bridge: a page off the site has none.
    let bridged = false;
    let readySinceLoad = false;
    const callbacks = () => core.settings.callbacks;
    // The origin of the frame's document: the site's, or that of a page of another host that
    // the preview shows (each message answered to the origin that sent it).
    let shownOrigin = frameOrigin;
    const post = (message: AppMessage) =>
      element.contentWindow?.postMessage(appMessage(message), shownOrigin);
    // What the proxy saw of this tab's navigations that brought no document (a 204, an
    // attachment, a redirect to another app), of which the frame shows no sign: the progress of
    // the one under way ends, and a redirect is asked about, once.
    const outcomes = new FrameOutcomes((outcome: FrameOutcome) => {
      if (outcome.kind === 'redirect' && decide(core, outcome.url, outcome.gesture) === 'navigate')
        fireAndForget(core.loadRequest({ uri: outcome.url, method: 'get' }));
      endPending();
    });

    // As on Android: the address of a window a page opens goes through the policy and, when it
    // may load, loads in the one frame.
    const openWindow = (href: string, claimed: boolean) => {
      const url = fromFrame(href);
      if (decide(core, url, tappedNow(claimed, url)) === 'navigate')
        fireAndForget(core.loadRequest({ uri: url, method: 'get' }));
    };

    const onMessage = (event: MessageEvent) => {
      if (event.source !== element.contentWindow) return;
      if (!isShownOrigin(event.origin, frameOrigin)) return;
      const message = parseFrameMessage(event.data);
      if (message === null) return;
      shownOrigin = event.origin;
      switch (message.kind) {
        case 'ready':
          post({ kind: 'token', token: outcomes.forDocument() });
          bridged = true;
          readySinceLoad = true;
          state.url = fromFrame(message.url);
          core.reportHistory(message.canGoBack);
          break;
        case 'history':
          core.reportHistory(message.canGoBack);
          break;
        case 'navigation': {
          const url = fromFrame(message.url);
          const navigate = decide(core, url, tappedNow(message.userInitiated, url)) !== 'prevent';
          if (!navigate || !message.mainFrame) {
            post({ kind: 'decision', id: message.id, navigate });
            break;
          }
          // The frame's request carries the token to the proxy, which names it in what it tells.
          post({ kind: 'decision', id: message.id, navigate, token: outcomes.forDecision() });
          break;
        }
        case 'started': {
          const next = outcomes.started(message.token);
          if (next !== null) post({ kind: 'token', token: next });
          state.pending = true;
          state.url = fromFrame(message.url);
          callbacks()?.onPageStarted(state.url);
          callbacks()?.onProgress(10);
          break;
        }
        case 'progress':
          if (state.pending) callbacks()?.onProgress(message.percent);
          break;
        case 'open':
          openWindow(message.url, message.userInitiated);
          break;
        case 'ended':
          endPending();
          break;
        case 'back-key':
          // A key goes where the focus is: a page that does not hold it pressed nothing.
          if (document.hasFocus() && document.activeElement === element) pressBackKey();
          break;
      }
    };
    window.addEventListener('message', onMessage);

    const onLoad = () => {
      if (!state.requested) return;
      // A document without the bridge is a page off the site, reached from a site page: there
      // is an earlier entry, whose history that page hides.
      if (!readySinceLoad) {
        bridged = false;
        core.reportHistory(true);
      }
      readySinceLoad = false;
      state.pending = false;
      callbacks()?.onProgress(100);
      callbacks()?.onPageFinished(state.url);
    };
    // Ends the progress of a navigation that will bring no document: the page it left is shown.
    const endPending = () => {
      if (!state.pending) return;
      state.pending = false;
      callbacks()?.onProgress(100);
      callbacks()?.onPageFinished(state.url);
    };
    element.addEventListener('load', onLoad);

    core.bindView({
      goBack: () => {
        // A page off the site cannot be asked: step the tab's joint history back instead,
        // whose last entry is the frame's.
        if (bridged) post({ kind: 'back' });
        else window.history.back();
      },
    });
    return () => {
      core.bindView(undefined);
      outcomes.stop();
      window.removeEventListener('message', onMessage);
      element.removeEventListener('load', onLoad);
    };
  }, [iframe, core]);

  useEffect(() => {
    const element = iframe.current;
    if (!element || !request) return;
    const state = loading.current;
    state.pending = true;
    state.requested = true;
    state.url = request.uri;
    core.settings.callbacks?.onPageStarted(request.uri);
    core.settings.callbacks?.onProgress(0);
    // The attribute that `src` reflects: setting it, even to the same address, loads it again.
    element.setAttribute('src', toFrame(request.uri));
  }, [iframe, core, request]);
}
