/*
 * Checks when a build target may be skipped. Before each test a small project is written to a
 * fresh temporary folder and both targets are stamped as built; the test then makes one change, or
 * none, and asks again whether each target is current. The stamps are written last in the setup,
 * so they cover the finished files and a later difference comes from the change alone.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint, isCurrent, writeStamp } from '../scripts/build.mjs';

let root: string;

/** A project with a little of each input and a built host. */
function project(): void {
  // The folders come first because writeFileSync does not create missing parents.
  for (const folder of ['host/shell', 'contracts', 'ui/core', 'assets/i18n', 'dist/host/host', 'dist/vistrela/browser'])
    mkdirSync(join(root, folder), { recursive: true });
  const files: Record<string, string> = {
    'package.json': '{}',
    'package-lock.json': '{}',
    'tsconfig.host.json': '{}',
    'host/main.ts': 'export {};',
    'host/shell/window.ts': 'export const w = 1;',
    'host/shell/window.test.ts': 'test',
    'contracts/wire.ts': 'export type W = 1;',
    'ui/core/job.service.ts': 'export class JobService {}',
    'ui/core/job.service.spec.ts': 'describe',
    'assets/i18n/en.json': '{}',
    'dist/host/host/main.js': '',
    'dist/vistrela/browser/index.html': '',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  for (const target of ['host', 'ui'] as const) writeStamp(root, target, fingerprint(root, target));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vt-build-'));
  project();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the incremental build', () => {
  it('skips both targets when nothing changed', () => {
    expect(isCurrent(root, 'host')).toBe(true);
    expect(isCurrent(root, 'ui')).toBe(true);
  });

  // The last entry of a row is the answer of isCurrent after the change: { host: false, ui: true }
  // means the host has to be rebuilt and the UI can be skipped.
  const changes: Array<[string, () => void, { host: boolean; ui: boolean }]> = [
    ['an edited host file', () => writeFileSync(join(root, 'host/shell/window.ts'), 'export const w = 22;'), { host: false, ui: true }],
    ['a new host file', () => writeFileSync(join(root, 'host/shell/extra.ts'), ''), { host: false, ui: true }],
    ['a deleted host file', () => rmSync(join(root, 'host/shell/window.ts')), { host: false, ui: true }],
    [
      'a renamed host file',
      () => renameSync(join(root, 'host/shell/window.ts'), join(root, 'host/shell/frame.ts')),
      { host: false, ui: true },
    ],
    ['a shared contract', () => writeFileSync(join(root, 'contracts/wire.ts'), 'export type W = 2;'), { host: false, ui: false }],
    ['a dictionary', () => writeFileSync(join(root, 'assets/i18n/en.json'), '{"a":1}'), { host: true, ui: false }],
    ['the lock file', () => writeFileSync(join(root, 'package-lock.json'), '{"v":2}'), { host: false, ui: false }],
    [
      'a host test or a UI spec',
      () => {
        // Both test files change and both targets stay current, so neither file may count as a
        // build input.
        writeFileSync(join(root, 'host/shell/window.test.ts'), 'changed');
        writeFileSync(join(root, 'ui/core/job.service.spec.ts'), 'changed');
      },
      { host: true, ui: true },
    ],
    [
      'a file put back with an older time',
      () => {
        const path = join(root, 'ui/core/job.service.ts');
        const before = statSync(path).mtime;
        // Only the modification time moves, one hour (3,600,000 ms) back, while the content stays.
        // A check for files newer than the last build would miss this.
        utimesSync(path, before, new Date(before.getTime() - 3_600_000));
      },
      { host: true, ui: false },
    ],
    ['a missing output', () => rmSync(join(root, 'dist/host/host/main.js')), { host: false, ui: true }],
  ];
  it.each(changes)('after %s, rebuilds exactly what it feeds', (_name, change, current) => {
    change();
    expect({ host: isCurrent(root, 'host'), ui: isCurrent(root, 'ui') }).toEqual(current);
  });
});
