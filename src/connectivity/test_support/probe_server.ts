import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local HTTP server whose answer the test changes between checks. */
export interface ProbeServer {
  url: string;
  /** Requests received so far, in order (paths). */
  requests: string[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startProbeServer(): Promise<ProbeServer> {
  let handler: Handler = (_request, response) => response.writeHead(204).end();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/probe`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * jest-expo replaces the global fetch with a stub of Expo's native one, even in the node test
 * environment; server tests put Node's own fetch back so that requests really go out.
 */
export function useNodeFetch(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { runInThisContext } = require('node:vm') as typeof import('node:vm');
  globalThis.fetch = runInThisContext('fetch') as typeof fetch;
}
