/*
 * Turns the panel's preview image into a reference card, or into a three-pose sheet, by starting a
 * job at the chosen model and vendor. Signals hold the user's choices, computed values derive the
 * cost, fields and prompt from them, and three effects fill in a model, a matching vendor and the
 * option defaults. Starting either job copies those choices into the shared vendor service, then
 * gives the job id to the watcher, whose ticks later settle the busy flags and the panel. The card
 * path also saves the character before the job and records the finished image on it afterwards.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Job } from '../../core/jobs/job.types';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { randomSeed } from '../../core/vendors/provider-options';
import type { FieldDefinition as ProviderField } from '../../core/vendors/vendor.types';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import type { FieldContext, FieldDefinition, FieldOptionRecord } from '../../editors/dynamic-field-renderer/field-definition';
import {
  hasSeedButton,
  isChosen,
  isFieldDisabled,
  isFieldVisible,
  isSwitchOn,
  numberInputValue,
  optionValue,
  resolveOptions,
  selectOptionText,
} from '../../editors/dynamic-field-renderer/field-rules';
import { translatedText } from '../../kit/translated-text';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { liveTranslate } from '../../workflows/live-translate';
import { sameFolder } from '../../core/characters/character-paths';
import { CharacterService } from '../../core/characters/character.service';
import type { CharacterAsset } from '../../core/characters/character.types';
import { EquipmentStrip } from '../equipment-strip/equipment-strip';
import type { CardPanel } from './card-panel';
import {
  blueprintById,
  blueprintFileAddress,
  CARD_BLUEPRINTS,
  cardImages,
  cardTaskArguments,
  DEFAULT_BLUEPRINT_ID,
  dollarsText,
  EVEN_LAYOUT,
  firstText,
  getInjectedPromptText,
  getSubjectSpecificViews,
  identityText,
  isSavedInFolder,
  layoutRule,
  poseImages,
} from './card-rules';
import { isFinished, SHEET_WATCH_CONFIG, SheetJobWatch } from './sheet-job-watch';
import { messageOf } from '../../../contracts/values';
import { shareAcrossCalls } from '../../packages/sandbox/value-crossing';

const LOG = '[CharacterBuilder]';
/**
 * A model is offered here only when its capabilities list holds this exact string.
 */
export const CARD_CAPABILITY = 'character-card';
export const POSES_TASK = 'CHARACTER_POSES';
export const REFINE_INSTRUCTION = 'Optimize this prompt for a high-quality character sheet / reference card.';
export const PROMPT_BUILD_FAILURE = '[CharacterBuilder] CRITICAL: Failed to build generation prompt. Task not found or empty.';
/** A displayed prompt shorter than this (trimmed) is not worth refining. */
const MIN_REFINE_TEXT = 5;
const SEED_MIN = 10000;
const SEED_MAX = 99999;

/** One card option control as the template draws it. */
interface CardFieldView {
  field: FieldDefinition;
  label: string;
  disabled: boolean;
  options: FieldOptionRecord[];
  seed: boolean;
}

/**
 * A type that is not a string becomes an empty one, so later tests such as the one for 'select'
 * simply fail. The spread makes a copy and leaves the provider's own field object unchanged.
 */
function asFieldDefinition(field: ProviderField): FieldDefinition {
  return { ...field, type: typeof field.type === 'string' ? field.type : '' } as FieldDefinition;
}

/**
 * "Final Character Generation": from the preview the panel shows, a layout
 * blueprint and the character's description, a model with the capability
 * "character-card" draws a reference card, saved in the character's folder
 * and recorded as the character's card (widened by the equipment strip when
 * the character has equipment). The three-pose sheet shares its model.
 */
@Component({
  selector: 'app-character-card-generator',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './character-card-generator.component.html',
  styleUrls: ['../character-lab.css', './character-card-generator.component.css'],
})
export class CharacterCardGeneratorComponent {
  private readonly vendors = inject(VendorService);
  private readonly characters = inject(CharacterService);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);
  private readonly elements = inject(ElementService);
  private readonly tasks = inject(TaskRegistry);
  private readonly workspace = inject(WorkspaceService);
  private readonly notifications = inject(NotificationService);
  private readonly bridge = inject(HostBridge);
  private readonly strip = inject(EquipmentStrip);
  private readonly watcher = inject(SheetJobWatch);
  private readonly watchConfig = inject(SHEET_WATCH_CONFIG);
  private readonly translate = inject(TranslateService);
  private readonly live = liveTranslate();

  // ---- inputs -------------------------------------------------------------------------------
  readonly generationPanel = input<CardPanel | null | undefined>(null);
  /**
   * The count decides the layout text in the prompt. The list itself is copied when a card job
   * starts, for the equipment strip to use once the job is done.
   */
  readonly assets = input<readonly CharacterAsset[]>([]);
  readonly wardrobeMode = input<string>('character');

  // ---- state --------------------------------------------------------------------------------
  readonly blueprintList = CARD_BLUEPRINTS;
  readonly selectedBlueprintId = signal(DEFAULT_BLUEPRINT_ID);
  /**
   * Null means the blueprint's text is used. An empty string is an override too, because the
   * fallback is made with ??, so a cleared box stays empty.
   */
  readonly cardPromptOverride = signal<string | null>(null);
  readonly showCardPrompt = signal(false);
  readonly selectedCardProviderId = signal<string | null>(null);
  readonly selectedCardVendorId = signal<string | null>(null);
  /**
   * Keyed by field id and kept when the model changes, so two models with a field of the same id
   * share its value.
   */
  readonly cardOptions = signal<Record<string, unknown>>({});
  /**
   * Stays true from the click until the card is recorded or given up, not just until the job has
   * started.
   */
  readonly isGeneratingCard = signal(false);
  readonly isGeneratingStability = signal(false);
  readonly isRefining = signal(false);

  // ---- derived values -------------------------------------------------------------------------
  readonly selectedBlueprint = computed(() => blueprintById(this.selectedBlueprintId()));

  readonly capableProviders = computed(() =>
    this.vendors.availableProviders().filter((provider) => provider.capabilities.includes(CARD_CAPABILITY)),
  );

  /**
   * Null both when nothing is selected and when the service does not know the id; the field list
   * is then empty and the cost 0.
   */
  readonly cardProvider = computed(() => {
    const id = this.selectedCardProviderId();
    return id === null ? null : (this.vendors.getProvider(id) ?? null);
  });

  readonly cardProviderVendors = computed(() => {
    const id = this.selectedCardProviderId();
    return id === null ? [] : this.vendors.getVendorsForProvider(id);
  });

  /**
   * Right after a model change the old vendor id may not be in the new list. This is then null,
   * and the cost 0, until the second effect has picked a vendor.
   */
  readonly cardVendor = computed(() => this.cardProviderVendors().find((vendor) => vendor.id === this.selectedCardVendorId()) ?? null);

  readonly cardCost = computed(() => {
    const provider = this.cardProvider();
    const vendor = this.cardVendor();
    return provider && vendor ? this.vendors.calculateCost(provider, vendor, this.cardOptions()) : 0;
  });

  readonly cardCostDollarsText = computed(() => dollarsText(this.cardCost(), this.cardVendor()?.creditToDollarRate));

  readonly fieldContext = computed<FieldContext>(() =>
    // Handed to each package sandbox once per redraw, and its element list once while it stays the same,
    // however many field functions read them (they see it read-only).
    shareAcrossCalls({
      formValues: this.cardOptions(),
      workspace: { type: this.workspace.currentWorkspace(), timelineMode: this.workspace.videoTimelineMode() },
      elements: shareAcrossCalls(this.elements.elements()),
    }),
  );

  /**
   * The fields are judged against one shared context that includes the current option values, so
   * changing one option can show, hide or disable another field. Choices are resolved for select
   * fields only.
   */
  readonly cardFields = computed<CardFieldView[]>(() => {
    const provider = this.cardProvider();
    if (!provider) return [];
    const context = this.fieldContext();
    return (provider.fields ?? [])
      .map(asFieldDefinition)
      .filter((field) => isFieldVisible(field, context))
      .map((field) => ({
        field,
        label: this.fieldLabel(field),
        disabled: isFieldDisabled(field, context),
        options: field.type === 'select' ? resolveOptions(field, context) : [],
        seed: hasSeedButton(field),
      }));
  });

  /** The subject type: the configuration's, else the open character's. */
  private readonly subjectType = computed(() => {
    // Only undefined, null and the empty string count as not configured. The value is not tested
    // for truthiness, so a 0 or false would still win over the character's own.
    const configured = this.configuration.effectiveConfig()['modules.character_subjectType'];
    if (configured !== undefined && configured !== null && configured !== '') return configured;
    return this.characters.activeCharacter()?.modules?.['character_subjectType'];
  });

  readonly viewsSentence = computed(() => getSubjectSpecificViews(this.subjectType()));
  readonly layout = computed(() => layoutRule(this.assets().length));
  readonly injectionText = computed(() => getInjectedPromptText(this.modules.availableModules(), this.configuration.effectiveConfig()));

  /** The blueprint task's text for the open character: the prompt the box shows without an override. */
  readonly blueprintPrompt = computed(() => {
    // The result is dropped on purpose: the read ties this value to the registry's readiness, so
    // the prompt is built again once the tasks are there.
    this.tasks.tasksReady();
    const character = this.characters.activeCharacter();
    if (!character) return '';
    const task = this.tasks.getTask(this.selectedBlueprint().taskId);
    if (!task) return '';
    // The description in the configuration goes first and the character's stored one second, so an
    // edit shows up in the prompt before it is saved.
    const description = firstText(this.configuration.effectiveConfig()['modules.char_description'], character.description);
    const identity = identityText(description, this.injectionText());
    return task.user(...cardTaskArguments(character.name, identity, this.layout(), this.viewsSentence()));
  });

  /**
   * While an override is set, changes to the character, the blueprint or the equipment no longer
   * alter this text.
   */
  readonly cardPrompt = computed(() => this.cardPromptOverride() ?? this.blueprintPrompt());

  /**
   * Null when there is no panel, no result or no path; the buttons and the tooltip test for
   * exactly that.
   */
  readonly preview = computed(() => this.generationPanel()?.generatedResult()?.path ?? null);
  private readonly panelBusy = computed(() => this.generationPanel()?.isGenerating() ?? false);

  /**
   * Card and pose sheet have separate busy flags, but both buttons also look at the panel's
   * isGenerating. Each job sets that flag, so a running one disables the other's button as well.
   */
  readonly canGenerateCard = computed(
    () => this.selectedCardProviderId() !== null && this.preview() !== null && !this.isGeneratingCard() && !this.panelBusy(),
  );

  readonly canGeneratePoses = computed(
    () => this.selectedCardProviderId() !== null && this.preview() !== null && !this.isGeneratingStability() && !this.panelBusy(),
  );

  /**
   * The preview is tested first, so when both it and the model are missing the hint names the
   * preview. An empty text means neither is missing.
   */
  readonly generateTooltip = computed(() => {
    if (this.preview() === null) return this.live('ui.character.preview_required');
    if (this.selectedCardProviderId() === null) return this.live('ui.character.select_card_model_first');
    return '';
  });

  /**
   * The effects feed each other: a new model id changes the vendor list and the fields, which
   * wakes the second and third. Each one writes inside untracked, so it depends only on what it
   * read before that point.
   */
  constructor() {
    // 1. The first capable model becomes the card model whenever none is selected.
    effect(() => {
      // Only an empty selection is filled. A model already selected stays, even if it later drops
      // out of the capable list.
      const first = this.capableProviders()[0];
      if (first && this.selectedCardProviderId() === null) untracked(() => this.selectedCardProviderId.set(first.id));
    });
    // 2. The vendor follows the model's vendors.
    effect(() => {
      const vendors = this.cardProviderVendors();
      const selected = this.selectedCardVendorId();
      untracked(() => {
        // With vendor "a" selected and a new list of "b" and "c", "a" is not found and "b" is
        // taken. A model without vendors clears the selection.
        if (vendors.length === 0) {
          if (selected !== null) this.selectedCardVendorId.set(null);
        } else if (selected === null || !vendors.some((vendor) => vendor.id === selected)) {
          this.selectedCardVendorId.set(vendors[0].id);
        }
      });
    });
    // 3. Defaults of the model's fields, added once in one update; a value already there is kept.
    effect(() => {
      const fields = this.cardProvider()?.fields ?? [];
      untracked(() => {
        // Read inside untracked, so neither the user's edits nor the write below run this effect
        // again; only a change of the model's fields does.
        const current = this.cardOptions();
        // The test is for the key, not the value: a field the user has emptied is not filled
        // again. With options {seed: 12} and fields ratio and seed, only ratio gets its default.
        const missing = fields.filter((field) => !Object.hasOwn(current, field.id));
        if (missing.length === 0) return;
        const added: Record<string, unknown> = { ...current };
        for (const field of missing) added[field.id] = field.defaultValue;
        this.cardOptions.set(added);
      });
    });
  }

  // ---- the screen's changes ------------------------------------------------------------------

  onBlueprintChange(event: Event): void {
    // With an override set, the prompt text stays as it is, but the new blueprint still changes
    // the layout image and the system text sent with the job.
    this.selectedBlueprintId.set((event.target as HTMLSelectElement).value);
  }

  toggleCardPrompt(): void {
    this.showCardPrompt.update((open) => !open);
  }

  onCardPromptInput(event: Event): void {
    this.cardPromptOverride.set((event.target as HTMLTextAreaElement).value);
  }

  /** A pick in the model list; the placeholder entry falls back to the first capable model. */
  onModelChange(event: Event): void {
    const select = event.target as HTMLSelectElement;
    this.selectedCardProviderId.set(select.value === '' ? null : select.value);
    // The fallback may be the model that was selected before, so no binding changes: the list is set back by hand.
    if (select.value === '') select.value = this.selectedCardProviderId() ?? this.capableProviders()[0]?.id ?? '';
  }

  onVendorChange(event: Event): void {
    this.selectedCardVendorId.set((event.target as HTMLSelectElement).value);
  }

  setOption(fieldId: string, value: unknown): void {
    // A new object is needed: a signal compares by identity, so changing the old one in place
    // would leave cost and fields stale.
    this.cardOptions.update((options) => ({ ...options, [fieldId]: value }));
  }

  onTextOption(fieldId: string, event: Event): void {
    this.setOption(fieldId, (event.target as HTMLInputElement | HTMLTextAreaElement).value);
  }

  onNumberOption(fieldId: string, event: Event): void {
    this.setOption(fieldId, numberInputValue((event.target as HTMLInputElement).value));
  }

  onToggleOption(fieldId: string, event: Event): void {
    this.setOption(fieldId, (event.target as HTMLInputElement).checked);
  }

  onSelectOption(view: CardFieldView, event: Event): void {
    // The select's value is an index into the options, not the option's value, so a number or
    // boolean keeps its type. An index outside the list gives undefined and is ignored.
    const option = view.options[Number((event.target as HTMLSelectElement).value)];
    if (!option) return;
    const value = optionValue(option);
    // An option without a value is stored as an empty string, which keeps the key present.
    this.setOption(view.field.id, value === undefined || value === null ? '' : value);
  }

  randomizeSeed(fieldId: string): void {
    this.setOption(fieldId, randomSeed(SEED_MIN, SEED_MAX, Math.random));
  }

  // ---- template helpers --------------------------------------------------------------------------

  optionText(option: FieldOptionRecord): string {
    const text = selectOptionText(option);
    return 'key' in text ? this.live(text.key) : text.text;
  }

  isOptionChosen(option: FieldOptionRecord, value: unknown): boolean {
    return isChosen(optionValue(option), value);
  }

  isOn(value: unknown): boolean {
    return isSwitchOn(value);
  }

  /**
   * Only undefined and null turn into empty text; 0 and false are shown as "0" and "false".
   */
  valueText(value: unknown): string {
    return value === undefined || value === null ? '' : String(value);
  }

  providerName(provider: { name: string; nameKey?: string }): string {
    if (provider.nameKey) {
      const text = this.live(provider.nameKey);
      // A missing translation comes back as the key itself, so an answer equal to the key means
      // the plain name is used.
      if (text !== provider.nameKey) return text;
    }
    return provider.name;
  }

  private fieldLabel(field: FieldDefinition): string {
    // The field's id is the last resort, both without a label key and when the key has no
    // translation.
    if (typeof field.labelKey !== 'string' || field.labelKey === '') return field.id;
    const text = this.live(field.labelKey);
    return text === field.labelKey ? field.id : text;
  }

  private text(key: string, english: string): string {
    return translatedText(this.translate, key, english);
  }

  // ---- Expand with AI ---------------------------------------------------------------------------

  async expandPrompt(): Promise<void> {
    if (this.isRefining()) return;
    // Takes the text as displayed, so refining works on the blueprint's prompt as well as on the
    // user's own.
    const text = this.cardPrompt();
    // Surrounding blanks do not count: "abcd" is refused, "abcde" goes through.
    if (text.trim().length < MIN_REFINE_TEXT) {
      this.notifications.warning(this.text('ui.character.refine_too_short', 'Please enter a basic prompt first'));
      return;
    }
    this.isRefining.set(true);
    this.notifications.info(this.text('ui.character.refining', 'Refining card prompt with AI...'));
    try {
      const answer = await this.vendors.refineWithInstructions(text, REFINE_INSTRUCTION, 'global');
      // The service may answer with plain text or with an object that carries it in
      // optimizedPrompt. A blank answer leaves the prompt untouched and shows no success message.
      const refined = typeof answer === 'string' ? answer : answer.optimizedPrompt;
      if (typeof refined === 'string' && refined.trim() !== '') {
        // The refined text becomes an override, and the box is opened so that the user sees what
        // the next card job will send.
        this.cardPromptOverride.set(refined);
        this.showCardPrompt.set(true);
        this.notifications.success(this.text('ui.character.refined', 'Prompt refined!'));
      }
    } catch (error) {
      console.error(`${LOG} Card prompt refinement failed:`, messageOf(error, ''));
      this.notifications.error(messageOf(error, '') || this.text('ui.character.refine_failed', 'Failed to refine prompt'));
    } finally {
      this.isRefining.set(false);
    }
  }

  // ---- the card model in the vendor service ---------------------------------------------------

  private selectCardModel(providerId: string): void {
    this.vendors.selectProvider(providerId);
    const vendorId = this.selectedCardVendorId();
    if (vendorId) this.vendors.selectVendor(vendorId);
    this.vendors.setOptions(this.cardOptions());
  }

  // ---- Card generation ------------------------------------------------------------------------

  async generateCard(): Promise<void> {
    const providerId = this.selectedCardProviderId();
    if (!providerId) {
      this.notifications.error(this.text('ui.character.select_model_error', 'Select a model for sheet generation!'));
      return;
    }
    const preview = this.preview();
    const panel = this.generationPanel();
    if (!preview || !panel) {
      this.notifications.warning(this.text('ui.character.preview_required_error', 'Generate a preview image first!'));
      return;
    }
    if (this.isGeneratingCard()) return;
    // Set before the first await, so a second click during the save or the upload is stopped by
    // the check above.
    this.isGeneratingCard.set(true);
    try {
      const character = this.characters.activeCharacter();
      // A failed save ends the run before any job is started; the catch below shows the message
      // and clears the busy flag. Without an open character there is nothing to save and the run
      // goes on.
      if (character && !(await this.characters.saveCharacter())) throw new Error(`The character ${character.name} could not be saved.`);
      const blueprint = this.selectedBlueprint();
      // The job carries the prompt the user sees: their own text, or the blueprint's with identity and injections.
      const prompt = this.cardPrompt();
      // Blank text arises when no character is open, when the blueprint's task is missing or when
      // the user has cleared the box.
      if (prompt.trim() === '') throw new Error(PROMPT_BUILD_FAILURE);
      // With an override the task may be missing and the job still starts, just with an empty
      // system text.
      const system = this.tasks.getTask(blueprint.taskId)?.system ?? '';
      this.selectCardModel(providerId);
      this.notifications.info(this.text('ui.character.card_started', 'Card Generation Started!'));
      const appFolder = await this.bridge.getAppPath();
      const images = cardImages(blueprintFileAddress(appFolder, blueprint), preview, this.elements.elements());
      const folder = character?.folderPath;
      const jobId = await this.vendors.generate(prompt, { images, systemPrompt: system, isCardGeneration: true }, undefined, folder);
      if (!jobId) {
        this.isGeneratingCard.set(false);
        return;
      }
      // The panel is marked busy only once a job exists, so the exits above have only this
      // component's own flag to clear.
      panel.isGenerating.set(true);
      // Folder, panel and a copy of the equipment list are fixed here, because the inputs and the
      // open character can change while the job runs.
      this.watchCard(jobId, folder ?? '', panel, [...this.assets()]);
    } catch (error) {
      console.error(`${LOG} Card generation failed:`, messageOf(error, ''));
      this.notifications.error(messageOf(error, '') || this.text('ui.character.card_failed', 'Card Generation Failed'));
      this.isGeneratingCard.set(false);
    }
  }

  /**
   * The card watch. A completed job's first result becomes the card only once
   * it is the saved file in the character's folder; a result that stays a
   * vendor's address is shown but never recorded.
   */
  private watchCard(jobId: string, folder: string, panel: CardPanel, assets: CharacterAsset[]): void {
    // Counts looks at a completed job whose image is not yet in the folder. With the default limit
    // of 4 and one look a second, the first three wait and the fourth gives up, about three
    // seconds after the first.
    let unsavedTicks = 0;
    this.watcher.watch(jobId, {
      onJob: (job) => {
        if (!isFinished(job)) return 'wait';
        const card = job.result?.images?.[0]?.url;
        // Failed and cancelled jobs end here, and so does a completed one without an image
        // address. The panel still gets the job.
        if (job.status !== 'completed' || typeof card !== 'string' || card === '') {
          this.isGeneratingCard.set(false);
          panel.watchJob(job);
          return 'done';
        }
        if (!isSavedInFolder(card, folder)) {
          unsavedTicks += 1;
          if (unsavedTicks < this.watchConfig.missingTicks) return 'wait';
          console.error(`${LOG} The card of job ${jobId} was not saved in ${folder}; it is not recorded.`);
          this.notifications.error(this.text('ui.character.card_not_saved', "The card could not be saved in the character's folder."));
          this.isGeneratingCard.set(false);
          panel.watchJob(job);
          return 'done';
        }
        // Not awaited, because the watcher needs its verdict at once: "done" stops the timer, so
        // the next tick cannot record the same card twice. The busy flag stays set until
        // recordCard ends.
        void this.recordCard(job, card, folder, panel, assets);
        return 'done';
      },
      // A lost job leaves nothing to pass to the panel, so the panel's busy flag is cleared here
      // directly.
      onLost: () => {
        this.isGeneratingCard.set(false);
        panel.isGenerating.set(false);
      },
    });
  }

  private async recordCard(job: Job, saved: string, folder: string, panel: CardPanel, assets: CharacterAsset[]): Promise<void> {
    let card = saved;
    try {
      // Without equipment, or when the strip gives back nothing, the plain card is kept. If the
      // strip throws, the character is not updated, but the panel still shows the plain card.
      if (assets.length > 0) card = (await this.strip.compositeEquipmentImages(saved, assets)) ?? saved;
      // The user may have opened another character in the meantime. The path is written only if
      // the open character's folder is still the one the job started with.
      if (sameFolder(this.characters.activeCharacter()?.folderPath, folder)) {
        this.characters.updateActiveCharacter({ cardPath: card });
        await this.characters.saveCharacter();
      }
    } catch (error) {
      console.error(`${LOG} The card could not be recorded:`, messageOf(error, ''));
    } finally {
      this.isGeneratingCard.set(false);
      panel.isCardPreview.set(true);
      // The second argument is given only when the strip produced a different file, so that the
      // panel can show the widened card instead of the job's own image.
      panel.watchJob(job, card === saved ? undefined : card);
    }
  }

  // ---- the three-pose sheet -----------------------------------------------------------------------

  async generatePoses(): Promise<void> {
    const providerId = this.selectedCardProviderId();
    const panel = this.generationPanel();
    if (this.isGeneratingStability() || !providerId || !panel) return;
    // Undoes both flags set just below; used when the task is missing, no job id comes back, the
    // start throws or the job is lost.
    const stop = () => {
      this.isGeneratingStability.set(false);
      panel.isGenerating.set(false);
    };
    this.isGeneratingStability.set(true);
    panel.isGenerating.set(true);
    const task = this.tasks.getTask(POSES_TASK);
    if (!task) {
      this.notifications.error('CHARACTER_POSES_TASK not found in registry');
      stop();
      return;
    }
    const character = this.characters.activeCharacter();
    const config = this.configuration.effectiveConfig();
    // The outfit description comes before the general one here, unlike in the card's prompt, which
    // does not read it.
    const description = firstText(config['modules.char_outfit_description'], config['modules.char_description'], character?.description);
    // Built straight from the task, so text typed into the card's prompt box does not reach this
    // sheet. The layout is fixed and does not depend on the number of equipment items.
    const prompt = task.user(character?.name ?? '', description, EVEN_LAYOUT, this.viewsSentence());
    const images = poseImages(this.preview(), this.elements.elements());
    try {
      this.selectCardModel(providerId);
      const jobId = await this.vendors.generate(prompt, { images, systemPrompt: task.system }, undefined, character?.folderPath);
      if (!jobId) {
        stop();
        return;
      }
      this.watcher.watch(jobId, {
        onJob: (job) => {
          // Completed, failed and cancelled jobs are treated alike: the panel gets the job, and
          // nothing is written to the character.
          if (!isFinished(job)) return 'wait';
          this.isGeneratingStability.set(false);
          panel.watchJob(job);
          return 'done';
        },
        onLost: stop,
      });
    } catch (error) {
      console.error(`${LOG} The three-pose sheet could not start:`, messageOf(error, ''));
      this.notifications.error(messageOf(error, '') || this.text('ui.character.card_failed', 'Card Generation Failed'));
      stop();
    }
  }
}
