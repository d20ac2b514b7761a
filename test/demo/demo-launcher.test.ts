/**
 * The demo launcher's own parts: its switches, its folders (kept, or emptied
 * by --fresh), the ports it remembers, the gateway add-on pointed at a moved
 * gateway, and the opener it puts on PATH: the stand-in's consent page goes
 * to the real browser when one can be shown, and is visited by the opener
 * itself (reaching the host's loopback listener) only when none can.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canShowBrowser, installConsentOpener } from '../../scripts/demo/consent-opener';
import { prepareDemoFolders, readDemoArgs, rememberedPorts, rememberPorts, repointInstalledGateway } from '../../scripts/demo/demo-folders';

/**
 * A new folder for each test, so remembered ports, installed add-ons and opener scripts cannot
 * leak from one test into the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-demo-launcher-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the demo's switches and folders", () => {
  it.each([
    [[], { fresh: false, dir: null }],
    [['--fresh'], { fresh: true, dir: null }],
    [['--dir', '/x/y'], { fresh: false, dir: '/x/y' }],
    [['--dir=/x/y', '--fresh'], { fresh: true, dir: '/x/y' }],
  ])('reads %j', (args, options) => {
    expect(readDemoArgs(args)).toEqual(options);
  });

  it.each([
    [['--dir'], '--dir needs a folder'],
    [['--fast'], 'Unknown option "--fast"'],
  ])('refuses %j with a clear message', (args, message) => {
    expect(() => readDemoArgs(args)).toThrow(message);
  });

  it('keeps the folders between runs and empties them with --fresh; the default folder is .demo in the project', () => {
    // The last argument stands for the environment. Passing {} keeps a VISTRELA_DEMO_DIR set on
    // the developer's machine from changing the result.
    const folders = prepareDemoFolders(root, { fresh: false, dir: null }, {});
    expect(folders.dataDir).toBe(join(root, '.demo', 'data'));
    writeFileSync(join(folders.outputDir, 'result.png'), 'x');
    rememberPorts(folders, { gateway: 4100, backend: 4101, oauth: 4102, drive: 4103 });
    // Preparing the same folders a second time without --fresh must leave the file written above
    // in place.
    expect(existsSync(join(prepareDemoFolders(root, { fresh: false, dir: null }, {}).outputDir, 'result.png'))).toBe(true);
    expect(rememberedPorts(folders)).toEqual({ gateway: 4100, backend: 4101, oauth: 4102, drive: 4103 });

    const fresh = prepareDemoFolders(root, { fresh: true, dir: null }, {});
    expect(existsSync(join(fresh.outputDir, 'result.png'))).toBe(false);
    // A fresh start forgets the ports as well as the output. Port 0 asks the system for any free
    // port when a server listens on it.
    expect(rememberedPorts(fresh)).toEqual({ gateway: 0, backend: 0, oauth: 0, drive: 0 });
  });

  it('takes the folder from --dir before VISTRELA_DEMO_DIR, and reads unusable remembered ports as free ones', () => {
    expect(prepareDemoFolders(root, { fresh: false, dir: join(root, 'a') }, { VISTRELA_DEMO_DIR: join(root, 'b') }).root).toBe(
      join(root, 'a'),
    );
    const folders = prepareDemoFolders(root, { fresh: false, dir: null }, { VISTRELA_DEMO_DIR: join(root, 'b') });
    expect(folders.root).toBe(join(root, 'b'));
    // Each port is judged by itself: "x" is no number, 70000 lies above the highest port 65535 and
    // drive is absent, so these three read as 0, while the usable 4102 is kept.
    writeFileSync(folders.portsFile, JSON.stringify({ gateway: 'x', backend: 70000, oauth: 4102 }));
    expect(rememberedPorts(folders)).toEqual({ gateway: 0, backend: 0, oauth: 4102, drive: 0 });
    // A file that cannot be parsed gives four zeros instead of an error, so a damaged ports file
    // does not stop the demo.
    writeFileSync(folders.portsFile, '{ broken');
    expect(rememberedPorts(folders)).toEqual({ gateway: 0, backend: 0, oauth: 0, drive: 0 });
  });

  it('points an installed gateway add-on at a gateway that moved, and leaves one that did not', () => {
    const folders = prepareDemoFolders(root, { fresh: false, dir: null }, {});
    // With no add-on installed there is no config to change, and the answer is false rather than
    // an error.
    expect(repointInstalledGateway(folders, 'http://127.0.0.1:5000')).toBe(false);
    const config = join(folders.dataDir, 'packages', 'kie', 'config.json');
    mkdirSync(join(folders.dataDir, 'packages', 'kie'), { recursive: true });
    // The extra field shows that only baseUrl is replaced and the rest of the config is carried
    // over.
    writeFileSync(config, JSON.stringify({ baseUrl: 'http://127.0.0.1:4100', other: 1 }));
    expect(repointInstalledGateway(folders, 'http://127.0.0.1:5000')).toBe(true);
    expect(JSON.parse(readFileSync(config, 'utf8'))).toEqual({ baseUrl: 'http://127.0.0.1:5000', other: 1 });
    // The config already names this address after the call above, so the same call now reports
    // that nothing was changed.
    expect(repointInstalledGateway(folders, 'http://127.0.0.1:5000')).toBe(false);
  });
});

describe("the demo's opener of the consent page", () => {
  let consent: Server;
  let loopback: Server;
  let loopbackHits: string[];
  let consentUrl: string;

  const listen = async (server: Server): Promise<string> => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real port
    // can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeEach(async () => {
    loopbackHits = [];
    loopback = createServer((req, res) => {
      loopbackHits.push(req.url ?? '');
      res.end('signed in');
    });
    // The loopback server has to listen first, because the consent server's redirect contains its
    // port.
    const loopbackUrl = await listen(loopback);
    // The stand-in's consent page approves at once: a redirect to the host's loopback listener.
    consent = createServer((_req, res) => {
      res.writeHead(302, { Location: `${loopbackUrl}/callback?code=c1&state=s1` });
      res.end();
    });
    // The tests pass the origin of this address to installConsentOpener; that origin is how the
    // opener tells the consent page from other addresses.
    consentUrl = `${await listen(consent)}/o/oauth2/v2/auth?client_id=x`;
  });
  afterEach(async () => {
    for (const server of [consent, loopback]) {
      // close() waits for open connections to end, so kept-alive ones are dropped first; otherwise
      // the teardown could hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  /** A real opener that records what it was asked to open. */
  function recordingOpener(): { dir: string; opened: () => string[] } {
    const dir = join(root, 'system-bin');
    mkdirSync(dir, { recursive: true });
    const log = join(root, 'opened.txt');
    // The script appends its first argument as one line to the log. JSON.stringify puts the log's
    // path in double quotes, so a space in it does not split the shell word.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho "$1" >> ${JSON.stringify(log)}\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    // Before the first call there is no log, which counts as nothing opened. The filter drops the
    // empty string that split leaves after the last line break.
    return { dir, opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
  }

  // Waits for the opener to exit, so the log and the loopback hits are complete when a test reads
  // them. The child inherits this process's environment, so the PATH and DISPLAY given to
  // installConsentOpener affect it only through what was installed.
  const runOpener = (binDir: string, address: string): Promise<number | null> => {
    const child = spawn(join(binDir, 'xdg-open'), [address], { stdio: 'ignore' });
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  };

  it.each([
    ['a display and a real opener', { DISPLAY: ':1' }, true, true],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, true, true],
    ['no display', {}, true, false],
    ['the headless switch', { DISPLAY: ':1', VISTRELA_HEADLESS: '1' }, true, false],
    ['no real opener', { DISPLAY: ':1' }, false, false],
  ])('with %s, shows a browser: %s', (_row, env, hasOpener, shows) => {
    // Both conditions must hold: a display, of either kind, and a real opener. The headless switch
    // wins even when DISPLAY is set.
    expect(canShowBrowser(env, hasOpener ? '/usr/bin/xdg-open' : null)).toBe(shows);
  });

  it('with a browser to show, hands the consent address to the real opener and visits nothing itself', async () => {
    const system = recordingOpener();
    const bin = join(root, 'bin');
    // The new folder stands before the system's on the PATH, as it must for the host to find this
    // opener first; the real opener has to be found in the second folder.
    const { showsBrowser } = installConsentOpener(bin, new URL(consentUrl).origin, {
      PATH: [bin, system.dir].join(delimiter),
      DISPLAY: ':1',
    });
    expect(showsBrowser).toBe(true);
    expect(await runOpener(bin, consentUrl)).toBe(0);
    expect(system.opened()).toEqual([consentUrl]);
    expect(loopbackHits).toEqual([]);
  });

  it('with no browser to show, visits the consent page itself so its redirect reaches the loopback listener; other addresses go to the real opener', async () => {
    const system = recordingOpener();
    const bin = join(root, 'bin');
    const { showsBrowser } = installConsentOpener(bin, new URL(consentUrl).origin, {
      PATH: [bin, system.dir].join(delimiter),
      VISTRELA_HEADLESS: '1',
    });
    expect(showsBrowser).toBe(false);
    expect(await runOpener(bin, consentUrl)).toBe(0);
    // The hit carries the full path and query of the redirect, which shows that the opener
    // followed it and did not stop at the 302 answer.
    expect(loopbackHits).toEqual(['/callback?code=c1&state=s1']);
    expect(system.opened()).toEqual([]);
    expect(await runOpener(bin, 'https://example.test/help')).toBe(0);
    expect(system.opened()).toEqual(['https://example.test/help']);
    // An address of another origin is never visited by the opener.
    expect(loopbackHits).toHaveLength(1);
  });

  it('without any real opener, opens nothing but the consent page', async () => {
    const bin = join(root, 'bin');
    // The PATH holds nothing but the opener's own folder, so there is no real opener to hand an
    // address to.
    installConsentOpener(bin, new URL(consentUrl).origin, { PATH: bin });
    // Exit code 1 tells the caller that the address was not opened; the consent page below still
    // ends with 0.
    expect(await runOpener(bin, 'https://example.test/help')).toBe(1);
    expect(await runOpener(bin, consentUrl)).toBe(0);
    expect(loopbackHits).toHaveLength(1);
  });
});
