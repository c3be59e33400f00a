import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import type { LaunchMode } from '../platform/launcher';
import { LEAVING_PREFIXES, WEB_SCHEMES } from './link_rules';

export type Decision = 'navigate' | 'prevent';

const HEX = '0123456789ABCDEF';

function isPathChar(c: string): boolean {
  // RFC 3986 pchar without '%', plus '/': unreserved, sub-delims, ':' and '@'.
  return /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/.test(c);
}

/** Percent-encodes text as a URI path, keeping valid escapes (upper-cased). */
export function encodeUriPath(text: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += '%' + text.slice(i + 1, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    if (isPathChar(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoderLite(char).bytes) {
        out += '%' + HEX[byte >> 4] + HEX[byte & 15];
      }
    }
    i += char.length;
  }
  return out;
}

// UTF-8 bytes of one code point, without relying on TextEncoder.
class TextEncoderLite {
  readonly bytes: number[];
  constructor(char: string) {
    const cp = char.codePointAt(0) ?? 0;
    if (cp < 0x80) this.bytes = [cp];
    else if (cp < 0x800) this.bytes = [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
    else if (cp < 0x10000)
      this.bytes = [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
    else
      this.bytes = [
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      ];
  }
}

const URI_TEXT = /^[A-Za-z][A-Za-z0-9+.-]*:[A-Za-z0-9\-._~!$&'()*+,;=:@/?#[\]%]*$/;

/** Parses URL text as an absolute URI; throws when it is not one. */
export function parseUri(text: string): string {
  // Validates host, port and escapes the way a URI parser would.
  const url = new URL(text);
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) throw new Error(`invalid escape in ${text}`);
  return URI_TEXT.test(text) ? text : url.href;
}

/** What the policy does to the world: the launcher, the web view, a notice for the user. */
export interface LinkActions {
  /** Opens a URI in another app; fails when no app can. */
  launch(uri: string, mode: LaunchMode): Promise<unknown>;
  /** Starts an `intent:` URL; false when no app takes it. */
  startIntent(url: string): Promise<boolean>;
  /** Loads a URL in the web view (an intent's fallback that the policy lets through). */
  load(url: string): void;
  /** Tells the user that no app can open the link. */
  noApp(): void;
}

export const NO_APP_MESSAGE = 'Aucune application ne peut ouvrir ce lien';

const webSchemes: ReadonlySet<string> = new Set(WEB_SCHEMES);

export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1].toLowerCase();
}

function launchOrTell(uri: string, mode: LaunchMode, actions: LinkActions): void {
  fireAndForget(async () => {
    try {
      await actions.launch(uri, mode);
    } catch (error) {
      actions.noApp();
      throw error;
    }
  });
}

function launchParsed(url: string, actions: LinkActions): Decision {
  let uri: string;
  try {
    uri = parseUri(url);
  } catch (error) {
    log('link routing: cannot parse', JSON.stringify(url), error);
    return 'prevent';
  }
  launchOrTell(uri, 'external', actions);
  return 'prevent';
}

export interface IntentUrl {
  packageName?: string;
  fallbackUrl?: string;
}

// Android's Uri.decode: %XX sequences as UTF-8, '+' stays a plus.
function uriDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The package and the browser fallback of an `intent:` URL, read the way Android's
 * Intent.parseUri(…, URI_INTENT_SCHEME) reads the "#Intent;…;end" part; undefined when that part
 * is malformed. A URL without the part has neither.
 */
export function parseIntentUrl(url: string): IntentUrl | undefined {
  const hash = url.lastIndexOf('#');
  if (hash < 0 || !url.startsWith('#Intent;', hash)) return {};
  const out: IntentUrl = {};
  let i = hash + '#Intent;'.length;
  while (!url.startsWith('end', i)) {
    const semi = url.indexOf(';', i);
    if (semi < 0) return undefined;
    const eq = url.indexOf('=', i);
    const value = eq >= 0 && eq < semi ? uriDecode(url.slice(eq + 1, semi)) : '';
    if (url.startsWith('package=', i)) out.packageName = value;
    else if (url.startsWith('S.', i) && eq >= 0 && eq < semi) {
      if (uriDecode(url.slice(i + 2, eq)) === 'browser_fallback_url') out.fallbackUrl = value;
    }
    i = semi + 1;
  }
  return out;
}

// As Chrome does: when no app takes the intent, its web fallback (http or https only, so an
// intent cannot bounce to another) goes through the policy, or else its app's store page opens.
function startIntent(url: string, actions: LinkActions): Decision {
  const intent = parseIntentUrl(url);
  fireAndForget(async () => {
    let started = false;
    try {
      started = await actions.startIntent(url);
    } catch (error) {
      log('link routing: cannot start', JSON.stringify(url), error);
    }
    if (started) return;
    const fallback = intent?.fallbackUrl;
    if (fallback !== undefined && /^https?:/i.test(fallback)) {
      if (decideNavigationNow(fallback, actions) === 'navigate') actions.load(fallback);
    } else if (intent?.packageName) {
      launchOrTell(
        `market://details?id=${encodeURIComponent(intent.packageName)}`,
        'external',
        actions,
      );
    } else {
      actions.noApp();
    }
  });
  return 'prevent';
}

/**
 * Whether the address belongs to another app: a WhatsApp or Facebook web link, or a scheme that
 * the web view does not show. On the phone the web view's native code decides this itself, from
 * the same rules (link_rules.ts), and hands only these addresses here.
 */
export function leavesApp(url: string): boolean {
  if (LEAVING_PREFIXES.some((prefix) => url.startsWith(prefix))) return true;
  const scheme = schemeOf(url);
  return scheme !== undefined && !webSchemes.has(scheme);
}

/** The decision for one navigation, taken at once; the launch is started, not awaited. */
export function decideNavigationNow(url: string, actions: LinkActions): Decision {
  if (!leavesApp(url)) return 'navigate';
  if (url.startsWith('tel:')) {
    launchOrTell('tel:' + encodeUriPath(url.split('tel:').join('')), 'default', actions);
    return 'prevent';
  }
  // WhatsApp and Facebook: launched as they are.
  if (LEAVING_PREFIXES.some((prefix) => url.startsWith(prefix))) return launchParsed(url, actions);
  if (schemeOf(url) === 'intent') return startIntent(url, actions);
  // Any other scheme would show the web view's error page: it belongs to another app.
  launchOrTell(url, 'external', actions);
  return 'prevent';
}

/**
 * As Chrome does, another app is launched only for a navigation that a user gesture started:
 * without one, an address that would leave is refused (prevent) and logged.
 */
export function decideUserNavigation(
  url: string,
  gesture: boolean | undefined,
  actions: LinkActions,
): Decision {
  if (gesture === false && leavesApp(url)) {
    log('link routing: refused', JSON.stringify(url), 'which no tap started');
    return 'prevent';
  }
  return decideNavigationNow(url, actions);
}

/** Phone, WhatsApp and Facebook links and other apps' schemes leave; the rest loads here. */
export async function decideNavigation(url: string, actions: LinkActions): Promise<Decision> {
  return decideNavigationNow(url, actions);
}
