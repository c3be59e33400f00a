import type { Server } from 'node:http';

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
  siteUrl: string;
  probe: ProbeState;
  probeRequests: number;
  launched: string[];
  pushClients: number;
  pushed: PushMessage[];
}

export interface PreviewOptions {
  siteUrl: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  distDir?: string;
  /** A loopback address only: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  bridgeFile?: string;
}

export interface Preview {
  /** e.g. http://127.0.0.1:8090/ */
  url: string;
  port: number;
  state: PreviewState;
  server: Server;
  close(): Promise<void>;
}

export function startPreview(options: PreviewOptions): Promise<Preview>;
export const BRIDGE_HOOK: string;
export const CONTROL_BODY_LIMIT: number;
export const LAUNCHED_BODY_LIMIT: number;
export const LAUNCHED_URI_LIMIT: number;
export const LAUNCHED_LOG_LIMIT: number;
