/**
 * A fake web host for downloads: a real HTTP server on 127.0.0.1 (random
 * port). Tests script each path's answer and read how often it was asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaReply {
  status?: number;
  body?: Buffer | string;
  /** Sent as Content-Type; omitted when undefined. */
  contentType?: string;
  /** Wait before answering (for time-out tests). */
  delayMs?: number;
}

export interface FakeMediaServer {
  baseUrl: string;
  /** Sets the answer of one path (query excluded). */
  reply(path: string, answer: MediaReply): void;
  /** How many requests reached a path. */
  hits(path: string): number;
  close(): Promise<void>;
}

export async function startFakeMediaServer(): Promise<FakeMediaServer> {
  const replies = new Map<string, MediaReply>();
  const counts = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const answer = replies.get(path) ?? { status: 404, body: 'not found', contentType: 'text/plain' };
    const send = (): void => {
      if (response.destroyed) return;
      const headers: Record<string, string> = {};
      if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
      response.writeHead(answer.status ?? 200, headers);
      response.end(answer.body ?? '');
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    reply: (path, answer) => void replies.set(path, answer),
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
