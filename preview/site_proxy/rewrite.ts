// The site's absolute addresses to its own real host, written into its pages, style sheets,
// scripts and JSON, are moved to its origin in the preview as the bytes pass: loaded from the
// real host they would go without the proxy's cookies, fail on CORS (module scripts, fonts) and
// fall outside a Content-Security-Policy's 'self'. Addresses built at run time are not seen here
// (fetches and sockets are kept in the frame by the bridge).
import { Buffer } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';

/** One origin whose addresses move: the real one and the one that shows it in the preview. */
export interface MovedOrigin {
  /** e.g. https://site.example or http://127.0.0.1:8000 */
  from: string;
  /** e.g. http://site.selvarin-1a2b3c4d.localhost:8090 */
  to: string;
}

// Text types that hold addresses the browser loads.
const REWRITTEN_TYPES =
  /^(?:text\/(?:html|css|javascript|ecmascript|xml)|application\/(?:javascript|x-javascript|ecmascript|json|manifest\+json|xml|xhtml\+xml)|application\/[\w.+-]+\+json|image\/svg\+xml)$/;

/** Whether an answer of this media type (lower case, no parameters) has its addresses moved. */
export function rewrittenType(mime: string): boolean {
  return REWRITTEN_TYPES.test(mime);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// What may follow the host for the address to be on that very origin: not more of a host name,
// a port, or user info.
const HOST_END = '(?![A-Za-z0-9_.@-]|:[0-9])';

interface Pattern {
  regex: RegExp;
  to: string;
  /** Each way a match starts, up to the host's end, in lower case. */
  starts: string[];
}

// Each origin's addresses as they are written: with a scheme (an https site's http:// ones too,
// which the phone's web view upgrades or blocks), without one (//host), and in JSON's escaped
// form (https:\/\/host).
function patternsOf(moved: MovedOrigin): Pattern {
  const url = new URL(moved.from);
  const to = new URL(moved.to);
  const host = escapeRegExp(url.host);
  const schemes =
    url.protocol === 'https:' && url.port === '' ? 'https?' : url.protocol.slice(0, -1);
  // A protocol-relative address stands where an address starts, never after a scheme's colon.
  const regex = new RegExp(
    `(?:(?:${schemes}):|(?<![A-Za-z0-9+.:\\\\/-]))(\\\\?/\\\\?/)${host}${HOST_END}`,
    'gi',
  );
  const starts: string[] = [];
  for (const slashes of ['//', '\\/\\/']) {
    starts.push(slashes + url.host);
    for (const scheme of schemes === 'https?' ? ['http', 'https'] : [schemes]) {
      starts.push(`${scheme}:${slashes}${url.host}`);
    }
  }
  return { regex, to: to.host, starts };
}

// Where the end of `text` might be the start of a match that later bytes complete (or end), so
// that nothing from there on can go yet; text.length when nowhere.
function heldFrom(text: string, from: number, patterns: Pattern[]): number {
  const longest = Math.max(...patterns.flatMap((p) => p.starts.map((s) => s.length)));
  for (let i = Math.max(from, text.length - longest); i < text.length; i++) {
    if (!'hH/\\'.includes(text[i])) continue;
    const tail = text.slice(i).toLowerCase();
    if (patterns.some((p) => p.starts.some((s) => s.startsWith(tail)))) return i;
  }
  return text.length;
}

interface Match {
  at: number;
  end: number;
  text: string;
}

// The matches of every pattern in `text` from `from` on; the characters before `from` are only
// there for the lookbehind.
function matchesIn(text: string, from: number, patterns: Pattern[]): Match[] {
  const found: Match[] = [];
  for (const { regex, to } of patterns) {
    regex.lastIndex = from;
    for (let m = regex.exec(text); m !== null; m = regex.exec(text)) {
      const slashes = m[1];
      const scheme = m[0].startsWith(slashes) ? '' : 'http:';
      found.push({ at: m.index, end: m.index + m[0].length, text: `${scheme}${slashes}${to}` });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

function replaced(text: string, from: number, upTo: number, matches: Match[]): string {
  let out = '';
  let at = from;
  for (const m of matches) {
    if (m.end > upTo) break;
    if (m.at < at) continue;
    out += text.slice(at, m.at) + m.text;
    at = m.end;
  }
  return out + text.slice(at, upTo);
}

/** `text` with the moved origins' addresses on their origins in the preview. */
export function moveAddresses(text: string, moved: MovedOrigin[]): string {
  const patterns = moved.map(patternsOf);
  return replaced(text, 0, text.length, matchesIn(text, 0, patterns));
}

/** Moves addresses in a body as it passes, holding back only what may be a match cut in two. */
export class AddressRewriter extends Transform {
  private readonly patterns: Pattern[];
  // The last character sent on (for the lookbehind), then what is held back.
  private before = '';
  private pending = '';

  constructor(moved: MovedOrigin[]) {
    super();
    this.patterns = moved.map(patternsOf);
  }

  // latin1 keeps each byte as one character: ASCII addresses are found in any ASCII-compatible
  // encoding, and every other byte goes out as it came.
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.pending += chunk.toString('latin1');
    callback(null, this.release(false));
  }

  override _flush(callback: TransformCallback): void {
    callback(null, this.release(true));
  }

  // Sends on what no later byte can change: all but an end that may start a match.
  private release(final: boolean): Buffer {
    const text = this.before + this.pending;
    const from = this.before.length;
    const matches = matchesIn(text, from, this.patterns);
    let cut = final ? text.length : heldFrom(text, from, this.patterns);
    for (const m of matches) {
      if (m.at < cut && m.end > cut) cut = m.at;
    }
    const out = replaced(text, from, cut, matches);
    this.before = cut > 0 ? text.slice(cut - 1, cut) : this.before;
    this.pending = text.slice(cut);
    return Buffer.from(out, 'latin1');
  }
}
