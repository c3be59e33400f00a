// Events about the site frame's navigations that the app cannot see for itself.
import type { LeavingRedirect } from '../site_proxy/redirects';
import { eventStreams } from './event_stream';
import type { RouteGroup } from './types';

export function frameEventRoutes(): RouteGroup & {
  noDocument(path: string): void;
  leavingRedirect(redirect: LeavingRedirect): void;
} {
  const clients = eventStreams();
  return {
    routes: { 'GET /__frame/events': (_req, res) => clients.open(res) },
    noDocument: (path) => {
      clients.send({ type: 'no-document', path });
    },
    // The app asks its link policy, with the gesture of the navigation.
    leavingRedirect: ({ url, gesture }) => {
      clients.send({ type: 'leaving-redirect', url, gesture });
    },
    close: () => clients.closeAll(),
  };
}
