/*
 * Runs the browser lookup against a real temporary folder of stub files, so path, permission and
 * file-type checks meet an actual disk. The cases fix the order of choice: the setting beats the
 * `VISTRELA_BROWSER` variable, and PATH is searched unprompted only when neither names a browser.
 * A named browser that cannot be used must throw.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserSettingError, locateBrowser } from './browser-locator.js';

describe('locateBrowser', () => {
  let root: string;
  let bin: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vt-locate-'));
    bin = join(root, 'bin');
    mkdirSync(bin);
    // Mode 0o755 makes the stubs count as programs; `my-chrome` should be found only when named,
    // `chromium` also by the default search.
    for (const name of ['chromium', 'my-chrome']) writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(root, 'not-executable'), 'text', { mode: 0o644 });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // PATH holds only `bin`, so a browser installed on the test machine cannot be picked up from
  // there.
  const lookup = (env: Record<string, string>, settingPath: string | null = null) =>
    locateBrowser({ env: { PATH: bin, ...env }, settingPath, platform: 'linux' });

  it('uses a named browser as named: a path as it is, a bare name from PATH', () => {
    expect(lookup({ VISTRELA_BROWSER: join(bin, 'my-chrome') })).toBe(join(bin, 'my-chrome'));
    expect(lookup({ VISTRELA_BROWSER: 'my-chrome' })).toBe(join(bin, 'my-chrome'));
    // Both names resolve here, so getting `my-chrome` proves the setting's precedence.
    expect(lookup({ VISTRELA_BROWSER: 'chromium' }, join(bin, 'my-chrome'))).toBe(join(bin, 'my-chrome'));
  });

  it('searches PATH only when no browser is named', () => {
    expect(lookup({})).toBe(join(bin, 'chromium'));
  });

  // A browser the user named that cannot be used is an error, never a cue to take another one.
  const refusals: Array<{ row: string; env: Record<string, string>; setting?: string; message: string }> = [
    {
      row: 'a missing variable path',
      env: { VISTRELA_BROWSER: '/no/such/chrome' },
      message: 'VISTRELA_BROWSER names "/no/such/chrome", which does not exist.',
    },
    {
      row: 'a bare name not on PATH',
      env: { VISTRELA_BROWSER: 'edge-nightly' },
      message: 'VISTRELA_BROWSER names "edge-nightly", which is not a program on PATH.',
    },
    {
      row: 'a bad setting, even with a good variable',
      env: { VISTRELA_BROWSER: 'chromium' },
      setting: '/no/such/chrome',
      message: 'The "browserPath" setting names "/no/such/chrome", which does not exist.',
    },
  ];

  // `toThrow` takes a class or a text, hence two calls; a text matches as a substring.
  it.each(refusals)('refuses $row', ({ env, setting, message }) => {
    expect(() => lookup(env, setting ?? null)).toThrow(BrowserSettingError);
    expect(() => lookup(env, setting ?? null)).toThrow(message);
  });

  it('refuses a file that is not executable and a folder', () => {
    expect(() => lookup({ VISTRELA_BROWSER: join(root, 'not-executable') })).toThrow('which is not executable.');
    // A folder normally carries execute bits, so an executable check alone would let `bin`
    // through.
    expect(() => lookup({ VISTRELA_BROWSER: bin })).toThrow('which is not a file.');
  });
});
