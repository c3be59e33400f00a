// The panel's "Position simulée": a fixed position that the site's pages get, for trying
// location pages without moving. The proxy hands it to the pages it sends from then on.
import { HttpError, readJsonObject, sendJson } from '../http_util';
import { requireJson } from './control';
import { CONTROL_BODY_LIMIT, type PreviewState, type RouteGroup } from './types';

const ACCURACY_METRES = 10;

export function positionRoutes(state: PreviewState): RouteGroup {
  return {
    routes: {
      // {"latitude": 36.8, "longitude": 10.18} sets it, {} takes it away.
      'POST /__control/position': async (req, res) => {
        requireJson(req);
        const body = await readJsonObject(req, CONTROL_BODY_LIMIT);
        const keys = Object.keys(body).sort().join(',');
        if (keys === '') {
          state.position = null;
        } else {
          const { latitude, longitude } = body;
          if (
            keys !== 'latitude,longitude' ||
            typeof latitude !== 'number' ||
            typeof longitude !== 'number' ||
            !(Math.abs(latitude) <= 90) ||
            !(Math.abs(longitude) <= 180)
          ) {
            throw new HttpError(400, 'attendu {"latitude": -90…90, "longitude": -180…180} ou {}');
          }
          state.position = { latitude, longitude, accuracy: ACCURACY_METRES };
        }
        sendJson(res, 200, { position: state.position });
      },
      'GET /__control/position': (_req, res) => sendJson(res, 200, { position: state.position }),
    },
    reset: () => {
      state.position = null;
    },
  };
}
