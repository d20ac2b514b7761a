import { computed, inject, Injectable, Injector, signal } from '@angular/core';
import { copyModule, filterByKinds, groupsForWorkspace, overlayCustomOptions } from '../catalogue/catalogue-views';
import { ModuleCatalogue, ModuleGroups } from '../catalogue/module-catalogue';
import type { CustomModuleOption, ModuleDefinition, ModuleGroup, ModuleOption } from '../catalogue/module.types';
import { isModuleRecord, normalisePackageModule } from '../catalogue/package-modules';
import {
  buildPresetPack,
  type ImportedPackOption,
  type PackOption,
  PresetPackFormatError,
  presetPackFileName,
  readPresetPackHeader,
  readPresetPackOptions,
} from '../catalogue/preset-pack';
import { HostBridge } from '../bridge/host-bridge';
import { MODULE_DIALOGS, MODULE_SELECTION_WRITER, type ModuleSelectionValue } from './module-service.tokens';
import type { ConfigurationMap } from '../configuration/configuration.types';
import type { TextPiece } from '../prompt/brackets';
import type { LiteralBlockInput } from '../prompt/camera-literal-block';
import { PromptTokenBuilder } from '../prompt/prompt-token-builder';
import { PROMPT_ELEMENTS, type PromptElementSource } from '../prompt/prompt-sources';
import type { TimelineBlock } from '../prompt/timeline-block';
import { WorkspaceService } from '../workspace/workspace.service';
import { messageOf } from '../../../contracts/values';

const LOG = '[ModuleService]';

/** The scope name under which the built-in modules are read back. */
export const CORE_SCOPE = 'core';

/** Prefix of the ids of options the user creates. */
export const CUSTOM_OPTION_ID_PREFIX = 'user_opt_';

export const NO_CUSTOM_OPTIONS_MESSAGE = 'No custom options found in this category to export.';
export const IMPORT_FAILED_MESSAGE = 'Import failed. Please check the file format.';

/** The id of a new custom option, from its creation time. */
export function newCustomOptionId(nowMs: number = Date.now()): string {
  return `${CUSTOM_OPTION_ID_PREFIX}${nowMs}`;
}

/** One module as the copilot is told about it. */
export interface DiscoveryModule {
  id: string;
  name: string;
  type: string;
  options: { id: string; name: string; promptEffect: string }[];
}

/**
 * The single owner of the prompt vocabulary at run time: the built-in
 * catalogue filtered by what the current model can do, the modules installed
 * packages contribute under their own scopes, the user's custom options laid
 * over both, the builder's groups per workspace, and preset pack export and
 * import. (The prompt token builder joins this service as its own unit.)
 */
@Injectable({ providedIn: 'root' })
export class ModuleService {
  private readonly bridge = inject(HostBridge);
  private readonly workspace = inject(WorkspaceService);
  private readonly dialogs = inject(MODULE_DIALOGS);
  private readonly injector = inject(Injector);

  private readonly filteredBuiltIns = signal<ModuleDefinition[]>(filterByKinds(ModuleCatalogue, []));
  private readonly packageModules = signal<ReadonlyMap<string, ModuleDefinition[]>>(new Map());
  private readonly customOptions = signal<CustomModuleOption[]>([]);

  /** Custom option lists are sent to the host one after the other, in call order. */
  private pendingWrite: Promise<unknown> = Promise.resolve();

  /** Copies of the built-in modules that suit the current model (all of them at first). */
  readonly systemModulesFiltered = this.filteredBuiltIns.asReadonly();
  /** Package modules, one list per package id, in registration order. */
  readonly pluginModules = this.packageModules.asReadonly();
  /** The user's own options and option overrides, as stored in "custom_modules.json". */
  readonly userCustomOptions = this.customOptions.asReadonly();

  /** The filtered built-in modules, then every package module, with the custom options laid over them. */
  readonly availableModules = computed<ModuleDefinition[]>(() => {
    const packaged = [...this.packageModules().values()].flat();
    return overlayCustomOptions([...this.filteredBuiltIns(), ...packaged], this.customOptions());
  });

  /** The builder's module groups for the current workspace. */
  readonly availableModuleGroups = computed<ModuleGroup[]>(() => {
    const ids = new Set(this.availableModules().map((module) => module.id));
    return groupsForWorkspace(this.workspace.currentWorkspace(), ids);
  });

  /**
   * The prompt token builder (its own unit). The merged element view is read
   * on use, so the element service is not needed to build this one.
   */
  private readonly tokenBuilder = new PromptTokenBuilder({
    availableModules: () => this.availableModules(),
    allModules: () => ModuleCatalogue,
    elementNames: () =>
      this.elementSource()
        .elements()
        .map((element) => element?.name),
    workspaceMode: () => this.workspace.activeMode(),
  });
  private promptElements: PromptElementSource | undefined;

  /** The merged element view, resolved on first use and kept: every prompt build reads it. */
  private elementSource(): PromptElementSource {
    return (this.promptElements ??= this.injector.get(PROMPT_ELEMENTS));
  }
  /** The tokens of the current prompt, rebuilt by `updatePrompt`. */
  readonly generatedPromptTokens = this.tokenBuilder.generatedPromptTokens;
  /** Set by the generation panel for compressed-prompt models and multi-shot videos. */
  readonly shouldCompressPrompt = this.tokenBuilder.shouldCompressPrompt;
  readonly totalPromptLength = this.tokenBuilder.totalPromptLength;

  // ---- catalogue ---------------------------------------------------------

  /** Keeps the built-in modules that suit the given capabilities; none given keeps them all. */
  updateAvailableModules(kinds?: readonly string[] | null): void {
    this.filteredBuiltIns.set(filterByKinds(ModuleCatalogue, kinds));
  }

  /**
   * Registers a package's modules under its id; a later call for the same
   * scope replaces the earlier list. Relative asset thumbnails are resolved
   * against the package folder.
   */
  registerModules(scope: string, records: readonly unknown[] | null | undefined, packagePath?: string): void {
    const list = Array.isArray(records) ? records : [];
    const modules: ModuleDefinition[] = [];
    for (const record of list) {
      if (isModuleRecord(record)) modules.push(normalisePackageModule(scope, record, packagePath));
      else console.warn(`${LOG} Skipped a module of "${scope}" without an id`);
    }
    this.packageModules.update((current) => new Map(current).set(scope, modules));
  }

  /** Forgets a package's modules (the package was uninstalled). */
  unregisterModules(scope: string): void {
    if (!this.packageModules().has(scope)) return;
    this.packageModules.update((current) => {
      const next = new Map(current);
      next.delete(scope);
      return next;
    });
  }

  /** "core" or no scope: the filtered built-in modules; otherwise that package's modules. */
  getModulesByScope(scope: string | null | undefined): ModuleDefinition[] {
    if (!scope || scope === CORE_SCOPE) return this.filteredBuiltIns().map(copyModule);
    return (this.packageModules().get(scope) ?? []).map(copyModule);
  }

  async getModule(moduleId: string): Promise<ModuleDefinition | undefined> {
    return this.availableModules().find((module) => module.id === moduleId);
  }

  /** Fresh copies of every built-in module, whatever the current model. */
  getAllModulesSync(): ModuleDefinition[] {
    return ModuleCatalogue.map(copyModule);
  }

  /** The builder's groups as the catalogue defines them, before any workspace or model narrows them. */
  moduleGroups(): ModuleGroup[] {
    return ModuleGroups.map((group) => ({ ...group, modules: [...group.modules] }));
  }

  getModulesByCategory(category: string): ModuleDefinition[] {
    return this.availableModules()
      .filter((module) => module.category === category)
      .map(copyModule);
  }

  /** Available modules offered for one generation kind (modules that name no kinds count for all). */
  getModulesByTool(kind: string): ModuleDefinition[] {
    return filterByKinds(this.availableModules(), [kind]);
  }

  /** One entry per available module, for the copilot. */
  getDiscoverySchema(): DiscoveryModule[] {
    return this.availableModules().map((module) => ({
      id: module.id,
      name: module.nameKey,
      type: module.type,
      options: module.options.map((option) => ({
        id: option.id,
        name: option.nameKey,
        promptEffect: option.promptInjection,
      })),
    }));
  }

  /** The custom option with that id, else the first available option with it. */
  findOption(optionId: string): ModuleOption | undefined {
    const custom = this.customOptions().find((option) => option.id === optionId);
    if (custom) return custom;
    for (const module of this.availableModules()) {
      const option = module.options.find((candidate) => candidate.id === optionId);
      if (option) return option;
    }
    return undefined;
  }

  /**
   * Stores a module selection in the configuration: several values as the
   * list, a single one as itself, nothing as the empty text.
   */
  updateModuleSelection(moduleId: string, value: ModuleSelectionValue | null | undefined): void {
    let stored: ModuleSelectionValue = '';
    if (Array.isArray(value)) {
      if (value.length >= 2) stored = [...value];
      else if (value.length === 1) stored = value[0] ?? '';
    } else if (typeof value === 'string') {
      stored = value;
    }
    // Resolved on use: the configuration reads the catalogue, so it must not be needed to build this service.
    this.injector.get(MODULE_SELECTION_WRITER).setSetting(`modules.${moduleId}`, stored);
  }

  // ---- prompt tokens -----------------------------------------------------

  /** Rebuilds `generatedPromptTokens` from a configuration; an empty one empties them. */
  updatePrompt(config: ConfigurationMap | null | undefined, orderedModules?: readonly ModuleDefinition[] | null): void {
    this.tokenBuilder.updatePrompt(config, orderedModules);
  }

  /** An element's dialogue as one stage direction, or the empty text. */
  assembleDialogueNarrative(name: string, config: ConfigurationMap, instance?: string, knownNames?: readonly unknown[]): string {
    return this.tokenBuilder.assembleDialogueNarrative(name, config, instance, knownNames);
  }

  assembleDialogueNarrativePublic(name: string, config: ConfigurationMap, instance?: string, knownNames?: readonly unknown[]): string {
    return this.tokenBuilder.assembleDialogueNarrative(name, config, instance, knownNames);
  }

  /** The camera choices as one text (plain: from the configuration; literal: from a timeline block). */
  assembleUnifiedLiteralBlock(
    values: Readonly<Record<string, unknown>>,
    literal = false,
    entries?: readonly string[] | null,
    providerMaps?: LiteralBlockInput['providerMaps'],
  ): string {
    return this.tokenBuilder.assembleUnifiedLiteralBlock(values, literal, entries, providerMaps);
  }

  /** `assembleUnifiedLiteralBlock` with what is known of the text's brackets, for the shot prompts. */
  assembleLiteralBlockPiece(
    values: Readonly<Record<string, unknown>>,
    literal = false,
    entries?: readonly string[] | null,
    providerMaps?: LiteralBlockInput['providerMaps'],
  ): TextPiece {
    return this.tokenBuilder.literalBlockPiece(values, literal, entries, providerMaps);
  }

  resolveTimelineBlocks<T extends TimelineBlock>(blocks: readonly T[] | null | undefined): readonly T[] | null | undefined {
    return this.tokenBuilder.resolveTimelineBlocks(blocks);
  }

  resolveOptionLabel(moduleId: string, optionId: string | null | undefined, modules?: readonly ModuleDefinition[]): string {
    return this.tokenBuilder.resolveOptionLabel(moduleId, optionId, modules);
  }

  // ---- custom options ----------------------------------------------------

  /** Loads the user's custom options from the host. */
  async initializeCustomOptions(): Promise<void> {
    try {
      const stored = await this.bridge.getCustomModules<CustomModuleOption>();
      if (Array.isArray(stored)) {
        this.customOptions.set(stored);
        console.log(`${LOG} Loaded ${stored.length} custom options`);
      } else {
        console.warn(`${LOG} The stored custom options are not a list; starting without any`);
        this.customOptions.set([]);
      }
    } catch (error) {
      console.error(`${LOG} Failed to load custom options:`, messageOf(error));
    }
  }

  /** Replaces the entry with the same id in place, or appends it; then stores the whole list. */
  saveCustomOption(option: CustomModuleOption): Promise<void> {
    return this.applyCustomOptions([option]);
  }

  deleteCustomOption(optionId: string): Promise<void> {
    return this.commitCustomOptions(this.customOptions().filter((option) => option.id !== optionId));
  }

  /** Drops the user's entry for a module's option, so the built-in or package option shows again. */
  resetOptionToFactory(moduleId: string, optionId: string): Promise<void> {
    return this.commitCustomOptions(this.customOptions().filter((option) => !(option.id === optionId && option.moduleId === moduleId)));
  }

  private applyCustomOptions(entries: readonly CustomModuleOption[]): Promise<void> {
    const next = [...this.customOptions()];
    for (const entry of entries) {
      const at = next.findIndex((option) => option.id === entry.id);
      if (at >= 0) next[at] = entry;
      else next.push(entry);
    }
    return this.commitCustomOptions(next);
  }

  /** Takes the list in memory at once and queues it for the host behind any earlier write. */
  private commitCustomOptions(next: CustomModuleOption[]): Promise<void> {
    this.customOptions.set(next);
    const snapshot = [...next];
    const write = this.pendingWrite.then(async () => {
      try {
        const saved = await this.bridge.saveCustomModules(snapshot);
        if (!saved) console.warn(`${LOG} The host did not store the custom options`);
      } catch (error) {
        console.error(`${LOG} Failed to store custom options:`, messageOf(error));
      }
    });
    this.pendingWrite = write;
    return write;
  }

  // ---- preset packs ------------------------------------------------------

  /** Exports one option as a pack named after it; answers the written path, or null. */
  async exportOption(optionId: string): Promise<string | null> {
    const option = this.findOption(optionId);
    if (!option) return null;
    return this.doExport([option], `${option.nameKey}_preset`);
  }

  /** Exports every custom option of a module as one pack; answers the written path, or null. */
  async exportCategory(moduleId: string): Promise<string | null> {
    const options = this.customOptions().filter((option) => option.moduleId === moduleId);
    if (options.length === 0) {
      this.dialogs.alert(NO_CUSTOM_OPTIONS_MESSAGE);
      return null;
    }
    return this.doExport(options, `${moduleId}_pack`);
  }

  private async doExport(options: readonly ModuleOption[], name: string): Promise<string | null> {
    const packed: PackOption[] = [];
    for (const option of options) {
      let thumbnailBase64: string | null = null;
      if (option.thumbnailPath) {
        try {
          thumbnailBase64 = (await this.bridge.downloadToBase64(option.thumbnailPath)).base64 ?? null;
        } catch (error) {
          console.error(`${LOG} Failed to encode thumbnail for export`, messageOf(error));
        }
      }
      packed.push({ ...option, thumbnailPath: null, thumbnailBase64 });
    }

    const fileName = presetPackFileName(name);
    // The host replaces a file of the same name without asking; the user decides here.
    if (await this.bridge.exists(fileName)) {
      const replace = this.dialogs.confirm(`A preset file named "${fileName}" already exists in the output folder. Replace it?`);
      if (!replace) {
        console.log(`${LOG} Export of ${fileName} cancelled: the file exists`);
        return null;
      }
    }
    return this.bridge.saveTextFile(JSON.stringify(buildPresetPack(packed), null, 2), fileName);
  }

  /**
   * Lets the user pick a pack file and adds its options to the given module.
   * The whole file is checked first: a pack for another module, or one with
   * any faulty option, changes nothing. Answers whether options were added.
   */
  async importOption(moduleId: string): Promise<boolean> {
    const chosen = await this.bridge.selectFiles({
      title: 'Import Preset Pack',
      filters: [{ name: 'Vistrela Preset', extensions: ['vstpreset', 'json'] }],
      multi: false,
    });
    const path = chosen?.[0]?.path;
    if (!path) return false;

    let options: ImportedPackOption[];
    try {
      const text = await this.bridge.readTextFile(path);
      if (!text) throw new PresetPackFormatError('The file could not be read or is empty.');
      const content: unknown = JSON.parse(text);
      const header = readPresetPackHeader(content);
      if (header.moduleId !== moduleId) {
        this.dialogs.alert(`Error: This preset belongs to a different category (${header.moduleId} vs ${moduleId}).`);
        return false;
      }
      options = readPresetPackOptions(content).options;
    } catch (error) {
      console.error(`${LOG} Import failed`, messageOf(error));
      const detail =
        error instanceof PresetPackFormatError
          ? error.message
          : error instanceof SyntaxError
            ? 'The file is not valid JSON.'
            : `The file could not be read (${messageOf(error)}).`;
      this.dialogs.alert(`${IMPORT_FAILED_MESSAGE}\n\n${detail}`);
      return false;
    }

    const stored: CustomModuleOption[] = [];
    for (const { thumbnailBase64, ...option } of options) {
      let thumbnailPath: string | null = null;
      if (thumbnailBase64) {
        try {
          thumbnailPath = await this.bridge.saveCustomThumbnail(thumbnailBase64, `thumb_${option.id}.png`);
        } catch (error) {
          console.error(`${LOG} Failed to store an imported thumbnail`, messageOf(error));
        }
      }
      stored.push({ ...option, thumbnailPath, isCustom: true, isDeletable: true });
    }
    await this.applyCustomOptions(stored);
    console.log(`${LOG} Imported ${stored.length} options into ${moduleId}`);
    return true;
  }
}
