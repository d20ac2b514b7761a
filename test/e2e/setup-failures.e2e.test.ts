/**
 * Set-up failures of the built host: each row starts it the way a user would,
 * with one thing wrong, and checks the exit code, the message, that it ends
 * within seconds, that no process is left behind, and, where the browser or
 * the display is what is wrong, that nothing was written.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesLeft, spawnHost } from './host-process.js';

const isRoot = process.getuid?.() === 0;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Row {
  row: string;
  /** The switches of the run, given this row's own temporary folder. */
  env: (folder: string) => Record<string, string | undefined>;
  message: (folder: string) => string | RegExp;
  /** The display and browser checks fail: the data folder must not even be created. */
  nothingWritten: boolean;
}

const notUsable = (source: string, path: string, problem: string): string =>
  `[Main] Vistrela could not start: ${source} names "${path}", which ${problem}. ` +
  'Point it at a Chromium, Google Chrome or Microsoft Edge executable, or clear it to let Vistrela find one.';

const rows: Row[] = [
  {
    row: 'VISTRELA_BROWSER names a missing file',
    env: (f) => ({ VISTRELA_BROWSER: join(f, 'no-such-browser') }),
    message: (f) => notUsable('VISTRELA_BROWSER', join(f, 'no-such-browser'), 'does not exist'),
    nothingWritten: true,
  },
  {
    row: 'VISTRELA_BROWSER names a file that is not executable',
    env: (f) => ({ VISTRELA_BROWSER: join(f, 'plain-file') }),
    message: (f) => notUsable('VISTRELA_BROWSER', join(f, 'plain-file'), 'is not executable'),
    nothingWritten: true,
  },
  {
    row: 'VISTRELA_BROWSER names a folder',
    env: (f) => ({ VISTRELA_BROWSER: f }),
    message: (f) => notUsable('VISTRELA_BROWSER', f, 'is not a file'),
    nothingWritten: true,
  },
  {
    row: 'VISTRELA_BROWSER names a program that is not on PATH',
    env: () => ({ VISTRELA_BROWSER: 'no-such-chromium' }),
    message: () => notUsable('VISTRELA_BROWSER', 'no-such-chromium', 'is not a program on PATH'),
    nothingWritten: true,
  },
  {
    row: 'a window is wanted and there is no display',
    env: () => ({ VISTRELA_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }),
    message: () =>
      '[Main] Vistrela could not start: No display is available for the Vistrela window (DISPLAY and WAYLAND_DISPLAY are unset). Set VISTRELA_HEADLESS=1 to run without a window.',
    nothingWritten: true,
  },
  {
    row: 'the "browser" exits at once (/bin/true)',
    env: () => ({ VISTRELA_BROWSER: '/bin/true' }),
    message: () =>
      '[Main] Vistrela could not open its window: The browser "/bin/true" exited with code 0 before its window opened. It printed nothing.',
    nothingWritten: false,
  },
  {
    row: 'the "browser" prints an error and exits with code 3',
    env: (f) => ({ VISTRELA_BROWSER: join(f, 'failing-browser.sh') }),
    // The last 20 lines it printed, oldest first.
    message: (f) =>
      new RegExp(
        `\\[Main\\] Vistrela could not open its window: The browser "${escapeRegExp(join(f, 'failing-browser.sh'))}" exited with code 3 before its window opened\\. ` +
          'Its last output:\\n    line 6 of 25\\n(    line \\d+ of 25\\n){17}    line 24 of 25\\n    fatal: cannot open display\\n',
      ),
    nothingWritten: false,
  },
  {
    row: 'the data folder would be inside a file',
    env: (f) => ({ VISTRELA_DATA_DIR: join(f, 'plain-file', 'data') }),
    message: (f) =>
      `[Main] Vistrela could not start: The data folder "${join(f, 'plain-file', 'data')}" cannot be created ` +
      '(a part of its path is a file, not a folder, ENOTDIR). Set VISTRELA_DATA_DIR to a folder you can write.',
    nothingWritten: false,
  },
  {
    row: 'the data folder cannot be created in a system folder',
    env: () => ({ VISTRELA_DATA_DIR: '/sys/vistrela-data' }),
    message: () =>
      /^\[Main\] Vistrela could not start: The data folder "\/sys\/vistrela-data" cannot be created \((operation not permitted, EPERM|permission denied, EACCES)\)\. Set VISTRELA_DATA_DIR to a folder you can write\.$/m,
    nothingWritten: false,
  },
  {
    row: 'the data folder exists and cannot be written',
    // Root may write any ordinary folder; a system folder stands in for a foreign one there.
    env: (f) => ({ VISTRELA_DATA_DIR: isRoot ? '/sys' : join(f, 'read-only') }),
    message: (f) =>
      `[Main] Vistrela could not start: The data folder "${isRoot ? '/sys' : join(f, 'read-only')}" cannot be written ` +
      '(permission denied, EACCES). Set VISTRELA_DATA_DIR to a folder you can write.',
    nothingWritten: false,
  },
];

describe('set-up failures of the host', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vt-setup-'));
  });
  afterAll(() => {
    chmodSync(root, 0o755);
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each(rows)('$row', async ({ env, message, nothingWritten }) => {
    const folder = mkdtempSync(join(root, 'row-'));
    writeFileSync(join(folder, 'plain-file'), 'not a program', { mode: 0o644 });
    const lines = Array.from({ length: 25 }, (_, i) => `echo "line ${i + 1} of 25"`)
      .slice(0, 24)
      .join('\n');
    writeFileSync(join(folder, 'failing-browser.sh'), `#!/bin/sh\n${lines}\necho "fatal: cannot open display" >&2\nexit 3\n`, {
      mode: 0o755,
    });
    mkdirSync(join(folder, 'read-only'), { mode: 0o555 });
    const dataDir = join(folder, 'data');
    const outputDir = join(folder, 'output');

    const host = spawnHost({
      ...process.env,
      VISTRELA_HEADLESS: '1',
      VISTRELA_DATA_DIR: dataDir,
      VISTRELA_OUTPUT_DIR: outputDir,
      ...env(folder),
    });
    try {
      // "Within a few seconds": far inside the browser driver's own 180 s time-out.
      expect(await host.exited(15_000)).toBe(1);
      const expected = message(folder);
      if (typeof expected === 'string') expect(host.output()).toContain(expected);
      else expect(host.output()).toMatch(expected);
      // The one error is the whole story: no second error follows it.
      expect(host.output().match(/could not (start|open its window)|could not be shown|Error/g)).toHaveLength(1);
      expect(await processesLeft(folder)).toEqual([]);
      if (nothingWritten) {
        expect(existsSync(dataDir)).toBe(false);
        expect(existsSync(outputDir)).toBe(false);
      }
    } finally {
      host.child.kill('SIGKILL');
    }
  });
});
