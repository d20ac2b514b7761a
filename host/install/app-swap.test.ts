/*
 * Runs the swap, its recovery, the first-start confirmation and the rollback on real folders in a
 * temporary directory. Each test gets a fresh install at 0.1.0 and a staged folder at 0.2.0,
 * shared through `root` and `staged`. The swap tests either install directly or rebuild a
 * half-done swap by hand and let `prepareLaunch` mend it. The first-start tests install beforehand
 * and call `prepareLaunch` again to play a restart, which works because the state carried between
 * starts lives on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeInstall, versionIn } from '../../test/fixtures/update-kit.js';
import { installStagedApp } from './app-swap.js';
import { readInstallState, writeInstallState } from './install-layout.js';
import { confirmStarted, prepareLaunch } from './launcher.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Log, warn and error all go into one list, so an exact match on `lines` checks the order and
 * number of messages but not their level.
 */
function recorder() {
  const lines: string[] = [];
  return {
    lines,
    log: {
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      warn: (...a: unknown[]) => lines.push(a.join(' ')),
      error: (...a: unknown[]) => lines.push(a.join(' ')),
    },
  };
}

let temp: string;
let root: string;
let staged: string;

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'vt-swap-'));
  root = makeInstall(join(temp, 'install'), '0.1.0');
  // Only the inner application folder is staged, since that is what `installStagedApp` moves; the
  // folder around it stays behind.
  staged = join(makeInstall(join(temp, 'staging'), '0.2.0'), 'app');
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));

describe('the swap at quit', () => {
  it("puts the new folder in the old one's place and keeps the old one as the previous version", () => {
    // The swap copies a start script to the root only when the new version brings one; this one
    // accounts for `launch.mjs` in the root listing below.
    mkdirSync(join(staged, 'scripts'));
    writeFileSync(join(staged, 'scripts', 'launch.mjs'), '// 0.2.0 launcher\n');
    expect(installStagedApp(root, staged, quiet)).toBe('0.2.0');
    expect(versionIn(join(root, 'app'))).toBe('0.2.0');
    expect(versionIn(join(root, 'app.previous'))).toBe('0.1.0');
    expect(existsSync(staged)).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['app', 'app.previous', 'install-state.json', 'launch.mjs']);
    expect(readInstallState(root).trial).toEqual({ version: '0.2.0', previousVersion: '0.1.0', phase: 'installed' });
  });

  it('replaces an older previous version', () => {
    // With `app.previous` already filled, the rename of the running folder onto that name would
    // fail unless the swap discarded the old one first.
    cpSync(join(root, 'app'), join(root, 'app.previous'), { recursive: true });
    writeFileSync(join(root, 'app.previous', 'package.json'), JSON.stringify({ version: '0.0.9' }));
    installStagedApp(root, staged, quiet);
    expect(versionIn(join(root, 'app.previous'))).toBe('0.1.0');
  });

  // A kill can stop the swap between any two of its steps; each state it can leave is rebuilt here.
  it.each<[string, () => void, boolean]>([
    [
      'while the new folder was being copied beside the old one',
      () => {
        mkdirSync(join(root, 'app.incoming'));
        // Cut-off JSON stands for a partial copy. No trial is written here, because the swap
        // records it only once the incoming folder is complete.
        writeFileSync(join(root, 'app.incoming', 'package.json'), '{"vers');
      },
      false,
    ],
    [
      'after the trial was recorded, before the old folder moved',
      () => {
        renameSync(staged, join(root, 'app.incoming'));
        writeInstallState(root, { trial: { version: '0.2.0', previousVersion: '0.1.0', phase: 'installed' }, failedVersions: [] });
      },
      false,
    ],
    [
      'after the old folder became the previous one, before the new one took its place',
      () => {
        renameSync(staged, join(root, 'app.incoming'));
        writeInstallState(root, { trial: { version: '0.2.0', previousVersion: '0.1.0', phase: 'installed' }, failedVersions: [] });
        // The one state without an `app` folder: recovery renames `app.previous` back, and only
        // that branch logs, hence `true` below.
        renameSync(join(root, 'app'), join(root, 'app.previous'));
      },
      true,
    ],
    [
      'while an older previous version was half deleted',
      () => {
        mkdirSync(join(root, 'app.discard', 'dist'), { recursive: true });
      },
      false,
    ],
  ])('a kill %s leaves the running version whole for the next start', (_when, stopHere, saysSo) => {
    stopHere();
    const { lines, log } = recorder();
    expect(prepareLaunch(root, log)).toEqual({ appFolder: join(root, 'app'), trial: false });
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['app', 'install-state.json']);
    // Where a trial was recorded it names 0.2.0 while `app` holds 0.1.0, and that mismatch makes
    // recovery clear it.
    expect(readInstallState(root).trial).toBeNull();
    expect(lines).toEqual(saysSo ? ['[Launcher] An update was stopped while it was being installed; version 0.1.0 stays.'] : []);
  });
});

describe('the first start of a new version', () => {
  beforeEach(() => installStagedApp(root, staged, quiet));

  it('stays once its window was ready', () => {
    expect(prepareLaunch(root, quiet).trial).toBe(true);
    const { lines, log } = recorder();
    confirmStarted(root, log);
    expect(lines).toEqual(['[Main] Version 0.2.0 started; version 0.1.0 stays as the previous version.']);
    expect(prepareLaunch(root, quiet).trial).toBe(false);
    expect(versionIn(join(root, 'app'))).toBe('0.2.0');
  });

  it('goes back to the previous version once when it never got its window ready, and says so', () => {
    // Moves the trial from "installed" to "starting". With no `confirmStarted` after it, the next
    // call finds "starting" and rolls back.
    prepareLaunch(root, quiet);
    const { lines, log } = recorder();
    expect(prepareLaunch(root, log).trial).toBe(false);
    expect(lines).toEqual(['[Launcher] Version 0.2.0 failed to start before its window was ready; going back to version 0.1.0.']);
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');
    expect(readdirSync(root).sort()).toEqual(['app', 'install-state.json']);
    expect(readInstallState(root)).toEqual({ trial: null, failedVersions: ['0.2.0'] });
    // Only once: the version that came back is no trial, and nothing is left to go back to.
    const again = recorder();
    expect(prepareLaunch(root, again.log).trial).toBe(false);
    expect(again.lines).toEqual([]);
    expect(versionIn(join(root, 'app'))).toBe('0.1.0');
  });
});
