/*
 * Puts small markdown files into a temporary data and application folder and checks which of them
 * readTechnicalKnowledge answers. Each package is tried by exact path first, then by bare name in
 * its "knowledge" folder and its root; the legacy folder comes after all packages. Every test gets
 * fresh folders and a fresh log, since several of them check the logged lines as well as the text.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePackageFolders, recordingLog, type PackageTestFolders } from '../../../test/fixtures/package-folders.js';
import { packagePaths } from './package-paths.js';
import { readTechnicalKnowledge } from './technical-knowledge.js';

let folders: PackageTestFolders;
let logs: ReturnType<typeof recordingLog>;

beforeEach(() => {
  folders = makePackageFolders('vt-knowledge-');
  logs = recordingLog();
});
afterEach(() => folders.remove());

const put = (path: string, text: string): void => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * The paths are worked out at each call because the folders change with every test; the argument
 * is unknown so that undefined can be passed too.
 */
const read = (argument: unknown): Promise<string> =>
  readTechnicalKnowledge(packagePaths(folders.dataDir, folders.appFolder), argument, logs);

describe('finding technical knowledge', () => {
  it('answers an exact path inside the first package (by name) that holds it', async () => {
    // Written before alpha, so the answer shows that the package name decides and not the order of
    // creation.
    put(join(folders.packagesDir, 'beta', 'knowledge', 'user-guide.md'), 'beta guide');
    put(join(folders.packagesDir, 'alpha', 'knowledge', 'user-guide.md'), 'alpha guide');
    expect(await read('knowledge/user-guide.md')).toBe('alpha guide');
    expect(logs.lines).toContain(
      `[Main] Technical Knowledge found by exact path in plugin: ${join(folders.packagesDir, 'alpha', 'knowledge', 'user-guide.md')}`,
    );
  });

  it('looks for a bare name in "knowledge" before the package root, and in the legacy folder only when no package has it', async () => {
    put(join(folders.packagesDir, 'p1', 'flux-pro.md'), 'root copy');
    put(join(folders.packagesDir, 'p1', 'knowledge', 'flux-pro.md'), 'knowledge copy');
    put(join(folders.dataDir, 'knowledge-base', 'flux-pro.md'), 'legacy copy');
    put(join(folders.dataDir, 'knowledge-base', 'veo-3.md'), 'legacy veo');
    put(join(folders.packagesDir, 'p1', 'kling.md'), 'root kling');

    // The candidates are "flux-pro" and "flux-pro.md". No file has the first name, and the second
    // is looked for in "knowledge" before the root.
    expect(await read('flux-pro')).toBe('knowledge copy');
    // With the extension the argument is also an exact path, which is tried first.
    expect(await read('flux-pro.md')).toBe('root copy');
    expect(await read('kling')).toBe('root kling');
    expect(await read('veo-3')).toBe('legacy veo');
    expect(logs.lines).toContain(`[Main] Technical Knowledge found in plugin root: ${join(folders.packagesDir, 'p1', 'kling.md')}`);
  });

  it('searches installed packages before developer providers, vendors and workflows, in every run', async () => {
    put(join(folders.devDir, 'workflows', 'w', 'knowledge', 'shared.md'), 'workflow');
    put(join(folders.devDir, 'vendors', 'v', 'knowledge', 'shared.md'), 'vendor');
    put(join(folders.devDir, 'providers', 'p', 'knowledge', 'shared.md'), 'provider');
    put(join(folders.devDir, 'tools', 't', 'knowledge', 'tool-only.md'), 'tool');
    // All three kinds hold the name; providers stand first in KNOWLEDGE_DEV_KINDS, although the
    // workflow copy was written first.
    expect(await read('shared')).toBe('provider');
    put(join(folders.packagesDir, 'installed', 'knowledge', 'shared.md'), 'installed');
    // The same question gets a new answer once the package appears, so a result kept from the
    // earlier call would fail here.
    expect(await read('shared')).toBe('installed');
    // Developer tools are not searched.
    expect(await read('tool-only')).toBe('');
  });

  it('never follows a path or a link out of a package, while the bare name may still match elsewhere', async () => {
    put(join(folders.dataDir, 'secret.md'), 'secret');
    // Gives the search a package folder to climb out of; without one no path would be joined at
    // all.
    put(join(folders.packagesDir, 'p1', 'manifest.json'), '{}');
    // From packages/p1 this leads to secret.md in the data folder, which exists, so empty text
    // means the path was refused. The bare name secret.md matches nothing in p1 either.
    expect(await read('../../secret.md')).toBe('');
    symlinkSync(join(folders.dataDir, 'secret.md'), join(folders.packagesDir, 'p1', 'linked.md'));
    mkdirSync(join(folders.packagesDir, 'p1', 'knowledge'));
    // The second link covers the bare-name search in "knowledge", the first one the exact path and
    // the package root.
    symlinkSync(join(folders.dataDir, 'secret.md'), join(folders.packagesDir, 'p1', 'knowledge', 'linked-too.md'));
    expect(await read('linked.md')).toBe('');
    expect(await read('linked-too')).toBe('');
    put(join(folders.packagesDir, 'p2', 'knowledge', 'guide.md'), 'p2 guide');
    // Joined to a package, the path leaves it and is dropped; its last part, guide.md, is then
    // found in p2's "knowledge" folder.
    expect(await read('../../p2/knowledge/guide.md')).toBe('p2 guide');
  });

  it('answers empty text when nothing is found or a candidate cannot be read', async () => {
    expect(await read('nothing-here')).toBe('');
    expect(await read('')).toBe('');
    expect(await read(undefined)).toBe('');
    // A folder with a markdown name passes the existence check of the bare-name search, so reading
    // it fails and the error is logged instead of thrown.
    mkdirSync(join(folders.packagesDir, 'p1', 'knowledge', 'folder.md'), { recursive: true });
    expect(await read('folder')).toBe('');
    expect(logs.lines.some((line) => line.startsWith('[Main] Failed to read technical knowledge:'))).toBe(true);
  });
});
