import { act, render } from '@testing-library/react-native';
import React from 'react';
import { WebView } from 'react-native-webview';

import { webView } from '../web_view';
import type { FileChooserHandler, FileChooserParams, NavigationCallbacks } from '../web_view';
import { coreOf } from '../web_view_core';
import { webViewModule } from '../web_view_module';

function recordingCallbacks(decision: (url: string) => 'navigate' | 'prevent') {
  const events: unknown[][] = [];
  const callbacks: NavigationCallbacks = {
    onNavigationRequest: (url, gesture) => {
      events.push(gesture === undefined ? ['request', url] : ['request', url, gesture]);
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
    const controller = coreOf(facility.createHandle());
    const { events, callbacks } = recordingCallbacks((url) =>
      url.startsWith('tel') ? 'prevent' : 'navigate',
    );
    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor('rgba(0, 0, 0, 0)');
    await controller.setUserAgent('Random');
    await controller.setNavigationCallbacks(callbacks);
    await controller.loadRequest({ uri: 'https://selvarin.example/', method: 'get' });
    await controller.goBack(); // before the view: kept until it binds

    const view = render(<facility.View handle={controller} />);
    const props = view.UNSAFE_getByType(WebView).props;
    expect(props).toMatchObject({
      source: { uri: 'https://selvarin.example/', method: 'GET' },
      userAgent: 'Random',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      originWhitelist: ['*'],
    });
    // No page script and no message channel into the page: choosers are handled natively.
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.onMessage).toBeUndefined();
    // Windows are decided natively (RNCWebViewWindows), never handed over as a second view.
    expect(props.onOpenWindow).toBeUndefined();

    props.onLoadProgress({ nativeEvent: { progress: 0.426 } });
    props.onLoadProgress({ nativeEvent: { progress: 1 } });
    expect(props.onShouldStartLoadWithRequest({ url: 'tel:123', isTopFrame: true })).toBe(false);
    expect(
      props.onShouldStartLoadWithRequest({ url: 'https://selvarin.example/a', isTopFrame: true }),
    ).toBe(true);
    // A frame the library reports as a sub-frame never reaches the policy.
    expect(props.onShouldStartLoadWithRequest({ url: 'tel:9', isTopFrame: false })).toBe(true);
    props.onError({
      nativeEvent: { code: -2, description: 'net::ERR_FAILED', url: 'https://x/' },
      preventDefault: () => {},
    });
    props.onLoadSubResourceError({
      nativeEvent: { code: -6, description: 'net::ERR_CONNECTION_REFUSED', url: 'https://x/a.js' },
    });
    props.onHttpError({
      nativeEvent: {
        statusCode: 404,
        description: 'Not Found',
        url: 'https://x/a.png',
        isForMainFrame: false,
      },
    });
    props.onHttpError({ nativeEvent: { statusCode: 500, description: '', url: 'https://x/' } });
    props.onNavigationStateChange({ canGoBack: true });

    expect(events).toEqual([
      ['progress', 43],
      ['progress', 100],
      // Were the library to ask, it knows no gesture.
      ['request', 'tel:123', false],
      ['request', 'https://selvarin.example/a', false],
      [
        'error',
        { errorCode: -2, description: 'net::ERR_FAILED', url: 'https://x/', isForMainFrame: true },
      ],
      [
        'error',
        {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          url: 'https://x/a.js',
          isForMainFrame: false,
        },
      ],
      [
        'error',
        {
          errorCode: 404,
          description: 'HTTP 404 Not Found',
          url: 'https://x/a.png',
          isForMainFrame: false,
          httpStatus: 404,
        },
      ],
      [
        'error',
        {
          errorCode: 500,
          description: 'HTTP 500',
          url: 'https://x/',
          isForMainFrame: true,
          httpStatus: 500,
        },
      ],
    ]);
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  it('a load with a fresh history forgets the earlier pages once it has loaded', async () => {
    const facility = webView.get();
    const controller = coreOf(facility.createHandle());
    await controller.loadRequest({ uri: 'https://selvarin.example/', method: 'get' });
    const view = render(<facility.View handle={controller} />);
    const props = () => view.UNSAFE_getByType(WebView).props;
    props().onNavigationStateChange({ loading: false, canGoBack: true });
    await act(() =>
      controller.loadRequest({
        uri: 'https://selvarin.example/lien',
        method: 'get',
        freshHistory: true,
      }),
    );
    expect(props().source).toMatchObject({ uri: 'https://selvarin.example/lien' });
    // Still loading: the earlier pages are there until the link's page has come.
    props().onNavigationStateChange({ loading: true, canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(true);
    props().onNavigationStateChange({ loading: false, canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(false);
    // From there on the history counts again.
    props().onNavigationStateChange({ loading: false, canGoBack: true });
    await expect(controller.canGoBack()).resolves.toBe(true);
  });

  it("plays full-screen videos over the app, and the back key's first step leaves them", async () => {
    const facility = webView.get();
    const controller = coreOf(facility.createHandle());
    // No view yet: nothing can be full screen.
    await expect(controller.leaveFullscreen()).resolves.toBe(false);
    let shown = true;
    webViewModule.set({
      answerFileChooser: () => {},
      startIntentUri: async () => true,
      leaveFullscreen: async () => {
        const was = shown;
        shown = false;
        return was;
      },
    });
    const view = render(<facility.View handle={controller} />);
    expect(view.UNSAFE_getByType(WebView).props.allowsFullscreenVideo).toBe(true);
    await expect(controller.leaveFullscreen()).resolves.toBe(true);
    await expect(controller.leaveFullscreen()).resolves.toBe(false);
    view.unmount();
  });

  it('answers a navigation it cannot decide with prevent', () => {
    const facility = webView.get();
    const controller = coreOf(facility.createHandle());
    void controller.setNavigationCallbacks(
      recordingCallbacks(() => {
        throw new Error('broken policy');
      }).callbacks,
    );
    const props = render(<facility.View handle={controller} />).UNSAFE_getByType(WebView).props;
    expect(props.onShouldStartLoadWithRequest({ url: 'https://a/', isTopFrame: true })).toBe(false);
  });
});

it('shows no error screen of its own when a page fails to load', () => {
  const facility = webView.get();
  const controller = coreOf(facility.createHandle());
  const view = render(<facility.View handle={controller} />);
  const native = view.UNSAFE_root.findAll(
    (node: { type: unknown; props: Record<string, unknown> }) =>
      typeof node.type === 'string' && node.props.onLoadingError !== undefined,
  );
  let prevented = false;
  act(() =>
    native[0].props.onLoadingError({
      nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://x/' },
      persist: () => {},
      preventDefault: () => (prevented = true),
      isDefaultPrevented: () => prevented,
    }),
  );
  expect(view.queryByText(/Error loading page/)).toBeNull();
});

describe('file choosers of the Android web view', () => {
  type Answer = [number, string[]];
  let answers: Answer[];
  beforeEach(() => {
    answers = [];
    webViewModule.set({
      answerFileChooser: (id, uris) => answers.push([id, uris]),
      startIntentUri: async () => true,
      leaveFullscreen: async () => false,
    });
  });

  function mount(handler?: FileChooserHandler) {
    const facility = webView.get();
    const controller = coreOf(facility.createHandle());
    if (handler) void controller.setOnShowFileSelector(handler);
    const view = render(<facility.View handle={controller} />);
    // The library hands our event prop on to its native component.
    const native = view.UNSAFE_root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.onFileChooserRequest !== undefined,
    );
    expect(native).toHaveLength(1);
    const request = (requestId: number, acceptTypes: string[], more = {}) =>
      act(() =>
        native[0].props.onFileChooserRequest({
          nativeEvent: {
            requestId,
            acceptTypes,
            allowMultiple: false,
            isCaptureEnabled: false,
            ...more,
          },
        }),
      );
    return { view, request };
  }

  const flush = () => act(async () => {});

  it('hands every request to the handler with its accept types and answers it once', async () => {
    const seen: FileChooserParams[] = [];
    let release: ((uris: string[]) => void) | undefined;
    const { request } = mount((params) => {
      seen.push(params);
      return new Promise((resolve) => (release = resolve));
    });
    request(7, ['application/pdf', 'image/*'], { allowMultiple: true, isCaptureEnabled: true });
    // A second chooser while the first is open is answered with nothing at once, as Chrome does.
    request(8, ['image/*']);
    expect(answers).toEqual([[8, []]]);
    release?.(['file:///data/cache/image_1.jpg']);
    await flush();
    expect(answers).toEqual([
      [8, []],
      [7, ['file:///data/cache/image_1.jpg']],
    ]);
    expect(seen).toEqual([
      { acceptTypes: ['application/pdf', 'image/*'], mode: 'openMultiple', isCaptureEnabled: true },
    ]);
    // Once answered, the next chooser is handled again.
    request(9, ['image/*']);
    release?.([]);
    await flush();
    expect(answers.at(-1)).toEqual([9, []]);
  });

  // What Android's web view gives: the entries split at commas, but in some versions one text
  // for the whole attribute, and [""] for an input without it.
  it.each([
    { given: ['image/png', 'image/jpeg'], handed: ['image/png', 'image/jpeg'] },
    { given: ['image/png,image/jpeg'], handed: ['image/png', 'image/jpeg'] },
    { given: ['.jpg, .jpeg, .png'], handed: ['.jpg', '.jpeg', '.png'] },
    { given: [' .jpg', '.png '], handed: ['.jpg', '.png'] },
    { given: [''], handed: [] },
  ])('hands the accept list $given on as $handed', async ({ given, handed }) => {
    const seen: string[][] = [];
    const { request } = mount(async (params) => {
      seen.push(params.acceptTypes);
      return [];
    });
    request(5, given);
    await flush();
    expect(seen).toEqual([handed]);
  });

  it.each([
    { name: 'no handler yet', handler: undefined },
    { name: 'a handler that fails', handler: async () => Promise.reject(new Error('boom')) },
    {
      name: 'a handler that throws',
      handler: () => {
        throw new Error('boom');
      },
    },
  ])('answers nothing chosen for $name', async ({ handler }) => {
    const { request } = mount(handler);
    request(3, ['image/*']);
    await flush();
    expect(answers).toEqual([[3, []]]);
  });

  it('answers an open chooser when the view goes away, and never twice', async () => {
    let release: ((uris: string[]) => void) | undefined;
    const { view, request } = mount(() => new Promise((resolve) => (release = resolve)));
    request(4, ['image/*']);
    view.unmount();
    expect(answers).toEqual([[4, []]]);
    release?.(['file:///late.jpg']);
    await flush();
    expect(answers).toEqual([[4, []]]);
  });
});
