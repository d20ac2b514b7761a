/*
 * Runs an installed app in a process of its own against a local update server and reads the
 * install root to see which version is there. A test launches the app, waits for lines it prints,
 * ends it with SIGTERM and then looks into the folders `app` and `app.previous`. That order
 * matters, because the swap is made at quit and a new version shows on disk once the process has
 * exited. The second group starts the app through the shared harness instead and looks at the
 * update notice in its window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStagedApp } from '../../host/install/app-swap.js';
import { startUpdateServer, type FakeUpdateServer } from '../fakes/fake-update-server.js';
import { appArchive, feedFor, makeBuiltInstall, signArchive, versionIn, writeBuiltApp, zipFolder } from '../fixtures/update-kit.js';
import { shows, startSetUpApp, type RunningApp } from './app-harness.js';
import type { HostProcess } from './host-process.js';

/** Starts an installed Vistrela as its user does: the install root's launch.mjs, in a process of its own. */
function launchInstalled(root: string, dataDir: string, feedUrl: string): HostProcess {
  // The test runner's environment comes first and the test's own values after it, so a data
  // folder, output folder or feed set in the developer's shell is overridden.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VISTRELA_HEADLESS: '1',
    VISTRELA_DATA_DIR: dataDir,
    VISTRELA_OUTPUT_DIR: join(dataDir, 'out'),
    VISTRELA_UPDATE_FEED_URL: feedUrl,
  };
  // The spread above would carry this variable over from a shell that has it set, and the launch
  // would then differ from an installed user's.
  delete env['VISTRELA_DEV'];
  const child = spawn(process.execPath, [join(root, 'launch.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams go into one string, so a wait finds a line whichever stream it was printed on.
  // Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts right after the spawn, so an exit that comes before anyone calls `exited` is
  // still remembered. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    // Searches the whole output so far every 50 ms, so text printed before the call counts too.
    // The text is looked for before the exit code, so a last line printed just before the process
    // ended still resolves. A process ended by a signal keeps a null `exitCode`, and that wait
    // runs to its time limit.
    waitFor: (text, ms = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (output.includes(text)) {
            clearInterval(poll);
            resolve();
          } else if (child.exitCode !== null || Date.now() - started > ms) {
            clearInterval(poll);
            reject(new Error(`"${text}" not printed:\n${output}`));
          }
        }, 50);
      }),
    exited: (ms = 30_000) =>
      Promise.race([
        exit,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no exit within ${ms} ms:\n${output}`)), ms)),
      ]),
  };
}

const READY = '[Main] app:ready received';

describe('updates of an installed Vistrela', () => {
  let temp: string;
  let root: string;
  let dataDir: string;
  let server: FakeUpdateServer;
  // The process `afterEach` has to kill if a test stops halfway; null when there is none.
  let running: HostProcess | null = null;

  beforeEach(async () => {
    temp = mkdtempSync(join(tmpdir(), 'vt-install-'));
    root = makeBuiltInstall(join(temp, 'install'), '0.1.0');
    dataDir = join(temp, 'data');
    // The server must be up before the feed is built, since the feed carries the server's archive
    // address.
    server = await startUpdateServer();
    const next = await zipFolder(writeBuiltApp(join(temp, 'build-0.2.0'), '0.2.0'));
    server.archive = next;
    server.feed = feedFor(next, '0.2.0', server.archiveUrl);
  });
  // The process goes first, then the server and the folder it uses. `kill` does not wait for the
  // process to end, so the removal retries while files are still held.
  afterEach(async () => {
    running?.child.kill('SIGKILL');
    running = null;
    await server.close();
    rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // Exit code 0 shows that the app handled SIGTERM and ended by itself; a process killed by the
  // signal would answer null. `running` is cleared last, so a quit that fails still leaves the
  // process for `afterEach` to kill.
  async function quit(host: HostProcess): Promise<void> {
    host.child.kill('SIGTERM');
    expect(await host.exited()).toBe(0);
    running = null;
  }

  it('downloads a newer version, installs it at quit, and the next start runs it', async () => {
    running = launchInstalled(root, dataDir, server.feedUrl);
    await running.waitFor('[AutoUpdater] Update downloaded: 0.2.0');
    await running.waitFor(READY);
    expect(running.output()).toContain(`[Main] Vistrela 0.1.0 runs from ${join(root, 'app')}`);
    expect(running.output()).toContain('[AutoUpdater] Update available: 0.2.0');
    // The download is complete here, yet the app folder still holds 0.1.0: the swap waits for the
    // quit.
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');
    await quit(running);
    expect(versionIn(join(root, 'app'))).toBe('0.2.0');
    expect(versionIn(join(root, 'app.previous'))).toBe('0.1.0');

    const next = launchInstalled(root, dataDir, server.feedUrl);
    running = next;
    await next.waitFor('[Main] Version 0.2.0 started; version 0.1.0 stays as the previous version.');
    expect(next.output()).toContain(`[Main] Vistrela 0.2.0 runs from ${join(root, 'app')}`);
    // The feed's version is the one running now: nothing more to fetch.
    expect(next.output()).not.toContain('[AutoUpdater] Update available');
    await quit(next);
    // The server's record spans both runs, so a single request means the second start did not
    // download the archive again.
    expect(server.fake.requests.filter((r) => r.path === '/app.zip')).toHaveLength(1);
  });

  it('never installs a wrongly signed archive: the same version runs after the quit', async () => {
    // The signature comes from the fixture's own signer but covers other bytes, so it is the match
    // with the archive that fails.
    (server.feed as { signature: string }).signature = signArchive(Buffer.from('some other file'));
    running = launchInstalled(root, dataDir, server.feedUrl);
    await running.waitFor("[AutoUpdater] Error: the archive's signature does not verify under the build's update key");
    await running.waitFor(READY);
    expect(running.output()).not.toContain('[AutoUpdater] Update downloaded');
    await quit(running);
    // The exact listing also proves that no `app.previous` or leftover of the refused archive
    // stays in the install root.
    expect(readdirSync(root).sort()).toEqual(['app', 'install-state.json', 'launch.mjs', 'node_modules']);
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');

    running = launchInstalled(root, dataDir, '');
    await running.waitFor(READY);
    expect(running.output()).toContain('[Main] Vistrela 0.1.0 runs from');
    await quit(running);
  });

  it('goes back to the previous version once when a new one fails before its window is ready, and says so', async () => {
    const broken = writeBuiltApp(join(temp, 'staged', 'app'), '0.2.0', "console.error('[Main] 0.2.0 cannot start'); process.exit(3);\n");
    // The broken build is put in place directly, without feed or download, so that the launcher's
    // way back is tested alone.
    installStagedApp(root, broken, { log: () => undefined, warn: () => undefined, error: () => undefined });
    const failing = launchInstalled(root, dataDir, '');
    // The broken version's own exit code comes through the launcher: this run still fails, and the
    // start further down is the one that runs 0.1.0.
    expect(await failing.exited()).toBe(3);
    expect(failing.output()).toContain(
      '[Launcher] Version 0.2.0 failed to start before its window was ready; going back to version 0.1.0.',
    );
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');
    expect(existsSync(join(root, 'app.previous'))).toBe(false);

    running = launchInstalled(root, dataDir, '');
    await running.waitFor(READY);
    expect(running.output()).toContain('[Main] Vistrela 0.1.0 runs from');
    await quit(running);
  });
});

describe('the notice of a downloaded update', () => {
  let app: RunningApp | null = null;
  let server: FakeUpdateServer | null = null;
  afterEach(async () => {
    await app?.stop();
    await server?.close();
    app = null;
    server = null;
  });

  it('shows as a toast and as the title bar badge', async () => {
    server = await startUpdateServer();
    const archive = await appArchive('0.2.0');
    server.archive = archive;
    server.feed = feedFor(archive, '0.2.0', server.archiveUrl);
    // The feed address is handed over in the environment, so the server and its feed have to be
    // ready before the app starts.
    app = await startSetUpApp({ env: { VISTRELA_UPDATE_FEED_URL: server.feedUrl } });
    await app.waitFor('[data-app-update]');
    await shows(app, '[data-app-update]', 'v0.2.0 ready');
    await app.waitForText('Vistrela 0.2.0 is downloaded and will be installed when you quit.');
    await app.screenshot('app-update-notice');
  });
});
