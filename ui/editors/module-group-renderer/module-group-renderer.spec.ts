/*
 * Exercises the module group renderer with real Angular services behind a faked host, checking
 * favourite prompts, per-field refinement, layout and the drawing of the prompt editors. Each test
 * calls render, which builds the component and returns handles to its settings, toasts and queued
 * dialog answers. Drawing is under the test's control: frame callbacks collect in the shared
 * frames array and run only when update or the test itself drains it. A test therefore changes a
 * setting or the DOM, awaits update or settle, and then reads the settings, the toasts or the
 * markup. Cleanup goes through the same injector, so it has to finish before the TestBed is reset.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModuleGroups } from '../../core/catalogue/module-catalogue';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { settle, startVendorKit } from '../../core/testing/vendor-kit';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { AUTO_REALISM_SWITCH } from '../../core/workflows/auto-realism-switch';
import { PromptPresetService } from '../prompt-presets/prompt-preset.service';
import { FRAME_SCHEDULER } from '../rich-prompt-editor/frame-scheduler';
import type { InputModalOptions, InputModalResult } from '../../kit/input-modal/input-modal.types';
import { ModuleGroupRendererComponent } from './module-group-renderer.component';

/**
 * The "!" only quiets the compiler. If the catalogue lost this id, the value would be undefined
 * and render would hand that to the component as its group.
 */
const subjects = ModuleGroups.find((g) => g.id === 'subjects_environments')!;
const composition = ModuleGroups.find((g) => g.id === 'composition')!;

describe('ModuleGroupRendererComponent', () => {
  // Holds the frame callbacks nobody has run yet. render replaces the array, so callbacks left
  // over from one test cannot run in the next.
  let frames: (() => void)[];

  // The order matters: savePresets needs the injector of the test that just ran, and after
  // resetTestingModule an inject would build a fresh service that knows nothing of the pending
  // writes.
  afterEach(async () => {
    // Writes of the favourite prompts still on their way end before the console is given back.
    await TestBed.inject(PromptPresetService).savePresets();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // window outlives the TestBed, so a host object left on it would still be there for the next
    // test.
    delete window.hostApi;
  });

  // Builds one configured component and returns the handles the tests use. The settings and
  // hostAnswers arguments are spread after the defaults, so a test overrides single keys: {
  // vendor_kie: '' } removes the gateway key but keeps the language and the output folder.
  async function render(group = subjects, settings: Record<string, unknown> = {}, hostAnswers: Record<string, unknown> = {}) {
    frames = [];
    // The fake host keeps no files: by default it says the favourite prompts were written, without writing them.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // This has to come before anything is injected, because TestBed refuses new providers once its
    // injector exists. The scheduler looks up the frames variable on each call, and the length
    // returned by push stands in for a frame handle.
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: FRAME_SCHEDULER, useValue: (callback: () => void) => frames.push(callback) }],
    });
    const kit = await startVendorKit({
      settings: { language: 'en', vendor_kie: 'kie-key-1234567890', outputDir: '/out', ...settings },
      // A host with an empty output folder: no results of today to read back.
      host: {
        answers: { 'files.listAssetFolders': () => [], 'files.saveTextFile': () => '/out/Presets/prompt-presets.json', ...hostAnswers },
      },
    });
    // Creating the component does not run change detection yet, so the three inputs below are in
    // place before the first update renders it.
    const fixture = TestBed.createComponent(ModuleGroupRendererComponent);
    fixture.componentRef.setInput('group', group);
    fixture.componentRef.setInput('allModules', TestBed.inject(ModuleService).availableModules());
    fixture.componentRef.setInput('isExpanded', true);
    const renderer = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const dialogAnswers: (InputModalResult | null)[] = [];
    const dialogCalls: InputModalOptions[] = [];
    // Brings the view up to date: pending promises first, then change detection, then the queued
    // frames. A test that wants to see what is waiting in frames must not call this first, since
    // it empties the queue.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
      // splice(0) empties the array before the callbacks run, so a frame requested by a callback
      // lands in the next round. Twelve rounds at most keep a callback that always asks for
      // another frame from looping forever.
      for (let i = 0; i < 12 && frames.length > 0; i++) frames.splice(0).forEach((run) => run());
    };
    await update();
    // The name dialog answers what the test queues, as if the user typed it.
    vi.spyOn(renderer.inputModal(), 'open').mockImplementation(async (options) => {
      // The options are recorded before an answer is looked up, so dialogCalls also shows a dialog
      // for which the test queued nothing.
      dialogCalls.push(options);
      // Answers are used up in the order they were pushed. An empty queue gives null, so no name
      // reaches the caller.
      return dialogAnswers.shift() ?? null;
    });
    const configuration = TestBed.inject(ConfigurationService);
    // A function rather than a value, so each call reads the toasts shown at that moment. Type and
    // message are joined, as in "error: Prompt is empty", to let one string check both.
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    return { kit, fixture, renderer, element, update, configuration, toasts, dialogAnswers, dialogCalls };
  }

  // The cast hides a possible null: an id with no editor in the rendered group fails at the first
  // property read, not here.
  const editor = (element: HTMLElement, id: string) => element.querySelector(`.rich-textarea[data-module-id="${id}"]`) as HTMLElement;

  describe('prompt presets', () => {
    it('"📄" with both texts empty says so and opens no dialog', async () => {
      const { element, toasts, dialogCalls } = await render();
      (element.querySelector('.save-new-preset') as HTMLElement).click();
      await settle();
      expect(toasts()).toEqual(['error: Prompt is empty']);
      expect(dialogCalls).toEqual([]);
    });

    it('"💾" without a current preset saves as new; with one it overwrites both texts', async () => {
      const { element, renderer, configuration, toasts, dialogAnswers, dialogCalls } = await render();
      const presets = TestBed.inject(PromptPresetService);
      // The stored form of a mention is "@", the element name, "~" and an eight-character instance
      // id, here Anna and k3x9q2ab.
      configuration.setSetting('modules.img_custom_prompt', '@Anna~k3x9q2ab at dawn');
      dialogAnswers.push({ name: 'Dawn', description: 'ignored' });
      (element.querySelector('.save-preset') as HTMLElement).click();
      // The click gives back no promise to await, so two rounds of settling let the chain run
      // through the dialog and on to the stored preset.
      await settle();
      await settle();
      expect(dialogCalls).toEqual([
        {
          title: 'ui.save_prompt_preset',
          description: 'ui.enter_preset_name',
          placeholder: 'My Successful Prompt',
          confirmLabel: 'ui.create',
          initialValue: '',
        },
      ]);
      // Only the compared fields are picked, since the id is generated. The environment was never
      // set, and an unset text is saved as an empty string.
      expect(presets.presets().map(({ name, subject, environment }) => ({ name, subject, environment }))).toEqual([
        { name: 'Dawn', subject: '@Anna~k3x9q2ab at dawn', environment: '' },
      ]);
      // The new preset has become the current one, and this is what sends the next savePreset down
      // the overwriting path.
      expect(presets.currentPresetId()).toBe(presets.presets()[0].id);

      // Only the environment changes, from empty to "fog". The saved subject must stay as it was,
      // and the list entry is updated in place under the name Dawn.
      configuration.setSetting('modules.img_custom_prompt_environment', 'fog');
      await renderer.savePreset();
      expect(presets.presets()[0]).toEqual(
        expect.objectContaining({ name: 'Dawn', subject: '@Anna~k3x9q2ab at dawn', environment: 'fog' }),
      );
      expect(toasts()).toEqual(['success: Prompt preset created', 'success: Prompt preset updated']);
    });

    it('a favourite the host does not write is reported as not saved, never as created or updated', async () => {
      // The null answer replaces the default file path and stands for a write that did not happen.
      const { renderer, configuration, toasts, dialogAnswers } = await render(subjects, {}, { 'files.saveTextFile': () => null });
      const presets = TestBed.inject(PromptPresetService);
      configuration.setSetting('modules.img_custom_prompt', 'a harbour');
      dialogAnswers.push({ name: 'Harbour', description: '' });
      await renderer.saveAsNewPreset();
      // The answer queue is empty by now, so a second naming dialog would get null. The second
      // error toast therefore comes from overwriting Harbour, which stayed current although its
      // write failed.
      await renderer.savePreset();
      expect(toasts()).toEqual(['error: Prompt preset not saved', 'error: Prompt preset not saved']);
      // The change stays in the list, so a later save can still write it.
      expect(presets.presets().map((preset) => preset.name)).toEqual(['Harbour']);
    });

    it('"📂" lists the presets, a pick puts both texts back, "Default / None" clears the current one, deleting the last closes', async () => {
      const { element, renderer, configuration, toasts, update } = await render();
      const presets = TestBed.inject(PromptPresetService);
      // With no presets the click answers at once with a toast, so nothing is awaited before the
      // check.
      (element.querySelector('.load-presets') as HTMLElement).click();
      expect(toasts()).toEqual(['info: No prompt presets saved yet']);

      // Two presets may share a name; the ids returned here tell them apart. The one added last is
      // current, which is why the picker below opens with second selected.
      const first = presets.addPreset('Dusk', 'a subject', '');
      const second = presets.addPreset('Dusk', 'other', 'harbour');
      // The first preset has an empty environment, so this text shows whether a pick really clears
      // a field instead of skipping empty values.
      configuration.setSetting('modules.img_custom_prompt_environment', 'to be replaced');
      renderer.loadPresets();
      await update();
      const picker = renderer.picker();
      expect(picker.isOpen()).toBe(true);
      expect(picker.sections()[0]).toEqual(
        expect.objectContaining({ id: 'prompt_presets', title: 'ui.prompt_presets', selectedId: second }),
      );
      // Packs id, name and deletable flag into one string per option, which checks the order of
      // the list as well.
      expect(picker.sections()[0].options.map((o) => `${o.id}:${o.nameKey}:${o.isDeletable}`)).toEqual([
        `${first}:Dusk:true`,
        `${second}:Dusk:true`,
      ]);

      // The arguments are the section index and the option id. A pick writes both texts to the
      // settings, makes the preset current and closes the picker.
      picker.select(0, first);
      await update();
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a subject');
      expect(configuration.getSettingValue('modules.img_custom_prompt_environment')).toBe('');
      expect(editor(element, 'img_custom_prompt').textContent).toBe('a subject');
      expect(presets.currentPresetId()).toBe(first);
      expect(picker.isOpen()).toBe(false);
      expect(toasts().at(-1)).toBe('info: Loaded: Dusk');

      renderer.loadPresets();
      // A null id is the "Default / None" choice. Unlike a pick of a preset, it leaves the picker
      // open.
      picker.select(0, null);
      expect(presets.currentPresetId()).toBeNull();
      expect(picker.isOpen()).toBe(true);

      // The open picker has to follow the deletion by itself: its options shrink from two to one
      // without loadPresets being called again, and deleting the remaining one closes it.
      renderer.handlePresetDeleted(first);
      expect(picker.isOpen()).toBe(true);
      expect(picker.sections()[0].options.map((o) => o.id)).toEqual([second]);
      renderer.handlePresetDeleted(second);
      expect(picker.isOpen()).toBe(false);
      expect(toasts().filter((t) => t === 'info: Preset deleted')).toHaveLength(2);
    });
  });

  describe('per-field refinement', () => {
    // Replaces the vendor call with a promise the test settles by hand, so it can look at the
    // component or change the text while a refinement is running.
    function deferRefinement(kit: Awaited<ReturnType<typeof render>>['kit']) {
      let resolve!: (value: string | { optimizedPrompt: string; timeline: unknown }) => void;
      let reject!: (error: Error) => void;
      const call = vi
        .spyOn(kit.service, 'refineWithInstructions')
        .mockImplementation(() => new Promise((res, rej) => ((resolve = res), (reject = rej))));
      // resolve and reject get their values only when the service is called. The wrappers read
      // them late; returning the variables directly would hand out undefined.
      return { call, resolve: (v: Parameters<typeof resolve>[0]) => resolve(v), reject: (e: Error) => reject(e) };
    }

    // Opens the dialog, fills in the instructions and confirms. openRefinementModal is not awaited
    // at the start, because it cannot finish before the dialog has been confirmed.
    async function refine(setup: Awaited<ReturnType<typeof render>>, moduleId: string) {
      const running = setup.renderer.openRefinementModal(moduleId);
      await settle();
      setup.renderer.refinementModal().instructions.set('make it darker');
      setup.renderer.refinementModal().confirm();
      await settle();
      // Returning a promise from an async function makes the caller wait for it too, so awaiting
      // refine waits for the whole refinement and not just for the confirmation.
      return running;
    }

    it('replaces the field with the answer and says "Prompt refined"', async () => {
      const setup = await render();
      setup.configuration.setSetting('modules.img_custom_prompt_environment', 'a harbour');
      const pending = deferRefinement(setup.kit);
      // Not awaited here: the promise ends only after pending is answered, so awaiting it before
      // the resolve below would hang the test.
      const running = refine(setup, 'img_custom_prompt_environment');
      await settle();
      expect(setup.renderer.refiningId()).toBe('img_custom_prompt_environment');
      // The text sent is the field's value at the time of the request. A plain string answer, as
      // given below, replaces the text and leaves the timeline alone.
      expect(pending.call).toHaveBeenCalledWith('a harbour', 'make it darker', 'environment', undefined, {
        includeTimeline: false,
        timeline: undefined,
      });
      pending.resolve('a dark, stormy harbour');
      await running;
      await setup.update();
      expect(setup.configuration.getSettingValue('modules.img_custom_prompt_environment')).toBe('a dark, stormy harbour');
      expect(editor(setup.element, 'img_custom_prompt_environment').textContent).toBe('a dark, stormy harbour');
      expect(setup.toasts()).toEqual(['success: Prompt refined']);
      expect(setup.renderer.refiningId()).toBeNull();
    });

    it('keeps what the user typed meanwhile and warns that the refinement was not applied', async () => {
      const setup = await render();
      setup.configuration.setSetting('modules.img_custom_prompt', 'a fox');
      const pending = deferRefinement(setup.kit);
      const running = refine(setup, 'img_custom_prompt');
      await settle();
      // The field no longer holds the "a fox" that was sent, so the late answer "a majestic fox"
      // must be dropped in favour of the newer text.
      setup.configuration.setSetting('modules.img_custom_prompt', 'a fox in the snow');
      pending.resolve('a majestic fox');
      await running;
      expect(setup.configuration.getSettingValue('modules.img_custom_prompt')).toBe('a fox in the snow');
      expect(setup.toasts()).toEqual(['warning: The text was changed while it was being refined, so the refinement was not applied.']);
    });

    it('takes a timeline that came back, and keeps the text on a failure', async () => {
      const setup = await render();
      setup.configuration.setSetting('modules.img_custom_prompt', 'a fox');
      const pending = deferRefinement(setup.kit);
      let running = refine(setup, 'img_custom_prompt');
      await settle();
      // The answer may also be an object. Its optimizedPrompt goes into the field and its timeline
      // into the service, and the success message differs from that of a plain string.
      pending.resolve({ optimizedPrompt: 'a red fox', timeline: { duration: 5, blocks: [] } });
      await running;
      expect(setup.kit.service.currentVideoTimeline()).toEqual({ duration: 5, blocks: [] });
      expect(setup.toasts()).toEqual(['success: Prompt and Timeline refined successfully']);

      // Spying again gives the same method a new implementation with its own resolve and reject,
      // so the already settled promise of the first round is not reused.
      const failing = deferRefinement(setup.kit);
      running = refine(setup, 'img_custom_prompt');
      await settle();
      failing.reject(new Error('vendor down'));
      await running;
      // "a red fox" is the result of the first round, so the failed second round changed nothing.
      expect(setup.configuration.getSettingValue('modules.img_custom_prompt')).toBe('a red fox');
      expect(setup.toasts().at(-1)).toBe('error: Refinement failed');
      // The marker of the running field is cleared after a failure just as after a success.
      expect(setup.renderer.refiningId()).toBeNull();
    });
  });

  describe('layout', () => {
    it('shows the Auto Realism switch under the subject only, and not in the video workspace', async () => {
      const { element, update } = await render();
      const switches = element.querySelectorAll('.auto-realism');
      // The subjects group has two prompt editors, so a length of one shows that the environment
      // did not get a switch as well.
      expect(switches).toHaveLength(1);
      expect(switches[0].closest('.editor-item')?.getAttribute('data-module-id')).toBe('img_custom_prompt');
      expect(switches[0].textContent).toContain('+5 cr');
      // The click has to reach the shared AUTO_REALISM_SWITCH and come back to the markup as
      // aria-checked, so both ends are compared.
      (element.querySelector('.switch') as HTMLElement).click();
      await update();
      expect(TestBed.inject(AUTO_REALISM_SWITCH).enabled()).toBe(true);
      expect(element.querySelector('.switch')?.getAttribute('aria-checked')).toBe('true');

      // The switch was turned on just before, so its disappearance is due to the workspace and not
      // to its own state.
      TestBed.inject(WorkspaceService).setWorkspace('video');
      await update();
      expect(element.querySelector('.auto-realism')).toBeNull();
    });

    it('draws tiles with the chosen option, hides the camera sub-modules and shows the quick icons of the motion', async () => {
      const { element, configuration, update, fixture } = await render(composition);
      const requested: string[] = [];
      fixture.componentInstance.requestEdit.subscribe((id) => requested.push(id));
      configuration.setSetting('modules.img_style', 'imgstyle_cinematic');
      configuration.setSetting('modules.vid_camera_motion', 'cam_tracking');
      await update();

      const style = element.querySelector('.selector-tile[data-module-id="img_style"]')!;
      expect(style.classList).toContain('active');
      // The expected text is a translation key, which ngx-translate returns unchanged when it has
      // no translation for it.
      expect(style.querySelector('.tile-value')?.textContent).toBe('options.imgstyle.cinematic');
      expect(element.querySelector('.selector-tile[data-module-id="img_distance"] .tile-value')?.textContent).toBe('ui.none');
      // Camera speed gets no tile of its own, yet it stays reachable through the quick icons
      // checked next.
      expect(element.querySelector('[data-module-id="vid_camera_speed"].selector-tile')).toBeNull();
      const icons = Array.from(element.querySelectorAll<HTMLElement>('.quick-icon'));
      expect(icons.map((i) => i.textContent)).toEqual(['📏', '📍', '⏱️', '💪']);
      expect(icons[1].title).toBe('Direction: Direction');
      // Index 2 is the "⏱️" icon, which asks for vid_camera_speed.
      icons[2].click();
      (style as HTMLElement).click();
      // The exact list also shows that the icon's click did not go on to request an edit of the
      // tile around it: two clicks give two requests.
      expect(requested).toEqual(['vid_camera_speed', 'img_style']);
    });

    it('reports a clicked chip with its instance id, and renders a stored mention as a chip', async () => {
      const { element, fixture, configuration, update } = await render(subjects, {
        elements: [{ id: 'el-1', name: 'Anna', description: '', media: [] }],
      });
      await update();
      // One mention carries an instance id and the other does not. Both become chips: the first
      // keeps k3x9q2ab, while the second is given a generated id.
      configuration.setSetting('modules.img_custom_prompt', 'hi @Anna~k3x9q2ab and @Anna');
      await update();
      const clicked: string[] = [];
      fixture.componentInstance.elementMentionClicked.subscribe((mention) => clicked.push(mention));
      const chips = editor(element, 'img_custom_prompt').querySelectorAll<HTMLElement>('.inline-element');
      expect(chips).toHaveLength(2);
      // The click lands on the label inside the chip, so the component has to find the mention
      // from a child element. It reports name and id without the leading "@".
      (chips[0].querySelector('.inline-element-label') as HTMLElement).click();
      expect(clicked).toEqual(['Anna~k3x9q2ab']);
      // The generated id differs from run to run, so only its shape is checked: eight lowercase
      // letters or digits.
      expect(chips[1].getAttribute('data-instance-id')).toMatch(/^[0-9a-z]{8}$/);
      expect(element.querySelector('.mention-button')).not.toBeNull();
    });

    it('gives no "@" button without elements and no refine button without the gateway key', async () => {
      // The empty key overrides the default one from render, and no elements are passed, so both
      // conditions are tested in one go.
      const { element } = await render(subjects, { vendor_kie: '' });
      expect(element.querySelector('.mention-button')).toBeNull();
      expect(element.querySelector('.refine-button')).toBeNull();
    });
  });

  describe('rendering the editors', () => {
    it('a changed text renders its own editor only; a change of the elements renders them all', async () => {
      const { element, configuration, update } = await render(subjects, {
        elements: [{ id: 'el-1', name: 'Anna', description: '', media: [] }],
      });
      configuration.setSetting('modules.img_custom_prompt_environment', 'a harbour with @Anna~k3x9q2ab');
      await update();
      const environment = editor(element, 'img_custom_prompt_environment');
      // Keeps the node itself, not its text. A new render would put another node in its place even
      // if the words stayed the same.
      const shown = environment.firstChild;
      expect(environment.querySelectorAll('.inline-element')).toHaveLength(1);

      // Counts from the present length, so a frame that was already waiting does not spoil the
      // result.
      const asked = frames.length;
      configuration.setSetting('modules.img_custom_prompt', 'a subject');
      // Runs change detection and effects but leaves the queue alone; update would drain the
      // frames before they could be counted.
      TestBed.tick();
      // One render for the changed editor, none for the environment or the tiles of the group.
      expect(frames.length - asked).toBe(1);
      await update();
      expect(editor(element, 'img_custom_prompt').textContent).toBe('a subject');
      // toBe compares identity, so this holds only if the environment editor was not drawn again.
      expect(environment.firstChild).toBe(shown);

      // The name and id stay the same and only a picture is added. No text changes, so a thumbnail
      // in the chip can only come from a render caused by the elements.
      TestBed.inject(ElementService).setGlobalGridElements([
        { id: 'el-1', name: 'Anna', description: '', media: ['/pictures/anna.png'] } as Element,
      ]);
      await update();
      expect(environment.querySelector('.inline-element-thumb')).not.toBeNull();
      expect(editor(element, 'img_custom_prompt').textContent).toBe('a subject');
    });

    it('typing is stored once its frame is drawn, and a mention typed as text becomes a chip when the editor loses the focus', async () => {
      const { element, configuration, update } = await render(subjects, {
        elements: [{ id: 'el-1', name: 'Anna', description: '', media: [] }],
      });
      const subject = editor(element, 'img_custom_prompt');
      // The focus is part of the case: as long as the editor has it, a mention typed as text is
      // left as text.
      subject.focus();
      // Assigning textContent fires no event, so each simulated key needs its own input event.
      // Both come before any frame is drawn, and the first leaves the instance id incomplete.
      subject.textContent = 'hello @Anna~k3';
      subject.dispatchEvent(new Event('input'));
      subject.textContent = 'hello @Anna~k3x9q2ab';
      subject.dispatchEvent(new Event('input'));
      // Not inside the keystroke's frame: the two keys are stored together right after it.
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBeUndefined();
      frames.splice(0).forEach((run) => run());
      // Storing happens after the frame, so the test gives way to the timers once before it reads
      // the setting.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('hello @Anna~k3x9q2ab');
      await update();
      // A full update has run and the text is already stored, but swapping in a chip under the
      // cursor has to wait for the blur.
      expect(subject.querySelector('.inline-element')).toBeNull();
      subject.blur();
      await update();
      expect(subject.querySelector('.inline-element')?.getAttribute('data-instance-id')).toBe('k3x9q2ab');
    });

    it('typing in a window that draws no frames is still stored, a moment later', async () => {
      const { element, configuration } = await render();
      const subject = editor(element, 'img_custom_prompt');
      subject.focus();
      subject.textContent = 'a quiet harbour';
      subject.dispatchEvent(new Event('input'));
      // No frame is run in this test, so only a timer can store the text, and it has to fire
      // within these 150 milliseconds of real time.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a quiet harbour');
    });

    it('a typed text not stored yet is stored before a favourite is saved from it', async () => {
      const { element, renderer, dialogAnswers } = await render();
      const subject = editor(element, 'img_custom_prompt');
      subject.focus();
      subject.textContent = 'a lighthouse';
      subject.dispatchEvent(new Event('input'));
      dialogAnswers.push({ name: 'Light', description: '' });
      // No frame has run and no time has passed since the input event, so the setting is still
      // behind the editor. Saving must first store what was typed, or the favourite would miss "a
      // lighthouse".
      await renderer.saveAsNewPreset();
      expect(
        TestBed.inject(PromptPresetService)
          .presets()
          .map(({ name, subject: text }) => ({ name, text })),
      ).toEqual([{ name: 'Light', text: 'a lighthouse' }]);
    });
  });
});
