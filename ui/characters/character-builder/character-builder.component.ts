import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  type Signal,
  signal,
  untracked,
  viewChild,
  type WritableSignal,
} from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { JobService } from '../../core/jobs/job.service';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { AIAnalysisModal } from '../../editors/ai-analysis-modal/ai-analysis-modal.component';
import { RichSelectionModalComponent, type SelectionChange } from '../../editors/rich-selection-modal/rich-selection-modal.component';
import { GenerationPanel } from '../../workspace/generation-panel/generation-panel.component';
import { AssetForgeModalComponent } from '../asset-forge-modal/asset-forge-modal.component';
import { AssetSlotsComponent, type AssetSlotEdit, slotImage } from '../asset-slots/asset-slots.component';
import { CharacterCardGeneratorComponent } from '../card-generator/character-card-generator.component';
import { CHARACTER_CONFIRM } from '../character-dialogs';
import { ASSETS_FOLDER, characterSubfolder, GENERATIONS_FOLDER } from '../../core/characters/character-paths';
import { CharacterSelectionComponent } from '../character-selection/character-selection.component';
import { CharacterTemplateSelectorComponent } from '../character-template-selector/character-template-selector.component';
import { CharacterVoiceGridComponent } from '../character-voice-grid/character-voice-grid.component';
import { DynamicModuleListComponent, type ModuleValueChange } from '../dynamic-module-list/dynamic-module-list.component';
import { CharacterService } from '../../core/characters/character.service';
import type { CharacterAsset } from '../../core/characters/character.types';
import {
  appendedDescription,
  type BuilderView,
  characterAnalysis,
  characterModules,
  type CreationMode,
  DESCRIPTION_MODULE,
  freeFileName,
  identityPatch,
  isCharacterElement,
  OUTFIT_MODULE,
  type WardrobeMode,
} from './builder-rules';
import { messageOf } from '../../../contracts/values';

const LOG = '[CharacterBuilder]';

/** After an option pick, the picker closes this much later (the pick shows on its card first). */
export const PICK_CLOSE_DELAY_MS = 300;
/** How often a running description expansion looks at its job. */
export const EXPANSION_POLL_MS = 500;
/** A description shorter than this (trimmed) is not worth expanding. */
const MIN_EXPANSION_TEXT = 5;
const EXPANSION_TASK = 'CHARACTER_EXPANSION';
export const CHARACTER_TASK = 'CHARACTER_GENERATION';
const IMAGE_FILTER = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };

/** What the builder needs of the embedded generation panel. */
export interface CharacterPanel {
  readonly generatedResult: Signal<{ path: string } | null>;
  readonly isCardPreview: WritableSignal<boolean>;
  setGeneratedResult(path: string | null | undefined): void;
  openAssetsExplorerAt(path: string, name?: string): Promise<void>;
}

/**
 * The character lab: the selection first; once a character is open, its
 * modules, voice and equipment beside the generation panel, which generates
 * into the character's "generations" folder.
 */
@Component({
  selector: 'app-character-builder',
  imports: [
    TranslatePipe,
    CharacterSelectionComponent,
    CharacterVoiceGridComponent,
    CharacterTemplateSelectorComponent,
    DynamicModuleListComponent,
    AssetSlotsComponent,
    AssetForgeModalComponent,
    CharacterCardGeneratorComponent,
    RichSelectionModalComponent,
    AIAnalysisModal,
    GenerationPanel,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './character-builder.component.html',
  styleUrls: ['../character-lab.css', './character-builder.component.css'],
})
export class CharacterBuilderComponent {
  private readonly store = inject(CharacterService);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);
  private readonly elements = inject(ElementService);
  private readonly workspace = inject(WorkspaceService);
  private readonly tasks = inject(TaskRegistry);
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(JobService);
  private readonly notifications = inject(NotificationService);
  private readonly bridge = inject(HostBridge);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly confirm = inject(CHARACTER_CONFIRM);

  readonly picker = viewChild.required(RichSelectionModalComponent);
  readonly analysisDialog = viewChild.required(AIAnalysisModal);
  /** The embedded generation panel while the editor is shown. */
  readonly panel = viewChild<CharacterPanel>(GenerationPanel);

  readonly viewMode = signal<BuilderView>('select');
  readonly creationMode = signal<CreationMode>('prompt');
  readonly wardrobeMode = signal<WardrobeMode>('character');
  readonly assets = signal<CharacterAsset[]>([]);
  readonly characterRefs = signal<Element[]>([]);
  readonly outfitRefs = signal<Element[]>([]);
  readonly isForgeOpen = signal(false);
  readonly isExpanding = signal(false);

  readonly activeCharacter = this.store.activeCharacter;
  /** The analysis needs a chat model, as the image builder's does. */
  readonly canAnalyse = this.vendors.canRefine;
  /** The module whose options the picker shows. */
  private activeModuleId: string | null = null;
  private expansionTimer: ReturnType<typeof setInterval> | undefined;
  private pickerTimer: ReturnType<typeof setTimeout> | undefined;

  readonly characterModules = computed<ModuleDefinition[]>(() => {
    const config = this.configuration.effectiveConfig();
    return characterModules(this.modules.availableModules(), this.wardrobeMode(), this.elements.elements(), (key) => config[key]);
  });

  readonly outputContextPath = computed(() => {
    const folder = this.activeCharacter()?.folderPath;
    return folder ? characterSubfolder(folder, GENERATIONS_FOLDER) : undefined;
  });

  readonly taskId = computed(() => (this.wardrobeMode() === 'character' ? CHARACTER_TASK : undefined));

  constructor() {
    // Entering the lab: its workspace and mode, the character modules, the listing.
    this.workspace.setWorkspace('character');
    this.workspace.setMode('create');
    this.modules.updateAvailableModules(['character', 'text-to-image']);
    void this.store.loadCharacterList();

    inject(DestroyRef).onDestroy(() => {
      clearInterval(this.expansionTimer);
      clearTimeout(this.pickerTimer);
    });

    // 1. Another workspace chosen in the panel's tabs leads to the image builder.
    effect(() => {
      if (this.workspace.currentWorkspace() !== 'character') untracked(() => void this.router.navigate(['/image']));
    });

    // 2. The equipment follows the open record.
    effect(() => {
      const record = this.activeCharacter();
      if (record) untracked(() => this.assets.set([...(record.assets ?? [])]));
    });

    // 3. The main image: the card, else the newest generation, else nothing; a result the user chose stays.
    effect(() => {
      const record = this.activeCharacter();
      const view = this.viewMode();
      const panel = this.panel();
      if (record && view === 'edit' && panel) untracked(() => void this.showMainImage(panel, record.folderPath, record.cardPath));
    });

    // 4. Elements that stand for the character carry its age and gender.
    effect(() => {
      const record = this.activeCharacter();
      if (!record) return;
      untracked(() => {
        for (const element of this.elements.elements()) {
          if (!isCharacterElement(element, record)) continue;
          const patch = identityPatch(element, record);
          if (patch) void this.elements.updateElement(element.id, patch);
        }
      });
    });

    // 5. The prompt tokens follow the configuration and the modules offered.
    effect(() => {
      const config = this.configuration.effectiveConfig();
      const available = this.modules.availableModules();
      untracked(() => this.modules.updatePrompt(config, available));
    });
  }

  // ---- views ---------------------------------------------------------------------------------

  onCharacterOpened(): void {
    this.viewMode.set('edit');
  }

  onBackToList(): void {
    this.store.closeCharacter();
    this.viewMode.set('select');
    this.assets.set([]);
  }

  async onDeleteActiveCharacter(): Promise<void> {
    const record = this.activeCharacter();
    if (!record || !this.confirm(this.translate.instant('ui.character.delete_confirm'))) return;
    await this.store.deleteCharacter(record.folderPath);
    this.viewMode.set('select');
  }

  setCreationMode(mode: CreationMode): void {
    this.creationMode.set(mode);
  }

  /** Each wardrobe mode keeps its own reference elements: the ones shown now are kept, the other mode's come back. */
  async setWardrobeMode(mode: WardrobeMode): Promise<void> {
    const current = this.wardrobeMode();
    if (mode === current) return;
    const shown = [...this.elements.elements()];
    (current === 'character' ? this.characterRefs : this.outfitRefs).set(shown);
    this.wardrobeMode.set(mode);
    await this.elements.setElements(mode === 'character' ? this.characterRefs() : this.outfitRefs());
  }

  // ---- module values --------------------------------------------------------------------------

  getModuleValue(id: string): unknown {
    return this.configuration.getSettingValue(`modules.${id}`);
  }

  /** Writes a module value; a voice value is saved with the character at once. */
  setModuleValue(id: string, value: unknown): void {
    this.configuration.setSetting(`modules.${id}`, value);
    this.store.markDirty();
    if (id.startsWith('voice_')) void this.store.saveCharacter();
  }

  onModuleValueChange(change: ModuleValueChange): void {
    this.setModuleValue(change.moduleId, change.value);
  }

  openModuleModal(module: ModuleDefinition): void {
    const value = this.getModuleValue(module.id);
    this.activeModuleId = module.id;
    clearTimeout(this.pickerTimer);
    this.picker().open(module.nameKey, {
      id: module.id,
      title: module.nameKey,
      options: module.options,
      selectedId: typeof value === 'string' && value !== '' ? value : null,
    });
  }

  /** A pick (or "Default / None", which clears the module); the picker closes a moment later. */
  handleSelection(change: SelectionChange): void {
    this.setModuleValue(change.sectionId, change.value ?? '');
    clearTimeout(this.pickerTimer);
    this.pickerTimer = setTimeout(() => {
      this.picker().close();
      this.activeModuleId = null;
    }, PICK_CLOSE_DELAY_MS);
  }

  /** A deleted card: the user's own option goes, and a module that held it is cleared. */
  async handleDelete(optionId: string): Promise<void> {
    const moduleId = this.activeModuleId;
    if (this.modules.userCustomOptions().some((option) => option.id === optionId)) await this.modules.deleteCustomOption(optionId);
    if (!moduleId) return;
    if (this.getModuleValue(moduleId) === optionId) this.setModuleValue(moduleId, '');
    const module = this.modules.availableModules().find((candidate) => candidate.id === moduleId);
    if (module) this.openModuleModal(module);
  }

  // ---- description tools ------------------------------------------------------------------------

  /** Expands a description with the preferred chat model. */
  async onExpandPrompt(moduleId: string): Promise<void> {
    if (this.isExpanding()) return;
    const text = this.textOf(moduleId);
    if (text.trim().length < MIN_EXPANSION_TEXT) {
      this.notifications.warning('Please enter a basic description first');
      return;
    }
    this.isExpanding.set(true);
    this.notifications.info('Expanding character description with AI...');
    try {
      const task = this.tasks.getTask(EXPANSION_TASK);
      if (!task) throw new Error(`${EXPANSION_TASK} task not found`);
      const user = moduleId === DESCRIPTION_MODULE ? task.user(text, this.textOf(OUTFIT_MODULE)) : task.user(text);
      const chat = this.vendors.getPreferredChatProvider(task.preferredProviders);
      if (!chat?.vendor) throw new Error('No LLM provider available for expansion');
      const jobId = await this.jobs.createJob(
        chat.vendor,
        chat.provider,
        { prompt: user, systemPrompt: task.system },
        this.configuration.effectiveConfig(),
        this.configuration.moduleOrder(),
        'create',
      );
      const answer = (await this.awaitExpansion(jobId)).trim();
      if (answer !== '') {
        this.configuration.setSetting(`modules.${moduleId}`, answer);
        this.notifications.success('Description expanded!');
      }
    } catch (error) {
      console.error(`${LOG} Expansion failed:`, messageOf(error));
      this.notifications.error(messageOf(error) || 'Failed to expand description');
    } finally {
      this.isExpanding.set(false);
    }
  }

  /** The creature sentence joins the description after an empty line; the module editors come back. */
  handleTemplatePrompt(sentence: string): void {
    this.setModuleValue(DESCRIPTION_MODULE, appendedDescription(this.getModuleValue(DESCRIPTION_MODULE), sentence));
    this.creationMode.set('prompt');
  }

  /** "✨ Advanced AI Analysis": the picture's settings go into the configuration, its subject text into the description. */
  async openAIAnalysis(): Promise<void> {
    const result = await this.analysisDialog().open();
    if (!result) return;
    const application = characterAnalysis(result, this.configuration.moduleOrder());
    if (!application) return;
    if (application.moduleOrder) this.configuration.setModuleOrder(application.moduleOrder);
    for (const [key, value] of application.writes) this.configuration.setSetting(key, value);
    this.store.markDirty();
    this.notifications.success(application.message);
  }

  // ---- equipment -----------------------------------------------------------------------------

  openForge(): void {
    this.isForgeOpen.set(true);
  }

  closeForge(): void {
    this.isForgeOpen.set(false);
  }

  /**
   * Asks for one image and copies it into the character's "assets" folder
   * under its own name (with a number added when that name is taken), then
   * adds it to the equipment.
   */
  async onUpload(): Promise<void> {
    const record = this.activeCharacter();
    if (!record) return;
    const picked = await this.bridge.selectFiles({ title: 'Upload existing image', filters: [IMAGE_FILTER], multi: false });
    await this.onFileSelected(picked ?? []);
  }

  async onFileSelected(files: readonly { path: string; name: string }[]): Promise<void> {
    const file = files[0];
    const record = this.activeCharacter();
    if (!file || !record) return;
    try {
      const folder = characterSubfolder(record.folderPath, ASSETS_FOLDER);
      await this.bridge.ensureDirectory(folder);
      const name = await freeFileName(file.name, (candidate) => this.bridge.exists(`${folder}/${candidate}`));
      const stored = `${folder}/${name}`;
      if (!(await this.bridge.copyFile(file.path, stored))) {
        console.error(`${LOG} The picked image could not be stored: ${file.path}`);
        return;
      }
      this.assets.update((list) => [...list, { id: crypto.randomUUID(), description: file.name, imagePath: stored, type: 'object' }]);
      await this.saveAssetsToCharacter();
    } catch (error) {
      console.error(`${LOG} Upload failed:`, messageOf(error));
    }
  }

  /** A click on a filled slot shows the item's image in the preview; nothing is removed (an item without a kept image shows nothing). */
  onAssetOpened(edit: AssetSlotEdit): void {
    const image = slotImage(edit.asset);
    const panel = this.panel();
    if (!image || !panel) return;
    panel.setGeneratedResult(image);
    panel.isCardPreview.set(false);
  }

  async removeAsset(index: number): Promise<void> {
    this.assets.update((list) => list.filter((_, at) => at !== index));
    await this.saveAssetsToCharacter();
  }

  async onAssetGenerated(result: { image: string }): Promise<void> {
    this.assets.update((list) => [
      ...list,
      { id: crypto.randomUUID(), description: 'Generated Asset', imagePath: result.image, type: 'object' },
    ]);
    await this.saveAssetsToCharacter();
    this.isForgeOpen.set(false);
  }

  async saveAssetsToCharacter(): Promise<void> {
    this.store.updateActiveCharacter({ assets: [...this.assets()] });
    await this.store.saveCharacter();
  }

  /** After the panel's hard reset: no equipment, no references, and the character saved so. */
  async handlePanelReset(hard: boolean): Promise<void> {
    if (!hard) return;
    console.log(`${LOG} Hard reset of the panel: the equipment and references are emptied`);
    this.assets.set([]);
    this.characterRefs.set([]);
    this.outfitRefs.set([]);
    await this.saveAssetsToCharacter();
  }

  /** The footer button: the panel's assets explorer, opened at the character's folder. */
  async openAssetsExplorer(): Promise<void> {
    const record = this.activeCharacter();
    const panel = this.panel();
    if (record && panel) await panel.openAssetsExplorerAt(record.folderPath, record.name);
  }

  // ---- inside ----------------------------------------------------------------------------------

  private textOf(moduleId: string): string {
    const value = this.getModuleValue(moduleId);
    return typeof value === 'string' ? value : '';
  }

  /** Polls the expansion job until it ends; answers the chat model's text. */
  private awaitExpansion(jobId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      clearInterval(this.expansionTimer);
      this.expansionTimer = setInterval(() => {
        const job = this.jobs.getJobById(jobId);
        const finish = (settle: () => void) => {
          clearInterval(this.expansionTimer);
          this.expansionTimer = undefined;
          settle();
        };
        if (!job || job.status === 'cancelled') finish(() => reject(new Error('Expansion failed')));
        else if (job.status === 'failed') finish(() => reject(new Error(job.error || 'Expansion failed')));
        else if (job.status === 'completed') {
          // A finished job without an answer ends the wait too, with nothing to put in.
          const text = job.result?.images?.[0]?.url;
          finish(() => resolve(typeof text === 'string' ? text : ''));
        }
      }, EXPANSION_POLL_MS);
    });
  }

  private async showMainImage(panel: CharacterPanel, folderPath: string, cardPath: string | undefined): Promise<void> {
    const shown = panel.generatedResult()?.path;
    if (shown && shown !== cardPath) return;
    if (cardPath) {
      panel.setGeneratedResult(cardPath);
      panel.isCardPreview.set(true);
      return;
    }
    const newest = await this.store.getLastGeneration(folderPath);
    // The user may have generated or picked a result meanwhile, or opened another character.
    if (panel.generatedResult()?.path || this.activeCharacter()?.folderPath !== folderPath) return;
    panel.setGeneratedResult(newest?.path ?? null);
    panel.isCardPreview.set(false);
  }
}
