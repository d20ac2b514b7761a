import type { HostLogger } from './load-sequence.js';

/** What the update feed answers: the newest version and where its signed installer lives. */
interface UpdateFeed {
  version?: unknown;
}

function newer(candidate: string, current: string): boolean {
  const parse = (v: string) => v.replace(/^v/, '').split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  const a = parse(candidate);
  const b = parse(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/**
 * Looks at the configured update feed and reports a newer version. It never
 * downloads or runs anything: installers are fetched and verified by the
 * platform's own installer, so no unsigned code reaches this machine.
 */
export async function checkForUpdates(feedUrl: string, currentVersion: string, log: HostLogger = console): Promise<string | null> {
  if (!feedUrl) return null;
  try {
    const url = new URL(feedUrl);
    if (url.protocol !== 'https:') throw new Error(`the update feed must be an https address, not ${url.protocol}`);
    const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
    if (!response.ok) throw new Error(`the update feed answered HTTP ${response.status}`);
    const feed = (await response.json()) as UpdateFeed;
    if (typeof feed.version !== 'string') throw new Error('the update feed names no version');
    if (!newer(feed.version, currentVersion)) return null;
    log.log('[AutoUpdater] Update available:', feed.version);
    return feed.version;
  } catch (error) {
    log.error('[AutoUpdater] Check failed:', error instanceof Error ? error.message : error);
    return null;
  }
}
