/**
 * The maker's update server on 127.0.0.1: "/feed.json" answers the feed a
 * test sets (or any text), "/app.zip" the archive, whole, cut short, or held
 * half-sent until the test lets it go.
 */
import type { ServerResponse } from 'node:http';
import { startFake, type RunningFake } from '../../standins/http-helpers.js';

export type ArchiveDelivery = 'whole' | 'truncated' | 'hold-half';

export interface FakeUpdateServer {
  fake: RunningFake;
  feedUrl: string;
  archiveUrl: string;
  /** The feed's body: an object is sent as JSON, a text as it is. */
  feed: unknown;
  archive: Buffer;
  delivery: ArchiveDelivery;
  /** Resolves once a held download has sent its first half. */
  halfSent(): Promise<void>;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<FakeUpdateServer> {
  let announceHalf: () => void = () => undefined;
  let half = new Promise<void>((resolve) => (announceHalf = resolve));
  const held: ServerResponse[] = [];
  const state: { feed: unknown; archive: Buffer; delivery: ArchiveDelivery } = { feed: {}, archive: Buffer.alloc(0), delivery: 'whole' };
  const fake = await startFake((request, res) => {
    if (request.path === '/feed.json') {
      const body = typeof state.feed === 'string' ? state.feed : JSON.stringify(state.feed);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
      return;
    }
    if (request.path !== '/app.zip') {
      res.writeHead(404).end();
      return;
    }
    const bytes = state.archive;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
    const cut = Math.floor(bytes.length / 2);
    if (state.delivery === 'whole') {
      res.end(bytes);
    } else if (state.delivery === 'truncated') {
      // The length promised in the head, then the connection dropped half-way.
      res.write(bytes.subarray(0, cut), () => res.destroy());
    } else {
      res.write(bytes.subarray(0, cut), () => announceHalf());
      held.push(res);
    }
  });
  return {
    fake,
    feedUrl: `${fake.baseUrl}/feed.json`,
    archiveUrl: `${fake.baseUrl}/app.zip`,
    get feed() {
      return state.feed;
    },
    set feed(value: unknown) {
      state.feed = value;
    },
    get archive() {
      return state.archive;
    },
    set archive(value: Buffer) {
      state.archive = value;
    },
    get delivery() {
      return state.delivery;
    },
    set delivery(value: ArchiveDelivery) {
      state.delivery = value;
      half = new Promise<void>((resolve) => (announceHalf = resolve));
    },
    halfSent: () => half,
    async close() {
      for (const res of held) res.destroy();
      await fake.close();
    },
  };
}
