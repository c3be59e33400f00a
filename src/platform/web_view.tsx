import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { fireAndForget } from '../kit/fire_and_forget';
import { type BridgeHost, createBridgeHost } from '../page_bridge/protocol';
import { PAGE_BRIDGE_SCRIPT } from '../page_bridge/page_script_source';
import { appFiles } from './app_files';
import { createProvider } from './provider';
import {
  answerChooser,
  type WebViewFacility,
  type WebViewViewProps,
  WebViewControllerCore,
} from './web_view_core';

export * from './web_view_core';

/** Maps the library's events onto the controller's callbacks. */
export const androidEventMapping = {
  progress: (event: WebViewProgressEvent) => Math.round(event.nativeEvent.progress * 100),
  shouldStart(core: WebViewControllerCore, request: ShouldStartLoadRequest): boolean {
    const callbacks = core.settings.callbacks;
    // Only main-frame navigations go to the policy.
    if (!callbacks || request.isTopFrame === false) return true;
    try {
      return callbacks.onNavigationRequest(request.url) === 'navigate';
    } catch {
      return false;
    }
  },
  // A page that opens a window (target=_blank, window.open) gets no second view here: the address
  // goes through the policy and, when it may load, loads in this web view.
  openWindow(core: WebViewControllerCore, targetUrl: string): void {
    if (
      androidEventMapping.shouldStart(core, {
        url: targetUrl,
        isTopFrame: true,
      } as ShouldStartLoadRequest)
    ) {
      fireAndForget(core.loadRequest({ uri: targetUrl, method: 'get' }));
    }
  },
  error: (event: WebViewErrorEvent) => ({
    errorCode: event.nativeEvent.code,
    description: event.nativeEvent.description,
    url: event.nativeEvent.url,
    isForMainFrame: true,
  }),
};

function AndroidWebView({ controller, style }: WebViewViewProps) {
  const core = controller as WebViewControllerCore;
  const settings = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const ref = useRef<WebView>(null);
  const bridge = useRef<BridgeHost | null>(null);

  useEffect(() => {
    core.bindView({ goBack: () => ref.current?.goBack() });
    bridge.current = createBridgeHost({
      send: (data) => ref.current?.postMessage(data),
      pick: (request) => answerChooser(core, request),
      readFile: (uri) => appFiles.get().readFileUri(uri),
    });
    return () => core.bindView(undefined);
  }, [core]);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const host = bridge.current;
    if (host) fireAndForget(host.handleMessage(event.nativeEvent.data));
  }, []);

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
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      injectedJavaScriptBeforeContentLoaded={PAGE_BRIDGE_SCRIPT}
      // Answers reach only the main frame's document, so the bridge lives there; a file input in
      // a sub-frame keeps the library's own chooser.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onShouldStartLoadWithRequest={(req) => androidEventMapping.shouldStart(core, req)}
      onLoadStart={(e) => cb?.onPageStarted(e.nativeEvent.url)}
      onLoadEnd={(e) => cb?.onPageFinished(e.nativeEvent.url)}
      onLoadProgress={(e) => cb?.onProgress(androidEventMapping.progress(e))}
      onError={(e) => cb?.onWebResourceError(androidEventMapping.error(e))}
      onOpenWindow={(e) => androidEventMapping.openWindow(core, e.nativeEvent.targetUrl)}
      onNavigationStateChange={(nav: WebViewNavigation) => core.reportHistory(nav.canGoBack)}
    />
  );
}

export const webView = createProvider<WebViewFacility>('web view', () => ({
  createController: () => new WebViewControllerCore(),
  View: AndroidWebView,
}));
