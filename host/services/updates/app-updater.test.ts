/*
 * Drives the updater end to end against a local fake feed server and an installation built in a
 * temporary folder, from the version check through download, verification and staging to the swap
 * at quit and the launcher's trial start. Each test publishes a release with `offer`, may then
 * change the feed or the delivery, and judges the updater by its answers, its log lines, the
 * requests the server saw and the folders on disk. `offer` overwrites both archive and feed, so it
 * has to come before such changes. The folders and the server are module variables, renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUpdateServer, type FakeUpdateServer } from '../../../test/fakes/fake-update-server.js';
import {
  appArchive,
  feedFor,
  makeInstall,
  OTHER_PRIVATE_KEY,
  signArchive,
  UPDATE_PUBLIC_KEY,
  versionIn,
} from '../../../test/fixtures/update-kit.js';
import { prepareLaunch, confirmStarted } from '../../install/launcher.js';
import { readInstallState } from '../../install/install-layout.js';
import { AppUpdater, UPDATES_FOLDER, type AppUpdaterOptions } from './app-updater.js';

interface Lines {
  log: string[];
  warn: string[];
  error: string[];
}

/**
 * Collects log output as whole lines, the arguments joined by spaces, so `warn('a', 1)` is kept as
 * `a 1`. The arrays are handed out before anything is logged and filled in place, so a test can
 * read them at any later moment.
 */
function recorder(): { lines: Lines; log: Pick<Console, 'log' | 'warn' | 'error'> } {
  const lines: Lines = { log: [], warn: [], error: [] };
  // Hides the imported path `join` within this function; paths cannot be built in here.
  const join = (args: unknown[]): string => args.map(String).join(' ');
  return {
    lines,
    log: { log: (...a) => lines.log.push(join(a)), warn: (...a) => lines.warn.push(join(a)), error: (...a) => lines.error.push(join(a)) },
  };
}

let temp: string;
let root: string;
let dataDir: string;
let server: FakeUpdateServer;

// The installation is made on disk, but the data folder is only named, which is why a later
// assertion allows for an updates folder that does not exist.
beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'vt-updates-'));
  root = makeInstall(join(temp, 'install'), '0.1.0');
  dataDir = join(temp, 'data');
  server = await startUpdateServer();
});
afterEach(async () => {
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * Builds an updater with a recorder of its own. `more` is spread last, so its values win, even
 * null: `{ installRoot: null }` replaces the installation. A second call in one test uses the same
 * data folder and installation, and so plays the application's next run.
 */
function updater(more: Partial<AppUpdaterOptions> = {}) {
  const { lines, log } = recorder();
  const instance = new AppUpdater({
    dataDir,
    currentVersion: '0.1.0',
    installRoot: root,
    feedUrl: server.feedUrl,
    publicKey: UPDATE_PUBLIC_KEY,
    log,
    ...more,
  });
  return { updater: instance, lines };
}

/**
 * Publishes an archive with a feed computed from those very bytes. The announced version and the
 * archive are separate on purpose: `offer('0.2.0', await appArchive('0.3.0'))` gives a feed that
 * describes its file correctly while the file holds another version. The bytes are returned so
 * that a test can sign them anew or measure them.
 */
async function offer(version = '0.2.0', archive?: Buffer): Promise<Buffer> {
  const bytes = archive ?? (await appArchive(version));
  server.archive = bytes;
  server.feed = feedFor(bytes, version, server.archiveUrl);
  return bytes;
}

/** The running version's folder, byte for byte as it was installed. */
function runningAppIsWhole(): void {
  expect(versionIn(join(root, 'app'))).toBe('0.1.0');
  expect(readFileSync(join(root, 'app', 'dist/host/host/main.js'), 'utf8')).toBe("console.log('running 0.1.0');\n");
  // The exact listing also catches leftovers beside the app, such as an `app.previous` from a swap
  // that should not have begun.
  expect(readdirSync(root).sort()).toEqual(['app', 'install-state.json']);
}

describe('the updater', () => {
  it('downloads a newer version, checks it, installs it at quit, and the next start runs it on trial until ready', async () => {
    await offer('0.2.0');
    const { updater: first, lines } = updater();
    expect(await first.checkAndDownload()).toBe('0.2.0');
    expect(lines.log).toEqual(['[AutoUpdater] Update available: 0.2.0', '[AutoUpdater] Update downloaded: 0.2.0']);
    expect(lines.error).toEqual([]);
    expect(first.staged()?.version).toBe('0.2.0');
    // Nothing changes in the installation before the quit.
    runningAppIsWhole();

    // The argument tells how many generation jobs are pending; 0 lets the swap go ahead. The
    // replaced version stays as `app.previous`, which a failed trial needs for its way back.
    expect(first.installOnQuit(0)).toBe('0.2.0');
    expect(versionIn(join(root, 'app'))).toBe('0.2.0');
    expect(versionIn(join(root, 'app.previous'))).toBe('0.1.0');
    expect(first.staged()).toBeNull();
    expect(readdirSync(join(dataDir, UPDATES_FOLDER))).toEqual([]);

    const plan = prepareLaunch(root, recorder().log);
    expect(plan).toEqual({ appFolder: join(root, 'app'), trial: true });
    // Ends the trial. Without this call the next `prepareLaunch` would take the start as failed
    // and return to the previous version, as the last test shows.
    confirmStarted(root, recorder().log);
    expect(readInstallState(root).trial).toBeNull();
    expect(prepareLaunch(root, recorder().log).trial).toBe(false);
  });

  it("stays on the feed's version when it is not newer, and downloads nothing", async () => {
    await offer('0.1.0');
    const { updater: same, lines } = updater();
    expect(await same.checkAndDownload()).toBeNull();
    expect([...lines.log, ...lines.error]).toEqual([]);
    // A null answer alone would not prove that nothing was downloaded; the request list does.
    expect(server.fake.requests.map((r) => r.path)).toEqual(['/feed.json']);
  });

  // Each row holds a name, the step that spoils the offer, the expected error and whether a "Check
  // failed" line follows. That flag is true for faults visible in the feed itself and false for
  // those that show only while or after the archive is fetched. The steps are functions because
  // `server` does not exist yet when the table is built. Rows with a faulty archive call `offer`
  // again, so hash and signature fit and only the contents can cause the refusal.
  it.each<[string, (archive: Buffer) => Promise<void> | void, RegExp, boolean]>([
    ['a wrong hash', () => void ((server.feed as { sha512: string }).sha512 = 'ab'.repeat(64)), /SHA-512 does not match/, false],
    [
      'a wrong signature',
      (archive) => void ((server.feed as { signature: string }).signature = signArchive(Buffer.concat([archive, Buffer.from('x')]))),
      /signature does not verify/,
      false,
    ],
    [
      'a signature by another key',
      (archive) => void ((server.feed as { signature: string }).signature = signArchive(archive, OTHER_PRIVATE_KEY)),
      /signature does not verify/,
      false,
    ],
    ['no signature', () => void delete (server.feed as { signature?: string }).signature, /gives no signature/, true],
    ['a truncated download', () => void (server.delivery = 'truncated'), /terminated|other side closed|holds \d+ bytes/i, false],
    [
      'a larger archive than the feed says',
      (archive) => void ((server.feed as { size: number }).size = archive.length - 10),
      /larger than/,
      false,
    ],
    ['a garbage feed', () => void (server.feed = '<html>not a feed</html>'), /did not answer JSON/, true],
    ['a feed that is no object', () => void (server.feed = [1, 2]), /not a JSON object/, true],
    [
      'an archive address off this machine over http',
      () => void ((server.feed as { url: string }).url = 'http://updates.example/app.zip'),
      /only https addresses/,
      true,
    ],
    [
      'an archive address on the disk',
      () => void ((server.feed as { url: string }).url = 'file:///etc/passwd'),
      /only https addresses/,
      true,
    ],
    ['a version that is no version', () => void ((server.feed as { version: string }).version = '../../9.9.9'), /no valid version/, true],
    [
      'an archive with an entry outside its folder',
      async () => void (await offer('0.2.0', await appArchive('0.2.0', [{ name: 'x', rawName: '../../evil.txt', content: 'owned' }]))),
      /leads outside/,
      false,
    ],
    [
      'an archive with a symbolic link',
      async () => void (await offer('0.2.0', await appArchive('0.2.0', [{ name: 'dist/link', content: '/etc/passwd', mode: 0o120777 }]))),
      /symbolic link/,
      false,
    ],
    ['an archive of another version', async () => void (await offer('0.2.0', await appArchive('0.3.0'))), /holds version 0\.3\.0/, false],
  ])('refuses %s, keeps the running version whole and logs the error', async (_name, spoil, message, checkFailed) => {
    const archive = await offer('0.2.0');
    await spoil(archive);
    const { updater: u, lines } = updater();
    expect(await u.checkAndDownload()).toBeNull();
    expect(lines.error[0]).toMatch(/^\[AutoUpdater\] Error: /);
    expect(lines.error[0]).toMatch(message);
    expect(lines.error.some((line) => line.startsWith('[AutoUpdater] Check failed:'))).toBe(checkFailed);
    expect(lines.log.some((line) => line.startsWith('[AutoUpdater] Update downloaded:'))).toBe(false);
    expect(u.staged()).toBeNull();
    expect(u.installOnQuit(0)).toBeNull();
    runningAppIsWhole();
    expect(existsSync(join(temp, 'evil.txt'))).toBe(false);
    // A refusal at the feed may come before the updates folder is made, so an absent folder counts
    // as empty.
    expect(existsSync(join(dataDir, UPDATES_FOLDER)) ? readdirSync(join(dataDir, UPDATES_FOLDER)) : []).toEqual([]);
  });

  it('refuses every archive when the build names no update key', async () => {
    await offer('0.2.0');
    const { updater: u, lines } = updater({ publicKey: '' });
    expect(await u.checkAndDownload()).toBeNull();
    expect(lines.error).toEqual(['[AutoUpdater] Error: this build names no update signing key, so no update can be trusted']);
    // The refusal falls between reading the feed and asking for the archive.
    expect(server.fake.requests.map((r) => r.path)).toEqual(['/feed.json']);
  });

  it('abandons a download that stalls, within its time bound', async () => {
    await offer('0.2.0');
    server.delivery = 'hold-half';
    // The server sends half the archive and then goes silent. The bound is cut to 300 ms to keep
    // the test short, and the same number must appear in the error.
    const { updater: u, lines } = updater({ downloadTimes: { stallTimeoutMs: 300 } });
    expect(await u.checkAndDownload()).toBeNull();
    expect(lines.error).toEqual([
      expect.stringMatching(/^\[AutoUpdater\] Error: the archive of version 0\.2\.0 could not be downloaded from .*: no data for 300 ms$/),
    ]);
    runningAppIsWhole();
    expect(readdirSync(join(dataDir, UPDATES_FOLDER))).toEqual([]);
  });

  it('starts a download again after a kill in the middle of it', async () => {
    const archive = await offer('0.2.0');
    server.delivery = 'hold-half';
    // The import path is relative to the working directory, which the child inherits, so the tests
    // have to be started from the folder that contains `host`.
    const script = `
      import { AppUpdater } from './host/services/updates/app-updater.ts';
      await new AppUpdater(JSON.parse(process.env.UPDATER_OPTIONS)).checkAndDownload();`;
    // A separate process is needed because SIGKILL gives it no chance to clean up, which leaves a
    // real partial file behind. The options travel as JSON in the environment; `log` is not among
    // them, since functions do not survive JSON.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: {
        ...process.env,
        UPDATER_OPTIONS: JSON.stringify({
          dataDir,
          currentVersion: '0.1.0',
          installRoot: root,
          feedUrl: server.feedUrl,
          publicKey: UPDATE_PUBLIC_KEY,
        }),
      },
      stdio: 'ignore',
    });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await server.halfSent();
    const partial = join(dataDir, UPDATES_FOLDER, 'download.zip.part');
    // Bytes the server has sent may not have reached the disk yet, so the file is polled for
    // before the kill.
    await vi.waitFor(() => expect(existsSync(partial)).toBe(true), { timeout: 5000 });
    child.kill('SIGKILL');
    // Once the child is gone, nothing else writes to the data folder while the second run uses it.
    await exited;

    server.delivery = 'whole';
    const { updater: again, lines } = updater();
    expect(again.staged()).toBeNull();
    expect(await again.checkAndDownload()).toBe('0.2.0');
    expect(lines.error).toEqual([]);
    // One request came from the killed child and one from this run. The listing below shows that
    // the partial file is gone too.
    expect(server.fake.requests.filter((r) => r.path === '/app.zip')).toHaveLength(2);
    expect(readdirSync(join(dataDir, UPDATES_FOLDER)).sort()).toEqual(['staged', 'staged.json']);
    expect(archive.length).toBe((server.feed as { size: number }).size);
    runningAppIsWhole();
  });

  it('waits with the install while a generation job is pending, and installs at a later quit', async () => {
    await offer('0.2.0');
    const { updater: u, lines } = updater();
    await u.checkAndDownload();
    expect(u.installOnQuit(1)).toBeNull();
    expect(lines.warn).toEqual(['[AutoUpdater] A generation job is still waiting; version 0.2.0 is installed at a later quit.']);
    runningAppIsWhole();
    // The next run finds the staged version without downloading it again.
    const { updater: later } = updater();
    // Answers the version although nothing is fetched: an update already staged counts as ready.
    expect(await later.checkAndDownload()).toBe('0.2.0');
    expect(server.fake.requests.filter((r) => r.path === '/app.zip')).toHaveLength(1);
    expect(later.installOnQuit(0)).toBe('0.2.0');
    expect(versionIn(join(root, 'app'))).toBe('0.2.0');
  });

  it('never swaps a source checkout, and does not offer a version that failed to start here', async () => {
    await offer('0.2.0');
    const checkout = updater({ installRoot: null });
    await checkout.updater.checkAndDownload();
    expect(checkout.updater.installOnQuit(0)).toBeNull();
    expect(checkout.lines.warn[0]).toMatch(/does not run from an installation; it is not installed/);
    runningAppIsWhole();

    // Empties the staging area so that the next updater downloads for itself instead of taking
    // over what the checkout run left. Without `force`, this also fails if that run left no
    // folder.
    rmSync(join(dataDir, UPDATES_FOLDER), { recursive: true });
    const installed = updater();
    await installed.updater.checkAndDownload();
    installed.updater.installOnQuit(0);
    // Starts the trial of 0.2.0, and `confirmStarted` is deliberately not called.
    prepareLaunch(root, recorder().log);
    // That start never reached its window: the next start goes back.
    const back = recorder();
    prepareLaunch(root, back.log);
    expect(back.lines.warn).toEqual(['[Launcher] Version 0.2.0 failed to start before its window was ready; going back to version 0.1.0.']);
    const retry = updater();
    // The server still offers 0.2.0, which is newer than 0.1.0, so only the remembered failed
    // start can explain the null.
    expect(await retry.updater.checkAndDownload()).toBeNull();
    expect(retry.lines.warn).toEqual(['[AutoUpdater] Version 0.2.0 failed to start here before; it is not installed again.']);
  });
});
