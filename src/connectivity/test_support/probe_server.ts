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

/**
 * A client as React Native's fetch is (whatwg-fetch over XMLHttpRequest): its promise resolves
 * only once the whole body has arrived, and the response has no body stream to read part of.
 * `received` counts the bytes it took in, which nothing can stop short of the end.
 */
export function bufferingClient(): { fetch: typeof fetch; received: () => number } {
  let received = 0;
  const client = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const response = await globalThis.fetch(input, init);
    const chunks: Uint8Array[] = [];
    // A 204 has no body at all.
    const reader = response.body?.getReader();
    for (;;) {
      const next = await reader?.read();
      if (!next || next.done) break;
      received += next.value.byteLength;
      chunks.push(next.value);
    }
    const bytes = Buffer.concat(chunks);
    return {
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      body: undefined,
      arrayBuffer: async () =>
        bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
      text: async () => bytes.toString('utf8'),
    } as unknown as Response;
  };
  return { fetch: client as typeof fetch, received: () => received };
}
