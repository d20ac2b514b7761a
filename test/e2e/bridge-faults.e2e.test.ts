/**
 * The bridge's fault table: the real host, headless, driven from inside the
 * app page with inputs meant to break it. After each row the app must still
 * be up: the window open and the bridge answering.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { locateBrowser } from '../../host/shell/browser-locator.js';
import { startTestHost, type RunningHost } from './host-harness.js';
import { processesLeft, processesUsing } from './host-process.js';

/**
 * Binary megabytes, the same unit the bridge's messages count in: 60 * MB is reported as "60.0
 * MB".
 */
const MB = 1024 * 1024;
/**
 * The suite registers this channel itself; its handler hands back what it receives, so a request
 * on it has no effect other than the crossing of the bridge.
 */
const ECHO = 'test:echo';

/**
 * A missing main window fails the first check as well, because the optional call then yields
 * undefined rather than false. The second check is a full round trip from the page to the host and
 * back, compared with the value the host holds.
 */
async function expectAppUp(host: RunningHost): Promise<void> {
  expect(host.app.windows.main()?.isDestroyed()).toBe(false);
  expect(await host.page.evaluate(() => window.hostApi!.getAppVersion())).toBe(host.app.ctx.appVersion);
}

/** Runs a script in the app page and answers the error message it raised, or "no error". */
function errorOf(host: RunningHost, script: string): Promise<string> {
  // The script is spliced in as source text inside an async function, so a row may hold several
  // statements and use await. The error is caught in the page because its message as the page sees
  // it is what the rows compare.
  return host.page.evaluate(`(async () => {
    try { ${script}; return 'no error'; } catch (error) { return error instanceof Error ? error.message : String(error); }
  })()`) as Promise<string>;
}

describe('the bridge fault table', () => {
  let host: RunningHost;

  beforeAll(async () => {
    host = await startTestHost();
    host.app.ctx.table.handleExtra(ECHO, (value: unknown) => value);
  });
  afterAll(async () => {
    await host?.stop();
  });

  // Each row: what the page does, and the exact error the page must see.
  const refusals: Array<{ row: string; script: string; error: string }> = [
    {
      row: 'a signal whose arguments nest 200,000 deep',
      script: `let v = []; for (let i = 0; i < 200000; i++) v = [v]; window.hostApi.send('app:ready', v)`,
      error: `The signal "app:ready" nests deeper than 1000 levels, the bridge's limit.`,
    },
    {
      row: 'a request whose arguments nest 200,000 deep',
      script: `let v = {}; for (let i = 0; i < 200000; i++) v = { v }; await window.hostApi.invoke('${ECHO}', v)`,
      error: `The request on "${ECHO}" nests deeper than 1000 levels, the bridge's limit.`,
    },
    {
      row: 'a request whose arguments refer to themselves',
      script: `const v = {}; v.self = v; await window.hostApi.invoke('${ECHO}', v)`,
      error: `The request on "${ECHO}" nests deeper than 1000 levels, the bridge's limit.`,
    },
    {
      row: 'a request of 60 MB of arguments',
      script: `await window.hostApi.files.saveTextFile('x'.repeat(${60 * MB}), 'too-big.txt', '')`,
      error: `The request on "files:save-text" is 60.0 MB, over the bridge's limit of 48 MB for one message.`,
    },
    {
      row: 'a request of 20 MB of three-byte characters (60 MB as UTF-8)',
      script: `await window.hostApi.invoke('${ECHO}', '€'.repeat(${20 * MB}))`,
      error: `The request on "${ECHO}" is 60.0 MB, over the bridge's limit of 48 MB for one message.`,
    },
  ];

  // All rows share one host, so the check at the end also makes sure that the next row starts from
  // a working app.
  it.each(refusals)('refuses $row with a clear error, and stays up', async ({ script, error }) => {
    expect(await errorOf(host, script)).toBe(error);
    await expectAppUp(host);
  });

  it('refuses a request of 60 MB of arguments before anything is written', async () => {
    // The message is ignored here since the table above already compares it; only the missing file
    // matters.
    await errorOf(host, `await window.hostApi.files.saveTextFile('x'.repeat(${60 * MB}), 'too-big.txt', '')`);
    expect(existsSync(join(host.outputDir, 'too-big.txt'))).toBe(false);
  });

  it('fails an answer of 110 MB ("files:read-text") with the limit named, and keeps the window', async () => {
    const big = join(host.outputDir, 'big.txt');
    // One-byte characters, so the size on disk and the size of the text as UTF-8 are both 110 MB.
    writeFileSync(big, Buffer.alloc(110 * MB, 'a'));
    const error = await errorOf(host, `await window.hostApi.files.readTextFile(${JSON.stringify(big)})`);
    expect(error).toBe(`The answer on "files:read-text" is 110.0 MB, over the bridge's limit of 48 MB for one message.`);
    await expectAppUp(host);
  });

  it('carries 20 MB of multi-byte text both ways unchanged', async () => {
    // Characters of 2, 3 and 4 bytes: the pipe's chunks fall in the middle of many of them.
    const same = await host.page.evaluate(async (channel) => {
      // One repeat is 2 + 3 + 4 + 3 = 12 bytes in UTF-8, so two binary million repeats make 24 MB,
      // under the limit of 48 MB. The comparison runs in the page, so only a boolean has to come
      // back to the test.
      const text = 'é€😀abc'.repeat(2 * 1024 * 1024);
      const echoed = await window.hostApi!.invoke(channel, text);
      return echoed === text;
    }, ECHO);
    expect(same).toBe(true);
    await expectAppUp(host);
  });
});

describe('a window whose connection drops', () => {
  let folder: string;
  let lingering: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vt-drop-'));
    // A browser process that lives on after its pipe is gone, as a real one can: the pipe ends, the process stays.
    lingering = join(folder, 'lingering-browser.sh');
    // The shell runs the real browser in the foreground. Once that exits, exec turns the shell
    // into a Node process that idles for 600,000 ms, ten minutes, with the browser's arguments
    // still on its command line.
    writeFileSync(
      lingering,
      `#!/bin/sh\n${locateBrowser()} "$@"\nexec ${JSON.stringify(process.execPath)} -e "setTimeout(() => {}, 600000)" -- "$@"\n`,
      { mode: 0o755 },
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const drops: Array<{ row: string; browser?: () => string; drop: (host: RunningHost) => Promise<unknown> }> = [
    {
      row: 'the browser refusing a protocol message over 100 MiB',
      drop: async (host) => {
        // The expression alone is 101 MB, over the 100 MiB in the row's name. The send may be
        // rejected when the connection goes, so its failure is swallowed; the test judges the drop
        // by what the host does next.
        const session = await host.page.createCDPSession();
        return session.send('Runtime.evaluate', { expression: `'${'x'.repeat(101 * MB)}'.length` }).catch(() => undefined);
      },
    },
    {
      row: 'a browser that keeps running after its pipe closes',
      // A function, because this table is built while the tests are collected, before beforeAll
      // has set the path.
      browser: () => lingering,
      drop: async (host) => host.app.windows.main()!.browser.disconnect(),
    },
  ];

  it.each(drops)('has its browser process ended: $row', async ({ browser, drop }) => {
    // Each row needs its own host, since the drop costs it the main window.
    const host = await startTestHost(browser ? { VISTRELA_BROWSER: browser() } : {});
    const profile = join(host.dataDir, 'browser', 'main');
    try {
      await drop(host);
      // First the host must let go of the window, then no process may be left on its profile.
      await vi.waitFor(() => expect(host.app.windows.main()).toBeNull(), { timeout: 10_000 });
      expect(await processesLeft(profile, 12_000)).toEqual([]);
    } finally {
      await host.stop();
      // Runs even when a check above failed, so that a lingering process does not outlive the
      // test.
      for (const pid of processesUsing(profile)) process.kill(pid, 'SIGKILL');
    }
  });
});
