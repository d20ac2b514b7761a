/*
 * Checks the preset cards in two layers: first the pure rules with plain data, then the rendered
 * image and video cards against a fake host, fake dialogs and a fake clipboard. The rendered tests
 * share a handful of variables that are rebuilt before each test and that the fakes read whenever
 * they are called. Each one starts with render, which loads the presets before it creates the
 * card, then clicks through the template and compares toasts, alerts, questions and the host's
 * stored presets. The name dialog and the picker are looked up in the overlay layer of the
 * document, not inside the card.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SystemPresets } from '../../core/catalogue/system-presets';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import type { Preset } from '../../core/configuration/configuration.types';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { NotificationService } from '../../core/notifications/notification.service';
import { PROMPT_CLIPBOARD } from '../../core/prompt/prompt-builder';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { ImagePresetSelectorComponent } from './image-preset-selector.component';
import { PICKER_CLOSE_DELAY_MS } from './preset-card-base';
import {
  isPresetFile,
  presetList,
  presetNameDisplay,
  presetSection,
  saveAsNewOptions,
  wizardSaveOptions,
  wizardValues,
  type CardTexts,
} from './preset-card-rules';
import { VideoPresetSelectorComponent } from './video-preset-selector.component';

/**
 * The description derives from the name, so "Zeta look" gets "Zeta look description". The extra
 * fields are spread last and can replace any of the others.
 */
const user = (id: string, name: string, values: Record<string, unknown>, extra: Partial<Preset> = {}): Preset => ({
  id,
  name,
  description: `${name} description`,
  isSystem: false,
  values,
  moduleOrder: [],
  ...extra,
});

/**
 * Keyed by id because the rules take a record; the deep copies keep these fixtures apart from the
 * shipped objects.
 */
const SYSTEM: Record<string, Preset> = Object.fromEntries(SystemPresets.map((preset) => [preset.id, structuredClone(preset) as Preset]));
/**
 * Holds neither a ".vid_" key nor "modules.img_style", so both cards list it. The lower-case name
 * matters for the order: plain code-unit sorting would put "Zeta look" before "alpha neutral", the
 * collator puts it after.
 */
const NEUTRAL = user('u-neutral', 'alpha neutral', { 'modules.img_mood': 'mood_dark' });
/**
 * The key contains ".vid_", which keeps this preset off the image card.
 */
const VIDEO = user('u-video', 'Beta motion', { 'modules.vid_camera_motion': 'cam_drone' });
/**
 * The image style keeps this preset off the video card, and the thumbnail lets the section test
 * show that the video card drops it.
 */
const STYLED = user('u-styled', 'Zeta look', { 'modules.img_style': 'imgstyle_painterly' }, { thumbnailPath: 'file:///tmp/zeta.png' });
/**
 * The user presets go in as Beta, Zeta, alpha, so neither list expected below could come from
 * insertion order alone.
 */
const ALL = { ...SYSTEM, [VIDEO.id]: VIDEO, [STYLED.id]: STYLED, [NEUTRAL.id]: NEUTRAL };
const LABELS = { custom: 'Custom', unknown: 'Unknown' };
const TEXTS: CardTexts = {
  sectionTitle: 'Image Styles',
  pickerTitleKey: 'ui.select_image_style',
  defaultName: 'My Custom Style',
  defaultDescription: 'User created custom style',
};

describe('preset card rules', () => {
  it('lists image presets without video keys and video presets without an image style, system first, then by name', () => {
    // Sorted with the same default-locale collator as the rule, so the expectation follows the
    // locale of the machine that runs the test.
    const systemNames = SystemPresets.map((p) => p.name).sort(new Intl.Collator(undefined).compare);
    // "alpha neutral" comes after the system names although it would sort before "Cinematic Pro"
    // by name: the system flag is compared first.
    expect(presetList('image', ALL).map((p) => p.name)).toEqual([...systemNames, 'alpha neutral', 'Zeta look']);
    // Every shipped preset holds an image style, so the video card lists user presets only.
    expect(presetList('video', ALL).map((p) => p.id)).toEqual(['u-neutral', 'u-video']);
  });

  // The columns are title, kind, selected id, dirty flag and expected name. "Custom" never carries
  // the star, even with the dirty flag set, because both of its branches return the bare label.
  it.each<[string, 'image' | 'video', string | null, boolean, string]>([
    ['no preset on the image card', 'image', null, true, 'Custom'],
    ['an unknown id on the image card, starred', 'image', 'gone', true, 'Unknown *'],
    ['a preset with changes', 'image', 'u-styled', true, 'Zeta look *'],
    ['a clean preset', 'image', 'cinematic-pro-v2', false, 'Cinematic Pro'],
    ['an unknown id on the video card, never starred', 'video', 'gone', true, 'Unknown'],
    ['a preset with an image style on the video card', 'video', 'cinematic-pro-v2', true, 'Custom'],
    ['a video preset with changes', 'video', 'u-video', true, 'Beta motion *'],
  ])('names %s', (_name, kind, id, dirty, shown) => {
    expect(presetNameDisplay(kind, ALL, id, dirty, LABELS)).toBe(shown);
  });

  it('builds the section cards with deletable user presets and thumbnails on the image card only', () => {
    const image = presetSection('image', [SYSTEM['cinematic-pro-v2'], STYLED], 'u-styled', 'Image Styles');
    expect(image).toMatchObject({ id: 'presets', title: 'Image Styles', selectedId: 'u-styled' });
    expect(image.options[0]).toMatchObject({
      id: 'cinematic-pro-v2',
      nameKey: 'Cinematic Pro',
      moduleId: 'presets',
      promptInjection: '',
      isDeletable: false,
    });
    expect(image.options[1]).toMatchObject({
      label: 'Zeta look',
      descriptionKey: 'Zeta look description',
      thumbnailPath: 'file:///tmp/zeta.png',
      isDeletable: true,
    });
    const video = presetSection('video', [STYLED], null, 'Video Presets');
    // The preset does have a thumbnail path, so the null comes from the kind and not from missing
    // data.
    expect(video.options[0].thumbnailPath).toBeNull();
    // Asks for the key itself, because without a selected preset the section must leave it out and
    // not carry it as undefined.
    expect('selectedId' in video).toBe(false);
  });

  it("starts the name dialogs from the selected preset or the card's defaults", () => {
    expect(saveAsNewOptions(undefined, TEXTS)).toEqual({
      title: 'ui.save_as_new',
      description: 'ui.enter_preset_name',
      placeholder: 'My Custom Style',
      confirmLabel: 'ui.create',
      initialValue: 'My Custom Style',
      initialDescription: 'User created custom style',
    });
    // The selected preset feeds the initial name and description; the placeholder would still be
    // the card's default name.
    expect(saveAsNewOptions(NEUTRAL, TEXTS)).toMatchObject({
      initialValue: 'alpha neutral Copy',
      initialDescription: 'alpha neutral description',
    });
    // Unlike "Save as new", the wizard's dialog starts empty without a selected preset, and the
    // default name shows as the placeholder only.
    expect(wizardSaveOptions(undefined, TEXTS)).toMatchObject({ title: 'ui.save_preset', initialValue: '', initialDescription: '' });
    expect(wizardSaveOptions(NEUTRAL, TEXTS)).toMatchObject({ initialValue: 'alpha neutral Copy' });
    expect(wizardValues({ img_style: 'imgstyle_realistic' })).toEqual({ 'modules.img_style': 'imgstyle_realistic' });
  });

  // An empty "config" is enough to count as a preset. A reader that returns undefined and one that
  // throws both end as false.
  it.each([
    ['an export', JSON.stringify({ name: 'N', config: {} }), true],
    ['JSON without "config"', JSON.stringify({ name: 'N' }), false],
    ['JSON without "name"', JSON.stringify({ config: {} }), false],
    ['text that is not JSON', 'hello', false],
  ])('tells a preset file from %s', (_name, text, expected) => {
    expect(isPresetFile(text)).toBe(expected);
  });
});

interface HostState {
  /**
   * Keyed by preset id, like the record that the fake host hands out.
   */
  presets: Record<string, unknown>;
  /**
   * While false, the fake host answers false to saves and deletes and leaves its presets as they
   * are.
   */
  acceptSaves: boolean;
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued. It needs the real
 * setTimeout: under fake timers it would stay pending until someone advanced the clock.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The open picker and name dialog sit in the window's overlay layer, outside the card. */
const dialogs = {
  // The overlay prefix binds to the first selector of a comma list only, so pass one selector at a
  // time.
  querySelector: <T extends Element = Element>(selector: string) => document.querySelector<T>(`.cdk-overlay-container ${selector}`),
  querySelectorAll: (selector: string) => document.querySelectorAll(`.cdk-overlay-container ${selector}`),
};

describe('the style preset cards', () => {
  // The fakes read these variables when they are called, not when they are built, so a test can
  // change host.acceptSaves or confirmAnswer halfway through.
  let host: HostState;
  let alerts: string[];
  let questions: string[];
  let confirmAnswer: boolean;
  let clipboard: string[];

  beforeEach(() => {
    // A fresh record per test: saves and deletes change its entries, never the shared NEUTRAL and
    // VIDEO objects. STYLED is left out, so the host starts with two presets.
    host = { presets: { [NEUTRAL.id]: NEUTRAL, [VIDEO.id]: VIDEO }, acceptSaves: true };
    alerts = [];
    questions = [];
    confirmAnswer = true;
    clipboard = [];
    window.hostApi = createFakeHostApi({
      answers: {
        'files.getSettings': () => ({}),
        'files.listAssetFolders': () => [],
        'config.getPresets': () => structuredClone(host.presets),
        'config.savePreset': (preset: unknown) => {
          if (!host.acceptSaves) return false;
          // The JSON round trip stores a detached snapshot, so later settings in the configuration
          // cannot change what the host has saved.
          const record = JSON.parse(JSON.stringify(preset)) as Preset;
          host.presets[record.id] = record;
          return true;
        },
        'config.deletePreset': (id: unknown) => {
          if (!host.acceptSaves) return false;
          delete host.presets[id as string];
          return true;
        },
      },
    }).api;
  });

  afterEach(() => {
    // Runs also when the picker test fails while its timers are faked; otherwise flush would hang
    // in the tests after it.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  async function render<T>(component: Type<T>) {
    // Silences the console for the test; restoreAllMocks in afterEach brings it back.
    for (const level of ['log', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        {
          provide: MODULE_DIALOGS,
          useValue: { alert: (m: string) => alerts.push(m), confirm: (q: string) => (questions.push(q), confirmAnswer) },
        },
        { provide: PROMPT_CLIPBOARD, useValue: { writeText: async (text: string) => void clipboard.push(text) } },
      ],
    });
    const configuration = TestBed.inject(ConfigurationService);
    // Awaited before the card exists, so its first rendering already sees the host's presets next
    // to the shipped ones.
    await configuration.loadPresets();
    const fixture = TestBed.createComponent(component);
    const element = fixture.nativeElement as HTMLElement;
    // Lets pending promises settle first, then renders what they changed, then waits for the work
    // that the rendering itself started.
    const update = async () => {
      await flush();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // A selector without a match throws here, so a missing button fails the test at once.
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    const clickInDialog = async (selector: string) => {
      (dialogs.querySelector(selector) as HTMLElement).click();
      await update();
    };
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    const name = () => element.querySelector('.card-name')?.textContent?.trim();
    const pickerCards = () =>
      Array.from(dialogs.querySelectorAll('.picker .option-card[data-option-id]'), (card) => card.getAttribute('data-option-id'));
    // The first rendering builds the template. Before it, the card's required view queries for the
    // picker and the name dialog would throw.
    await update();
    return { fixture, card: fixture.componentInstance, element, configuration, update, click, clickInDialog, toasts, name, pickerCards };
  }

  /** Types into the open name dialog and confirms it. */
  async function confirmName(update: () => Promise<void>, name: string, description?: string): Promise<void> {
    const field = dialogs.querySelector<HTMLInputElement>('.input-modal-name')!;
    field.value = name;
    // Setting the value from code fires no event, so the dialog learns of the text through this
    // one.
    field.dispatchEvent(new Event('input'));
    // Leaving the description out keeps what the dialog shows; an empty string clears the field,
    // which makes the card fall back to its default description.
    if (description !== undefined) {
      const text = dialogs.querySelector<HTMLTextAreaElement>('.input-modal-text')!;
      text.value = description;
      text.dispatchEvent(new Event('input'));
    }
    await update();
    (dialogs.querySelector('.input-modal-confirm') as HTMLButtonElement).click();
    await update();
  }

  it('opens the picker from the card, selects a pick and closes the picker 300 ms later; a button never opens it', async () => {
    const { element, click, clickInDialog, update, name, pickerCards, configuration } = await render(ImagePresetSelectorComponent);
    expect(name()).toBe('Custom');
    // The frame stops clicks inside its button area from bubbling, so the card's own click handler
    // never sees this one.
    await click('.import-button');
    expect(dialogs.querySelector('.picker')).toBeNull();

    await click('.preset-card');
    expect(dialogs.querySelector('.picker-title')?.textContent).toContain('Select Image Style');
    expect(pickerCards()).toEqual([...presetList('image', configuration.presets()).map((p) => p.id)]);
    // Faked before the pick, because onSelection starts its closing timer during the click. Only
    // setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Clicked directly, since the click helpers wait on flush, which needs the timer that is faked
    // here.
    (dialogs.querySelector('.picker [data-option-id="cinematic-pro-v2"]') as HTMLElement).click();
    expect(configuration.currentPresetId()).toBe('cinematic-pro-v2');
    // At 299 ms the picker must still be open; the one further millisecond below reaches 300 and
    // closes it.
    vi.advanceTimersByTime(PICKER_CLOSE_DELAY_MS - 1);
    await Promise.resolve();
    expect(dialogs.querySelector('.picker')).not.toBeNull();
    vi.advanceTimersByTime(1);
    // Must come before update, whose flush waits on a real timer.
    vi.useRealTimers();
    await update();
    expect(dialogs.querySelector('.picker')).toBeNull();
    expect(name()).toBe('Cinematic Pro');
    expect(element.querySelector('.factory-button')).not.toBeNull();

    // "Default / None" selects no preset; picking the selected one again reports nothing.
    await click('.preset-card');
    await clickInDialog('.picker .none-card');
    expect(configuration.currentPresetId()).toBeNull();
  });

  it('saves into the selected preset, tells the user without one, and says so when the host refuses', async () => {
    const { click, toasts, configuration, name, update } = await render(ImagePresetSelectorComponent);
    // No preset is selected yet, so save stops at its first check and the host is not asked.
    await click('.save-button');
    expect(toasts()).toEqual(['info: Select a style first, or use Save as new']);

    configuration.selectPreset(NEUTRAL.id);
    configuration.setSetting('modules.img_lighting', 'light_low_key');
    await update();
    expect(name()).toBe('alpha neutral *');
    await click('.save-button');
    // The button does not wait for the asynchronous save, so a second round gives it time to
    // finish and the name time to lose its star.
    await update();
    expect(toasts()[1]).toBe('success: Style saved');
    expect((host.presets[NEUTRAL.id] as Preset).values['modules.img_lighting']).toBe('light_low_key');
    expect(name()).toBe('alpha neutral');

    // The same click now reaches a host that answers false, which the card turns into the error
    // toast.
    host.acceptSaves = false;
    configuration.setSetting('modules.img_lighting', 'light_soft_day');
    await click('.save-button');
    await update();
    expect(toasts()[2]).toBe('error: Style not saved');
  });

  it("saves as new with the dialog's texts; a cancelled dialog makes nothing", async () => {
    const { click, clickInDialog, update, toasts, configuration, name } = await render(ImagePresetSelectorComponent);
    await click('.save-as-button');
    expect(dialogs.querySelector('.input-modal-title')?.textContent).toContain('Save as new');
    expect(dialogs.querySelector<HTMLInputElement>('.input-modal-name')?.value).toBe('My Custom Style');
    expect(dialogs.querySelector<HTMLInputElement>('.input-modal-name')?.placeholder).toBe('My Custom Style');
    expect(dialogs.querySelector<HTMLTextAreaElement>('.input-modal-text')?.value).toBe('User created custom style');
    await clickInDialog('.input-modal-cancel');
    // Still the two presets from beforeEach: without an answer saveAsNew returns before it calls
    // the service.
    expect(Object.keys(host.presets)).toHaveLength(2);

    configuration.setSetting('modules.img_mood', 'mood_dark');
    await click('.save-as-button');
    // The cleared description falls back to the card's default text, as the stored preset shows
    // below.
    await confirmName(update, 'Harbour Dusk', '');
    await update();
    const created = Object.values(host.presets).find((p) => (p as Preset).name === 'Harbour Dusk') as Preset;
    expect(created).toMatchObject({ description: 'User created custom style', values: { 'modules.img_mood': 'mood_dark' } });
    // The new preset becomes the selected one, so the card shows its name without a star.
    expect(configuration.currentPresetId()).toBe(created.id);
    expect(name()).toBe('Harbour Dusk');
    expect(toasts()).toEqual(['info: Style created successfully!']);
  });

  it("makes the wizard's choices exactly the new preset's values", async () => {
    const { card, update, configuration, toasts } = await render(ImagePresetSelectorComponent);
    // A setting that must not reach the wizard's preset; the exact comparison of the values below
    // would fail if it were merged in.
    configuration.setSetting('modules.img_mood', 'mood_dark');
    // Not awaited, because the promise settles only after the name dialog is answered, which
    // happens further down.
    void card.onWizardFinished({ img_style: 'imgstyle_realistic' });
    await update();
    expect(dialogs.querySelector('.input-modal-title')?.textContent).toContain('Save Preset');
    expect(dialogs.querySelector<HTMLInputElement>('.input-modal-name')?.value).toBe('');
    await confirmName(update, 'Wizard Style');
    await update();
    const created = Object.values(host.presets).find((p) => (p as Preset).name === 'Wizard Style') as Preset;
    expect(created.values).toEqual({ 'modules.img_style': 'imgstyle_realistic' });
    expect(created.description).toBe('User created custom style');
    expect(toasts()).toEqual(['info: Style created successfully!']);
  });

  it('resets only with changes and after "Discard changes?"; kept texts leave the star', async () => {
    const { click, update, configuration, name } = await render(ImagePresetSelectorComponent);
    configuration.selectPreset('cinematic-pro-v2');
    // Without changes reset returns before it asks, so no question is recorded.
    await click('.reset-button');
    expect(questions).toEqual([]);

    configuration.setSetting('modules.img_lighting', 'light_soft_day');
    confirmAnswer = false;
    await click('.reset-button');
    expect(configuration.isDirty()).toBe(true);
    confirmAnswer = true;
    await click('.reset-button');
    // Two questions, one for the declined reset and one for the accepted one; the first click
    // asked none.
    expect(questions).toEqual(['Discard changes?', 'Discard changes?']);
    expect(name()).toBe('Cinematic Pro');

    // The custom prompt text survives a reset, so the configuration still differs from the preset
    // and the star stays.
    configuration.setSetting('modules.img_custom_prompt', 'a lighthouse');
    await click('.reset-button');
    await update();
    expect(name()).toBe('Cinematic Pro *');
  });

  it('disables save and reset while the style is custom; save as new still works', async () => {
    const { element, update, configuration } = await render(ImagePresetSelectorComponent);
    // Puts the configuration into the custom style that isCustomStyle looks for.
    configuration.forceCustomMode();
    await update();
    expect(element.querySelector<HTMLButtonElement>('.save-button')?.disabled).toBe(true);
    expect(element.querySelector<HTMLButtonElement>('.reset-button')?.disabled).toBe(true);
    expect(element.querySelector<HTMLButtonElement>('.save-as-button')?.disabled).toBe(false);
  });

  it('restores a system preset after its question', async () => {
    const { click, configuration, toasts, update } = await render(ImagePresetSelectorComponent);
    configuration.selectPreset('cinematic-pro-v2');
    configuration.setSetting('modules.img_mood', 'mood_natural');
    await update();
    await click('.factory-button');
    await update();
    expect(questions).toEqual(['Restore this system style to factory defaults? This will overwrite any saved changes.']);
    expect(toasts()).toEqual(['success: Preset restored to Factory Defaults!']);
    // The unsaved mood is gone too: restoring leaves the configuration equal to the preset.
    expect(configuration.isDirty()).toBe(false);
  });

  it('exports the selected preset to the clipboard, and does nothing without one', async () => {
    const { click, configuration, update } = await render(ImagePresetSelectorComponent);
    // With no preset selected exportPreset returns before it touches the clipboard.
    await click('.export-button');
    expect(clipboard).toEqual([]);
    configuration.selectPreset(NEUTRAL.id);
    await update();
    await click('.export-button');
    await update();
    // The exported text carries the preset's values under "config", the key that the import check
    // asks for.
    expect(JSON.parse(clipboard[0])).toMatchObject({ id: NEUTRAL.id, name: 'alpha neutral', config: NEUTRAL.values, version: '1.0' });
    expect(alerts).toEqual(['Preset copied to clipboard!']);
  });

  it('imports a preset file and refuses one that is not a preset', async () => {
    const { element, update, configuration, toasts } = await render(ImagePresetSelectorComponent);
    const chooser = element.querySelector<HTMLInputElement>('.import-chooser')!;
    expect(chooser.accept).toBe('.json');
    const choose = async (file: File) => {
      // A plain array is enough, since onImportFile reads just the first entry. Being
      // configurable, the property can be defined again for the second file.
      Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
      chooser.dispatchEvent(new Event('change'));
      // Reading the file takes an unknown number of turns, so this waits for the first alert or
      // toast instead of a fixed delay.
      await vi.waitFor(() => expect(alerts.length + toasts().length).toBeGreaterThan(0));
      await update();
    };
    await choose(
      new File([JSON.stringify({ name: 'Shared', config: { 'modules.img_mood': 'mood_dark' } })], 'shared.json', {
        type: 'application/json',
      }),
    );
    expect(alerts).toEqual(['Preset imported!']);
    const imported = configuration.presets()[configuration.currentPresetId()!];
    // The import adds " (Imported)" to the name and selects the new preset.
    expect(imported.name).toBe('Shared (Imported)');

    // Emptied because the wait in choose would otherwise be satisfied at once by the alert of the
    // first import.
    alerts.length = 0;
    await choose(new File(['{"name":"No config"}'], 'bad.json', { type: 'application/json' }));
    expect(toasts()).toEqual(['error: Import failed: the file is not a preset']);
    expect(alerts).toEqual([]);
  });

  it('deletes a user preset and reopens the shorter list; a refused delete is told', async () => {
    const { card, click, update, configuration, toasts, pickerCards } = await render(ImagePresetSelectorComponent);
    configuration.selectPreset(NEUTRAL.id);
    await click('.preset-card');
    expect(dialogs.querySelector('.picker [data-option-id="cinematic-pro-v2"] .delete-button')).toBeNull();
    (dialogs.querySelector(`.picker [data-option-id="${NEUTRAL.id}"] .delete-button`) as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toEqual(['info: Preset deleted']));
    await update();
    // The card's onDelete asks nothing itself. The question arrives through the shared dialogs,
    // and confirmAnswer is true, so the delete goes on.
    expect(questions).toEqual(['Are you sure you want to delete this item?']);
    // After a successful delete onDelete opens the picker again, which rebuilds its list from the
    // remaining presets.
    expect(pickerCards()).not.toContain(NEUTRAL.id);
    // The selection moved to the first built-in preset.
    expect(configuration.presets()[configuration.currentPresetId()!].isSystem).toBe(true);

    // Saving as new selects "Kept". A user preset is needed here, since a built-in one that cannot
    // be deleted gives no error toast.
    await configuration.saveAsNewPreset('Kept', 'd');
    host.acceptSaves = false;
    await card.onDelete(configuration.currentPresetId()!);
    expect(toasts()[1]).toBe('error: Style not deleted');
  });

  it('names a built-in preset "Custom Video" on the video card and lists only video presets', async () => {
    const { click, configuration, update, name, pickerCards, toasts } = await render(VideoPresetSelectorComponent);
    expect(name()).toBe('Custom Video');
    configuration.selectPreset('cinematic-pro-v2');
    configuration.setSetting('modules.img_mood', 'mood_dark');
    await update();
    // The preset holds an image style, so the video card shows its custom label, without a star
    // despite the unsaved mood.
    expect(name()).toBe('Custom Video');
    await click('.preset-card');
    expect(dialogs.querySelector('.picker-title')?.textContent).toContain('Select Video Preset');
    expect(pickerCards()).toEqual(['u-neutral', 'u-video']);

    configuration.selectPreset(VIDEO.id);
    await click('.save-as-button');
    expect(dialogs.querySelector<HTMLInputElement>('.input-modal-name')?.value).toBe('Beta motion Copy');
    await confirmName(update, 'Drone sweep', '');
    await update();
    expect(toasts()).toEqual(['info: Video preset created!']);
    const created = Object.values(host.presets).find((p) => (p as Preset).name === 'Drone sweep') as Preset;
    // The description was cleared in the dialog, so the video card's own default text is stored.
    expect(created.description).toBe('Custom video preset');
  });
});
