// The links the app handed to other apps: in the preview the launcher posts them here, and the
// demo panel and tests read them back.
import { HttpError, readJsonObject, sendJson } from '../http_util';
import { requireJson } from './control';
import type { PreviewState, RouteGroup } from './types';

export const LAUNCHED_BODY_LIMIT = 16 * 1024;
export const LAUNCHED_URI_LIMIT = 8 * 1024;
export const LAUNCHED_LOG_LIMIT = 200;

export function launchedRoutes(state: PreviewState): RouteGroup {
  return {
    routes: {
      'POST /__launched': async (req, res) => {
        // JSON only, so that a page of another origin cannot add entries without a preflight;
        // the log keeps the newest entries.
        requireJson(req);
        const value = await readJsonObject(req, LAUNCHED_BODY_LIMIT);
        const uri = value.uri;
        if (Object.keys(value).length !== 1 || typeof uri !== 'string' || uri === '') {
          throw new HttpError(400, 'attendu {"uri": "..."}');
        }
        if (uri.length > LAUNCHED_URI_LIMIT) {
          throw new HttpError(
            413,
            `adresse trop longue (${LAUNCHED_URI_LIMIT} caractères au plus)`,
          );
        }
        state.launched.push(uri);
        if (state.launched.length > LAUNCHED_LOG_LIMIT) state.launched.shift();
        sendJson(res, 200, { count: state.launched.length });
      },
      'GET /__control/launched': (_req, res) => sendJson(res, 200, { uris: state.launched }),
    },
    reset: () => {
      state.launched.length = 0;
    },
  };
}
