/*
 * Checks the picker at two levels: the pure list functions first, on plain data, then the
 * component mounted in a TestBed with a fake host. Both levels read one small registry in which
 * two entries share a name, so choosing a vendor can change which model id is stored. The list
 * tests compare states as "model@vendor" texts, which shows at once when the parallel lists slip
 * out of step. The component tests go through a shared render helper that prepares services, sets
 * inputs, records what is emitted and returns functions for driving the DOM. Cases that depend on
 * the start delay run on a fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { SettingsService } from '../../core/settings/settings.service';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { providerRecord, settle, vendorRecord } from '../../core/testing/vendor-kit';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { VendorRegistry, type RegistryContents } from '../../core/vendors/vendor-registry';
import type { ProviderDefinition, VendorDefinition } from '../../core/vendors/vendor.types';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import type { ProviderPickerValue } from '../../core/workflows/workflow.types';
import { DynamicFieldRendererComponent } from '../dynamic-field-renderer/dynamic-field-renderer.component';
import type { FieldDefinition } from '../dynamic-field-renderer/field-definition';
import { AiProviderPickerComponent, PICKER_START_DELAY_MS } from './ai-provider-picker.component';
import {
  addModel,
  defaultRowSettings,
  emptyLists,
  moveModel,
  type PickerLists,
  removeModel,
  suggestedModels,
  takeValueIn,
  updateItemParam,
  vendorsOfModel,
} from './provider-picker-rules';

/**
 * Turns vendor ids into a map from vendor to implementation. The same dummy endpoint serves each
 * vendor because these tests depend on the keys; the cast to never lets the incomplete object pass
 * the type check.
 */
const implementations = (...vendors: string[]) => Object.fromEntries(vendors.map((vendor) => [vendor, { endpoint: '/x' } as never]));

/**
 * Two entries share the name "Nova": the first runs only at "fal", the
 * second at "kie" and "replicate". "Lumen" draws pictures with a ratio and a
 * resolution; "Chatter" talks; "Reel" makes videos; "Bare" has no capability.
 */
const REGISTRY: RegistryContents = {
  vendors: [vendorRecord('kie', { name: 'Kie' }), vendorRecord('fal', { name: 'Fal' }), vendorRecord('replicate', { name: 'Replicate' })],
  providers: [
    providerRecord('nova-fal', { name: 'Nova', capabilities: ['text-to-image'], implementations: implementations('fal') }),
    providerRecord('nova-kie', {
      name: 'Nova',
      capabilities: ['image-to-image'],
      implementations: implementations('kie', 'replicate', 'ghost'),
    }),
    providerRecord('lumen', {
      name: 'Lumen',
      capabilities: ['text-to-image'],
      implementations: implementations('kie'),
      fields: [
        { id: 'aspect_ratio', type: 'select', defaultValue: '', options: [{ value: '1:1', label: 'Square' }, { value: '16:9' }] },
        { id: 'resolution', type: 'select', defaultValue: '2K', options: [{ value: '1K' }, { value: '2K' }] },
        { id: 'steps', type: 'number', defaultValue: 8 },
      ],
    }),
    providerRecord('chatter', { name: 'Chatter', capabilities: ['chat'], implementations: implementations('kie') }),
    providerRecord('reel', { name: 'Reel', capabilities: ['image-to-video'], implementations: implementations('kie') }),
    providerRecord('bare', { name: 'Bare', capabilities: [], implementations: implementations('kie') }),
  ],
};

/**
 * Fills in empty fields, implementations and capabilities for the list functions, which are called
 * here without the registry service. The record is spread last, so whatever it defines wins over
 * these empties.
 */
function registered(): ProviderDefinition[] {
  return REGISTRY.providers.map((record) => ({ fields: [], implementations: {}, capabilities: [], ...record }) as ProviderDefinition);
}

/**
 * Builds a state from [model, vendor] tuples. Without a second argument each row gets its own
 * empty settings map; passing [] instead gives rows that have no map at all, which the setting
 * test below relies on.
 */
const lists = (rows: [string, string][], paramsList: Record<string, unknown>[] = rows.map(() => ({}))): PickerLists => ({
  ...emptyLists(),
  modelList: rows.map(([model]) => model),
  vendorList: rows.map(([, vendor]) => vendor),
  paramsList,
});
/**
 * Joins the two lists by index, so a vendor missing at some index would show as "model@undefined".
 * A null state gives undefined rather than null, and the add test converts that back before
 * comparing.
 */
const pairs = (state: PickerLists | null) => state?.modelList.map((model, index) => `${model}@${state.vendorList[index]}`);

describe('the priority list operations', () => {
  const providers = registered();

  // Each row holds a title, a category and the expected ids in registry order. Nova is expected
  // once, as nova-fal, because that entry comes before nova-kie; "bare" appears in no row since it
  // has no capability to match.
  it.each<[string, string | undefined, string[]]>([
    ['llm-call', undefined, ['chatter']],
    ['chat', 'chat', ['chatter']],
    ['image-gen (one entry per name)', 'image-gen', ['nova-fal', 'lumen']],
    ['Image-Gen in capitals still suggests pictures', 'Image-Gen', ['nova-fal', 'lumen']],
    ['generation', 'generation', ['nova-fal', 'lumen']],
    ['video', 'video', ['reel']],
    ['video-gen', 'video-gen', ['reel']],
    ['an unknown category', 'audio', []],
  ])('suggestions for %s', (_name, category, ids) => {
    // The fallback is applied by the test itself, so the row with an undefined category really
    // checks 'llm-call'.
    expect(suggestedModels(providers, category ?? 'llm-call').map((provider) => provider.id)).toEqual(ids);
  });

  it('the vendors of a model are those of every entry of its name, each once, only known ones', () => {
    const vendors = REGISTRY.vendors as VendorDefinition[];
    // Stands in for the service lookup that the component passes in. It maps the implementation
    // keys to registered vendor records, and the flatMap drops keys without a record: nova-kie
    // lists kie, replicate and ghost, but yields just the first two.
    const known = (id: string) =>
      Object.keys(providers.find((entry) => entry.id === id)!.implementations).flatMap((vendor) =>
        vendors.filter((entry) => entry.id === vendor),
      );
    // Asking for nova-fal also brings in the vendors of nova-kie, because both are called Nova.
    // The order follows the registry: fal from the first entry, then kie and replicate from the
    // second.
    expect(vendorsOfModel('nova-fal', providers, known).map((vendor) => vendor.id)).toEqual(['fal', 'kie', 'replicate']);
    expect(vendorsOfModel('missing', providers, known)).toEqual([]);
  });

  it('default settings: a ratio without a default takes its first option; fields it lacks are left out', () => {
    // The aspect ratio's default is an empty text, so its first option, 1:1, is used, while the
    // resolution keeps its own default, 2K. The steps field has a default of 8 and still stays out
    // of a row's settings.
    expect(defaultRowSettings(providers.find((provider) => provider.id === 'lumen'))).toEqual({ aspect_ratio: '1:1', resolution: '2K' });
    expect(defaultRowSettings(providers.find((provider) => provider.id === 'chatter'))).toEqual({});
    expect(defaultRowSettings(undefined)).toEqual({});
  });

  // The last column separates two outcomes: a list equal to the one before means the pair was
  // already there, while null means the add was refused because the model is not registered. The
  // rows for a shared name ask for nova-fal with a vendor it lacks and expect nova-kie to be
  // stored.
  it.each<[string, PickerLists, string, string, boolean, string[] | null]>([
    ['a first row', lists([]), 'lumen', 'kie', false, ['lumen@kie']],
    ['a second row goes last', lists([['lumen', 'kie']]), 'nova-fal', 'fal', false, ['lumen@kie', 'nova-fal@fal']],
    ['the same pair again changes nothing', lists([['lumen', 'kie']]), 'lumen', 'kie', false, ['lumen@kie']],
    ['a shared name stores the entry that implements the vendor', lists([]), 'nova-fal', 'kie', false, ['nova-kie@kie']],
    [
      'single selection replaces the list',
      lists([
        ['lumen', 'kie'],
        ['nova-fal', 'fal'],
      ]),
      'nova-fal',
      'replicate',
      true,
      ['nova-kie@replicate'],
    ],
    ['an unregistered model does nothing', lists([]), 'ghost-model', 'kie', false, null],
  ])('add: %s', (_name, before, model, vendor, single, after) => {
    expect(pairs(addModel(before, model, vendor, providers, single)) ?? null).toEqual(after);
  });

  it("an added row carries its model's default settings; single selection drops the old settings", () => {
    const first = addModel(lists([]), 'lumen', 'kie', providers, false)!;
    expect(first.paramsList).toEqual([{ aspect_ratio: '1:1', resolution: '2K' }]);
    // The ratio is changed to 16:9 first, so leftovers of the old row would be visible. Nova has
    // no fields, hence its fresh settings map is empty.
    const replaced = addModel(updateItemParam(first, 0, 'aspect_ratio', '16:9'), 'nova-fal', 'fal', providers, true)!;
    expect(replaced.paramsList).toEqual([{}]);
  });

  // Every row has a different ratio, so settings that stayed behind while their model moved would
  // be noticed.
  it('remove and move keep the three lists aligned', () => {
    const three = lists(
      [
        ['a', 'kie'],
        ['b', 'fal'],
        ['c', 'replicate'],
      ],
      [{ ratio: '1:1' }, { ratio: '4:3' }, { ratio: '16:9' }],
    );
    const removed = removeModel(three, 1);
    expect(pairs(removed)).toEqual(['a@kie', 'c@replicate']);
    expect(removed.paramsList).toEqual([{ ratio: '1:1' }, { ratio: '16:9' }]);
    // Moving index 2 by -1 swaps it with index 1, giving a, c, b. The two null results that follow
    // are the ends of the list: the first row cannot go up and the last cannot go down.
    const moved = moveModel(three, 2, -1)!;
    expect(pairs(moved)).toEqual(['a@kie', 'c@replicate', 'b@fal']);
    expect(moved.paramsList.map((entry) => entry['ratio'])).toEqual(['1:1', '16:9', '4:3']);
    expect(moveModel(three, 0, -1)).toBeNull();
    expect(moveModel(three, 2, 1)).toBeNull();
  });

  // The state has two rows but no settings maps. Writing to row 1 must also put an empty map at
  // row 0, or the new map would not line up with its model.
  it("a setting is written into its row, making the row's map when it has none", () => {
    const state = updateItemParam(
      lists(
        [
          ['a', 'kie'],
          ['b', 'kie'],
        ],
        [],
      ),
      1,
      'resolution',
      '4K',
    );
    expect(state.paramsList).toEqual([{}, { resolution: '4K' }]);
  });

  it('a stored value is taken in: texts become lists; without settings of its own the defaults are built once', () => {
    // Marks each default map with the id it was built for, so the assertions can tell newly built
    // defaults from ones that were kept.
    const defaults = (id: string) => ({ for: id });
    const taken = takeValueIn({ model: 'lumen', vendor: 'kie', mode: 't2i' }, emptyLists(), defaults);
    expect(taken).toMatchObject({ modelList: ['lumen'], vendorList: ['kie'], selectedMode: 't2i', paramsList: [{ for: 'lumen' }] });
    // The model is now x, yet the settings are still those built for lumen: a value without
    // settings of its own leaves maps that already exist in place. The last call brings its own
    // settings, which replace them, and its partial context is laid over the global rules, which
    // keep their values.
    expect(takeValueIn({ model: ['x'], vendor: ['kie'] }, taken, defaults).paramsList).toEqual([{ for: 'lumen' }]);
    expect(
      takeValueIn({ model: ['x'], paramsList: [{ ratio: '1:1' }], context: { elements: { enabled: true } } }, taken, defaults),
    ).toMatchObject({
      paramsList: [{ ratio: '1:1' }],
      contextRules: { global: { description: true, colors: true, keywords: true }, elements: { enabled: true } },
    });
  });
});

describe('AiProviderPickerComponent', () => {
  // Undoes what a test leaves in shared places: the fake clock, the spies (console.log among
  // them), the TestBed and the host object on window.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Mounts the picker and returns handles for driving it. The order matters: the host object and
  // the registry are ready before the component is created, and the inputs, including the required
  // config, are set before the first change detection.
  async function render(
    config: Partial<FieldDefinition>,
    value?: ProviderPickerValue | string,
    inputs: { singleSelection?: boolean; showVendor?: boolean; disabled?: boolean } = {},
    fakeClock = false,
  ) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The start delay runs on a fake clock where a test watches it; the other tests let it pass unseen.
    if (fakeClock) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    window.hostApi = createFakeHostApi({ answers: { 'settings.getAll': () => ({ vendor_kie: 'kie-key-0123456789' }) } }).api;
    TestBed.configureTestingModule({ providers: [provideConfigurationAndElements(), provideVendorSelection(), provideTestTranslations()] });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    TestBed.inject(VendorRegistry).initialize(REGISTRY);
    // The spy still calls the real refresh; it just counts calls, so the delay test can see when
    // the picker reloads the settings.
    const refresh = vi.spyOn(TestBed.inject(SettingsService), 'refresh');
    const fixture = TestBed.createComponent(AiProviderPickerComponent);
    fixture.componentRef.setInput('config', { id: 'models', type: 'ai-provider-picker', ...config });
    // An undefined value is not set at all, so the input keeps its own default. An empty text does
    // get set, which lets a test tell the two cases apart.
    if (value !== undefined) fixture.componentRef.setInput('value', value);
    for (const [name, given] of Object.entries(inputs)) fixture.componentRef.setInput(name, given);
    const emitted: ProviderPickerValue[] = [];
    // Subscribed before the first change detection, so an emission caused by merely showing a
    // stored value would be recorded too.
    fixture.componentInstance.valueChange.subscribe((next) => emitted.push(next));
    const element = fixture.nativeElement as HTMLElement;
    // Lets pending work finish and redraws. On the fake clock it advances by 0 ms, which runs what
    // is already due without using up any of the picker's start delay.
    const update = async () => {
      if (fakeClock) await vi.advanceTimersByTimeAsync(0);
      else await settle();
      fixture.detectChanges();
      if (!fakeClock) await fixture.whenStable();
    };
    // Assigning a select's value from code fires no event, so the change event is dispatched by
    // hand. The option has to be in the DOM already, which is why a model is chosen before its
    // vendor.
    const choose = async (role: string, optionValue: string) => {
      const select = element.querySelector(`[data-role="${role}"]`) as HTMLSelectElement;
      select.value = optionValue;
      select.dispatchEvent(new Event('change'));
      await update();
    };
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    const texts = (selector: string) =>
      Array.from(element.querySelectorAll<HTMLElement>(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
    await update();
    return { fixture, element, emitted, update, choose, click, texts, refresh, picker: fixture.componentInstance };
  }

  it("adds two models with vendors, reorders them and sets a row's ratio, emitting each change", async () => {
    const { emitted, choose, click, texts, element } = await render({ category: 'image-gen' });
    expect(texts('[data-role="picker-mode"] option')).toEqual(['—', 'Text to Image', 'Image to Image']);
    expect(texts('[data-role="picker-model"] option')).toEqual(['Choose a model...', 'Nova', 'Lumen']);
    expect(element.querySelector('[data-role="picker-vendor"]')).toBeNull();
    await choose('picker-model', 'lumen');
    expect(texts('[data-role="picker-vendor"] option')).toEqual(['Select Vendor...', 'Kie']);
    // A model alone is not enough: the add button stays disabled until a vendor is chosen as well.
    expect((element.querySelector('[data-role="picker-add"]') as HTMLButtonElement).disabled).toBe(true);
    await choose('picker-vendor', 'kie');
    await click('[data-role="picker-add"]');
    await choose('picker-model', 'nova-fal');
    expect(texts('[data-role="picker-vendor"] option')).toEqual(['Select Vendor...', 'Fal', 'Kie', 'Replicate']);
    await choose('picker-vendor', 'kie');
    await click('[data-role="picker-add"]');
    expect(texts('.priority-row .row-position')).toEqual(['1', '2']);
    expect(texts('.priority-row .row-model')).toEqual(['lumen', 'nova-kie']);
    expect(texts('.priority-row .row-vendor')).toEqual(['kie', 'kie']);
    expect((element.querySelector('.priority-row [data-role="row-up"]') as HTMLButtonElement).disabled).toBe(true);

    // The second row, nova-kie, moves above lumen, so lumen is row 2 from here on and its settings
    // are the ones opened next.
    await click('.priority-row:nth-child(2) [data-role="row-up"]');
    expect(emitted.at(-1)).toMatchObject({
      model: ['nova-kie', 'lumen'],
      vendor: ['kie', 'kie'],
      paramsList: [{}, { aspect_ratio: '1:1', resolution: '2K' }],
    });
    await click('.priority-row:nth-child(2) [data-role="row-settings"]');
    expect(texts('.row-setting .picker-label')).toEqual(['Ratio', 'Resolution']);
    expect(texts('[data-setting="aspect_ratio"] option')).toEqual(['Square', '16:9']);
    const ratio = element.querySelector('[data-setting="aspect_ratio"] select') as HTMLSelectElement;
    // The option values are positions in the options list, not the settings themselves: '1' picks
    // the second entry, 16:9. That entry has no label, so its value is also what the drop-down
    // shows.
    ratio.value = '1';
    ratio.dispatchEvent(new Event('change'));
    expect(emitted.at(-1)?.paramsList).toEqual([{}, { aspect_ratio: '16:9', resolution: '2K' }]);
    await click('[data-role="include-elements"]');
    expect(emitted.at(-1)?.context).toEqual({ global: { description: true, colors: true, keywords: true }, elements: { enabled: true } });
    // Two adds, one move, one ratio and one element toggle make five. Choosing a model or vendor
    // and opening a row's settings emit nothing.
    expect(emitted).toHaveLength(5);
  });

  it("without a vendor choice the model's first vendor is taken on the next turn; with single selection the row is set at once", async () => {
    const { emitted, choose, element, update } = await render({ category: 'image' }, undefined, {
      showVendor: false,
      singleSelection: true,
    });
    expect(element.querySelector('[data-role="picker-add"]')).toBeNull();
    await choose('picker-model', 'nova-fal');
    expect(element.querySelector('[data-role="picker-vendor"]')).toBeNull();
    // Gives the picker's zero-delay timer time to run. It takes fal, the first vendor found for
    // Nova, and single selection then adds the row without a click on an add button.
    await update();
    expect(emitted.map((value) => [value.model, value.vendor])).toEqual([[['nova-fal'], ['fal']]]);
  });

  it('the mode row shows only for categories written as the table writes them', async () => {
    // Suggestions ignore the capitals in this category, as the table of categories above shows,
    // but the mode lookup does not, so no mode row is drawn.
    const { element } = await render({ category: 'Image-Gen' });
    expect(element.querySelector('[data-role="picker-mode"]')).toBeNull();
  });

  it.each<[string, ProviderPickerValue | string | undefined, string[]]>([
    ["with nothing stored, the definition's own value shows after the start delay", undefined, ['lumen@kie']],
    ['an empty stored text counts as nothing stored', '', ['lumen@kie']],
    ["a stored list is never replaced by the definition's default", { model: ['nova-kie'], vendor: ['replicate'] }, ['nova-kie@replicate']],
  ])('%s', async (_name, stored, shown) => {
    const { picker, emitted, refresh } = await render(
      { category: 'image-gen', value: { model: ['lumen'], vendor: ['kie'] } },
      stored,
      {},
      true,
    );
    // Rendering has advanced the clock by 0 ms, so this stops at 199 ms, one short of the delay.
    // The next single millisecond triggers the start.
    await vi.advanceTimersByTimeAsync(PICKER_START_DELAY_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(pairs(picker.lists())).toEqual(shown);
    // Neither the definition's own value nor a stored list counts as a change by the user, so
    // showing them sends nothing to the host.
    expect(emitted).toEqual([]);
  });

  it('its own earlier value, handed back late by the host, does not roll the list back; another value is taken in', async () => {
    const { fixture, picker, emitted, update } = await render({ category: 'image-gen' });
    picker.tempSelectedModel.set('lumen');
    picker.tempSelectedVendor.set('kie');
    picker.addModel();
    picker.tempSelectedModel.set('nova-fal');
    picker.tempSelectedVendor.set('fal');
    picker.addModel();
    // This is the very object sent after the first add, when the list held one row. The picker
    // recognises it by identity and keeps both rows.
    fixture.componentRef.setInput('value', emitted[0]);
    await update();
    expect(pairs(picker.lists())).toEqual(['lumen@kie', 'nova-fal@fal']);
    // A new object, though it names the same model and vendor as the earlier value. Since the
    // picker did not send this one, it replaces the list.
    fixture.componentRef.setInput('value', { model: ['lumen'], vendor: ['kie'] });
    await update();
    expect(pairs(picker.lists())).toEqual(['lumen@kie']);
  });

  // The row text comes from the stored id, so no registry entry is needed to draw it. The settings
  // drop-downs do depend on the entry's fields, so opening the row shows none.
  it('a model the registry no longer knows still shows by its id, with no settings', async () => {
    const { click, texts } = await render({ category: 'image-gen' }, { model: ['gone'], vendor: ['kie'] });
    expect(texts('.priority-row .row-model')).toEqual(['gone']);
    await click('[data-role="row-settings"]');
    expect(texts('.row-setting')).toEqual([]);
  });

  it('the field renderer draws it for "ai-provider-picker" and hands its changes on as the field\'s value', async () => {
    // Called for its setup of the services, host and registry; the picker it mounts is not used.
    // The renderer below is created in the same TestBed and makes its own picker.
    await render({ category: 'image-gen' });
    const fixture = TestBed.createComponent(DynamicFieldRendererComponent);
    fixture.componentRef.setInput('config', {
      id: 'models',
      type: 'ai-provider-picker',
      category: 'image-gen',
      showVendor: false,
      singleSelection: true,
    });
    fixture.componentRef.setInput('value', '');
    fixture.componentRef.setInput('mode', 'workflow');
    const values: unknown[] = [];
    fixture.componentInstance.valueChange.subscribe((value) => values.push(value));
    fixture.detectChanges();
    await fixture.whenStable();
    const select = (fixture.nativeElement as HTMLElement).querySelector('[data-role="picker-model"]') as HTMLSelectElement;
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-role="picker-add"]')).toBeNull();
    select.value = 'lumen';
    select.dispatchEvent(new Event('change'));
    // The vendor is taken by a timer after the change event, so the value arrives once that turn
    // has passed. Exactly one value is expected, already carrying lumen's default settings.
    await settle();
    expect(values).toEqual([
      expect.objectContaining({ model: ['lumen'], vendor: ['kie'], paramsList: [{ aspect_ratio: '1:1', resolution: '2K' }] }),
    ]);
  });

  it('a disabled picker takes no input', async () => {
    const { picker, emitted, click } = await render(
      { category: 'image-gen' },
      { model: ['lumen', 'nova-kie'], vendor: ['kie', 'kie'] },
      { disabled: true },
    );
    // The methods are called directly instead of through buttons, so the test covers their own
    // disabled checks and not just the state of the DOM.
    picker.removeModel(0);
    picker.moveModel(0, 1);
    await click('[data-role="include-elements"]');
    expect(emitted).toEqual([]);
    expect(pairs(picker.lists())).toEqual(['lumen@kie', 'nova-kie@kie']);
  });
});
