import { computed, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { ModuleCatalogue } from '../catalogue/module-catalogue';
import type { ModuleDefinition } from '../catalogue/module.types';
import { SYSTEM_PRESET_IDS, SystemPresets, systemPresetCopy } from '../catalogue/system-presets';
import {
  completedModuleOrder,
  isKeptOnRestore,
  isPreservedKey,
  isVoiceKey,
  normaliseStoredPreset,
  pickKeys,
  readPresetExport,
  renameInOverrides,
  writeWithCascade,
} from './configuration-rules';
import { type ConfigurationMap, type Preset, PRESET_EXPORT_VERSION, type PresetExport } from './configuration.types';
import { HostBridge } from '../bridge/host-bridge';
import type { ModuleSelectionWriter } from '../modules/module-service.tokens';
import type { PromptConfigurationSource } from '../prompt/prompt-sources';
import { saveSetting } from '../settings/save-setting';
import { isRecord, messageOf } from '../../../contracts/values';

const LOG = '[ConfigurationService]';

/** The default language model when the settings name none. */
export const FALLBACK_SYSTEM_LLM = 'gemini-3-flash';

/** Path of the maker's remote defaults under the backend's base address. */
export const REMOTE_CONFIG_ENDPOINT = '/api/v1/config/system-default';

export const DEFAULT_NEW_PRESET_DESCRIPTION = 'User Custom Preset';
export const DEFAULT_THUMBNAIL_PRESET_DESCRIPTION = 'Reference Image Preset';

/**
 * The built-in modules whose option conditions the configuration follows when
 * a module value changes (package modules take no part).
 */
export const CONFIGURATION_CATALOGUE = new InjectionToken<readonly ModuleDefinition[]>('CONFIGURATION_CATALOGUE', {
  providedIn: 'root',
  factory: () => ModuleCatalogue,
});

/** Follows a dotted key ("a.b.c") through nested records. */
function walkDotted(source: Record<string, unknown>, key: string): unknown {
  let current: unknown = source;
  for (const part of key.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/**
 * The single owner of the user's module choices: the presets (built-in and
 * the user's own), the selected preset, the unsaved overrides over it, the
 * voice settings kept apart, and the module order. `effectiveConfig` is the
 * one map every prompt reader uses. It also mirrors the host settings and,
 * at each load, asks the maker's backend for the default language model.
 */
@Injectable({ providedIn: 'root' })
export class ConfigurationService implements PromptConfigurationSource, ModuleSelectionWriter {
  private readonly bridge = inject(HostBridge);
  private readonly catalogue = inject(CONFIGURATION_CATALOGUE);

  private readonly presetMap = signal<Readonly<Record<string, Preset>>>({});
  private readonly selectedId = signal<string | null>(null);
  private readonly overrideMap = signal<ConfigurationMap>({});
  private readonly voiceMap = signal<ConfigurationMap>({});
  private readonly settings = signal<Record<string, unknown>>({});
  private readonly order = signal<string[]>([]);

  /** Every preset: the stored ones in stored order, then the built-in ones that were not stored. */
  readonly presets = this.presetMap.asReadonly();
  /** The selected preset; null is the custom configuration. */
  readonly currentPresetId = this.selectedId.asReadonly();
  /** Unsaved changes over the selected preset. */
  readonly overrides = this.overrideMap.asReadonly();
  /** Voice settings (keys containing "voice_"), kept apart from the overrides. */
  readonly voiceOverrides = this.voiceMap.asReadonly();
  /** The host settings object as last read. */
  readonly globalSettings = this.settings.asReadonly();
  /** The order in which selected modules enter the prompt. */
  readonly moduleOrder = this.order.asReadonly();

  /** The selected preset's values, then the overrides, then the voice settings; later sources win. */
  readonly effectiveConfig = computed<ConfigurationMap>(() => ({
    ...this.selectedPresetValues(),
    ...this.overrideMap(),
    ...this.voiceMap(),
  }));

  /** True while the overrides hold any key (voice settings do not count). */
  readonly isDirty = computed(() => Object.keys(this.overrideMap()).length > 0);

  readonly systemDefaultLlm = computed(() => {
    const stored = this.settings()['systemDefaultLlm'];
    return typeof stored === 'string' && stored !== '' ? stored : FALLBACK_SYSTEM_LLM;
  });

  constructor() {
    void this.loadPresets();
  }

  // ---- loading -------------------------------------------------------------

  /** Reads the settings and the stored presets, merges the built-in presets and selects none. */
  async loadPresets(): Promise<void> {
    let settings: unknown = {};
    try {
      settings = await this.bridge.getSettings();
    } catch (error) {
      console.error(`${LOG} Failed to read the settings:`, messageOf(error));
    }
    this.settings.set(isRecord(settings) ? settings : {});
    console.log(`${LOG} Local settings loaded. Current default: ${this.systemDefaultLlm()}`);

    void this.syncRemoteConfig();

    let stored: unknown = {};
    try {
      stored = await this.bridge.getPresets();
    } catch (error) {
      console.error(`${LOG} Failed to read the stored presets:`, messageOf(error));
    }

    const merged: Record<string, Preset> = {};
    if (isRecord(stored)) {
      for (const [id, entry] of Object.entries(stored)) {
        const preset = normaliseStoredPreset(id, entry);
        if (preset) merged[id] = preset;
        else console.warn(`${LOG} Skipped the stored preset ${id}: it is not a preset record`);
      }
    }
    for (const row of SystemPresets) {
      const storedCopy = merged[row.id];
      if (storedCopy) storedCopy.isSystem = true;
      else merged[row.id] = structuredClone(row);
    }
    for (const preset of Object.values(merged)) preset.moduleOrder = completedModuleOrder(preset);

    this.presetMap.set(merged);
    this.selectPreset(null);
  }

  // ---- selection and single settings --------------------------------------

  selectPreset(id: string | null): void {
    if (id === null) {
      this.selectedId.set(null);
      this.overrideMap.update((current) => pickKeys(current, isPreservedKey));
      this.order.set([]);
      return;
    }
    const preset = this.presetMap()[id];
    if (!preset) {
      console.error(`${LOG} Preset ${id} not found`);
      return;
    }
    this.overrideMap.update((current) => pickKeys(current, isPreservedKey));
    this.selectedId.set(id);
    this.order.set(completedModuleOrder(preset));
  }

  /**
   * Writes one setting. Voice settings go to the voice overrides as given.
   * Any other key becomes an override, or stops being one when it equals the
   * preset's own value; module keys also move dependent modules whose option
   * the new value no longer allows.
   */
  setSetting(key: string, value: unknown): void {
    if (isVoiceKey(key)) {
      this.voiceMap.update((current) => ({ ...current, [key]: value }));
      return;
    }
    const next = { ...this.overrideMap() };
    writeWithCascade(next, this.selectedPresetValues(), this.catalogue, key, value);
    this.overrideMap.set(next);
  }

  /** The key in the effective configuration, else its dotted walk, else the same in the host settings. */
  getSettingValue(key: string): unknown {
    const effective = this.effectiveConfig();
    if (effective[key] !== undefined) return effective[key];
    const walked = walkDotted(effective, key);
    if (walked !== undefined) return walked;
    const settings = this.settings();
    if (settings[key] !== undefined) return settings[key];
    return walkDotted(settings, key);
  }

  setModuleOrder(order: readonly string[]): void {
    this.order.set([...order]);
  }

  // ---- saving presets -----------------------------------------------------

  /** Saves a new user preset (from the given values, nothing, or the effective configuration) and selects it. */
  async saveAsNewPreset(name: string, description?: string, empty = false, values?: ConfigurationMap): Promise<boolean> {
    const preset: Preset = {
      id: crypto.randomUUID(),
      name,
      description: description || DEFAULT_NEW_PRESET_DESCRIPTION,
      isSystem: false,
      values: values ? { ...values } : empty ? {} : this.effectiveConfig(),
      moduleOrder: empty ? [] : [...this.order()],
    };
    return this.storeAndSelect(preset);
  }

  /** Saves the effective configuration as a user preset with a picture; a user preset of the same name is replaced. */
  async savePresetWithThumbnail(name: string, thumbnailPath: string, description = DEFAULT_THUMBNAIL_PRESET_DESCRIPTION): Promise<boolean> {
    const sameName = Object.values(this.presetMap()).find((preset) => !preset.isSystem && preset.name === name);
    const preset: Preset = {
      id: sameName?.id ?? crypto.randomUUID(),
      name,
      description,
      isSystem: false,
      values: this.effectiveConfig(),
      moduleOrder: [...this.order()],
      thumbnailPath,
    };
    return this.storeAndSelect(preset);
  }

  /** Stores the effective configuration into the selected preset (a built-in one too, as a stored copy). */
  async saveCurrentPreset(): Promise<boolean> {
    const id = this.selectedId();
    const current = id === null ? undefined : this.presetMap()[id];
    if (!current) return false;
    const updated: Preset = { ...current, values: this.effectiveConfig(), moduleOrder: [...this.order()] };
    if (!(await this.hostSavePreset(updated))) return false;
    this.presetMap.update((map) => ({ ...map, [updated.id]: updated }));
    this.overrideMap.set({});
    return true;
  }

  /** Deletes a user preset; built-in presets cannot be deleted. */
  async deletePreset(id: string): Promise<boolean> {
    const preset = this.presetMap()[id];
    if (!preset || preset.isSystem) return false;
    let deleted = false;
    try {
      deleted = (await this.bridge.deletePreset(id)) === true;
    } catch (error) {
      console.error(`${LOG} Failed to delete preset ${id}:`, messageOf(error));
    }
    if (!deleted) return false;

    const remaining = { ...this.presetMap() };
    delete remaining[id];
    this.presetMap.set(remaining);
    if (this.selectedId() === id) {
      const list = Object.values(remaining);
      const next = list.find((candidate) => candidate.isSystem) ?? list[0];
      this.selectPreset(next ? next.id : null);
    }
    return true;
  }

  /** Puts the selected built-in preset back as shipped. */
  async restoreFactoryDefaults(): Promise<boolean> {
    const id = this.selectedId();
    const row = id !== null && SYSTEM_PRESET_IDS.has(id) ? systemPresetCopy(id) : undefined;
    if (!row) return false;
    if (!(await this.hostSavePreset(row))) return false;
    this.presetMap.update((map) => ({ ...map, [row.id]: row }));
    this.overrideMap.update((current) => pickKeys(current, isPreservedKey));
    this.order.set([...row.moduleOrder]);
    return true;
  }

  /** Drops the overrides (preserved keys stay) and goes back to the preset's module order. */
  resetToSaved(): void {
    this.overrideMap.update((current) => pickKeys(current, isPreservedKey));
    const id = this.selectedId();
    const preset = id === null ? undefined : this.presetMap()[id];
    if (preset && preset.moduleOrder.length > 0) this.order.set([...preset.moduleOrder]);
  }

  /** No preset, no overrides at all, no module order; voice settings stay. */
  resetConfiguration(): void {
    this.selectedId.set(null);
    this.overrideMap.set({});
    this.order.set([]);
  }

  async clearUserPresets(): Promise<boolean> {
    let cleared = false;
    try {
      cleared = (await this.bridge.clearUserPresets()) === true;
    } catch (error) {
      console.error(`${LOG} Failed to clear user presets:`, messageOf(error));
    }
    if (!cleared) {
      console.error(`${LOG} Failed to clear user presets`);
      return false;
    }
    await this.loadPresets();
    return true;
  }

  clearVoiceOverrides(): void {
    this.voiceMap.set({});
  }

  /** Leaves the preset without losing the overrides and marks the style as custom. */
  forceCustomMode(): void {
    this.selectedId.set(null);
    this.setSetting('modules.img_style', 'imgstyle_custom');
  }

  // ---- exchange -----------------------------------------------------------

  /** The preset as export text; the empty text for an unknown id. */
  exportPreset(id: string): string {
    const preset = this.presetMap()[id];
    if (!preset) return '';
    const exported: PresetExport = {
      id: preset.id,
      name: preset.name,
      description: preset.description ?? '',
      moduleOrder: preset.moduleOrder.length > 0 ? [...preset.moduleOrder] : [...this.order()],
      config: { ...preset.values },
      exportedAt: new Date().toISOString(),
      version: PRESET_EXPORT_VERSION,
    };
    return JSON.stringify(exported, null, 2);
  }

  /**
   * Stores exported preset text as a new user preset "<name> (Imported)" and
   * selects it. Only keys of the kinds a preset holds are taken over.
   */
  async importPreset(text: string): Promise<boolean> {
    let fields: ReturnType<typeof readPresetExport>;
    try {
      fields = readPresetExport(text);
    } catch (error) {
      console.error(`${LOG} Import failed`, messageOf(error));
      return false;
    }
    if (!fields) {
      console.error(`${LOG} Import failed: the text holds no preset name and config`);
      return false;
    }
    const preset: Preset = {
      id: crypto.randomUUID(),
      name: `${fields.name} (Imported)`,
      ...(fields.description !== undefined ? { description: fields.description } : {}),
      values: fields.values,
      moduleOrder: fields.moduleOrder,
    };
    if (!(await this.hostSavePreset(preset))) return false;
    await this.loadPresets();
    this.selectPreset(preset.id);
    return true;
  }

  /**
   * Restores the module setup kept with a saved result: no preset, the given
   * values over the kept texts and character fields, and the given order.
   * Voice settings in the map are skipped.
   */
  importConfiguration(config: ConfigurationMap, moduleOrder?: readonly string[]): void {
    const next = pickKeys(this.overrideMap(), isKeptOnRestore);
    for (const [key, value] of Object.entries(isRecord(config) ? config : {})) {
      if (!isVoiceKey(key)) next[key] = value;
    }
    this.selectedId.set(null);
    this.overrideMap.set(next);
    this.order.set(moduleOrder ? [...moduleOrder] : []);
  }

  /** Moves dialogue lines and "@" mentions in the subject and environment texts to an element's new name. */
  renameElementReferences(oldName: string, newName: string): void {
    if (!oldName || !newName || oldName === newName) return;
    const rebuilt = renameInOverrides(this.overrideMap(), oldName, newName);
    if (!rebuilt) return;
    this.overrideMap.set(rebuilt);
    console.log(`${LOG} Migrated references from ${oldName} to ${newName}`);
  }

  // ---- remote defaults ----------------------------------------------------

  /**
   * Asks the maker's backend for the default language model and stores a
   * changed one. Only the two keys it changes are written, each over the
   * host's current settings, so a setting stored meanwhile is kept.
   */
  async syncRemoteConfig(): Promise<void> {
    let base = '';
    try {
      base = await this.bridge.getApiUrl();
    } catch (error) {
      console.warn(`${LOG} No backend address:`, messageOf(error));
    }
    if (typeof base !== 'string' || base === '' || base.includes('localhost')) {
      console.log(`${LOG} Skipping remote sync: No production API URL available.`);
      return;
    }
    console.log(`${LOG} Syncing remote config from ${base}...`);
    try {
      const response = await fetch(`${base.replace(/\/+$/, '')}${REMOTE_CONFIG_ENDPOINT}`);
      if (!response.ok) throw new Error(`The backend answered ${response.status}`);
      const answer: unknown = await response.json();
      const remote = isRecord(answer) ? answer['systemDefaultLlm'] : undefined;
      if (typeof remote !== 'string' || remote === '') return;

      const local = this.settings()['systemDefaultLlm'];
      if (remote === local) {
        console.log(`${LOG} Remote config is already up to date.`);
        return;
      }
      console.log(`${LOG} 🧠 Remote model update found: ${String(local)} -> ${remote}`);
      const lastSyncTimestamp = Date.now();
      this.settings.update((current) => ({ ...current, systemDefaultLlm: remote, lastSyncTimestamp }));
      const stored =
        (await saveSetting(this.bridge, 'systemDefaultLlm', remote, LOG)) &&
        (await saveSetting(this.bridge, 'lastSyncTimestamp', lastSyncTimestamp, LOG));
      if (stored) console.log(`${LOG} ✅ Global settings persisted to local storage.`);
      else console.warn(`${LOG} The new default model could not be stored; it holds until the next start.`);
    } catch (error) {
      console.warn(`${LOG} ⚠️ Remote sync failed (Offline or server unreachable). Using local cache.`, messageOf(error));
    }
  }

  // ---- plumbing -------------------------------------------------------------

  private selectedPresetValues(): ConfigurationMap {
    const id = this.selectedId();
    return (id === null ? undefined : this.presetMap()[id])?.values ?? {};
  }

  private async hostSavePreset(preset: Preset): Promise<boolean> {
    try {
      return (await this.bridge.savePreset(preset)) === true;
    } catch (error) {
      console.error(`${LOG} Failed to save preset ${preset.id}:`, messageOf(error));
      return false;
    }
  }

  /** Stores a preset; once the host took it, it is listed and selected with no overrides left. */
  private async storeAndSelect(preset: Preset): Promise<boolean> {
    if (!(await this.hostSavePreset(preset))) return false;
    this.presetMap.update((map) => ({ ...map, [preset.id]: preset }));
    this.selectedId.set(preset.id);
    this.overrideMap.set({});
    this.order.set([...preset.moduleOrder]);
    return true;
  }
}
