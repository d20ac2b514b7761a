/*
 * Checks the favourites file twice over: the parsing and merging functions on plain values, then
 * the service against an in-process host that keeps real files in an output folder. `startService`
 * builds a new service on each call while the host stays the same, so a second call within one
 * test behaves like a restart. The service's changes only queue their writes, so the tests await
 * `settled` before they look for the result on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import { mergeEarlyPresets, readPromptPresetFile } from './prompt-preset-file';
import { PROMPT_PRESET_CLOCK, PromptPresetService } from './prompt-preset.service';

describe('prompt preset file', () => {
  // The third column lists the surviving presets as "id:name", the fourth whether the file must be
  // set aside. In the last row "stray" is dropped, so one preset is left of two entries and the
  // file counts as damaged, yet "a" is still returned.
  it.each([
    ['no file', null, [], false],
    ['an empty file', '', [], false],
    ['an empty list', '[]', [], false],
    ['text that is not JSON', 'not json {', [], true],
    ['a JSON object', '{"id":"a","name":"x"}', [], true],
    ['a JSON number', '42', [], true],
    [
      'two presets with the same name',
      '[{"id":"a","name":"Dusk","subject":"@Anna~k3x9q2ab walks","environment":"rain"},{"id":"b","name":"Dusk","subject":"","environment":"fog"}]',
      ['a:Dusk', 'b:Dusk'],
      false,
    ],
    ['a list with an entry that is no preset', '[{"id":"a","name":"x"},"stray"]', ['a:x'], true],
  ])('%s', (_label, content, names, damaged) => {
    const read = readPromptPresetFile(content);
    expect(read.presets.map((p) => `${p.id}:${p.name}`)).toEqual(names);
    expect(read.damaged).toBe(damaged);
  });

  it('keeps the texts exactly, mentions included, and fills missing texts with empty ones', () => {
    // The doubled backslash leaves the escape for `JSON.parse` to decode, so the expected subject
    // holds the real U+200B character. The entry has no "environment" key at all, which reads as
    // an empty text.
    const read = readPromptPresetFile('[{"id":"a","name":"n","subject":"@Anna~k3x9q2ab\\u200b at dawn"}]');
    expect(read.presets).toEqual([{ id: 'a', name: 'n', subject: '@Anna~k3x9q2ab\u200b at dawn', environment: '' }]);
  });

  it("puts presets made before the read after the file's, each id once", () => {
    const file = [{ id: 'a', name: 'A', subject: '', environment: '' }];
    const early = [
      { id: 'a', name: 'A again', subject: '', environment: '' },
      { id: 'b', name: 'B', subject: '', environment: '' },
    ];
    // The early "a" is dropped because the file already has that id, so the file's name "A" wins
    // over "A again"; only "b" is appended.
    expect(mergeEarlyPresets(file, early).map((p) => p.name)).toEqual(['A', 'B']);
  });
});

describe('PromptPresetService', () => {
  let host: InProcessHost;
  const presetsFile = () => join(host.outputDir, 'Presets', 'prompt-presets.json');

  beforeEach(() => {
    host = startInProcessHost();
    // The host has to be in place before a service is injected, because the constructor starts
    // reading at once.
    host.install();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    host.close();
  });

  /** A fresh service, as at a new start of the app. */
  async function startService(): Promise<PromptPresetService> {
    // Without the reset, `inject` would hand back the root instance that already exists, and
    // nothing would be read from disk again.
    TestBed.resetTestingModule();
    // Months count from zero in `Date.UTC`, so 2 is March. The fixed clock makes the set-aside
    // name predictable.
    TestBed.configureTestingModule({
      providers: [{ provide: PROMPT_PRESET_CLOCK, useValue: () => new Date(Date.UTC(2026, 2, 25, 21, 30, 5, 123)) }],
    });
    const service = TestBed.inject(PromptPresetService);
    // `loaded` also settles when the read failed, because `loadPresets` catches its errors.
    await service.loaded;
    return service;
  }

  /** Waits until every queued write has reached the host. */
  const settled = (service: PromptPresetService) => service.savePresets();

  it('writes to "Presets" under the default output folder when none is chosen, and reads it back after a restart', async () => {
    const first = await startService();
    const id = first.addPreset('Golden hour', '@Anna~k3x9q2ab\u200b on a pier', 'harbour at dusk');
    // `savePresets` queues one more write behind the one `addPreset` started, so its promise
    // settles only after both.
    await settled(first);

    const stored = JSON.parse(readFileSync(presetsFile(), 'utf8'));
    expect(stored).toEqual([{ id, name: 'Golden hour', subject: '@Anna~k3x9q2ab\u200b on a pier', environment: 'harbour at dusk' }]);
    expect(readFileSync(presetsFile(), 'utf8')).toContain('\n  {\n    "id"');

    const second = await startService();
    expect(second.presets()).toEqual(stored);
    // The selection lives in memory only and is not part of the file, so a restart begins with
    // none.
    expect(second.currentPresetId()).toBeNull();
  });

  it('writes into the chosen output folder', async () => {
    const chosen = join(host.root, 'chosen');
    // The folder is looked up during the service's first load, so the setting has to be stored
    // before the service starts.
    await host.api.settings.save('outputDir', chosen);
    const service = await startService();
    service.addPreset('x', 'a', 'b');
    await settled(service);
    expect(existsSync(join(chosen, 'Presets', 'prompt-presets.json'))).toBe(true);
  });

  it('keeps two presets of the same name, overwrites the texts of one and deletes the current one', async () => {
    const service = await startService();
    const first = service.addPreset('Dusk', 's1', 'e1');
    const second = service.addPreset('Dusk', 's2', 'e2');
    // Adding a preset also selects it, so the later one is current here. Deleting it below clears
    // the selection instead of falling back to the first.
    expect(service.currentPresetId()).toBe(second);

    service.overwritePreset(first, 'new subject', '');
    // An unknown id matches no preset, so the list stays as it was and no entry is created.
    service.overwritePreset('missing', 'x', 'y');
    service.deletePreset(second);
    await settled(service);

    expect(service.currentPresetId()).toBeNull();
    expect(JSON.parse(readFileSync(presetsFile(), 'utf8'))).toEqual([{ id: first, name: 'Dusk', subject: 'new subject', environment: '' }]);
  });

  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON object', '{"presets": []}'],
  ])('a file holding %s starts an empty list, and is set aside before the first write', async (_label, content) => {
    // The file must exist before the service starts, since its content is looked at then; the
    // service only remembers that it is damaged until a write is due.
    mkdirSync(join(host.outputDir, 'Presets'), { recursive: true });
    writeFileSync(presetsFile(), content);
    const warn = vi.mocked(console.warn);

    const service = await startService();
    expect(service.presets()).toEqual([]);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('No presets found or error reading. Initializing empty.'))).toBe(true);
    // Nothing is touched before a change is made.
    expect(readFileSync(presetsFile(), 'utf8')).toBe(content);

    const id = service.addPreset('fresh', 'a', 'b');
    await settled(service);

    // Sorting puts "prompt-presets.damaged-…" before "prompt-presets.json", so `names[0]` below is
    // the file that was set aside.
    const names = readdirSync(join(host.outputDir, 'Presets')).sort();
    expect(names).toEqual(['prompt-presets.damaged-2026-03-25T21-30-05-123Z.json', 'prompt-presets.json']);
    expect(readFileSync(join(host.outputDir, 'Presets', names[0]), 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(presetsFile(), 'utf8')).map((p: { id: string }) => p.id)).toEqual([id]);

    // Later writes do not set anything aside again.
    service.addPreset('second', 'c', 'd');
    await settled(service);
    expect(readdirSync(join(host.outputDir, 'Presets'))).toHaveLength(2);
  });

  it("merges a preset saved before the first read completed with the file's presets", async () => {
    mkdirSync(join(host.outputDir, 'Presets'), { recursive: true });
    writeFileSync(presetsFile(), JSON.stringify([{ id: 'old', name: 'Old', subject: 'kept', environment: '' }]));
    // `startService` is not used because it awaits the read, and this test needs the moment before
    // that.
    TestBed.configureTestingModule({});
    const service = TestBed.inject(PromptPresetService);
    // The read has not come back yet.
    const early = service.addPreset('Early', 'typed first', '');
    await service.loaded;
    await settled(service);

    expect(service.presets().map((p) => p.id)).toEqual(['old', early]);
    expect(JSON.parse(readFileSync(presetsFile(), 'utf8')).map((p: { name: string }) => p.name)).toEqual(['Old', 'Early']);
  });
});
