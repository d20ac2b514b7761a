import { computed, inject, Injectable, signal } from '@angular/core';
import type { SettingsView } from '../../../contracts/bridge-answers';
import { BuildEnvironment } from './build-environment';
import { HostBridge } from '../bridge/host-bridge';
import { isSwitchOn, isUsableSettingsView, MOCK_MODE_KEY } from './settings-view';

export interface SettingsPaths {
  outputFolder: string;
  knowledgeBaseFolder: string;
}

/** The settings state the rest of the UI observes. */
export interface SettingsState {
  /** The whole settings view as last hydrated; keys are looked up by settings key. */
  apiKeys: SettingsView;
  paths: SettingsPaths;
  uiLanguage: string;
  /** The global dry-run switch. */
  isDryRun: boolean;
}

export const DEFAULT_SETTINGS_STATE: SettingsState = {
  apiKeys: {},
  paths: { outputFolder: '', knowledgeBaseFolder: '' },
  uiLanguage: 'en',
  isDryRun: false,
};

/** The fields this page may write back to the host. */
type PersistedField = 'outputFolder' | 'isDryRun';

const LOG = '[SettingsStore]';

/** How a settings view maps onto the store's state. */
export function stateFromView(view: SettingsView): SettingsState {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    apiKeys: view,
    paths: { outputFolder: text(view['outputDir']), knowledgeBaseFolder: text(view['kbDir']) },
    uiLanguage: typeof view['language'] === 'string' && view['language'] !== '' ? view['language'] : 'en',
    isDryRun: isSwitchOn(view[MOCK_MODE_KEY]),
  };
}

/**
 * Holds the settings state: API keys, folders, language and the dry-run switch.
 * It hydrates itself from the host once. Only changes made in this page are
 * written back ("outputDir", "qa_mock_mode"), each field on its own, so a value
 * read earlier is never written over a newer one stored by someone else.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly bridge = inject(HostBridge);
  private readonly state = signal<SettingsState>(DEFAULT_SETTINGS_STATE);

  /** Counts page edits; a host read that started before an edit must not undo it. */
  private editCount = 0;
  private readonly lastEditOf = new Map<PersistedField, number>();

  readonly apiKeys = computed(() => this.state().apiKeys);
  readonly paths = computed(() => this.state().paths);
  readonly uiLanguage = computed(() => this.state().uiLanguage);
  readonly isDryRun = computed(() => this.state().isDryRun);
  /** Developer rights: on in any build that is not a production build. */
  readonly isAdmin = computed(() => !BuildEnvironment.production);

  constructor() {
    void this.hydrateFromHost();
  }

  /** Turns the global dry-run switch on or off and stores it. */
  setDryRun(enabled: boolean): void {
    this.hydrateFullState({ isDryRun: enabled });
  }

  /**
   * A change made in this page: replaces the given fields, keeps the others,
   * and stores the output folder and the dry-run switch when they changed.
   */
  hydrateFullState(partial: Partial<SettingsState>): void {
    const before = this.state();
    this.state.set({ ...before, ...partial });
    const after = this.state();
    if (after.paths.outputFolder !== before.paths.outputFolder) this.persist('outputFolder');
    if (after.isDryRun !== before.isDryRun) this.persist('isDryRun');
  }

  /** Marks the start of a host read; pass the mark to `applyHostView` with its answer. */
  beginHostRead(): number {
    return this.editCount;
  }

  /**
   * Applies a settings view the host answered, writing nothing back. Fields the
   * page changed after the read began keep the page's value.
   */
  applyHostView(view: SettingsView, readMark: number): void {
    const next = stateFromView(view);
    const current = this.state();
    const editedSince = (field: PersistedField): boolean => (this.lastEditOf.get(field) ?? -1) >= readMark;
    this.state.set({
      ...next,
      paths: {
        ...next.paths,
        outputFolder: editedSince('outputFolder') ? current.paths.outputFolder : next.paths.outputFolder,
      },
      isDryRun: editedSince('isDryRun') ? current.isDryRun : next.isDryRun,
    });
  }

  private async hydrateFromHost(): Promise<void> {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    const mark = this.beginHostRead();
    try {
      const view: unknown = await settings.getAll();
      if (isUsableSettingsView(view)) this.applyHostView(view, mark);
    } catch (error) {
      console.error(`${LOG} Hydration failed`, error);
    }
  }

  private persist(field: PersistedField): void {
    this.lastEditOf.set(field, this.editCount++);
    const state = this.state();
    if (field === 'outputFolder') {
      // An empty folder means "not chosen"; the host's default must not be replaced by it.
      if (state.paths.outputFolder !== '') this.write('outputDir', state.paths.outputFolder);
    } else {
      this.write(MOCK_MODE_KEY, state.isDryRun);
    }
  }

  /** Stores one key through "save-setting"; the host logs its own failures, so a failed write is only noted. */
  private write(key: string, value: unknown): void {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    (async () => settings.save(key, value))().catch((error: unknown) => console.warn(`${LOG} Could not store ${key}:`, error));
  }
}
