/*
 * Exercises the builder component against the real application services, with a vendor kit in
 * place of the host and two models registered for one vendor. Tests start by calling `render`,
 * which configures the injector, starts the kit, creates the component and hands back the services
 * whose state is asserted. From there a test changes state through a service, the component or the
 * DOM, awaits `update` where effects must run, and reads the outcome from settings, signals,
 * toasts or elements. Tests about delays switch to fake timers after rendering and move the clock
 * by the component's exported constants. The address is simulated by pushing parameter maps into a
 * shared subject, which each render replaces.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type ParamMap, provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { providerRecord, settle, startVendorKit, vendorRecord } from '../../core/testing/vendor-kit';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { WorkflowRegistry } from '../../core/workflows/workflow-registry';
import { WorkflowEngine } from '../../workflows/workflow-engine.service';
import { Builder, GALLERY, GALLERY_TO_PICKER_MS, PICK_CLOSE_DELAY_MS } from './builder.component';

describe('Builder', () => {
  // Assigned anew in `render`, so a test may push a parameter map only after rendering. The
  // subject stands in for the route's `queryParamMap`, and a pushed map reaches the component as a
  // change of address would.
  let query: BehaviorSubject<ParamMap>;

  // Runs after failing tests too, so a test that stops halfway does not leave fake timers or spies
  // to the next one. `window.hostApi` lives outside the injector, so resetting the TestBed would
  // not remove it; it is deleted by hand.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Builds a fresh builder and resolves once its first effects have run. The argument becomes the
  // route's `workspace` data, `image` unless given. It awaits real asynchronous work, which is why
  // tests call it before `vi.useFakeTimers()`.
  async function render(workspaceData = 'image') {
    // Mutes `log` and `warn` but leaves `error` audible, so a test that expects an error to be
    // logged has to mute that level itself.
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    query = new BehaviorSubject(convertToParamMap({}));
    // Providers have to be configured before anything is injected, because the TestBed refuses
    // configuration once its injector exists. The kit and the `TestBed.inject` calls therefore
    // come afterwards.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { snapshot: { data: { workspace: workspaceData } }, queryParamMap: query } },
      ],
    });
    // The two models differ in what they can do: `img_pro` covers text-to-image, while `vid_multi`
    // adds `multi-shot`, which the timeline test relies on. Both name `kie` as their
    // implementation, the vendor that has a key in the settings.
    const kit = await startVendorKit({
      settings: { language: 'en', vendor_kie: 'kie-key-1234567890' },
      // A host with an empty output folder: no results of today to read back.
      host: { answers: { 'files.listAssetFolders': () => [] } },
      registry: {
        vendors: [vendorRecord('kie')],
        providers: [
          providerRecord('img_pro', { implementations: { kie: {} } as never, capabilities: ['text-to-image'] }),
          providerRecord('vid_multi', { implementations: { kie: {} } as never, capabilities: ['text-to-video', 'multi-shot'] }),
        ],
      },
    });
    // Spied before the component is created, so a navigation during its start is caught as well.
    // The stub resolves to true without routing; the router has an empty route table, so a real
    // navigation to `/character` would fail.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const fixture = TestBed.createComponent(Builder);
    const builder = fixture.componentInstance;
    // Lets pending asynchronous work finish, renders the result, then waits for whatever that
    // rendering started. Call it after changing a service and before reading state that the
    // component's effects or template produce.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    const configuration = TestBed.inject(ConfigurationService);
    const workspace = TestBed.inject(WorkspaceService);
    // A function rather than a value, so each call reads the notifications present at that moment,
    // in the form `info: text`.
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    return { kit, fixture, builder, update, configuration, workspace, navigate, toasts, element: fixture.nativeElement as HTMLElement };
  }

  describe('lifecycle', () => {
    it("takes the route's workspace and drops the selected preset when another workspace was open", async () => {
      const { configuration, workspace: ws, update } = await render();
      expect(ws.currentWorkspace()).toBe('image');
      configuration.selectPreset(Object.keys(configuration.presets())[0]);
      // Confirms that a preset really was selected; without this the final null check would also
      // pass if the selection had never taken hold.
      expect(configuration.currentPresetId()).not.toBeNull();
      ws.setWorkspace('video');
      await update();
      expect(configuration.currentPresetId()).toBeNull();
    });

    it('sends the character workspace to the character lab', async () => {
      const { workspace, navigate, update } = await render();
      workspace.setWorkspace('character');
      await update();
      expect(navigate).toHaveBeenCalledWith(['/character']);
    });

    it('narrows the modules to what the chosen model can do', async () => {
      const { kit, update } = await render();
      const modules = TestBed.inject(ModuleService);
      const narrow = vi.spyOn(modules, 'updateAvailableModules');
      kit.service.selectProvider('img_pro');
      await update();
      // Checks the most recent call, since the spy may also see narrowing that precedes the final
      // choice of model.
      expect(narrow).toHaveBeenLastCalledWith(['text-to-image']);
      expect(modules.availableModules().some((m) => m.id === 'vid_camera_motion')).toBe(false);
    });

    // The second timeline option needs a model with the `multi-shot` capability, hence the switch
    // to the video workspace, its capability and `vid_multi` before the first `update`. Both texts
    // are filled beforehand so that their emptying is observable.
    it('empties both texts when the video timeline switches to multi-shot, and hides the subject', async () => {
      const { kit, configuration, workspace, update, element } = await render();
      workspace.setWorkspace('video');
      kit.service.setCapability('video');
      kit.service.selectProvider('vid_multi');
      configuration.setSetting('modules.img_custom_prompt', 'a subject');
      configuration.setSetting('modules.img_custom_prompt_environment', 'a place');
      await update();
      expect(element.querySelectorAll('.timeline-option')).toHaveLength(2);
      (element.querySelectorAll('.timeline-option')[1] as HTMLElement).click();
      await update();
      expect(workspace.videoTimelineMode()).toBe('multishot');
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('');
      expect(configuration.getSettingValue('modules.img_custom_prompt_environment')).toBe('');
      expect(element.querySelector('[data-group-id="composition"]')).toBeNull();
      // The environment text remains as the sole editor; the subject's editor goes together with
      // the composition group.
      expect(Array.from(element.querySelectorAll('.editor-item'), (e) => e.getAttribute('data-module-id'))).toEqual([
        'img_custom_prompt_environment',
      ]);
    });

    it('starts editing and inpainting from the composition group alone', async () => {
      const { builder, workspace, update } = await render();
      builder.toggleGroup('scene_light');
      builder.toggleGroup('composition');
      // The composition group starts expanded: opening `scene_light` gives both groups, and
      // toggling `composition` then closes it, leaving `scene_light`. Entering edit mode later
      // replaces this set instead of adding to it, so `scene_light` closes.
      expect([...builder.expandedGroups()]).toEqual(['scene_light']);
      workspace.setMode('edit');
      await update();
      expect([...builder.expandedGroups()]).toEqual(['composition']);
    });

    it('follows the workflow named in the address, and leaves it when the parameter goes', async () => {
      const { kit, update } = await render();
      // Registered before the address names it, so the id can be resolved when the parameter
      // arrives.
      TestBed.inject(WorkflowRegistry).registerWorkflow({ id: 'wf.poster', name: 'Poster' });
      const engine = TestBed.inject(WorkflowEngine);
      const clear = vi.spyOn(kit.service, 'clearCapabilityFilter');
      query.next(convertToParamMap({ workflow: 'wf.poster' }));
      await update();
      expect(engine.activeExternalWorkflow()?.id).toBe('wf.poster');
      query.next(convertToParamMap({}));
      await update();
      expect(engine.activeExternalWorkflow()).toBeNull();
      expect(clear).toHaveBeenCalled();
    });
  });

  describe('picks', () => {
    it('writes the option, appends the module to the order, expands its group and closes the picker later', async () => {
      const { builder, configuration } = await render();
      // The clock is replaced after rendering, which awaits real work, and before the pick, so
      // that the closing timer is created on the fake clock.
      vi.useFakeTimers();
      builder.openModuleModal('img_lighting');
      expect(builder.picker().isOpen()).toBe(true);
      expect(builder.picker().sections()[0].id).toBe('img_lighting');
      builder.handleSelection({ sectionId: 'img_lighting', value: 'light_golden_hour' });
      expect(configuration.getSettingValue('modules.img_lighting')).toBe('light_golden_hour');
      expect(configuration.moduleOrder()).toEqual(['img_lighting']);
      expect(builder.isGroupExpanded('scene_light')).toBe(true);
      // Tests both sides of the boundary: one millisecond short of the delay the picker is still
      // open, and the next millisecond closes it and clears the active module.
      vi.advanceTimersByTime(PICK_CLOSE_DELAY_MS - 1);
      expect(builder.picker().isOpen()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(builder.picker().isOpen()).toBe(false);
      expect(builder.activeModuleId()).toBeNull();
    });

    // One pick writes four further settings. For `cam_drone` these are normal speed, intensity
    // `cam_int_3`, an empty direction and the height `birds`; the empty string shows that the
    // direction is set to blank rather than left undefined.
    it('settles the camera sub-modules when a motion is picked', async () => {
      const { builder, configuration } = await render();
      vi.useFakeTimers();
      builder.openModuleModal('vid_camera_motion');
      builder.handleSelection({ sectionId: 'vid_camera_motion', value: 'cam_drone' });
      const value = (id: string) => configuration.getSettingValue(`modules.${id}`);
      expect(['vid_camera_speed', 'vid_camera_intensity', 'vid_camera_direction', 'vid_camera_height'].map(value)).toEqual([
        'cam_speed_normal',
        'cam_int_3',
        '',
        'birds',
      ]);
    });

    it("opens the chosen module's own picker 300 ms after a pick in the gallery", async () => {
      const { builder } = await render();
      vi.useFakeTimers();
      builder.openAddGallery('scene_light');
      expect(builder.activeModuleId()).toBe(GALLERY);
      expect(builder.picker().title()).toBe('ui.add_setting');
      // A gallery value is a module id, not an option. The pick closes the gallery at once, and
      // the module's own picker opens after the delay, so there is a stretch in which nothing is
      // open.
      builder.handleSelection({ sectionId: 'gallery', value: 'img_mood' });
      expect(builder.picker().isOpen()).toBe(false);
      vi.advanceTimersByTime(GALLERY_TO_PICKER_MS);
      expect(builder.picker().isOpen()).toBe(true);
      expect(builder.activeModuleId()).toBe('img_mood');
    });

    // With no module left to add in the composition group, the picker stays closed and an info
    // toast explains why.
    it('says so when the gallery has nothing left to offer', async () => {
      const { builder, toasts } = await render();
      builder.openAddGallery('composition');
      expect(builder.picker().isOpen()).toBe(false);
      expect(toasts()).toEqual(['info: All available settings are already added.']);
    });

    it('opens nothing for a free-text module or an unknown id', async () => {
      const { builder } = await render();
      builder.openModuleModal('img_custom_prompt');
      builder.openModuleModal('no_such_module');
      expect(builder.picker().isOpen()).toBe(false);
    });

    // Two custom options on the same module separate the two cases: deleting the unselected one
    // leaves the setting alone, while deleting the selected one resets it to an empty string. The
    // picker stays open throughout, and its sections no longer list the deleted option.
    it('deletes the custom option a confirmed delete names and empties the module that held it', async () => {
      const { builder, configuration } = await render();
      const modules = TestBed.inject(ModuleService);
      await modules.saveCustomOption({
        id: 'user_opt_1',
        moduleId: 'img_lighting',
        nameKey: 'Mine',
        promptInjection: 'x',
        isCustom: true,
        isDeletable: true,
      });
      await modules.saveCustomOption({
        id: 'user_opt_2',
        moduleId: 'img_lighting',
        nameKey: 'Other',
        promptInjection: 'y',
        isCustom: true,
        isDeletable: true,
      });
      configuration.setSetting('modules.img_lighting', 'user_opt_1');
      builder.openModuleModal('img_lighting');

      await builder.handleDelete('user_opt_2');
      expect(modules.userCustomOptions().map((o) => o.id)).toEqual(['user_opt_1']);
      expect(configuration.getSettingValue('modules.img_lighting')).toBe('user_opt_1');

      await builder.handleDelete('user_opt_1');
      expect(modules.userCustomOptions()).toEqual([]);
      expect(configuration.getSettingValue('modules.img_lighting')).toBe('');
      expect(builder.picker().isOpen()).toBe(true);
      expect(
        builder
          .picker()
          .sections()[0]
          .options.some((o) => o.id === 'user_opt_1'),
      ).toBe(false);
    });
  });

  describe('analysis and refinement', () => {
    // The order inside the replication matters: the overrides go first, which leaves `img_mood`
    // undefined, and `img_style` is set to `custom` afterwards. A reset coming last would wipe
    // that value too.
    it('drops the preset and every override before a replication', async () => {
      const { builder, configuration, toasts } = await render();
      configuration.selectPreset(Object.keys(configuration.presets())[0]);
      configuration.setSetting('modules.img_mood', 'mood_x');
      builder.applyAnalysis({ type: 'replicate', results: { palette: 'teal' } });
      expect(configuration.currentPresetId()).toBeNull();
      expect(configuration.getSettingValue('modules.img_mood')).toBeUndefined();
      expect(configuration.getSettingValue('modules.img_style')).toBe('custom');
      expect(toasts()).toEqual(['success: AI Image Replication JSON applied to environment prompt (Preset Reset).']);
    });

    it('refines the subject globally with readable toasts, and keeps it on a failure', async () => {
      const { kit, builder, configuration, toasts } = await render();
      configuration.setSetting('modules.img_custom_prompt', 'a fox');
      const refine = vi
        .spyOn(kit.service, 'refineWithInstructions')
        .mockResolvedValueOnce({ optimizedPrompt: 'a red fox', timeline: { blocks: [1] } });
      // Kept as a pending promise because it waits for the refinement dialog to be confirmed;
      // awaiting it here would block the test forever. `settle` gives the dialog time to open,
      // then the instructions are set and confirmed, and only then is the promise awaited.
      const running = builder.optimizePromptManual();
      await settle();
      builder.refinementModal().instructions.set('more colour');
      builder.refinementModal().confirm();
      await running;
      expect(refine).toHaveBeenCalledWith('a fox', 'more colour', 'global', undefined, { includeTimeline: false, timeline: undefined });
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a red fox');
      // The timeline in the answer is stored even though the request was sent with
      // `includeTimeline: false`.
      expect(kit.service.currentVideoTimeline()).toEqual({ blocks: [1] });
      // No dictionary is loaded here: the English texts show, never the keys.
      expect(toasts()).toEqual(['info: Optimizing the prompt…', 'success: Optimization applied']);

      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      refine.mockRejectedValueOnce(new Error('No LLM Plugin found with "chat" capability.'));
      const failing = builder.optimizePromptManual();
      await settle();
      builder.refinementModal().instructions.set('again');
      builder.refinementModal().confirm();
      await failing;
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a red fox');
      // Toasts from the first run are still in the list, so the last one is read. It carries the
      // message of the rejected error unchanged.
      expect(toasts().at(-1)).toBe('error: No LLM Plugin found with "chat" capability.');
    });

    it('opens nothing for a mention clicked in the image workspace', async () => {
      const { builder } = await render();
      const open = vi.spyOn(builder.dialogueModal(), 'open');
      builder.onElementMentionClicked('@Anna~k3');
      expect(open).not.toHaveBeenCalled();
      TestBed.inject(WorkspaceService).setWorkspace('video');
      builder.onElementMentionClicked('@Anna~k3');
      // Age and gender are undefined because no element named Anna has been stored. The spy calls
      // through to the real `open`, which is why the dialog's own state can be checked next.
      expect(open).toHaveBeenCalledWith('Anna', { age: undefined, gender: undefined, instanceId: 'k3' });
      expect(builder.dialogueModal().isOpen()).toBe(true);
      expect(builder.dialogueModal().instanceId()).toBe('k3');
    });

    it("opens the dialogue editor of a mention with its element's age and gender, and passes what it saves to the panel", async () => {
      const { builder, update } = await render();
      TestBed.inject(WorkspaceService).setWorkspace('video');
      await TestBed.inject(ElementService).setElements([
        { id: 'e1', name: '@Anna', description: '', media: [], age: '30', gender: 'female' },
      ]);
      const handled = vi.spyOn(builder.generationPanel()!, 'handleDialogueSaved');
      builder.onElementMentionClicked('Anna');
      await update();
      // The open dialog sits in the window's overlay layer, outside the builder.
      const dialog = document.querySelector<HTMLElement>('.cdk-overlay-container app-dialogue-modal')!;
      expect(dialog.querySelector('.name-badge')?.textContent?.trim()).toBe('@Anna');
      expect(dialog.querySelector('.identity .age')?.textContent).toContain('30');
      (dialog.querySelector('.save-button') as HTMLButtonElement).click();
      // Nothing was typed, so the saved dialogue is an empty string, and the name reaches the
      // panel without the sign shown in the badge.
      expect(handled).toHaveBeenCalledWith('Anna', '');
    });
  });
});
