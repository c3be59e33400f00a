// The preview's proxy keeps from the browser a navigation that the site redirects to another app,
// and says so on the frame's event stream (preview/site_proxy/redirects.ts): the app's link
// policy decides, with the gesture of the navigation, as the Android web view asks about
// redirects.
import { log } from '../kit/log';

export interface FrameRedirect {
  url: string;
  /** Whether a tap started the navigation that was redirected. */
  gesture: boolean;
}

const MAX_URL_CHARS = 64 * 1024;

/**
 * The redirect that a frame event tells of, or null. `mainNavigation`: whether a navigation of
 * the site's frame is under way; a redirect without one is a frame's that a page holds, and
 * only other apps' schemes are asked about for those, as on the phone.
 */
export function redirectOf(data: unknown, mainNavigation: boolean): FrameRedirect | null {
  let event: unknown;
  try {
    event = typeof data === 'string' ? JSON.parse(data) : null;
  } catch {
    return null;
  }
  if (typeof event !== 'object' || event === null) return null;
  const { type, url, gesture } = event as Record<string, unknown>;
  if (type !== 'leaving-redirect' || typeof url !== 'string' || typeof gesture !== 'boolean') {
    return null;
  }
  if (url.length === 0 || url.length > MAX_URL_CHARS) return null;
  if (!mainNavigation && /^https?:/i.test(url)) {
    log('link routing: not shown, a redirect of a frame of the page to', JSON.stringify(url));
    return null;
  }
  return { url, gesture };
}
