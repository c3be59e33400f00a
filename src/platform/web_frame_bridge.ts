// The app's end of the page bridge in the preview: the site frame's page script posts its file
// chooser requests to this window, and the answers go back to the frame, on the site's origin.
import { type RefObject, useEffect } from 'react';

import { fireAndForget } from '../kit/fire_and_forget';
import { createBridgeHost } from '../page_bridge/protocol';
import { appFiles } from './app_files';
import { pageUrlMap } from './web_frame_navigation';
import { isShownOrigin } from './web_frame_urls';
import { answerChooser, type WebViewHandleCore } from './web_view_core';

export function usePageBridge(
  iframe: RefObject<HTMLIFrameElement | null>,
  core: WebViewHandleCore,
): void {
  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
    const { frameOrigin } = pageUrlMap();
    // Answers go to the origin that asked: the site's, or a page of another host's.
    let shownOrigin = frameOrigin;
    const bridge = createBridgeHost({
      send: (data) => element.contentWindow?.postMessage(data, shownOrigin),
      pick: (request) => answerChooser(core, request),
      readFile: (uri) => appFiles.get().readFileUri(uri),
    });
    const onMessage = (event: MessageEvent) => {
      if (event.source !== element.contentWindow) return;
      if (!isShownOrigin(event.origin, frameOrigin)) return;
      // The chooser's messages are text; the frame's others are objects (web_frame_navigation).
      if (typeof event.data !== 'string') return;
      shownOrigin = event.origin;
      fireAndForget(bridge.handleMessage(event.data));
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [iframe, core]);
}
