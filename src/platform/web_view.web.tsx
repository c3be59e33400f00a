import React, { useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { createProvider } from './provider';
import { usePageBridge } from './web_frame_bridge';
import { useFrameNavigation } from './web_frame_navigation';
import type { WebViewFacility, WebViewViewProps } from './web_view.types';
import { coreOf, WebViewHandleCore } from './web_view_core';

export type * from './web_view.types';

// The preview shows the site in an iframe of the preview server's proxy, on an origin of its own:
// the site reaches the app only by the bridge's messages, which say what the Android web view
// tells the app. The sandbox keeps the site in its frame (no navigating the phone frame away, no
// windows: the phone has one view), and the site gets no referrer from the app, as from loadUrl.
const SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-orientation-lock',
].join(' ');
const ALLOW =
  'autoplay; clipboard-write; encrypted-media; fullscreen; geolocation; picture-in-picture';

function PreviewWebView({ handle, style }: WebViewViewProps) {
  const core = coreOf(handle);
  const settings = useSyncExternalStore(core.subscribe, core.getSnapshot, core.getSnapshot);
  const iframe = useRef<HTMLIFrameElement | null>(null);
  // The bridge listens before the frame loads anything.
  usePageBridge(iframe, core);
  useFrameNavigation(iframe, core, settings.request);

  return (
    <View style={[{ flex: 1, backgroundColor: settings.backgroundColor }, style]}>
      <iframe
        ref={iframe}
        id="site-frame"
        title="site"
        sandbox={SANDBOX}
        allow={ALLOW}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
}

export const webView = createProvider<WebViewFacility>('web view', () => ({
  createHandle: () => new WebViewHandleCore(),
  View: PreviewWebView,
}));
