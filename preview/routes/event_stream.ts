// Server-sent event streams: a set of open clients that a message goes to.
import type http from 'node:http';

const HEARTBEAT_MS = 15000;

export interface EventStreams {
  open(res: http.ServerResponse): void;
  /** Sends `message` to every open client; returns how many there are. */
  send(message: unknown): number;
  readonly size: number;
  closeAll(): void;
}

export function eventStreams(
  options: { heartbeat?: boolean; onCountChange?: (count: number) => void } = {},
): EventStreams {
  const clients = new Set<http.ServerResponse>();
  return {
    open(res) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(': connecté\n\n');
      clients.add(res);
      options.onCountChange?.(clients.size);
      const heartbeat = options.heartbeat
        ? setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
        : undefined;
      res.on('close', () => {
        clearInterval(heartbeat);
        clients.delete(res);
        options.onCountChange?.(clients.size);
      });
    },
    send(message) {
      const line = `data: ${JSON.stringify(message)}\n\n`;
      for (const client of clients) client.write(line);
      return clients.size;
    },
    get size() {
      return clients.size;
    },
    closeAll() {
      for (const client of clients) client.end();
    },
  };
}
