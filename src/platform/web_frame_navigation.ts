// The preview's site frame seen the way the Android web view reports it: each navigation to a
// new document asked about and its progress told, the history, the back step, and the loads the
// controller asks for.
import { type RefObject, useEffect } from 'react';

import { deployment } from '../config';
import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import { type FrameUrlMap, fromFrameUrl, siteBaseOf, toFrameUrl } from './web_frame_urls';
import {
  type FrameWindow,
  hasUserActivation,
  keepWindowsInFrame,
  type NavigateEventLike,
  type OpenWindow,
  watchFrameDocuments,
} from './web_frame_windows';
import type { NavigationDecision } from './web_view.types';
import type { WebViewHandleCore, WebViewSettings } from './web_view_core';

// Read on each use: the preview server names the proxied site in the app's page.
function pageUrlMap(): FrameUrlMap {
  const deploymentOrigin = new URL(deployment().homePageUrl).origin;
  const named = document
    .querySelector('meta[name="selvarin-preview-site"]')
    ?.getAttribute('content');
  return {
    deploymentOrigin,
    siteBase: siteBaseOf(named, deploymentOrigin),
    appHref: window.location.href,
  };
}

const toFrame = (uri: string): string => toFrameUrl(uri, pageUrlMap());
const fromFrame = (frameUrl: string): string => fromFrameUrl(frameUrl, pageUrlMap());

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
  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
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
        const url = fromFrame(e.destination.url);
        // As Android's hasGesture(): a link the user followed, or a script run by a tap.
        const gesture = e.userInitiated === true || hasUserActivation(frame);
        const decision = decide(core, url, gesture);
        if (decision === undefined) return;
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
          toFrame(destination.href) !== destination.href &&
          e.formData === null &&
          e.cancelable
        ) {
          e.preventDefault();
          navigation.navigate(toFrame(url), {
            history: e.navigationType === 'replace' ? 'replace' : 'push',
          });
          return;
        }
        pending = true;
        core.settings.callbacks?.onPageStarted(url);
        core.settings.callbacks?.onProgress(10);
      });
      // A navigation given up (window.stop(), or another one started): its progress ends.
      navigation.addEventListener('navigateerror', () => endPending());
      frame.addEventListener('DOMContentLoaded', () => core.settings.callbacks?.onProgress(70));
      keepWindowsInFrame(frame, openWindow, frame);
    };
    // As on Android: the address of a window a page opens goes through the policy and, when it
    // may load, loads in the one frame.
    const openWindow: OpenWindow = (href) => {
      if (decide(core, fromFrame(href), hasUserActivation(element.contentWindow)) === 'navigate')
        fireAndForget(core.loadRequest({ uri: fromFrame(href), method: 'get' }));
    };
    const unwatch = watchFrameDocuments(element, {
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
        url = fromFrame(frame?.location.href ?? url);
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
      unwatch();
      element.removeEventListener('load', onLoad);
    };
  }, [iframe, core]);

  useEffect(() => {
    const element = iframe.current;
    if (!element || !request) return;
    core.settings.callbacks?.onPageStarted(request.uri);
    core.settings.callbacks?.onProgress(0);
    // The attribute that `src` reflects: setting it, even to the same address, loads it again.
    element.setAttribute('src', toFrame(request.uri));
  }, [iframe, core, request]);
}
