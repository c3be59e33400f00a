// Puts the bridge's script into the head of each HTML page the site sends, as the bytes pass,
// holding back only as much of the page's start as it takes to find the place.
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export interface InlineScript {
  /** The whole element, as it goes into the page. */
  tag: string;
  /** Base64 SHA-256 of its text, for the page's Content-Security-Policy. */
  hash: string;
}

// Inline rather than a file of the preview's: a policy that names the page's own scripts by
// nonce or hash, or under 'strict-dynamic', lets it run by its hash alone.
export function inlineScript(text: string): InlineScript {
  if (/<\/script|<!--/i.test(text)) throw new Error('the bridge script cannot go inline as it is');
  return {
    tag: `<script>${text}</script>`,
    hash: crypto.createHash('sha256').update(text, 'utf8').digest('base64'),
  };
}
// How much of an HTML page is held back while looking for its <head>.
const HEAD_SEARCH_LIMIT = 64 * 1024;

// Where the bridge goes when the page has no <head>: inside <html>, else after the doctype,
// never before a byte-order mark.
function fallbackInsertion(text: string): number {
  const html = /<html(?=[\s>])[^>]*>/i.exec(text);
  if (html) return html.index + html[0].length;
  const doctype = /^(?:\ufeff|\xef\xbb\xbf)?\s*<!doctype[^>]*>/i.exec(text);
  if (doctype) return doctype.index + doctype[0].length;
  return text.startsWith('\xef\xbb\xbf') ? 3 : 0;
}

// Decides where the bridge tag goes in the start of a page (a latin1 view of its bytes), or
// returns -1 while more of the page is needed to know.
export function findInsertion(text: string, final: boolean): number {
  const head = /<head(?=[\s>/])[^>]*>/i.exec(text);
  const body = /<body(?=[\s>/])/i.exec(text);
  if (head && (!body || head.index < body.index)) return head.index + head[0].length;
  if (body || final || text.length >= HEAD_SEARCH_LIMIT) return fallbackInsertion(text);
  return -1;
}

export class BridgeInjector extends Transform {
  private readonly tag: Buffer;
  private held: Buffer[] = [];
  private heldLength = 0;
  private injected = false;

  constructor(tag: string) {
    super();
    this.tag = Buffer.from(tag);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.injected) {
      callback(null, chunk);
      return;
    }
    this.held.push(chunk);
    this.heldLength += chunk.length;
    this.tryInject(false);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (!this.injected) this.tryInject(true);
    callback();
  }

  private tryInject(final: boolean): void {
    const buffer = Buffer.concat(this.held, this.heldLength);
    const at = findInsertion(buffer.toString('latin1'), final);
    if (at < 0) return;
    this.injected = true;
    this.held = [];
    this.push(Buffer.concat([buffer.subarray(0, at), this.tag, buffer.subarray(at)]));
  }
}
