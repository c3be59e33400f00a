import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import type { NativeSyntheticEvent } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigation,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { log } from '../kit/log';
import { createProvider } from './provider';
import type {
  DownloadRequest,
  PageBytesMessage,
  WebResourceError,
  WebViewFacility,
  WebViewViewProps,
} from './web_view.types';
import {
  coreOf,
  type NativeChooserRequest,
  NativeChoosers,
  WebViewHandleCore,
} from './web_view_core';
import { webViewModule } from './web_view_module';

export type * from './web_view.types';

/** Maps the library's events onto the controller's callbacks. */
export const androidEventMapping = {
  progress: (event: WebViewProgressEvent) => Math.round(event.nativeEvent.progress * 100),
  shouldStart(core: WebViewHandleCore, request: ShouldStartLoadRequest): boolean {
    const callbacks = core.settings.callbacks;
    // Our patch decides every navigation natively and never asks here; were the library to ask,
    // no gesture is known, so nothing may leave the app. A frame reported as a sub-frame loads.
    if (!callbacks || request.isTopFrame === false) return true;
    try {
      return callbacks.onNavigationRequest(request.url, false) === 'navigate';
    } catch {
      return false;
    }
  },
  // Our patch decides natively, at once, which addresses leave the app, and hands here only
  // those that a tap started (refused in the web view already): the policy launches them.
  linkLaunch(core: WebViewHandleCore, url: string): void {
    const callbacks = core.settings.callbacks;
    if (!callbacks) return;
    let decision: string;
    try {
      decision = callbacks.onNavigationRequest(url);
    } catch (error) {
      log('link routing failed for', JSON.stringify(url), error);
      return;
    }
    if (decision === 'navigate') {
      log('link routing: the native rules sent out an address that the policy keeps:', url);
    }
  },
  error: (event: WebViewErrorEvent, isForMainFrame: boolean): WebResourceError => ({
    errorCode: event.nativeEvent.code,
    description: event.nativeEvent.description,
    url: event.nativeEvent.url,
    isForMainFrame,
  }),
  // Our patch reports HTTP errors of every frame and resource, saying which.
  httpError(event: WebViewHttpErrorEvent): WebResourceError {
    const { statusCode, description, url } = event.nativeEvent;
    const main = (event.nativeEvent as { isForMainFrame?: boolean }).isForMainFrame;
    return {
      errorCode: statusCode,
      description: `HTTP ${statusCode}${description ? ' ' + description : ''}`,
      url,
      isForMainFrame: main ?? true,
      httpStatus: statusCode,
    };
  },
};

// The event that our patch of the library's chrome client sends for every file chooser of the
// page, from any frame (declared in the library's native component spec).
// The same for the links and downloads that our patch hands over (see RNCWebViewClient and
// RNCWebViewDownloads in patches/).
type PatchProps = {
  onFileChooserRequest(event: NativeSyntheticEvent<NativeChooserRequest>): void;
  onLinkLaunch(event: NativeSyntheticEvent<{ url: string; isMainFrame: boolean }>): void;
  onDownloadRequest(event: NativeSyntheticEvent<DownloadRequest>): void;
  onPageBytes(event: NativeSyntheticEvent<PageBytesMessage>): void;
};

function AndroidWebView({ handle, style }: WebViewViewProps) {
  const core = coreOf(handle);
  const settings = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const ref = useRef<WebView>(null);
  const choosers = useRef<NativeChoosers | null>(null);

  useEffect(() => {
    core.bindView({
      goBack: () => ref.current?.goBack(),
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      leaveFullscreen: () => webViewModule.get().leaveFullscreen(),
    });
    const open = new NativeChoosers(core, (id, uris) =>
      webViewModule.get().answerFileChooser(id, uris),
    );
    choosers.current = open;
    return () => {
      core.bindView(undefined);
      choosers.current = null;
      open.close();
    };
  }, [core]);

  const patchProps: PatchProps = {
    onFileChooserRequest: (event) => {
      if (choosers.current) choosers.current.request(event.nativeEvent);
      else webViewModule.get().answerFileChooser(event.nativeEvent.requestId, []);
    },
    onLinkLaunch: (event) => androidEventMapping.linkLaunch(core, event.nativeEvent.url),
    onDownloadRequest: (event) => core.settings.downloads?.onDownloadRequest(event.nativeEvent),
    onPageBytes: (event) => core.settings.downloads?.onPageBytes(event.nativeEvent),
  };

  const cb = settings.callbacks;
  const request = settings.request;
  return (
    <WebView
      ref={ref}
      style={[{ backgroundColor: settings.backgroundColor }, style]}
      containerStyle={{ backgroundColor: settings.backgroundColor }}
      source={
        request ? { uri: request.uri, method: 'GET', headers: request.headers } : { html: '' }
      }
      // Every scheme goes to our policy; the default list would hand tel: to Linking first.
      originWhitelist={['*']}
      userAgent={settings.userAgent}
      javaScriptEnabled={settings.javaScriptEnabled}
      domStorageEnabled
      // A video's full-screen button shows it over the app, system bars hidden, any rotation.
      allowsFullscreenVideo
      // The site's location requests go to the app (SiteLocationModule), which checks the frame.
      geolocationEnabled
      // Windows open only on a tap, and never as a second view: our patch decides a tapped
      // window's address as a tapped link (another app's launches, a web one loads here).
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      // File choosers, links for other apps and downloads are handed over natively, from every
      // frame: no page script and no message channel into the page (the library opens one only
      // with onMessage).
      {...(patchProps as Partial<WebViewProps>)}
      onShouldStartLoadWithRequest={(req) => androidEventMapping.shouldStart(core, req)}
      onLoadStart={(e) => cb?.onPageStarted(e.nativeEvent.url)}
      onLoadEnd={(e) => cb?.onPageFinished(e.nativeEvent.url)}
      onLoadProgress={(e) => cb?.onProgress(androidEventMapping.progress(e))}
      onError={(e) => {
        // Keeps the library from drawing its own error screen over the page: the app shows none.
        e.preventDefault();
        cb?.onWebResourceError(androidEventMapping.error(e, true));
      }}
      onLoadSubResourceError={(e) => cb?.onWebResourceError(androidEventMapping.error(e, false))}
      onHttpError={(e) => cb?.onWebResourceError(androidEventMapping.httpError(e))}
      onNavigationStateChange={(nav: WebViewNavigation) => {
        // Once a link that opened the app has loaded, the pages before it are forgotten.
        if (!nav.loading && core.takeFreshHistory()) ref.current?.clearHistory?.();
        else core.reportHistory(nav.canGoBack);
      }}
    />
  );
}

export const webView = createProvider<WebViewFacility>('web view', () => ({
  createHandle: () => new WebViewHandleCore(),
  View: AndroidWebView,
}));
