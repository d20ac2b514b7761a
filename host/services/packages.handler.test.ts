/*
 * Drives PackagesHandler against real temporary folders: it builds package archives, installs,
 * lists, reads and uninstalls them, then compares what lies on disk with what the handler answers.
 * Each test gets fresh folders and a fresh log recorder, and several handlers made in one test
 * share those folders, so one can see what another installed. Most checks come in pairs, one on
 * the returned value and one on the folder snapshot, the index file or the staging folder. A
 * refused or failed operation must leave the installed state exactly as it was.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPackage,
  declareEntrySize,
  manifestEntry,
  vendorPackage,
  writePackage,
  type PackageEntry,
} from '../../standins/package-builder.js';
import { folderSnapshot, makePackageFolders, recordingLog, type PackageTestFolders } from '../../test/fixtures/package-folders.js';
import { ACCESS_DENIED, PackagesHandler, type PackagesHandlerOptions } from './packages.handler.js';

/**
 * Assigned anew before each test, so anything that reads them must run inside a test or hook, not
 * while the test tables are being built.
 */
let folders: PackageTestFolders;
let logs: ReturnType<typeof recordingLog>;

beforeEach(() => {
  folders = makePackageFolders();
  logs = recordingLog();
});
afterEach(() => folders.remove());

/**
 * Overrides are spread last and so win over the defaults. The folders are read at the moment of
 * the call, which lets a test make a second handler, for example with `devRun: true`, over the
 * same data.
 */
function handlerWith(options: Partial<PackagesHandlerOptions> = {}): PackagesHandler {
  return new PackagesHandler({
    dataDir: folders.dataDir,
    appFolder: folders.appFolder,
    devRun: false,
    apiBaseUrl: '',
    tempDir: folders.tempDir,
    log: logs,
    ...options,
  });
}

let fileCounter = 0;
/**
 * The counter is raised synchronously when the function is called, so even packages built in
 * parallel get different names: four calls in one `map` give four consecutive numbers and never
 * overwrite each other's archive.
 */
const packageFile = (entries: PackageEntry[]): Promise<string> => writePackage(folders.incoming, `p${++fileCounter}.vstpack`, entries);

/**
 * Reads the file directly instead of asking `getKnowledgeIndex`, which answers an empty index for
 * a missing or broken file. Here such a file throws and fails the test.
 */
const readIndex = (): unknown => JSON.parse(readFileSync(join(folders.dataDir, 'plugin-knowledges.json'), 'utf8'));

describe('installing a package file', () => {
  it('unpacks a valid package into its folder, lists it and indexes its knowledge', async () => {
    const handler = handlerWith();
    const before = Date.now();
    const entries = vendorPackage({
      knowledge: '# Acme guide',
      manifest: { modelId: 'acme-1' },
      extra: [{ name: 'assets/thumb.txt', content: 'thumb' }, { name: 'assets/empty/' }],
    });
    const result = await handler.installFromPath(await packageFile(entries));

    const target = join(folders.packagesDir, 'acme-vendor');
    expect(result).toEqual({
      success: true,
      package: {
        manifest: expect.objectContaining({ id: 'acme-vendor', type: 'vendor', version: '1.0.0' }),
        path: target,
        installedAt: expect.any(String),
      },
    });
    // Narrows the result union for TypeScript, which `expect` cannot do. A failed install never
    // gets this far, since the assertion above has already thrown.
    if (!result.success) return;
    // One second of slack, so a timestamp that is coarser than `Date.now()` and rounds down does
    // not fail the test.
    expect(Date.parse(result.package.installedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(folderSnapshot(target)).toEqual({
      'manifest.json': entries[0]!.content,
      'dist/main.js': "export const version = '1.0.0';\n",
      'knowledge/guide.md': '# Acme guide',
      'assets/thumb.txt': 'thumb',
    });
    // An empty folder has no key in the snapshot expected above, so the entry ending in a slash
    // needs its own check.
    expect(existsSync(join(target, 'assets', 'empty'))).toBe(true);

    const listed = await handler.getInstalled();
    expect(listed).toEqual([{ manifest: result.package.manifest, path: target, installedAt: expect.any(String) }]);
    // `toEqual` treats a property holding undefined as absent, so the missing `isDev` key has to
    // be asserted separately.
    expect(listed[0]).not.toHaveProperty('isDev');

    const indexText = readFileSync(join(folders.dataDir, 'plugin-knowledges.json'), 'utf8');
    const index = JSON.parse(indexText) as { contexts: Record<string, unknown>[] };
    // Pins the exact text on disk: two-space indentation and no newline at the end.
    expect(indexText).toBe(JSON.stringify(index, null, 2));
    expect(index.contexts).toEqual([
      {
        id: 'plugin_acme-vendor',
        title: 'Acme Vendor - Technical Docs',
        description: 'Technical best practices and operational guide for Acme Vendor.',
        source: 'plugin',
        packageId: 'acme-vendor',
        filePath: 'knowledge/guide.md',
        modelId: 'acme-1',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which they are written is pinned here.
    expect(Object.keys(index.contexts[0]!)).toEqual(['id', 'title', 'description', 'source', 'packageId', 'filePath', 'modelId']);
    expect(await handler.getKnowledgeIndex()).toEqual(index);
    // The staging folder itself stays after an install but must be empty; `readdirSync` would
    // throw if the folder were gone.
    expect(readdirSync(join(folders.dataDir, '.packages-staging'))).toEqual([]);
  });

  it('keeps a package without knowledge out of the index, and uses the manifest description when given', async () => {
    const handler = handlerWith();
    await handler.installFromPath(await packageFile(vendorPackage({ id: 'plain' })));
    await handler.installFromPath(
      await packageFile(vendorPackage({ id: 'documented', knowledge: 'x', manifest: { name: 'Documented', description: 'Own words.' } })),
    );
    expect(readIndex()).toEqual({
      contexts: [expect.objectContaining({ id: 'plugin_documented', title: 'Documented - Technical Docs', description: 'Own words.' })],
    });
    // "plain" was installed first yet comes second, so the listing does not follow the order of
    // installation.
    expect((await handler.getInstalled()).map((p) => p.manifest.id)).toEqual(['documented', 'plain']);
  });

  it('replaces an installed version whole: files the new archive lacks are gone', async () => {
    const handler = handlerWith();
    // Both archives use the builder's default id, so the second lands on the first. Unpacking over
    // the old folder would leave old-only.txt behind, and the list of names below would show it.
    await handler.installFromPath(await packageFile(vendorPackage({ extra: [{ name: 'old-only.txt', content: 'old' }] })));
    const result = await handler.installFromPath(await packageFile(vendorPackage({ version: '2.0.0' })));
    expect(result.success).toBe(true);
    expect(Object.keys(folderSnapshot(join(folders.packagesDir, 'acme-vendor'))).sort()).toEqual(['dist/main.js', 'manifest.json']);
  });

  // The main file is always supplied, so a case built with this helper is refused for its manifest
  // or for the entries it adds, not for a forgotten dist/main.js.
  const withManifest = (manifest: Record<string, unknown>, ...more: PackageEntry[]): PackageEntry[] => [
    manifestEntry(manifest),
    { name: 'dist/main.js', content: 'main' },
    ...more,
  ];
  // A manifest with nothing beyond the required fields. Cases spread it and spoil one thing, which
  // ties each refusal to that one change.
  const good = { id: 'acme-vendor', type: 'vendor', files: { main: 'dist/main.js' } };
  // The process id and the time keep this name unique, because the checks also look in the shared
  // /tmp, where a file left by another run would otherwise fail them.
  const outsideName = `vt-escape-${process.pid}-${Date.now()}.js`;

  // `entries` is a function so that each archive is built only when its own test runs. It answers
  // either a list of entries still to be packed or a finished Buffer, for archives the builder
  // would not produce from a list. A string `error` must match exactly; a RegExp covers messages
  // whose wording or numbers vary.
  const refusals: { label: string; entries: () => PackageEntry[] | Promise<Buffer>; error: string | RegExp }[] = [
    { label: 'no manifest at all', entries: () => [{ name: 'dist/main.js', content: 'main' }], error: 'Missing manifest.json' },
    {
      label: 'the manifest in a subfolder',
      entries: () => [manifestEntry(good, 'inner/manifest.json'), { name: 'dist/main.js', content: 'm' }],
      error: 'Missing manifest.json',
    },
    {
      label: 'a manifest without files.main',
      entries: () => withManifest({ id: 'acme-vendor', type: 'vendor', files: {} }),
      error: 'Invalid manifest: missing required fields',
    },
    {
      label: 'a manifest without files',
      entries: () => withManifest({ id: 'acme-vendor', type: 'vendor' }),
      error: 'Invalid manifest: missing required fields',
    },
    {
      label: 'a manifest without an id',
      entries: () => withManifest({ type: 'vendor', files: { main: 'dist/main.js' } }),
      error: 'Invalid manifest: missing required fields',
    },
    {
      label: 'a manifest with an empty type',
      entries: () => withManifest({ ...good, type: '' }),
      error: 'Invalid manifest: missing required fields',
    },
    { label: 'an id of ".."', entries: () => withManifest({ ...good, id: '..' }), error: 'Invalid manifest: missing required fields' },
    {
      label: 'an id holding "/"',
      // Joined to the packages folder, this id would name a folder beside it. An id that cannot
      // serve as a folder name gets the same answer as a missing one.
      entries: () => withManifest({ ...good, id: '../acme-vendor' }),
      error: 'Invalid manifest: missing required fields',
    },
    {
      label: 'an id holding "\\"',
      entries: () => withManifest({ ...good, id: 'a\\b' }),
      error: 'Invalid manifest: missing required fields',
    },
    {
      label: 'a manifest that is not JSON',
      // The manifest is written as raw text here. Only the start of the message is matched, since
      // the rest is the JSON parser's own wording.
      entries: () => [
        { name: 'manifest.json', content: '{ id: ' },
        { name: 'dist/main.js', content: 'm' },
      ],
      error: /^manifest\.json is not valid JSON: /,
    },
    {
      label: 'a main file that is missing',
      entries: () => withManifest({ ...good, files: { main: 'dist/missing.js' } }),
      error: 'Main file not found: dist/missing.js',
    },
    {
      label: 'a zip-slip entry',
      // `rawName` is the name the archive ends up carrying, as the expected message shows; the
      // plain "x" appears nowhere in it.
      entries: () => withManifest(good, { name: 'x', rawName: `../${outsideName}`, content: 'evil' }),
      error: `Unsafe entry in package: "../${outsideName}" leads outside the package folder`,
    },
    {
      label: 'a zip-slip entry deeper down',
      // The first ".." only cancels "assets" and the other two climb out, so looking for a leading
      // "../" would not catch this name; the whole path has to be worked out.
      entries: () => withManifest(good, { name: 'x', rawName: `assets/../../../${outsideName}`, content: 'evil' }),
      error: /^Unsafe entry in package: .* leads outside the package folder$/,
    },
    {
      label: 'an absolute entry',
      entries: () => withManifest(good, { name: 'x', rawName: `/tmp/${outsideName}`, content: 'evil' }),
      error: `Unsafe entry in package: "/tmp/${outsideName}" is an absolute path`,
    },
    {
      label: 'a drive-letter entry',
      // On POSIX systems "C:/name" is an ordinary relative path, so the drive letter has to be
      // recognised from the text of the name.
      entries: () => withManifest(good, { name: 'x', rawName: `C:/${outsideName}`, content: 'evil' }),
      error: /is an absolute path$/,
    },
    {
      label: 'a backslash entry',
      // A backslash is a plain character in a POSIX file name but a separator on Windows, so the
      // name is refused on every platform instead of being read differently on each.
      entries: () => withManifest(good, { name: 'x', rawName: `..\\${outsideName}`, content: 'evil' }),
      error: /contains a backslash$/,
    },
    {
      label: 'a second manifest that would replace the checked one',
      // If the later entry won, the unpacked manifest would carry the id "other" and a main file
      // that does not exist, although the first one had passed the checks.
      entries: () => withManifest(good, manifestEntry({ ...good, id: 'other', files: { main: 'gone.js' } })),
      error: 'Unsafe entry in package: "manifest.json" appears more than once',
    },
    {
      label: 'a symbolic link entry',
      // The mode holds the Unix file type for a symbolic link plus full permissions; for such an
      // entry the content is the link's target.
      entries: () => withManifest(good, { name: 'assets/link', content: '/etc/passwd', mode: 0o120777 }),
      error: 'Unsafe entry in package: "assets/link" is a symbolic link',
    },
    {
      label: 'an oversized entry',
      // 2048 bytes break the limit of 1024 for one entry while the package stays under the total
      // of 3000, so the message must come from the per-entry check.
      entries: () => withManifest(good, { name: 'assets/big.bin', content: Buffer.alloc(2048, 7) }),
      error: 'Entry too large: "assets/big.bin" holds 2048 bytes, the limit is 1024',
    },
    {
      label: 'entries too large together',
      // Each entry of 900 bytes passes the limit of 1024, but four make 3600, over the total of
      // 3000. The manifest and main file add to the sum, hence the open number in the pattern.
      entries: () => withManifest(good, ...[1, 2, 3, 4].map((n) => ({ name: `assets/${n}.bin`, content: Buffer.alloc(900, n) }))),
      error: /^Package too large: its entries hold \d+ bytes, the limit is 3000$/,
    },
    {
      label: 'an entry that lies about its size (fails while unpacking)',
      // The entry holds 900 bytes but declares 10, so a check of declared sizes lets it pass and
      // the failure comes only once its data is read. This is the case that tests cleaning up
      // after a partial unpack.
      entries: async () =>
        declareEntrySize(
          await buildPackage(
            withManifest(good, { name: 'assets/a.txt', content: 'fine' }, { name: 'assets/liar.bin', content: Buffer.alloc(900, 1) }),
          ),
          'assets/liar.bin',
          10,
        ),
      error: /too many bytes in the stream/,
    },
    {
      label: 'a file that is no ZIP archive',
      entries: async () => Buffer.from('this is not a zip file at all, just text'),
      error: /central directory/,
    },
  ];

  it.each(refusals)('refuses $label and leaves the installed version working', async ({ entries, error }) => {
    // The limits are small so the oversized cases need little data, yet the valid package
    // installed next must still fit within them.
    const handler = handlerWith({ limits: { maxEntryBytes: 1024, maxTotalBytes: 3000 } });
    const installed = await handler.installFromPath(await packageFile(vendorPackage({ knowledge: 'v1 docs' })));
    expect(installed.success).toBe(true);
    const target = join(folders.packagesDir, 'acme-vendor');
    const before = folderSnapshot(target);
    const indexBefore = readIndex();
    const listedBefore = await handler.getInstalled();

    const built = await entries();
    const file = join(folders.incoming, 'bad.vstpack');
    // A finished Buffer goes to disk untouched; a list of entries is packed first.
    writeFileSync(file, Buffer.isBuffer(built) ? built : await buildPackage(built));
    const result = await handler.installFromPath(file);

    expect(result.success).toBe(false);
    if (result.success) return;
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(folderSnapshot(target)).toEqual(before);
    expect(await handler.getInstalled()).toEqual(listedBefore);
    expect(readIndex()).toEqual(indexBefore);
    expect(await handler.readFile(target, 'dist/main.js')).toContain("'1.0.0'");
    // Nothing was written anywhere an unsafe name points, and no half-unpacked copy is left behind.
    for (const place of [folders.root, folders.dataDir, folders.packagesDir, '/tmp', join(folders.dataDir, '.packages-staging')]) {
      expect(existsSync(join(place, outsideName))).toBe(false);
    }
    expect(readdirSync(join(folders.dataDir, '.packages-staging'))).toEqual([]);
    // An exact list, so a folder created under another id or a temporary one left beside the
    // package also fails the test.
    expect(readdirSync(folders.packagesDir)).toEqual(['acme-vendor']);
  });

  it('answers a missing file or a missing argument as a failure, never a thrown error', async () => {
    const handler = handlerWith();
    const missing = await handler.installFromPath(join(folders.incoming, 'nope.vstpack'));
    expect(missing).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(await handler.installFromPath(undefined)).toEqual({ success: false, error: 'No package file given' });
  });

  it('lets racing installs of one id end with one whole version', async () => {
    const handler = handlerWith();
    const versions = ['1.0.0', '2.0.0', '3.0.0', '4.0.0'];
    const files = await Promise.all(
      versions.map((version) =>
        packageFile(
          vendorPackage({
            version,
            knowledge: `docs ${version}`,
            extra: Array.from({ length: 20 }, (_, n) => ({ name: `v${version}/file-${n}.txt`, content: `${version}:${n}` })),
          }),
        ),
      ),
    );
    const results = await Promise.all(files.map((file) => handler.installFromPath(file)));
    // None of the racing installs may be turned away: all four succeed, one after another or not,
    // and only the final state is checked below.
    expect(results.map((r) => r.success)).toEqual([true, true, true, true]);

    const snapshot = folderSnapshot(join(folders.packagesDir, 'acme-vendor'));
    // Which version ends up in place is not fixed, so it is read from the installed manifest and
    // the other files must agree with it. Each version has 20 files under its own folder name, so
    // a mixture of two would show as extra or missing keys among the 23 expected.
    const version = (JSON.parse(snapshot['manifest.json']!) as { version: string }).version;
    const expected: Record<string, string> = {
      'manifest.json': snapshot['manifest.json']!,
      'dist/main.js': `export const version = '${version}';\n`,
      'knowledge/guide.md': `docs ${version}`,
    };
    for (let n = 0; n < 20; n++) expected[`v${version}/file-${n}.txt`] = `${version}:${n}`;
    expect(snapshot).toEqual(expected);
    expect(readIndex()).toEqual({ contexts: [expect.objectContaining({ id: 'plugin_acme-vendor' })] });
    expect(readdirSync(join(folders.dataDir, '.packages-staging'))).toEqual([]);
  });
});

describe('uninstalling a package', () => {
  it('removes the folder and its knowledge context; an id that is not installed is no failure', async () => {
    const handler = handlerWith();
    await handler.installFromPath(await packageFile(vendorPackage({ knowledge: 'docs' })));
    await handler.installFromPath(await packageFile(vendorPackage({ id: 'other', knowledge: 'docs' })));

    expect(await handler.uninstall('acme-vendor')).toBe(true);
    expect(existsSync(join(folders.packagesDir, 'acme-vendor'))).toBe(false);
    expect((await handler.getInstalled()).map((p) => p.manifest.id)).toEqual(['other']);
    expect(readIndex()).toEqual({ contexts: [expect.objectContaining({ id: 'plugin_other' })] });

    // With the index file gone, its return below shows that uninstalling an unknown id still
    // rebuilds the index from the packages on disk.
    rmSync(join(folders.dataDir, 'plugin-knowledges.json'));
    expect(await handler.uninstall('never-installed')).toBe(true);
    expect(readIndex()).toEqual({ contexts: [expect.objectContaining({ id: 'plugin_other' })] });
  });

  // Joined to the packages folder, "" and "." would name that folder itself and ".." its parent,
  // so accepting them would delete far more than one package. The snapshot covers the whole data
  // folder for that reason.
  it.each([['..'], ['.'], [''], ['a/b'], ['..\\data'], [42], [null]])('answers false for the id %j and touches nothing', async (id) => {
    const handler = handlerWith();
    await handler.installFromPath(await packageFile(vendorPackage()));
    const before = folderSnapshot(folders.dataDir);
    expect(await handler.uninstall(id)).toBe(false);
    expect(folderSnapshot(folders.dataDir)).toEqual(before);
  });
});

describe('listing packages', () => {
  // A string is written as it stands, which allows broken JSON; anything else is serialised first.
  const writeManifest = (folder: string, manifest: unknown): void => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  };

  it('lists installed folders with a readable manifest, dated by the manifest, and skips the rest', async () => {
    const handler = handlerWith();
    expect(await handler.getInstalled()).toEqual([]);
    writeManifest(join(folders.packagesDir, 'good'), { id: 'good', type: 'tool', files: { main: 'm.js' } });
    writeManifest(join(folders.packagesDir, 'broken'), '{ not json');
    // Valid JSON that is not an object, so parsing alone is not enough to accept a manifest.
    writeManifest(join(folders.packagesDir, 'number'), '42');
    mkdirSync(join(folders.packagesDir, 'empty'));
    writeFileSync(join(folders.packagesDir, 'stray-file.txt'), 'x');
    const when = new Date('2024-05-06T07:08:09.000Z');
    // Sets a known modification time on the manifest; the listing must answer exactly this as
    // `installedAt`. It is a whole second, so coarse file times keep it intact.
    utimesSync(join(folders.packagesDir, 'good', 'manifest.json'), when, when);

    expect(await handler.getInstalled()).toEqual([
      {
        manifest: { id: 'good', type: 'tool', files: { main: 'm.js' } },
        path: join(folders.packagesDir, 'good'),
        installedAt: when.toISOString(),
      },
    ]);
    // A broken installed package is skipped silently, whereas a broken developer package is
    // logged.
    expect(logs.lines.filter((line) => line.includes('broken'))).toEqual([]);
  });

  // The mix is deliberate: t1 has no name, w1 has no knowledge file and "broken" does not parse.
  // The k.md files are never written, so the index entries expected later rest on the manifests
  // alone.
  function layDevPackages(): void {
    writeManifest(join(folders.devDir, 'tools', 't1'), { id: 't1', type: 'tool', files: { main: 'm.js', knowledge: 'k.md' } });
    writeManifest(join(folders.devDir, 'vendors', 'v1'), {
      id: 'v1',
      type: 'vendor',
      name: 'Vee',
      files: { main: 'm.js', knowledge: 'k.md' },
    });
    writeManifest(join(folders.devDir, 'vendors', 'broken'), '{');
    writeManifest(join(folders.devDir, 'workflows', 'w1'), { id: 'w1', type: 'workflow', files: { main: 'm.js' } });
  }

  it('lists developer packages only in a development run, kind by kind, skipping broken ones with a log line', async () => {
    layDevPackages();
    expect(await handlerWith({ devRun: false }).getDevPackages()).toEqual([]);

    const dev = await handlerWith({ devRun: true }).getDevPackages();
    // Vendors come first, then workflows, then tools. That is neither the order in which they were
    // laid down nor the alphabetical one, so the order of kinds is part of the contract.
    expect(dev.map((p) => [p.manifest.id, p.path, p.isDev])).toEqual([
      ['v1', join(folders.devDir, 'vendors', 'v1'), true],
      ['w1', join(folders.devDir, 'workflows', 'w1'), true],
      ['t1', join(folders.devDir, 'tools', 't1'), true],
    ]);
    expect(logs.lines).toContain('[DevPackages] Skipping broken: no valid manifest.json');
  });

  it('indexes developer packages with their folder, after the installed ones, only in a development run', async () => {
    layDevPackages();
    const installed = handlerWith({ devRun: false });
    await installed.installFromPath(await packageFile(vendorPackage({ knowledge: 'docs' })));
    // The developer packages are already on disk here, so their absence from the index comes from
    // `devRun` being false.
    expect(readIndex()).toEqual({ contexts: [expect.objectContaining({ id: 'plugin_acme-vendor' })] });

    // A second handler over the same data folder: it finds the package the first one installed and
    // rewrites the same index file.
    await handlerWith({ devRun: true }).updateKnowledgeIndex();
    expect(readIndex()).toEqual({
      contexts: [
        expect.objectContaining({ id: 'plugin_acme-vendor', source: 'plugin' }),
        {
          id: 'plugin_dev_v1',
          title: 'Vee (Dev) - Technical Docs',
          description: '[DEV] Technical best practices and operational guide for Vee.',
          source: 'plugin-dev',
          packageId: 'v1',
          packagePath: join(folders.devDir, 'vendors', 'v1'),
          filePath: 'k.md',
        },
        expect.objectContaining({
          id: 'plugin_dev_t1',
          title: 't1 (Dev) - Technical Docs',
          packagePath: join(folders.devDir, 'tools', 't1'),
        }),
      ],
    });
    // Three entries are the installed package plus v1 and t1; w1 declares no knowledge and the
    // broken one is skipped.
    expect(logs.lines).toContain('[Packages] Knowledge Index updated with 3 entries.');
  });

  it('answers an empty index when the file is missing, unreadable or malformed', async () => {
    const handler = handlerWith();
    const indexPath = join(folders.dataDir, 'plugin-knowledges.json');
    expect(await handler.getKnowledgeIndex()).toEqual({ contexts: [] });
    // In turn: text that does not parse, JSON without `contexts`, and `contexts` that is not a
    // list.
    for (const text of ['{ broken', '[]', '{"contexts": 3}']) {
      writeFileSync(indexPath, text);
      expect(await handler.getKnowledgeIndex()).toEqual({ contexts: [] });
    }
  });

  it('logs an index that cannot be written and still answers the install', async () => {
    const handler = handlerWith();
    // A folder standing where the index file goes makes every write of it fail.
    const blocker = join(folders.dataDir, 'plugin-knowledges.json');
    mkdirSync(blocker);
    // The file inside lets the end of the test show that the handler did not clear the folder away
    // to make room for its index.
    writeFileSync(join(blocker, 'keep'), 'x');
    const result = await handler.installFromPath(await packageFile(vendorPackage({ knowledge: 'docs' })));
    // The package is already usable at this point, so a failed index write is only logged and does
    // not turn the install into a failure.
    expect(result.success).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('[Packages] Failed to save knowledge index:'))).toBe(true);
    expect(readFileSync(join(blocker, 'keep'), 'utf8')).toBe('x');
    expect(await handler.getKnowledgeIndex()).toEqual({ contexts: [] });
  });
});

describe('reading a file inside a package', () => {
  let handler: PackagesHandler;
  let target: string;

  // Runs after the file-level hook, so the temporary folders exist by now. The secret file is
  // real, so a path that slipped past the check would return its text instead of failing with a
  // read error.
  beforeEach(async () => {
    handler = handlerWith();
    await handler.installFromPath(await packageFile(vendorPackage({ extra: [{ name: 'locales/en.json', content: '{"hi":"Hello"}' }] })));
    target = join(folders.packagesDir, 'acme-vendor');
    writeFileSync(join(folders.dataDir, 'secret.txt'), 'secret');
  });

  it('answers the text of a file of an installed package', async () => {
    expect(await handler.readFile(target, 'locales/en.json')).toBe('{"hi":"Hello"}');
    // A trailing slash and inner ".." steps are fine as long as the resolved path stays inside the
    // package.
    expect(await handler.readFile(`${target}/`, './dist/../locales/en.json')).toBe('{"hi":"Hello"}');
  });

  // The arguments are wrapped in functions because the table is built while tests are collected,
  // before any hook has set `target` or `folders`; `args()` reads them inside the test.
  it.each([
    ['a file path climbing out', () => [target, '../../secret.txt']],
    ['a file path that is the package folder', () => [target, '.']],
    ['the data folder as package folder', () => [folders.dataDir, 'secret.txt']],
    ['the packages folder as package folder', () => [folders.packagesDir, 'acme-vendor/manifest.json']],
    ['a folder deeper than a package', () => [join(target, 'dist'), 'main.js']],
    ['a folder beside the packages folder', () => [join(folders.dataDir, 'packagesX'), 'a']],
    ['a climbing package folder', () => [join(folders.packagesDir, '..'), 'secret.txt']],
    ['no arguments', () => [undefined, undefined]],
  ])('refuses %s', async (_label, args) => {
    const [packagePath, filePath] = args();
    await expect(handler.readFile(packagePath, filePath)).rejects.toThrow(ACCESS_DENIED);
  });

  it('refuses a link inside the package that leads out of it', async () => {
    // The link's own path lies inside the package, so comparing path text would accept it; the
    // refusal depends on where the link really leads.
    symlinkSync(join(folders.dataDir, 'secret.txt'), join(target, 'link.txt'));
    await expect(handler.readFile(target, 'link.txt')).rejects.toThrow(ACCESS_DENIED);
  });

  it('fails with the read error for a missing file, and reads developer packages only in a development run', async () => {
    // An allowed path to a missing file must give the plain read error, which keeps "not there"
    // distinct from "not allowed".
    await expect(handler.readFile(target, 'missing.js')).rejects.toThrow(/ENOENT/);
    const devPackage = join(folders.devDir, 'vendors', 'dv');
    mkdirSync(devPackage, { recursive: true });
    writeFileSync(join(devPackage, 'main.js'), 'dev main');
    // The file exists, so this refusal comes from the run mode; the same path is readable in the
    // next line's development run.
    await expect(handler.readFile(devPackage, 'main.js')).rejects.toThrow(ACCESS_DENIED);
    expect(await handlerWith({ devRun: true }).readFile(devPackage, 'main.js')).toBe('dev main');
  });
});
