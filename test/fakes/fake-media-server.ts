/**
 * A fake web host for downloads: a real HTTP server on 127.0.0.1 (random
 * port). Tests script each path's answer and read how often it was asked and
 * how many body bytes it managed to send.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A body sent a chunk at a time, for size and time-out tests. */
export interface StreamedBody {
  totalBytes: number;
  chunkBytes: number;
  /** Pause between chunks. */
  intervalMs?: number;
  /** Stop sending (but keep the connection open) once this many bytes are out. */
  stallAfterBytes?: number;
  /** Declare the full length up front (the default sends no Content-Length). */
  declareLength?: boolean;
}

export interface MediaReply {
  status?: number;
  body?: Buffer | string;
  stream?: StreamedBody;
  /** Sent as Content-Type; omitted when undefined. */
  contentType?: string;
  /** Extra headers, e.g. a Content-Length that lies. */
  headers?: Record<string, string>;
  /** Wait before answering (for time-out tests). */
  delayMs?: number;
  /** Never answer at all: the request hangs until the client gives up. */
  hang?: boolean;
}

export interface FakeMediaServer {
  baseUrl: string;
  /** Sets the answer of one path (query excluded). */
  reply(path: string, answer: MediaReply): void;
  /** How many requests reached a path. */
  hits(path: string): number;
  /** How many body bytes the server wrote for a path before it finished or the client went away. */
  sentBytes(path: string): number;
  close(): Promise<void>;
}

function streamBody(response: ServerResponse, body: StreamedBody, onSent: (count: number) => void): void {
  let sent = 0;
  const chunk = Buffer.alloc(body.chunkBytes, 0x61);
  const next = (): void => {
    if (response.destroyed) return;
    if (body.stallAfterBytes !== undefined && sent >= body.stallAfterBytes) return;
    if (sent >= body.totalBytes) {
      response.end();
      return;
    }
    const size = Math.min(chunk.length, body.totalBytes - sent);
    sent += size;
    onSent(size);
    const drained = response.write(size === chunk.length ? chunk : chunk.subarray(0, size));
    const again = (): void => void setTimeout(next, body.intervalMs ?? 0);
    if (drained) again();
    else response.once('drain', again);
  };
  next();
}

export async function startFakeMediaServer(): Promise<FakeMediaServer> {
  const replies = new Map<string, MediaReply>();
  const counts = new Map<string, number>();
  const sent = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const answer = replies.get(path) ?? { status: 404, body: 'not found', contentType: 'text/plain' };
    if (answer.hang) return;
    const send = (): void => {
      if (response.destroyed) return;
      const headers: Record<string, string> = { ...answer.headers };
      if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
      if (answer.stream?.declareLength) headers['content-length'] = String(answer.stream.totalBytes);
      response.writeHead(answer.status ?? 200, headers);
      if (answer.stream) {
        streamBody(response, answer.stream, (count) => sent.set(path, (sent.get(path) ?? 0) + count));
        return;
      }
      const body = answer.body ?? '';
      sent.set(path, (sent.get(path) ?? 0) + Buffer.byteLength(body));
      response.end(body);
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
    sentBytes: (path) => sent.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
