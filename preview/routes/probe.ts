// The reachability probe the app checks, and the control endpoint that sets how it answers:
// normally, with a status, by cutting the connection, or not at all. A change of that answer is
// the preview's change of network, which the phone's app hears of at once from the system: the
// app's network-change events come from /__network/events.
import type http from 'node:http';
import { HttpError, type JsonObject, readJsonObject, sendJson } from '../http_util';
import { requireJson } from './control';
import { eventStreams } from './event_stream';
import {
  CONTROL_BODY_LIMIT,
  getAndHead,
  type PreviewState,
  type ProbeState,
  type RouteGroup,
} from './types';

export function defaultProbe(): ProbeState {
  return { mode: 'ok', status: 204 };
}

function parseProbeState(body: JsonObject): ProbeState {
  const keys = Object.keys(body);
  if (keys.length === 1 && keys[0] === 'mode') {
    if (body.mode === 'ok') return defaultProbe();
    if (body.mode === 'fail' || body.mode === 'hang') return { mode: body.mode };
  }
  if (keys.length === 1 && keys[0] === 'status') {
    const status = body.status;
    if (typeof status === 'number' && Number.isInteger(status) && status >= 200 && status <= 599) {
      return { mode: 'status', status };
    }
    throw new HttpError(400, 'status doit être un entier de 200 à 599');
  }
  throw new HttpError(400, 'attendu {"mode": "ok" | "fail" | "hang"} ou {"status": N}');
}

interface Waiting {
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

export function probeRoutes(
  state: PreviewState,
): RouteGroup & { setProbe(next: ProbeState): void } {
  const hanging = new Set<Waiting>();
  const networkChanges = eventStreams({ heartbeat: true });

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const probe = state.probe;
    if (probe.mode === 'fail') {
      req.socket.destroy();
    } else if (probe.mode === 'hang') {
      hanging.add({ req, res });
      res.on('close', () => {
        for (const entry of hanging) if (entry.res === res) hanging.delete(entry);
      });
    } else {
      res.writeHead(probe.status, { 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
    }
  }

  function setProbe(next: ProbeState): void {
    const changed = JSON.stringify(next) !== JSON.stringify(state.probe);
    state.probe = next;
    if (changed) networkChanges.send({ type: 'network-change' });
    if (next.mode === 'hang') return;
    const waiting = [...hanging];
    hanging.clear();
    for (const { req, res } of waiting) answer(req, res);
  }

  return {
    routes: {
      ...getAndHead('/__probe', (req, res) => {
        state.probeRequests++;
        answer(req, res);
      }),
      'GET /__control/probe': (_req, res) => sendJson(res, 200, state.probe),
      'GET /__network/events': (_req, res) => networkChanges.open(res),
      'POST /__control/probe': async (req, res) => {
        requireJson(req);
        setProbe(parseProbeState(await readJsonObject(req, CONTROL_BODY_LIMIT)));
        sendJson(res, 200, state.probe);
      },
    },
    setProbe,
    reset: () => setProbe(defaultProbe()),
    close() {
      networkChanges.closeAll();
      for (const { res } of hanging) res.destroy();
      hanging.clear();
    },
  };
}
