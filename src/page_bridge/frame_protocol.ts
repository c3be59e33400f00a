// The messages between the app and frame_script.js in the site's pages (preview only): what the
// Android web view tells the app about a page, and the two things the app tells the web view.
// Pure TypeScript, no React Native imports.
import { isValidId } from './protocol';

const KEY = 'selvarinFrame';
const MAX_URL_CHARS = 64 * 1024;
const TOKEN = /^[0-9a-f]{32}$/;

export type FrameMessage =
  /** A new document in the site's frame. */
  | { kind: 'ready'; url: string; canGoBack: boolean }
  | { kind: 'history'; canGoBack: boolean }
  /**
   * A navigation held until the app decides; `mainFrame` false for a frame a page holds.
   * `userInitiated` is only a claim (any script of the site can post one): the app believes a
   * tap only when its own window was activated too.
   */
  | { kind: 'navigation'; id: number; url: string; userInitiated: boolean; mainFrame: boolean }
  /**
   * A navigation under way that needs no decision (decided, or a form post); `token`: the app's
   * token that its request carries, if any.
   */
  | { kind: 'started'; url: string; token?: string }
  | { kind: 'progress'; percent: number }
  /** A window that the page opens (target=_blank, window.open), and whether a tap did (a claim). */
  | { kind: 'open'; url: string; userInitiated: boolean }
  /** A navigation given up. */
  | { kind: 'ended' }
  /** Escape pressed in the site (a person's key press, as the bridge saw it). */
  | { kind: 'back-key' };

export type AppMessage =
  /** `token`: what the frame's request is to carry to the proxy (a main-frame navigation). */
  | { kind: 'decision'; id: number; navigate: boolean; token?: string }
  /** The token that the document's form posts are to carry. */
  | { kind: 'token'; token: string }
  | { kind: 'back' };

const isUrl = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_URL_CHARS;

/** The message a site frame sent, or null when it is not one (anything a page may post). */
export function parseFrameMessage(data: unknown): FrameMessage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m[KEY] !== 1) return null;
  switch (m.kind) {
    case 'ready':
      return isUrl(m.url) && typeof m.canGoBack === 'boolean'
        ? { kind: 'ready', url: m.url, canGoBack: m.canGoBack }
        : null;
    case 'history':
      return typeof m.canGoBack === 'boolean' ? { kind: 'history', canGoBack: m.canGoBack } : null;
    case 'navigation':
      return isValidId(m.id) &&
        isUrl(m.url) &&
        typeof m.userInitiated === 'boolean' &&
        typeof m.mainFrame === 'boolean'
        ? {
            kind: 'navigation',
            id: m.id,
            url: m.url,
            userInitiated: m.userInitiated,
            mainFrame: m.mainFrame,
          }
        : null;
    case 'started':
      if (!isUrl(m.url)) return null;
      return typeof m.token === 'string' && TOKEN.test(m.token)
        ? { kind: m.kind, url: m.url, token: m.token }
        : { kind: m.kind, url: m.url };
    case 'open':
      return isUrl(m.url) && typeof m.userInitiated === 'boolean'
        ? { kind: m.kind, url: m.url, userInitiated: m.userInitiated }
        : null;
    case 'progress':
      return typeof m.percent === 'number' &&
        Number.isInteger(m.percent) &&
        m.percent >= 0 &&
        m.percent <= 100
        ? { kind: 'progress', percent: m.percent }
        : null;
    case 'ended':
    case 'back-key':
      return { kind: m.kind };
    default:
      return null;
  }
}

/** A message for the frame, in the shape frame_script.js takes. */
export function appMessage(message: AppMessage): Record<string, unknown> {
  return { [KEY]: 1, ...message };
}
