// Push messages: the stream the preview's messaging client listens on, and the control endpoint
// through which a test or the demo panel sends one.
import { HttpError, isPlainObject, type JsonObject, readJsonObject, sendJson } from '../http_util';
import { requireJson } from './control';
import { eventStreams } from './event_stream';
import { CONTROL_BODY_LIMIT, type PreviewState, type PushMessage, type RouteGroup } from './types';

const PUSHED_LOG_LIMIT = 100;

// A push message has the shape of the messages the app receives from the messaging client.
function parsePushMessage(
  body: JsonObject,
): Omit<PushMessage, 'messageId'> & { messageId?: string } {
  for (const key of Object.keys(body)) {
    if (!['notification', 'data', 'messageId'].includes(key)) {
      throw new HttpError(400, `champ inconnu: ${key}`);
    }
  }
  if (body.messageId !== undefined && typeof body.messageId !== 'string') {
    throw new HttpError(400, 'messageId doit être une chaîne');
  }
  if (body.notification !== undefined) {
    const n = body.notification;
    if (!isPlainObject(n)) throw new HttpError(400, 'notification doit être un objet');
    for (const key of ['title', 'body']) {
      if (n[key] !== undefined && typeof n[key] !== 'string') {
        throw new HttpError(400, `notification.${key} doit être une chaîne`);
      }
    }
    if (n.android !== undefined && !isPlainObject(n.android)) {
      throw new HttpError(400, 'notification.android doit être un objet');
    }
  }
  if (body.data !== undefined) {
    if (!isPlainObject(body.data)) throw new HttpError(400, 'data doit être un objet');
    for (const [key, value] of Object.entries(body.data)) {
      if (typeof value !== 'string') throw new HttpError(400, `data.${key} doit être une chaîne`);
    }
  }
  // Checked field by field above.
  return body as Omit<PushMessage, 'messageId'> & { messageId?: string };
}

export function pushRoutes(state: PreviewState): RouteGroup {
  const clients = eventStreams({
    heartbeat: true,
    onCountChange: (count) => (state.pushClients = count),
  });
  let messageCount = 0;
  return {
    routes: {
      'GET /__push/events': (_req, res) => clients.open(res),
      'GET /__control/push': (_req, res) =>
        sendJson(res, 200, { clients: clients.size, pushed: state.pushed }),
      'POST /__control/push': async (req, res) => {
        requireJson(req);
        const message = parsePushMessage(await readJsonObject(req, CONTROL_BODY_LIMIT));
        messageCount++;
        const full: PushMessage = { messageId: `preview-${messageCount}`, ...message };
        state.pushed.push(full);
        if (state.pushed.length > PUSHED_LOG_LIMIT) state.pushed.shift();
        sendJson(res, 200, { delivered: clients.send(full) });
      },
    },
    reset: () => {
      state.pushed.length = 0;
    },
    close: () => clients.closeAll(),
  };
}
