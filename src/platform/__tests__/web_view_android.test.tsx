import { act, render } from '@testing-library/react-native';
import React from 'react';
import { WebView } from 'react-native-webview';

import { webView } from '../web_view';
import type { NavigationCallbacks, WebViewControllerCore } from '../web_view_core';

function recordingCallbacks(decision: (url: string) => 'navigate' | 'prevent') {
  const events: unknown[][] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationRequest: (url) => {
      events.push(['request', url]);
      return decision(url);
    },
    onPageStarted: (url) => events.push(['started', url]),
    onPageFinished: (url) => events.push(['finished', url]),
    onProgress: (p) => events.push(['progress', p]),
    onWebResourceError: (e) => events.push(['error', e]),
  };
  return { events, callbacks };
}

describe('the Android web view binding', () => {
  it('applies what the controller was told before the view existed, and maps events', async () => {
    const facility = webView.get();
    const controller = facility.createController() as WebViewControllerCore;
    const { events, callbacks } = recordingCallbacks((url) =>
      url.startsWith('tel') ? 'prevent' : 'navigate',
    );
    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor('rgba(0, 0, 0, 0)');
    await controller.setUserAgent('Random');
    await controller.setNavigationCallbacks(callbacks);
    await controller.loadRequest({ uri: 'https://selvarin.example/', method: 'get' });
    await controller.goBack(); // before the view: kept until it binds

    const view = render(<facility.View controller={controller} />);
    const props = view.UNSAFE_getByType(WebView).props;
    expect(props).toMatchObject({
      source: { uri: 'https://selvarin.example/', method: 'GET' },
      userAgent: 'Random',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      originWhitelist: ['*'],
    });
    expect(typeof props.injectedJavaScriptBeforeContentLoaded).toBe('string');

    props.onLoadProgress({ nativeEvent: { progress: 0.426 } });
    props.onLoadProgress({ nativeEvent: { progress: 1 } });
    expect(props.onShouldStartLoadWithRequest({ url: 'tel:123', isTopFrame: true })).toBe(false);
    expect(
      props.onShouldStartLoadWithRequest({ url: 'https://selvarin.example/a', isTopFrame: true }),
    ).toBe(true);
    // A frame the library reports as a sub-frame never reaches the policy.
    expect(props.onShouldStartLoadWithRequest({ url: 'tel:9', isTopFrame: false })).toBe(true);
    props.onError({ nativeEvent: { code: -2, description: 'net::ERR_FAILED', url: 'https://x/' } });
    props.onNavigationStateChange({ canGoBack: true });
    // Windows the page opens: routed links leave, others load in this view.
    act(() => {
      props.onOpenWindow({ nativeEvent: { targetUrl: 'https://wa.me/336' } });
      props.onOpenWindow({ nativeEvent: { targetUrl: 'https://selvarin.example/b' } });
    });
    expect(controller.settings.request?.uri).toBe('https://selvarin.example/b');

    expect(events).toEqual([
      ['progress', 43],
      ['progress', 100],
      ['request', 'tel:123'],
      ['request', 'https://selvarin.example/a'],
      [
        'error',
        { errorCode: -2, description: 'net::ERR_FAILED', url: 'https://x/', isForMainFrame: true },
      ],
      ['request', 'https://wa.me/336'],
      ['request', 'https://selvarin.example/b'],
    ]);
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  it('answers a navigation it cannot decide with prevent', () => {
    const facility = webView.get();
    const controller = facility.createController() as WebViewControllerCore;
    void controller.setNavigationCallbacks(
      recordingCallbacks(() => {
        throw new Error('broken policy');
      }).callbacks,
    );
    const props = render(<facility.View controller={controller} />).UNSAFE_getByType(WebView).props;
    expect(props.onShouldStartLoadWithRequest({ url: 'https://a/', isTopFrame: true })).toBe(false);
  });
});
