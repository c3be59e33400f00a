// Events about the site frame's navigations that the app cannot see for itself.
import { eventStreams } from './event_stream';
import type { RouteGroup } from './types';

export function frameEventRoutes(): RouteGroup & { noDocument(path: string): void } {
  const clients = eventStreams();
  return {
    routes: { 'GET /__frame/events': (_req, res) => clients.open(res) },
    noDocument: (path) => {
      clients.send({ type: 'no-document', path });
    },
    close: () => clients.closeAll(),
  };
}
