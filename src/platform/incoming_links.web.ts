import type { IncomingLinks } from './incoming_links.types';
import { LinkInbox } from './link_inbox';
import { createProvider } from './provider';
import { pageUrlMap } from './web_frame_navigation';
import { fromFrameUrl, moveToOrigin } from './web_frame_urls';

export type * from './incoming_links.types';

/** The query parameter of the app's address that starts it with a link. */
export const START_LINK_PARAMETER = 'link';

/**
 * An address of the proxied site (or of its frame) as the same address on the build's site, so
 * that the app's rule sees what a phone would get; other addresses are left as they are.
 */
function onBuildSite(url: string): string {
  const map = pageUrlMap();
  return moveToOrigin(fromFrameUrl(url, map), new URL(map.siteBase).origin, map.deploymentOrigin);
}

// The preview's links come from the phone frame's panel. The browser cannot clear a frame's
// history as the phone's web view does for a link that comes while the app runs, so the panel
// always starts the app again with the link in its address: the page then starts at the link,
// as on the phone, whether or not the app was running.
export function previewLinkInbox(): LinkInbox {
  return new LinkInbox({
    initial: async () => {
      const url = new URLSearchParams(window.location.search).get(START_LINK_PARAMETER);
      return url ? onBuildSite(url) : null;
    },
    onLink: () => {},
  });
}

const inbox = previewLinkInbox();

export const incomingLinks = createProvider<IncomingLinks>('incoming links', () => inbox);
