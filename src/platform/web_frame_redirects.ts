// What became of the site frame's navigations that brought it no document: those the site
// answered with nothing to show, and those it redirected to another app, which the preview's
// proxy keeps from the browser (preview/site_proxy/redirects.ts) so that the app's link policy
// decides, with the gesture of the navigation, as the Android web view asks about redirects.
// The app gives each navigation it lets go a token, which the frame's request carries to the
// proxy; the preview server tells what became of it to the one who asks with that token. So a
// tab hears of its own navigations only, once each, and of nothing that no app frame asked for.
import { fireAndForget } from '../kit/fire_and_forget';

export type FrameOutcome =
  /** The navigation was redirected to `url`; `gesture`: whether a tap started it. */
  | { kind: 'redirect'; url: string; gesture: boolean }
  /** The navigation ended with no document: the page it left is shown. */
  | { kind: 'no-document' };

const MAX_URL_CHARS = 64 * 1024;
export const OUTCOME_PATH = '/__frame/outcome';

/** A new token (as the proxy reads it: 32 hex digits). */
export function newNavigationToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The outcome in the preview server's answer, or null for none (or not one). */
export function outcomeOf(answer: unknown): FrameOutcome | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { kind, url, gesture } = answer as Record<string, unknown>;
  if (kind === 'no-document') return { kind };
  if (kind !== 'redirect' || typeof url !== 'string' || typeof gesture !== 'boolean') return null;
  if (url.length === 0 || url.length > MAX_URL_CHARS) return null;
  return { kind, url, gesture };
}

/** Asks the preview server what became of the navigation of `token`, when there is an answer. */
export type AskOutcome = (token: string, signal: AbortSignal) => Promise<unknown>;

const askServer: AskOutcome = async (token, signal) => {
  const response = await fetch(`${OUTCOME_PATH}?token=${token}`, { signal, cache: 'no-store' });
  return response.ok ? response.json() : null;
};

/**
 * The tokens of one tab's frame: one for the navigation the app let go last, and one for the
 * document's form posts, which are not asked about. The outcome of a navigation is awaited
 * from its start (told by the frame) until a document comes or another navigation starts.
 */
export class FrameOutcomes {
  private decided: string | null = null;
  private forForms: string | null = null;
  private watching: AbortController | null = null;

  constructor(
    private readonly onOutcome: (outcome: FrameOutcome) => void,
    private readonly ask: AskOutcome = askServer,
  ) {}

  /** The token for a navigation just let go. */
  forDecision(): string {
    this.decided = newNavigationToken();
    return this.decided;
  }

  /** A new document: what came before is over. The token for its form posts. */
  forDocument(): string {
    this.stop();
    this.decided = null;
    this.forForms = newNavigationToken();
    return this.forForms;
  }

  /**
   * The frame's navigation started, carrying `token`: only a token of this tab is awaited. Gives
   * the document's next token for its form posts when this one used it, or null.
   */
  started(token: string | undefined): string | null {
    this.stop();
    if (token === undefined || (token !== this.decided && token !== this.forForms)) return null;
    const watching = new AbortController();
    this.watching = watching;
    fireAndForget(async () => {
      let answer: unknown;
      try {
        answer = await this.ask(token, watching.signal);
      } catch (error) {
        if (watching.signal.aborted) return;
        throw error;
      }
      if (watching.signal.aborted) return;
      this.watching = null;
      const outcome = outcomeOf(answer);
      if (outcome !== null) this.onOutcome(outcome);
    });
    if (token === this.decided) {
      this.decided = null;
      return null;
    }
    this.forForms = newNavigationToken();
    return this.forForms;
  }

  /** Stops awaiting (the frame is gone, or has a document). */
  stop(): void {
    this.watching?.abort();
    this.watching = null;
  }
}
