import React, { useEffect } from 'react';
import { View } from 'react-native';

import type {
  DownloadCallbacks,
  FileChooserHandler,
  LoadRequest,
  NavigationCallbacks,
  WebViewHandle,
  WebViewFacility,
} from '../platform/web_view';

/** A web view controller that records every call, in order, and lets tests drive the page. */
export class FakeWebViewHandle implements WebViewHandle {
  readonly calls: string[] = [];
  callbacks: NavigationCallbacks | undefined;
  fileChooser: FileChooserHandler | undefined;
  history: string[] = [];
  userAgent: string | undefined;
  backCount = 0;
  canGoBackAnswer: () => Promise<boolean> = async () => this.history.length > 1;

  private record(call: string) {
    this.calls.push(call);
    return Promise.resolve();
  }
  setJavaScriptMode(mode: string) {
    return this.record(`javascript ${mode}`);
  }
  setBackgroundColor(color: string) {
    return this.record(`background ${color}`);
  }
  setUserAgent(userAgent: string) {
    this.userAgent = userAgent;
    return this.record(`user agent ${userAgent}`);
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks) {
    this.callbacks = callbacks;
    return this.record('callbacks');
  }
  loadRequest(request: LoadRequest) {
    this.history = [request.uri];
    return this.record(`load ${request.method} ${request.uri}`);
  }
  setOnShowFileSelector(handler: FileChooserHandler) {
    this.fileChooser = handler;
    return this.record('file chooser');
  }
  // Downloads are set up beside the steps that the page controller takes in order.
  downloads: DownloadCallbacks | undefined;
  readonly injected: string[] = [];
  setDownloadCallbacks(callbacks: DownloadCallbacks) {
    this.downloads = callbacks;
    return Promise.resolve();
  }
  injectJavaScript(script: string) {
    this.injected.push(script);
  }
  /** Whether a video is shown full screen; the back key leaves it first. */
  fullscreen = false;
  async leaveFullscreen() {
    if (!this.fullscreen) return false;
    this.fullscreen = false;
    this.calls.push('leave fullscreen');
    return true;
  }
  canGoBackQueries = 0;
  canGoBack() {
    this.canGoBackQueries += 1;
    return this.canGoBackAnswer();
  }
  async goBack() {
    this.backCount += 1;
    this.history.pop();
    this.calls.push('back');
  }
  /** The page follows a link: the policy decides, as the web view would ask it. */
  follow(url: string): 'navigate' | 'prevent' {
    const decision = this.callbacks?.onNavigationRequest(url) ?? 'navigate';
    if (decision === 'navigate') this.history.push(url);
    return decision;
  }
}

export class FakeWebViewFacility implements WebViewFacility {
  readonly controllers: FakeWebViewHandle[] = [];
  createHandle(): WebViewHandle {
    const c = new FakeWebViewHandle();
    c.calls.push('create');
    this.controllers.push(c);
    return c;
  }
  get last(): FakeWebViewHandle {
    return this.controllers[this.controllers.length - 1];
  }
  /** Every mount of a view, in order, by controller index (the phone's web view loads then). */
  readonly mounts: number[] = [];
  View = ({ handle }: { handle: WebViewHandle }) => (
    <FakeWebViewView facility={this} index={this.controllers.findIndex((c) => c === handle)} />
  );
}

function FakeWebViewView({ facility, index }: { facility: FakeWebViewFacility; index: number }) {
  useEffect(() => {
    facility.mounts.push(index);
  }, [facility, index]);
  return <View testID={`fake-web-view-${index}`} />;
}
