// What became of a navigation of the site frame that the frame cannot see for itself: it ended
// with no document (a 204, an attachment), or the site redirected it to another app, which the
// proxy kept from the browser. Each is kept under the token that the tab's app gave the
// navigation (site_proxy/navigation_token.ts), and told only to the one who asks with that token:
// never to another tab, and nothing at all for a request that no app frame made. The app asks
// as its frame's navigation starts, and the answer waits until there is one.
import type http from 'node:http';

import { HttpError, sendJson } from '../http_util';
import type { RouteGroup } from './types';

export type FrameOutcome =
  | { kind: 'redirect'; url: string; gesture: boolean }
  | { kind: 'no-document' }
  /** Nothing in time: the navigation brought a document, or is still under way. */
  | { kind: 'none' };

const TOKEN = /^[0-9a-f]{32}$/;
// Outcomes kept for a question to come, and questions held open, at most.
const KEPT = 64;
const HOLD_MS = 60_000;

export function frameEventRoutes(): RouteGroup & {
  noDocument(token: string | null): void;
  leavingRedirect(redirect: { url: string; gesture: boolean; token: string | null }): void;
} {
  const outcomes = new Map<string, FrameOutcome>();
  const held = new Map<string, { res: http.ServerResponse; timer: NodeJS.Timeout }>();

  function answer(token: string, outcome: FrameOutcome): boolean {
    const question = held.get(token);
    if (question === undefined) return false;
    held.delete(token);
    clearTimeout(question.timer);
    sendJson(question.res, 200, outcome);
    return true;
  }

  function tell(token: string | null, outcome: FrameOutcome): void {
    if (token === null || answer(token, outcome)) return;
    outcomes.delete(token);
    outcomes.set(token, outcome);
    for (const oldest of outcomes.keys()) {
      if (outcomes.size <= KEPT) break;
      outcomes.delete(oldest);
    }
  }

  return {
    routes: {
      'GET /__frame/outcome': (_req, res, { search }) => {
        const token = new URLSearchParams(search).get('token') ?? '';
        if (!TOKEN.test(token)) throw new HttpError(400, 'jeton attendu');
        const known = outcomes.get(token);
        if (known !== undefined) {
          outcomes.delete(token);
          sendJson(res, 200, known);
          return;
        }
        answer(token, { kind: 'none' });
        if (held.size >= KEPT) throw new HttpError(503, 'trop de questions en attente');
        const timer = setTimeout(() => answer(token, { kind: 'none' }), HOLD_MS);
        // A question left open never keeps the process alive.
        timer.unref();
        held.set(token, { res, timer });
        res.on('close', () => {
          if (held.get(token)?.res !== res) return;
          clearTimeout(timer);
          held.delete(token);
        });
      },
    },
    noDocument: (token) => tell(token, { kind: 'no-document' }),
    // The tab whose navigation it was asks its link policy, with the gesture of the navigation.
    leavingRedirect: ({ url, gesture, token }) => tell(token, { kind: 'redirect', url, gesture }),
    reset: () => outcomes.clear(),
    close: () => {
      for (const token of [...held.keys()]) answer(token, { kind: 'none' });
    },
  };
}
