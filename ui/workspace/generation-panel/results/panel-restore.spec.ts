/*
 * Runs result restoring and file picking against a started panel and checks what lands in the
 * panel state, elements, options and configuration. Both suites follow one path: kit() creates
 * hand-run timers and starts the panel on the shared registry, a test prepares state, jobs or
 * sidecar texts, then it calls the restore object and reads the services back. The `files` map
 * stands for the disk, and the host's read answer looks paths up in it. Asynchronous work settles
 * through flush(), while delayed steps run when a test moves the timers on, so kit() has to come
 * before any use of `timers`.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { Element } from '../../../core/elements/element.types';
import { providerRecord, vendorRecord } from '../../../core/testing/vendor-kit';
import { VendorService } from '../../../core/vendors/vendor.service';
import type { RegistryContents } from '../../../core/vendors/vendor-registry';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import { GridService } from '../../../core/grids/grid.service';
import type { PanelTimers } from '../road/panel-timers';
import { flush, jobRecord, startPanelKit } from '../testing/panel-kit';
import type { RestoreRecord } from './restore-rules';

/**
 * No local copy is known for this drive address unless a record maps it, so restored elements lose
 * it in one case and get a local path in another.
 */
const DRIVE = 'https://drive.google.com/uc?id=abc&export=download';
/**
 * Shared by the image and the video model; the cases below stay within it, with at most two
 * elements and three media entries in one element.
 */
const ELEMENTS = { maxElements: 4, media: { slots: [{ type: 'image', max: 3 }] } };
/**
 * Three models that tell the branches apart. "img-t2i" has two vendors, so the vendor picked by
 * default can differ from the recorded one; "vid-i2v" has both frame fields for "Use as Input";
 * "talk" can only chat, so its jobs hold no picture. The field ids decide which recorded
 * parameters may become options.
 */
const REGISTRY: RegistryContents = {
  vendors: [vendorRecord('kie'), vendorRecord('fal')],
  providers: [
    providerRecord('img-t2i', {
      capabilities: ['text-to-image'],
      elementsConfig: ELEMENTS as never,
      fields: [
        { id: 'aspect_ratio', type: 'select', defaultValue: '1:1', options: [{ value: '1:1' }, { value: '16:9' }] },
        { id: 'resolution', defaultValue: '1K' },
      ],
      implementations: { kie: { endpoint: '/a' } as never, fal: { endpoint: '/b' } as never },
    }),
    providerRecord('vid-i2v', {
      capabilities: ['text-to-video', 'image-to-video'],
      elementsConfig: ELEMENTS as never,
      fields: [{ id: 'duration', defaultValue: '5s' }, { id: 'start_frame' }, { id: 'end_frame' }],
      implementations: { kie: { endpoint: '/v' } as never },
    }),
    providerRecord('talk', { capabilities: ['chat'], implementations: { kie: { endpoint: '/c' } as never } }),
  ],
};

/** Timers the test runs by hand, in the order they are due. */
class ManualTimers implements PanelTimers {
  /**
   * The start value is arbitrary, because due times are measured from it: a 60 ms timer set now is
   * due at 1060.
   */
  private clock = 1_000;
  /**
   * Holds absolute due times, not delays, so timers set at different moments can be compared
   * directly.
   */
  private queue: { at: number; run: () => void }[] = [];
  /**
   * Interval callbacks are dropped, so advance() runs nothing but timeouts.
   */
  setInterval(): unknown {
    return null;
  }
  clearInterval(): void {}
  /**
   * Counts from the current clock, which inside a running callback is that callback's own due
   * time, so chained delays add up exactly. It returns no handle: a queued timeout stays queued
   * until it runs.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    this.queue.push({ at: this.clock + ms, run: callback });
    return null;
  }
  now(): number {
    return this.clock;
  }
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    // Fixed before the loop, because the loop itself moves the clock.
    const until = this.clock + ms;
    for (;;) {
      // Sorted again in each round, since the callback just run may have queued an earlier timer
      // than the ones waiting. The sort is stable, so timers due at the same moment run in the
      // order they were set.
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      // A timer due exactly at the limit still runs; a later one stays queued for the next call.
      if (!next || next.at > until) break;
      // Taken out before it runs, so a callback that throws or advances the clock itself cannot
      // run twice.
      this.queue.shift();
      // Set before the callback, so now() and new timeouts inside it see the due time and not the
      // end of the whole step.
      this.clock = next.at;
      next.run();
    }
    // Covers the rest of the step even when no timer ran, so advance(59) followed by advance(1)
    // reaches 60 ms exactly.
    this.clock = until;
  }
}

describe('restoring a result', () => {
  let timers: ManualTimers;
  // Sidecar texts by exact path; a path that is not in the map reads as null, like a file that
  // does not exist.
  let files: Record<string, string>;

  // Makes fresh timers and a fresh panel; the timers come first because the panel is started with
  // them.
  async function kit() {
    timers = new ManualTimers();
    // The read answer looks at `files` when it is called, so a test may still add sidecars after
    // kit() has returned.
    const started = await startPanelKit({
      registry: REGISTRY,
      timers,
      host: { answers: { 'files.readTextFile': (path: unknown) => files[String(path)] ?? null, 'grids.readJson': () => null } },
    });
    // The services are injected after the panel has started, because TestBed can no longer be
    // configured once it has handed one out.
    return {
      ...started,
      restore: started.restore(),
      vendors: TestBed.inject(VendorService),
      workspace: TestBed.inject(WorkspaceService),
      elementService: TestBed.inject(ElementService),
    };
  }

  beforeEach(() => {
    files = {};
    // Keeps expected log output out of the test report; the spies are lifted again after each
    // test.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Drops the injected services, so elements, jobs and the selected model do not carry over into
    // the next test.
    TestBed.resetTestingModule();
  });

  // Leaves the ids out, because an element made from a reference gets an id with a time in it.
  const names = (elements: readonly Element[]) => elements.map((element) => [element.name, element.media]);

  // In the first row the "blob:" address goes, and so does the drive address, as nothing maps it.
  // In the second a raw reference maps the same drive address, so it is replaced before the filter
  // sees it. Unnamed references are lettered by position: the one after "Bob" has index 1 and
  // becomes "Entity B", although there is no "Entity A".
  it.each<[string, RestoreRecord, unknown[]]>([
    [
      'elements with local, "blob:" and drive media',
      {
        vendor: { id: 'kie', providerId: 'img-t2i' },
        params: { elements: [{ id: 'e1', name: 'Ada', media: ['/out/ada.png', 'blob:file:///1', DRIVE] }] },
      },
      [['Ada', ['/out/ada.png']]],
    ],
    [
      'elements whose drive media a raw reference maps to a local copy',
      {
        vendor: { providerId: 'img-t2i' },
        params: {
          elements: [{ id: 'e1', name: 'Ada', media: [DRIVE] }],
          _rawReferenceImages: [{ driveUrl: DRIVE, localPath: '/out/ada-local.png' }],
        },
      },
      [['Ada', ['/out/ada-local.png']]],
    ],
    [
      'raw references and no elements',
      {
        vendor: { providerId: 'img-t2i' },
        params: { _rawReferenceImages: [{ name: 'Bob', preview: '/out/bob.png' }, { localPath: '/out/x.png' }] },
      },
      [
        ['Bob', ['/out/bob.png']],
        ['Entity B', ['/out/x.png']],
      ],
    ],
    [
      'one reference image',
      { vendor: { providerId: 'img-t2i' }, params: { referenceImage: '/out/one.png' } },
      [['Entity A', ['/out/one.png']]],
    ],
    [
      'two images',
      { vendor: { providerId: 'img-t2i' }, params: { images: ['/out/a.png', '/out/b.png'] } },
      [
        ['Entity A', ['/out/a.png']],
        ['Entity B', ['/out/b.png']],
      ],
    ],
    ['no references at all (the list is emptied)', { vendor: { providerId: 'img-t2i' }, params: { prompt: 'a cat' } }, []],
  ])('restores the elements of %s', async (_, record, expected) => {
    const { restore, elementService } = await kit();
    // An element from before the restore shows that the list is replaced, not added to; in the
    // last row it has to vanish with nothing taking its place.
    elementService.addElement('Old');
    await restore.restoreStateFromMetadata(record, '/out/r.png');
    await flush();
    expect(names(elementService.elements())).toEqual(expected);
  });

  // The columns are the record, the workspace to start in, and the expected workspace and mode.
  // The first two rows start in the other workspace, so a restore that changes nothing fails.
  // "vid-i2v" can do image-to-video and so gets "animation"; "img-t2i" cannot edit images and gets
  // "create". The character workspace and an unknown model keep the workspace they started in.
  it.each<[string, RestoreRecord, string, string, string]>([
    ['a video "image-to-video" model', { vendor: { providerId: 'vid-i2v' } }, 'image', 'video', 'animation'],
    ['a "text-to-image" model', { vendor: { providerId: 'img-t2i' } }, 'video', 'image', 'create'],
    ['any model in the character workspace', { vendor: { providerId: 'vid-i2v' } }, 'character', 'character', 'create'],
    ['a model the registry does not know', { vendor: { providerId: 'gone' } }, 'video', 'video', 'create'],
  ])('puts the workspace and mode back for %s', async (_, record, from, workspace, mode) => {
    const { restore, state, workspace: service } = await kit();
    // The cast satisfies the parameter type alone; the row's own string is what gets passed.
    state.onWorkspaceClick(from as 'image');
    // The timers are not moved on, so workspace and mode must be in place once the promise
    // resolves.
    await restore.restoreStateFromMetadata(record, null);
    expect([service.currentWorkspace(), service.activeMode()]).toEqual([workspace, mode]);
  });

  it('shows card generations and "TASK:" prompts as cards and leaves a card\'s elements alone', async () => {
    const { restore, state, elementService } = await kit();
    const kept = elementService.addElement('Kept');
    // The record brings an element of its own, which would replace "Kept" if a card were restored
    // like any other result.
    await restore.restoreStateFromMetadata(
      { vendor: { providerId: 'img-t2i' }, params: { isCardGeneration: true, elements: [{ id: 'x', name: 'X', media: [] }] } },
      '/c.png',
    );
    await flush();
    expect(state.isCardPreview()).toBe(true);
    expect(elementService.elements().map((element) => element.id)).toEqual([kept.id]);
    await restore.restoreStateFromMetadata({ params: { prompt: 'TASK: sheet' } }, null);
    expect(state.isCardPreview()).toBe(true);
    // This record has neither the flag nor the prefix, so the preview has to be switched off
    // again, not just left alone.
    await restore.restoreStateFromMetadata({ params: { prompt: 'a dog' } }, null);
    expect(state.isCardPreview()).toBe(false);
  });

  it("selects the model at once, the vendor and only the model's options 60 ms later, the configuration at 150 ms, picks again at 200 ms", async () => {
    const { restore, state, vendors } = await kit();
    const configuration = TestBed.inject(ConfigurationService);
    // Without a replacement the spy still calls the real method; it just records when the call
    // happens.
    const imported = vi.spyOn(configuration, 'importConfiguration');
    // Mixes one real option with the request's bookkeeping, such as the prompt, grid ids and dry
    // run. The record has no `resolution`, so that field shows what happens to an option it does
    // not mention.
    await restore.restoreStateFromMetadata(
      {
        vendor: { id: 'kie', providerId: 'img-t2i' },
        params: {
          prompt: 'a cat',
          aspect_ratio: '16:9',
          elements: [],
          images: ['/a.png'],
          gridId: '/g',
          cellId: 2,
          _generationModeOverride: 'singles',
          dryRun: true,
          _customSuffix: 'x',
        },
        moduleConfig: { 'modules.img_style': 'imgstyle_noir' },
        moduleOrder: ['img_style'],
      },
      '/out/r.png',
    );
    expect(vendors.selectedProviderId()).toBe('img-t2i');
    // The model's cheapest vendor first; the record's own vendor follows.
    expect(vendors.selectedVendorId()).toBe('fal');
    // Still set after the await, because the delayed steps have yet to run.
    expect(state.isRestoringState()).toBe(true);
    // One millisecond short of the 60 ms step, so the model's default ratio still stands.
    timers.advance(59);
    expect(vendors.currentOptions()['aspect_ratio']).toBe('1:1');
    timers.advance(1);
    expect(vendors.selectedVendorId()).toBe('kie');
    // An exact match: `aspect_ratio` comes from the record, `resolution` keeps its default, and a
    // leaked key such as `prompt` would fail the test.
    expect(vendors.currentOptions()).toEqual({ aspect_ratio: '16:9', resolution: '1K' });
    expect(imported).not.toHaveBeenCalled();
    // 60 + 90 = 150 ms, the moment the configuration is due.
    timers.advance(90);
    expect(imported).toHaveBeenCalledWith({ 'modules.img_style': 'imgstyle_noir' }, ['img_style']);
    expect(state.isRestoringState()).toBe(true);
    // 150 + 50 = 200 ms. Until then picked files are ignored, so a restore that never cleared this
    // flag would block the panel.
    timers.advance(50);
    expect(state.isRestoringState()).toBe(false);
  });

  it('in grid mode without an active cell shows the result and restores nothing', async () => {
    const { restore, state, vendors } = await kit();
    // Forces grid mode alone; no cell is made active, which is the case under test.
    vi.spyOn(TestBed.inject(GridService), 'isGridMode').mockReturnValue(true);
    await restore.restoreStateFromMetadata({ vendor: { providerId: 'img-t2i' } }, '/out/r.png');
    expect(state.generatedResult()).toEqual({ path: '/out/r.png' });
    expect(vendors.selectedProviderId()).toBeNull();
    // The flag must not be left on here, since no delayed step follows to clear it.
    expect(state.isRestoringState()).toBe(false);
  });

  it('restores a job picked in the queue the same way, with its first result shown', async () => {
    const { restore, state, jobs, vendors } = await kit();
    jobs.put(
      jobRecord('j1', 'completed', {
        providerId: 'img-t2i',
        vendorId: 'kie',
        result: { images: [{ url: 'file:///out/a.png' }, { url: 'file:///out/b.png' }] } as never,
      }),
    );
    // Read back without moving the timers: the results and the model are there at once, as with a
    // restore from a sidecar.
    await restore.onJobSelected('j1');
    expect(state.imageVariations()).toEqual(['file:///out/a.png', 'file:///out/b.png']);
    expect(state.generatedResult()).toEqual({ path: 'file:///out/a.png' });
    expect(vendors.selectedProviderId()).toBe('img-t2i');
  });

  it("a language model's job picked in the queue shows and restores nothing: its answer is text, even one that begins like a web address", async () => {
    const { restore, state, jobs, vendors, elementService } = await kit();
    // Counted rather than assumed to be zero, so the test holds whatever elements the panel starts
    // with.
    const before = elementService.elements().length;
    // Begins like an address, so a check on the text alone would take it for a picture; the
    // model's capabilities have to decide.
    const answer = 'https://cdn.example.com/guide has the lighting notes.';
    jobs.put(jobRecord('c1', 'completed', { providerId: 'talk', vendorId: 'kie', result: { images: [{ url: answer }] } as never }));
    await restore.onJobSelected('c1');
    // Gives late work a chance to show up before the test claims that nothing happened.
    await flush();
    expect(state.generatedResult()).toBeNull();
    expect(state.imageVariations()).toEqual([]);
    expect(vendors.selectedProviderId()).toBeNull();
    expect(elementService.elements()).toHaveLength(before);
  });
});

describe('where a picked file goes', () => {
  let files: Record<string, string>;
  let timers: ManualTimers;

  // Starts the panel as the first suite does, but also answers image saving, with null.
  async function kit() {
    timers = new ManualTimers();
    const started = await startPanelKit({
      registry: REGISTRY,
      timers,
      host: {
        answers: {
          'files.readTextFile': (path: unknown) => files[String(path)] ?? null,
          'grids.readJson': () => null,
          'files.saveImage': () => null,
        },
      },
    });
    return {
      ...started,
      restore: started.restore(),
      vendors: TestBed.inject(VendorService),
      elementService: TestBed.inject(ElementService),
    };
  }

  beforeEach(() => {
    files = {};
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('follows the branch order: ignored while restoring, grid cell, element, inpaint source, main asset', async () => {
    const { restore, state, elementService, toasts, events } = await kit();
    const element = elementService.addElement('Ada');
    state.isRestoringState.set(true);
    // The index counts from 0, so the message further down speaks of cell 2.
    state.cellAssetPickIndex.set(1);
    await restore.onAssetSelected({ path: '/out/x.png' });
    // The cell is still waiting, so the ignored pick did not use it up.
    expect(state.cellAssetPickIndex()).toBe(1);
    state.isRestoringState.set(false);

    // Now the cell, the element and the inpaint source all wait at once. Each pick may use up just
    // the first of them in branch order and must leave the others waiting, which the checks after
    // each pick confirm.
    state.activeMediaElementId.set(element.id);
    state.inpaintPicking.set(true);
    await restore.onAssetSelected({ path: '/out/cell.png' });
    expect(state.cellAssetPickIndex()).toBeNull();
    expect(toasts()).toContain('success: Cell 2 updated with selected asset');
    expect(state.activeMediaElementId()).toBe(element.id);

    await restore.onAssetSelected({ path: '/out/el.png' });
    expect(elementService.elements().find((entry) => entry.id === element.id)?.media).toEqual(['/out/el.png']);
    expect(state.activeMediaElementId()).toBeNull();
    expect(state.inpaintPicking()).toBe(true);
    expect(toasts()).toContain('success: Asset added to element');

    await restore.onAssetSelected({ path: '/out/source.png' });
    expect(state.currentInpaintSource()).toBe('/out/source.png');
    expect(state.inpaintPicking()).toBe(false);
    expect(toasts()).toContain('success: Inpaint source image updated');

    // The three picks with a target of their own caused no reset; the next one has no target left,
    // becomes the main asset and causes exactly one.
    expect(events.resets).toBe(0);
    await restore.onAssetSelected({ path: '/out/main.png' });
    expect(events.resets).toBe(1);
    expect(state.generatedResult()).toEqual({ path: '/out/main.png' });
    expect(state.currentInpaintSource()).toBe('');
  });

  // The first row has both sidecars with different models, so the selected model tells which one
  // was read.
  it.each([
    ['the ".metadata.json" sidecar first', { '/out/day/shot.metadata.json': 'img-t2i', '/out/day/shot.json': 'vid-i2v' }, 'img-t2i'],
    ['else the legacy ".json"', { '/out/day/shot.json': 'vid-i2v' }, 'vid-i2v'],
    ['nothing without a sidecar', {}, null],
  ])('reads %s', async (_, sidecars, model) => {
    const { restore, state, vendors } = await kit();
    for (const [path, providerId] of Object.entries(sidecars)) files[path] = JSON.stringify({ vendor: { id: 'kie', providerId } });
    await restore.onAssetSelected({ path: '/out/day/shot.png' });
    // The picture is shown in all three rows, with or without a sidecar.
    expect(state.generatedResult()).toEqual({ path: '/out/day/shot.png' });
    expect(vendors.selectedProviderId()).toBe(model);
  });

  it("matches the picked file among its job's results by slashes and case", async () => {
    const { restore, state, jobs } = await kit();
    jobs.put(
      jobRecord('j9', 'completed', {
        result: { images: [{ url: 'file:///C:/Out/Day/a_1.png' }, { url: 'file:///C:/Out/Day/a_2.png' }] } as never,
      }),
    );
    // The lookup is by exact text, so this key repeats the picked path's own slashes and case,
    // with the extension swapped.
    files['c:\\out\\day\\A_2.metadata.json'] = JSON.stringify({ id: 'j9', vendor: { providerId: 'img-t2i' } });
    files['/elsewhere/z.metadata.json'] = JSON.stringify({ id: 'j9' });
    // Compared as "c:/out/day/a_2.png", which is how the second result's address ends once it is
    // lower case too, hence index 1.
    await restore.onThumbnailSelected({ name: 'A_2.PNG', path: 'c:\\out\\day\\A_2.PNG' });
    expect(state.imageVariations()).toHaveLength(2);
    expect(state.selectedImageIndex()).toBe(1);
    // Ends the first restore; while it runs, the next click would be ignored.
    timers.advance(200);
    // The sidecar names the same job, but neither result matches this path, so the index falls
    // back to 0.
    await restore.onThumbnailSelected({ name: 'z.png', path: '/elsewhere/z.png' });
    expect(state.selectedImageIndex()).toBe(0);
  });

  it('ignores a sidecar that is not JSON, and a strip click while a restore runs', async () => {
    const { restore, state, vendors } = await kit();
    files['/out/bad.metadata.json'] = '{ not json';
    await restore.onThumbnailSelected({ name: 'bad.png', path: '/out/bad.png' });
    expect(state.generatedResult()).toEqual({ path: '/out/bad.png' });
    expect(vendors.selectedProviderId()).toBeNull();
    // Set by hand to stand for a running restore; the picture from the previous click must stay.
    state.isRestoringState.set(true);
    await restore.onThumbnailSelected({ name: 'other.png', path: '/out/other.png' });
    expect(state.generatedResult()).toEqual({ path: '/out/bad.png' });
  });

  it('"Use as Input" fills the start frame, then the end frame, then makes the element "Reference"', async () => {
    const { restore, state, vendors, elementService, toasts } = await kit();
    state.onWorkspaceClick('video');
    state.setMode('animation');
    vendors.selectProvider('vid-i2v');
    state.generatedResult.set({ path: '/out/frame.png' });
    // Each round settles before the next begins, because the target depends on which frames are
    // already filled: start frame, end frame, then a new element.
    for (let use = 0; use < 3; use++) {
      restore.useAsInput();
      timers.advance(50);
      await flush();
    }
    expect(vendors.currentOptions()['start_frame']).toBe('/out/frame.png');
    expect(vendors.currentOptions()['end_frame']).toBe('/out/frame.png');
    expect(names(elementService.elements())).toEqual([['Reference', ['/out/frame.png']]]);
    // Checks that the three messages are present, whatever their order and whatever else was
    // reported.
    expect(toasts()).toEqual(
      expect.arrayContaining(['success: Set as First Frame', 'success: Set as Last Frame', 'success: Added as a new reference element']),
    );
  });

  it('"Upscale" without the upscale model says so instead of reporting it selected', async () => {
    const { state, toasts, tools } = await kit();
    state.generatedResult.set({ path: '/out/r.png' });
    tools().upscaleResult();
    // The mode changes even though the registry has no upscale model; the warning is what tells
    // the user.
    expect(TestBed.inject(WorkspaceService).activeMode()).toBe('upscale');
    expect(toasts()).toContain('warning: The upscale model "topaz-image-upscale-kie" is not installed; install its package to upscale');
    expect(toasts().some((toast) => toast.includes('Topaz Upscale model selected'))).toBe(false);
  });

  // The rejection is created inside the function, so it exists only once the save is called and
  // never counts as unhandled.
  it.each<[string, () => Promise<boolean>, string]>([
    ['saved', async () => true, 'success: Preset saved successfully'],
    ['refused by the host', async () => false, 'error: Failed to save preset'],
    ['failed', async () => Promise.reject(new Error('disk full')), 'error: Error saving preset'],
  ])('"Save Ref" with the result as thumbnail address: %s', async (_, answer, toast) => {
    const { restore, state, toasts } = await kit();
    const save = vi.spyOn(TestBed.inject(ConfigurationService), 'savePresetWithThumbnail').mockImplementation(answer);
    // With no result shown there is no thumbnail to keep, so nothing is saved.
    await restore.onSaveReference('Harbour');
    expect(save).not.toHaveBeenCalled();
    state.generatedResult.set({ path: 'C:\\out\\day\\a.png' });
    await restore.onSaveReference('Harbour');
    expect(save).toHaveBeenCalledWith('Harbour', 'file:///C:/out/day/a.png');
    expect(toasts()).toContain(toast);
  });

  // Declared after the tests that use it, which works because their bodies run after the whole
  // suite has been set up.
  const names = (elements: readonly Element[]) => elements.map((element) => [element.name, element.media]);
});
