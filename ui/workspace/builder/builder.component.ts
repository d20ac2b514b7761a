/*
 * Connects the services that hold configuration, workspace, grids, models and workflows with the
 * pure rules of builder-rules. Computed signals turn service state into shown groups and prompt
 * modules, and effects set up in the constructor pass the results back, so a changed setting,
 * order or model reaches the prompt without an explicit call. Handlers for picks, deletes,
 * analyses and refinements write through the configuration service and rely on those effects for
 * the rest. The component's own state is small: which groups are expanded and what the picker is
 * open for. That second value has to be set before the picker opens, because the pick and delete
 * handlers read it to know which module is meant.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ModuleGroups } from '../../core/catalogue/module-catalogue';
import type { ModuleGroup } from '../../core/catalogue/module.types';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { VendorService } from '../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../core/workspace/active-cell-context.service';
import { WorkspaceService, type VideoTimelineMode } from '../../core/workspace/workspace.service';
import type { WorkspaceId } from '../../core/catalogue/workspace-modes';
import { applyRefinementAnswer } from '../../editors/module-group-renderer/field-refinement';

import { AIAnalysisModal } from '../../editors/ai-analysis-modal/ai-analysis-modal.component';
import { GenerationPanel } from '../generation-panel/generation-panel.component';
import { ModuleGroupRendererComponent } from '../../editors/module-group-renderer/module-group-renderer.component';
import { PromptRefinementModalComponent } from '../../editors/prompt-refinement-modal/prompt-refinement-modal.component';
import { RichSelectionModalComponent } from '../../editors/rich-selection-modal/rich-selection-modal.component';
import { ImagePresetSelectorComponent } from '../../editors/style-presets/image-preset-selector.component';
import { VideoPresetSelectorComponent } from '../../editors/style-presets/video-preset-selector.component';
import { CopilotPanelComponent } from '../copilot/copilot-panel/copilot-panel.component';
import type { SelectionChange } from '../../editors/rich-selection-modal/selection.types';
import { translatedText } from '../../kit/translated-text';
import { DialogueModalComponent, type DialogueSavedEvent } from '../../storyboard/dialogue-editor/dialogue-modal.component';
import { GridService } from '../../core/grids/grid.service';
import { ExternalAppHostComponent } from '../../workflows/external-app-host/external-app-host.component';
import { WorkflowEngine } from '../../workflows/workflow-engine.service';
import { PackageManager } from '../../packages/package-manager.service';
import {
  activeWorkspaceModules,
  type AnalysisModalResult,
  analysisApplication,
  cameraMotionDependents,
  ENVIRONMENT_MODULE,
  galleryCards,
  orderPromptModules,
  parseMentionClick,
  selectorGroups,
  SUBJECT_MODULE,
} from './builder-rules';

const LOG = '[Builder]';

/** The marker of `activeModuleId` while the add-setting gallery is open. */
export const GALLERY = 'GALLERY';
/** After a pick in the gallery, the chosen module's own picker opens this much later. */
export const GALLERY_TO_PICKER_MS = 300;
/** After an option pick, the picker closes this much later (the pick shows on its card first). */
export const PICK_CLOSE_DELAY_MS = 500;

/**
 * The main creation screen: the configuration column of module groups beside
 * the generation panel. It keeps the prompt tokens in step with the shown
 * modules and their order, opens a module's option picker and the add-setting
 * gallery, applies style analyses and global refinements, and follows the
 * workspace, the model and the plug-in workflow named in the address. Every
 * value it writes goes into the effective configuration.
 */
@Component({
  selector: 'app-builder',
  imports: [
    TranslatePipe,
    GenerationPanel,
    ExternalAppHostComponent,
    ModuleGroupRendererComponent,
    RichSelectionModalComponent,
    PromptRefinementModalComponent,
    AIAnalysisModal,
    ImagePresetSelectorComponent,
    VideoPresetSelectorComponent,
    DialogueModalComponent,
    CopilotPanelComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './builder.component.html',
  styleUrl: './builder.component.css',
})
export class Builder {
  private readonly configuration = inject(ConfigurationService);
  private readonly moduleService = inject(ModuleService);
  private readonly elementService = inject(ElementService);
  private readonly vendors = inject(VendorService);
  private readonly workspace = inject(WorkspaceService);
  private readonly cellContext = inject(ActiveCellContextService);
  private readonly grids = inject(GridService);
  private readonly workflows = inject(WorkflowEngine);
  private readonly packages = inject(PackageManager);
  /** Whether packages are still loading: the models and plug-in apps they bring are not all there yet. */
  protected readonly packagesLoading = this.packages.loading;
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Required queries throw when read before the view exists, so they are read in handlers and not
   * in the constructor.
   */
  readonly picker = viewChild.required(RichSelectionModalComponent);
  readonly refinementModal = viewChild.required(PromptRefinementModalComponent);
  readonly analysisDialog = viewChild.required(AIAnalysisModal);
  /** The dialogue editor of a clicked mention. */
  readonly dialogueModal = viewChild.required(DialogueModalComponent);
  /**
   * Not required, unlike the dialogs above: the panel may be absent from the view, and callers
   * have to allow for undefined.
   */
  readonly generationPanel = viewChild(GenerationPanel);

  /**
   * These fields are the services' own signals and not copies, so a change made anywhere in the
   * application shows here at once.
   */
  readonly modules = this.moduleService.availableModules;
  readonly currentWorkspace = this.workspace.currentWorkspace;
  readonly videoTimelineMode = this.workspace.videoTimelineMode;
  readonly supportsMultiShot = this.vendors.supportsMultiShot;
  readonly canRefine = this.vendors.canRefine;
  readonly activeExternalWorkflow = this.workflows.activeExternalWorkflow;

  /**
   * Replace the set instead of changing it in place; the signal notices a new reference and not a
   * mutation.
   */
  readonly expandedGroups = signal<ReadonlySet<string>>(new Set(['composition']));
  /**
   * Null while no picker is in use, GALLERY for the add-setting gallery, otherwise the id of the
   * module whose options are shown.
   */
  readonly activeModuleId = signal<string | null>(null);

  /**
   * Recomputed when the workspace, mode, timeline, grid, active cell or available modules change.
   * Since availability comes from the model, switching models can empty a group here without any
   * change to the catalogue.
   */
  readonly selectorGroups = computed<ModuleGroup[]>(() => {
    const grid = this.grids.activeGrid();
    return selectorGroups(ModuleGroups, {
      workspace: this.workspace.currentWorkspace(),
      mode: this.workspace.activeMode(),
      timelineMode: this.workspace.videoTimelineMode(),
      storyboard: this.grids.isGridMode() && grid?.variant === 'storyboard',
      cellActive: this.cellContext.context().isActive,
      availableIds: new Set(this.modules().map((module) => module.id)),
    });
  });
  /**
   * Groups the rules left without modules are dropped here, for example composition in video
   * multi-shot, so no empty section reaches the column.
   */
  readonly staticGroups = computed(() => this.selectorGroups().filter((group) => group.isStatic && group.modules.length > 0));
  readonly dynamicGroups = computed(() => this.selectorGroups().filter((group) => !group.isStatic && group.modules.length > 0));

  /**
   * Needs the model's support as well as the chosen timeline mode. This flag decides whether the
   * subject text is left out of the prompt.
   */
  readonly isMultiShot = computed(
    () =>
      this.workspace.currentWorkspace() === 'video' &&
      this.workspace.videoTimelineMode() === 'multishot' &&
      this.vendors.supportsMultiShot(),
  );
  readonly activeWorkspaceModules = computed(() => activeWorkspaceModules(this.modules(), this.selectorGroups(), this.isMultiShot()));

  readonly fullWidthWorkflow = computed(() => this.workflows.activeExternalWorkflow()?.fullWidth === true);
  /**
   * The column gives way to an enlarged picture and to a running plug-in workflow.
   */
  readonly isConfigPanelVisible = computed(() => !this.grids.hdFullscreenPath() && !this.workflows.activeExternalWorkflow());
  readonly showImageTools = computed(() => this.currentWorkspace() === 'image' || this.currentWorkspace() === 'character');
  /**
   * Goes by the chosen timeline mode alone and does not ask whether the model supports multi-shot.
   */
  readonly showVideoPresets = computed(
    () => this.currentWorkspace() === 'video' && this.videoTimelineMode() !== 'multishot' && this.workspace.activeMode() !== 'animation',
  );

  /**
   * Effects must be created in an injection context, hence here. They first run after the
   * constructor has finished, so the workspace set from the route in step 6 is already in place by
   * then. In each effect the signals read outside untracked are its triggers.
   */
  constructor() {
    // 1. The prompt tokens follow the configuration, the saved order and the prompt modules.
    effect(() => {
      // All three are read before untracked so that a change to any of them rebuilds the prompt.
      const config = this.configuration.effectiveConfig();
      const order = this.configuration.moduleOrder();
      const modules = this.activeWorkspaceModules();
      // Signals that updatePrompt reads must not become triggers of this effect, otherwise its own
      // updates could start it again.
      untracked(() => this.moduleService.updatePrompt(config, orderPromptModules(modules, order)));
    });

    // 2. The workspace: the character lab has its own screen; any change drops the selected preset.
    let lastWorkspace = this.workspace.currentWorkspace();
    // The last workspace was noted before step 6 sets the one from the route. If the route brings
    // a different one, the first run already counts as a change and drops the preset.
    effect(() => {
      const workspace = this.workspace.currentWorkspace();
      untracked(() => {
        // Runs for the character workspace even when nothing changed, so opening the builder in
        // that state also leads to its own screen.
        if (workspace === 'character') void this.router.navigate(['/character']);
        if (workspace !== lastWorkspace) {
          this.configuration.selectPreset(null);
          lastWorkspace = workspace;
        }
      });
    });

    // 3. The model decides which built-in modules are offered.
    effect(() => {
      const provider = this.vendors.currentProvider();
      untracked(() => {
        console.log(`${LOG} Provider changed: ${provider?.id ?? 'none'}, updating available modules...`);
        // Without a provider the list of capabilities is empty. The result feeds the available
        // modules, and through them the shown groups and the prompt.
        this.moduleService.updateAvailableModules(provider?.capabilities ?? []);
      });
    });

    // 4. Switching the video timeline to multi-shot starts the shots from empty texts.
    let lastTimelineMode: VideoTimelineMode = this.workspace.videoTimelineMode();
    effect(() => {
      const mode = this.workspace.videoTimelineMode();
      const workspace = this.workspace.currentWorkspace();
      untracked(() => {
        // The effect also runs on workspace changes, so the remembered mode makes sure that only
        // the step into multi-shot clears the texts. Going from multi-shot video to image and back
        // leaves them alone, because the last mode is already "multishot".
        if (workspace === 'video' && mode === 'multishot' && lastTimelineMode !== 'multishot') {
          console.log(`${LOG} Switching to Multi-shot, clearing Subject & Environment...`);
          this.configuration.setSetting(`modules.${SUBJECT_MODULE}`, '');
          this.configuration.setSetting(`modules.${ENVIRONMENT_MODULE}`, '');
        }
        // Recorded in every workspace, not just video; otherwise a switch made elsewhere would
        // still count as new on entering video.
        lastTimelineMode = mode;
      });
    });

    // 5. Editing and inpainting start from the composition group alone.
    effect(() => {
      // The mode is the only trigger, so groups the user opens afterwards stay open until the mode
      // changes again.
      const mode = this.workspace.activeMode();
      untracked(() => {
        if (mode === 'edit' || mode === 'inpaint') this.expandedGroups.set(new Set(['composition']));
      });
    });

    // 6. The route names the workspace.
    const workspace = this.route.snapshot.data['workspace'];
    // Read once at construction. The cast checks nothing at run time, so the route data has to
    // hold a valid workspace id.
    if (typeof workspace === 'string' && workspace !== '') this.workspace.setWorkspace(workspace as WorkspaceId);

    // 7. A "workflow" query parameter puts the builder into that plug-in workflow's mode.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      // The parameter map emits its current value on subscribing, so the address the screen was
      // opened with is handled here as well as later changes.
      const workflowId = params.get('workflow');
      if (workflowId) {
        console.log(`${LOG} Route change: Activating workflow ${workflowId}`);
        this.workflows.activateExternalWorkflow(workflowId);
        // Packages load behind the shell: a plug-in workflow may arrive after the screen opened.
        if (!this.workflows.isWorkflow(workflowId) && this.packages.loading()) {
          void this.packages.whenLoaded().then(() => {
            // The address may have changed during the wait. If "a" was requested and the address
            // now says "b", the late answer for "a" does nothing.
            if (this.route.snapshot.queryParamMap.get('workflow') === workflowId) this.workflows.activateExternalWorkflow(workflowId);
          });
        }
      } else if (this.workflows.activeExternalWorkflow()) {
        console.log(`${LOG} Route change: Clearing active external workflow`);
        // Reached only when a workflow was active, so other parameter changes do not clear a
        // capability filter. The filter has to go together with the workflow, or the models would
        // stay narrowed.
        this.workflows.activeExternalWorkflow.set(null);
        this.vendors.clearCapabilityFilter();
      }
    });
  }

  // ---- groups -----------------------------------------------------------------------

  isGroupExpanded(groupId: string): boolean {
    return this.expandedGroups().has(groupId);
  }

  /**
   * With force the group is opened and never closed, which is what a pick needs: its group may be
   * open already.
   */
  toggleGroup(groupId: string, force = false): void {
    // Works on a copy, since changing the current set in place would not notify the signal's
    // readers.
    const next = new Set(this.expandedGroups());
    if (force || !next.has(groupId)) next.add(groupId);
    else next.delete(groupId);
    this.expandedGroups.set(next);
  }

  setTimelineMode(mode: VideoTimelineMode): void {
    // Effect 4 reacts to this and clears the texts when it is a switch into multi-shot in the
    // video workspace.
    this.workspace.videoTimelineMode.set(mode);
  }

  // ---- pickers -----------------------------------------------------------------------

  /** Opens a selector module's option picker; unknown ids and free-text modules open nothing. */
  openModuleModal(moduleId: string | null | undefined): void {
    // A gallery pick can pass null here when nothing was chosen.
    if (!moduleId) return;
    // Searches the available modules and not the catalogue, so a module the current model does not
    // offer opens nothing.
    const module = this.modules().find((candidate) => candidate.id === moduleId);
    if (!module || module.type === 'textarea') return;
    const value = this.valueOf(module.id);
    // Set before opening, because handleSelection and handleDelete take the target module from it.
    this.activeModuleId.set(module.id);
    this.picker().open(module.nameKey, {
      id: module.id,
      title: module.nameKey,
      options: module.options ?? [],
      selectedId: typeof value === 'string' && value !== '' ? value : null,
    });
  }

  /** The add-setting gallery of one group (all shown groups without an id). */
  openAddGallery(groupId?: string): void {
    // Values are read at this moment, so a module set a moment ago is no longer offered.
    const cards = galleryCards(this.modules(), this.selectorGroups(), groupId, this.currentWorkspace(), (id) => this.valueOf(id));
    if (cards.length === 0) {
      this.notifications.info(translatedText(this.translate, 'ui.all_settings_added', 'All available settings are already added.'));
      return;
    }
    // Tells handleSelection that the next pick is a module to open and not an option to store.
    this.activeModuleId.set(GALLERY);
    this.picker().open('ui.add_setting', { id: 'gallery', title: 'ui.add_setting', options: cards, selectedId: null });
  }

  /**
   * One picker serves two purposes. From the gallery, the value is a module id and leads to that
   * module's own picker; otherwise it is an option, which is stored, placed in the order and shown
   * in its opened group.
   */
  handleSelection(change: SelectionChange): void {
    const moduleId = this.activeModuleId();
    const value = change.value;
    if (moduleId === GALLERY) {
      this.picker().close();
      // The same picker component is used again, so it closes first and reopens after the delay
      // with the module's options.
      setTimeout(() => this.openModuleModal(value), GALLERY_TO_PICKER_MS);
      return;
    }
    if (!moduleId) return;
    // A cleared choice arrives without a value and is stored as an empty string, which the rules
    // treat as not set.
    this.configuration.setSetting(`modules.${moduleId}`, value ?? '');
    if (moduleId === 'vid_camera_motion') {
      // All dependent writes are worked out before the first is stored. Picking "cam_drone" with
      // nothing set gives normal speed, intensity "cam_int_3", an empty direction and height
      // "birds"; speed, intensity or height already chosen would be kept.
      for (const [id, dependent] of Object.entries(cameraMotionDependents(value, (id) => this.valueOf(id)))) {
        this.configuration.setSetting(`modules.${id}`, dependent);
      }
    }
    const order = this.configuration.moduleOrder();
    // A module already in the order keeps its place. With the order style, mood, picking lighting
    // gives style, mood, lighting, while picking style again changes nothing. Dependent camera
    // values are not added.
    if (!order.includes(moduleId)) {
      console.log(`${LOG} Adding newly activated module to order: ${moduleId}`);
      this.configuration.setModuleOrder([...order, moduleId]);
    }
    // Searches all catalogue groups, including those not shown at the moment, and takes the first
    // that lists the module.
    const group = ModuleGroups.find((candidate) => candidate.modules.includes(moduleId));
    if (group) this.toggleGroup(group.id, true);
    // Until this runs the module stays active, so a second pick within the delay still goes to the
    // same module.
    setTimeout(() => {
      this.picker().close();
      this.activeModuleId.set(null);
    }, PICK_CLOSE_DELAY_MS);
  }

  /**
   * A confirmed delete in the picker removes the user's custom option, empties
   * the module's value when it held that option, and shows the module's
   * remaining options.
   */
  async handleDelete(optionId: string): Promise<void> {
    // Taken before the wait below, so the rest works on the module the delete was confirmed for,
    // even if the picker moves on meanwhile.
    const moduleId = this.activeModuleId();
    // An id that is not among the user's own options is not deleted, but the steps after it still
    // run.
    if (this.moduleService.userCustomOptions().some((option) => option.id === optionId)) {
      // Awaited so that the picker is filled again only after the option is gone.
      await this.moduleService.deleteCustomOption(optionId);
    }
    if (moduleId && moduleId !== GALLERY) {
      // Otherwise the module would keep pointing to an option that no longer exists.
      if (this.valueOf(moduleId) === optionId) this.configuration.setSetting(`modules.${moduleId}`, '');
      // Opening again looks up the module and its value afresh, so neither the list nor the
      // selection is left over from before.
      this.openModuleModal(moduleId);
    }
  }

  // ---- analysis and refinement ------------------------------------------------------

  async openAIAnalysis(): Promise<void> {
    const result = await this.analysisDialog().open();
    // A dialog that ends without a result changes nothing.
    if (result) this.applyAnalysis(result);
  }

  /** Applies a style, composition or replicate analysis to the configuration. */
  applyAnalysis(result: { type: string; results: AnalysisModalResult['results'] }): void {
    // The saved order is read before any reset, and the rule returns an extended copy of it.
    const application = analysisApplication(result, this.configuration.moduleOrder());
    if (!application) return;
    // Has to come before the writes, or the reset would wipe what the analysis just set.
    if (application.reset) this.configuration.resetConfiguration();
    if (application.moduleOrder) this.configuration.setModuleOrder(application.moduleOrder);
    // Order matters: the analysis text comes last, so it wins if the results also held a value for
    // the same text module.
    for (const [key, value] of application.writes) this.configuration.setSetting(key, value);
    this.notifications.success(application.message);
  }

  /** Refines the subject text with the user's instructions (and, in multi-shot, the timeline). */
  async optimizePromptManual(): Promise<void> {
    // Noted before the dialog opens. Together with the text read after the answer, it shows
    // whether the user went on writing in the meantime.
    const sent = this.subjectText();
    const request = await this.refinementModal().open();
    // Cancelling or leaving the instructions empty ends here, before any message appears or a
    // model is asked.
    if (!request || !request.instructions) return;
    this.notifications.info(translatedText(this.translate, 'ui.optimizing', 'Optimizing the prompt…'));
    try {
      // The timeline is sent along only when the user asked for it to be refined too.
      const timeline = request.refineTimeline ? this.vendors.currentVideoTimeline() : undefined;
      const answer = await this.vendors.refineWithInstructions(sent, request.instructions, 'global', request.modelId, {
        includeTimeline: request.refineTimeline,
        timeline,
      });
      // The subject is read again here on purpose; reusing the earlier value would hide edits made
      // during the request.
      const outcome = applyRefinementAnswer(answer, sent, this.subjectText());
      // A stale answer writes neither text nor timeline, so the user's newer words are kept.
      if (outcome.kind === 'stale') {
        this.notifications.warning(
          translatedText(
            this.translate,
            'ui.refine_not_applied',
            'The text was changed while it was being refined, so the refinement was not applied.',
          ),
        );
        return;
      }
      this.configuration.setSetting(`modules.${SUBJECT_MODULE}`, outcome.text);
      // An answer without a timeline leaves the current one as it is.
      if (outcome.timeline !== undefined) this.vendors.currentVideoTimeline.set(outcome.timeline);
      this.notifications.success(translatedText(this.translate, 'ui.optimization_applied', 'Optimization applied'));
    } catch (error) {
      console.error(`${LOG} Global Refinement failed:`, error);
      // Something thrown that is not an Error, or an Error without a message, is shown with the
      // general text.
      const message = error instanceof Error && error.message ? error.message : 'Error refining scene';
      this.notifications.error(message);
    }
  }

  // ---- mentions ------------------------------------------------------------------------

  onElementMentionClicked(mention: string): void {
    const workspace = this.currentWorkspace();
    // Mentions open the dialogue editor in other workspaces only; here a click does nothing.
    if (workspace === 'image' || workspace === 'character') return;
    const { name, instanceId } = parseMentionClick(mention);
    const element = this.elementService
      .elements()
      .find((candidate) => (candidate.name?.startsWith('@') ? candidate.name.slice(1) : candidate.name) === name);
    // The editor opens even when no element matches; age and gender are then undefined.
    this.dialogueModal().open(name, { age: element?.age, gender: element?.gender, instanceId });
  }

  /** A saved dialogue reaches the generation panel, which has its timeline drawn again. */
  onDialogueSaved(event: DialogueSavedEvent): void {
    // Does nothing while the panel is not in the view.
    this.generationPanel()?.handleDialogueSaved(event.elementName, event.formattedText);
  }

  /**
   * Any value that is not a string counts as empty text, so the refinement can rely on getting a
   * string.
   */
  private subjectText(): string {
    const value = this.valueOf(SUBJECT_MODULE);
    return typeof value === 'string' ? value : '';
  }

  /**
   * Adds the "modules." prefix under which the settings are written, so callers pass the bare
   * module id.
   */
  private valueOf(moduleId: string): unknown {
    return this.configuration.getSettingValue(`modules.${moduleId}`);
  }
}
