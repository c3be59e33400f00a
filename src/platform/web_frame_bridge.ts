// The app's end of the page bridge in the preview: the site frame's page script posts its file
// chooser requests to this window, and the answers go back to the frame.
import { type RefObject, useEffect } from 'react';

import { fireAndForget } from '../kit/fire_and_forget';
import { createBridgeHost } from '../page_bridge/protocol';
import { appFiles } from './app_files';
import { answerChooser, type WebViewHandleCore } from './web_view_core';

export function usePageBridge(
  iframe: RefObject<HTMLIFrameElement | null>,
  core: WebViewHandleCore,
): void {
  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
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
    return () => window.removeEventListener('message', onMessage);
  }, [iframe, core]);
}
