import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startHost } from '../host/host-app.js';
import { startTestHost, type RunningHost } from '../test/e2e/host-harness.js';

/** The real host as built in dist/ (what `npm start` runs), headless on temporary folders. */
export async function startBuiltHost(env: Record<string, string> = {}): Promise<RunningHost> {
  const built = (await import(pathToFileURL(join(process.cwd(), 'dist', 'host', 'host', 'host-app.js')).href)) as {
    startHost: typeof startHost;
  };
  return startTestHost(env, built.startHost);
}
