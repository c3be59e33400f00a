import { fireAndForget } from '../kit/fire_and_forget';
import { log } from '../kit/log';
import type { LaunchMode } from '../platform/launcher';

export const whatsAppPrefix = 'https://wa.me';
export const facebookPrefix = 'https://www.facebook.com';

export type Decision = 'navigate' | 'prevent';
export type Launch = (uri: string, mode: LaunchMode) => Promise<unknown>;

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

function launchParsed(url: string, launch: Launch): Decision {
  let uri: string;
  try {
    uri = parseUri(url);
  } catch (error) {
    log('link routing: cannot parse', JSON.stringify(url), error);
    return 'prevent';
  }
  fireAndForget(() => launch(uri, 'external'));
  return 'prevent';
}

/**
 * The decision for one navigation, taken at once: the Android web view waits at most 250 ms
 * for it and then loads the URL itself.
 */
export function decideNavigationNow(url: string, launch: Launch): Decision {
  if (url.startsWith(whatsAppPrefix)) return launchParsed(url, launch);
  if (url.startsWith('tel')) {
    const uri = 'tel:' + encodeUriPath(url.split('tel:').join(''));
    fireAndForget(() => launch(uri, 'default'));
    return 'prevent';
  }
  if (url.startsWith(facebookPrefix)) return launchParsed(url, launch);
  return 'navigate';
}

/** Phone, WhatsApp and Facebook links leave for the phone's own apps; the rest loads here. */
export async function decideNavigation(url: string, launch: Launch): Promise<Decision> {
  return decideNavigationNow(url, launch);
}
