// What the preview's route groups share: the parsed request target, handlers keyed by
// "METHOD /path", and the live state that tests and demos read back.
import type http from 'node:http';

export interface RequestTarget {
  method: string;
  /** The raw request target, query included. */
  rawUrl: string;
  /** The raw path, query left off. */
  rawPath: string;
  /** The raw query with its '?', or ''. */
  search: string;
}

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: RequestTarget,
) => void | Promise<void>;

/** Handlers by "METHOD /path", matched exactly. */
export type RouteTable = Record<string, RouteHandler>;

export interface RouteGroup {
  routes: RouteTable;
  /** Back to the state of a fresh start (POST /__control/reset). */
  reset?(): void;
  /** Ends what the group holds open (streams, hanging requests). */
  close?(): void;
}

export type ProbeState =
  | { mode: 'ok'; status: 204 }
  | { mode: 'fail' }
  | { mode: 'hang' }
  | { mode: 'status'; status: number };

export interface PushMessage {
  messageId: string;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> };
  data?: Record<string, string>;
}

/** Live state of a running preview, updated in place. */
export interface PreviewState {
  /** The address of the site's home page (the proxied site's own). */
  siteUrl: string;
  probe: ProbeState;
  probeRequests: number;
  launched: string[];
  pushClients: number;
  pushed: PushMessage[];
  /** The position that the panel's "Position simulée" gives the site's pages, if set. */
  position: SimulatedPosition | null;
}

export interface SimulatedPosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

// Both keys of a route that answers GET and HEAD alike.
export function getAndHead(path: string, handler: RouteHandler): RouteTable {
  return { [`GET ${path}`]: handler, [`HEAD ${path}`]: handler };
}

export const CONTROL_BODY_LIMIT = 64 * 1024;

// The preview's own pages: framed only by each other.
export const OWN_PAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
};
