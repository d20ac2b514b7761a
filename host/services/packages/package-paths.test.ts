/*
 * Runs hasPackageFolders against real temporary data folders: a missing, empty or files-only
 * packages folder must answer false, a single subfolder is enough for true.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasPackageFolders } from './package-paths.js';

describe('hasPackageFolders', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty, so a later case does not remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['no packages folder', () => undefined, false],
    ['an empty packages folder', (packages: string) => mkdirSync(packages), false],
    ['only stray files', (packages: string) => (mkdirSync(packages), writeFileSync(join(packages, 'notes.txt'), 'x')), false],
    ['a package folder', (packages: string) => mkdirSync(join(packages, 'acme-vendor'), { recursive: true }), true],
  ])('%s: %s', (_name, arrange, expected: boolean) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vt-package-paths-'));
    // Noted before arranging, so the folder is removed even when the arranging fails.
    folders.push(dataDir);
    arrange(join(dataDir, 'packages'));
    expect(hasPackageFolders(dataDir)).toBe(expected);
  });
});
