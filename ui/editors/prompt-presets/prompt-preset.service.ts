import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import {
  mergeEarlyPresets,
  PROMPT_PRESETS_FILE,
  PROMPT_PRESETS_FOLDER,
  type PromptPreset,
  type PromptPresetFileRead,
  readPromptPresetFile,
  setAsideFileName,
  writePromptPresetFile,
} from './prompt-preset-file';
import { messageOf } from '../../../contracts/values';

export type { PromptPreset } from './prompt-preset-file';

const LOG = '[PromptPresetService]';

/** The clock the set-aside name of a damaged file is stamped with. */
export const PROMPT_PRESET_CLOCK = new InjectionToken<() => Date>('PROMPT_PRESET_CLOCK', {
  providedIn: 'root',
  factory: () => () => new Date(),
});

/** A settings value that names a folder ("undefined" and "null" are leftovers, not folders). */
function folderOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'undefined' && value !== 'null' ? value : null;
}

/**
 * The favourite prompts (pairs of subject and environment texts), shared by
 * the builder's subject group and the character screens. The list lives in
 * memory and in "Presets/prompt-presets.json" under the output folder, which
 * is read once, when the service is created, and rewritten whole on every
 * change.
 */
@Injectable({ providedIn: 'root' })
export class PromptPresetService {
  private readonly bridge = inject(HostBridge);
  private readonly clock = inject(PROMPT_PRESET_CLOCK);

  private readonly list = signal<PromptPreset[]>([]);
  private readonly current = signal<string | null>(null);

  /** The presets, in the order they were made. */
  readonly presets = this.list.asReadonly();
  /** The preset that "save" overwrites, or null. */
  readonly currentPresetId = this.current.asReadonly();

  /** The path of the file as last read; null before the read or when no folder was known. */
  private filePath: string | null = null;
  /** The file was there but damaged, and has not been set aside yet. */
  private damaged = false;
  /** The file's place was found and read (or found missing); until then nothing may be written over it. */
  private readDone = false;
  /** Writes go to the host one after the other, each with the list as it is when it runs. */
  private pendingWrite: Promise<boolean> = Promise.resolve(true);

  /** Settles when the first read is done (whatever it found). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.loadPresets();
  }

  /** Reads the file into the list; presets made before the read completed are kept after the file's. */
  async loadPresets(): Promise<void> {
    let read: PromptPresetFileRead;
    try {
      const folder = await this.outputFolder();
      if (folder === null) throw new Error('the output folder is unknown');
      const separator = this.bridge.getPlatformSync() === 'win32' ? '\\' : '/';
      const trimmed = folder.replace(/[\\/]+$/, '');
      this.filePath = `${trimmed}${separator}${PROMPT_PRESETS_FOLDER}${separator}${PROMPT_PRESETS_FILE}`;
      const content = await this.bridge.readTextFile(this.filePath);
      // The host answers nothing both for a missing file and for one it cannot read; only the first is empty.
      const unreadable = content === null && (await this.bridge.exists(this.filePath));
      read = unreadable ? { presets: [], damaged: true } : readPromptPresetFile(content);
    } catch (error) {
      console.warn(`${LOG} No presets found or error reading. Initializing empty.`, messageOf(error));
      return;
    }
    if (read.damaged) {
      this.damaged = true;
      console.warn(`${LOG} No presets found or error reading. Initializing empty.`);
    }
    this.readDone = true;
    this.list.update((early) => mergeEarlyPresets(read.presets, early));
  }

  /** Writes the whole list (after the first read, and after any write before it); answers whether the file was written. */
  savePresets(): Promise<boolean> {
    const write = this.pendingWrite.then(() => this.writeNow());
    this.pendingWrite = write;
    return write;
  }

  addPreset(name: string, subject: string, environment: string): string {
    const id = crypto.randomUUID();
    this.list.update((presets) => [...presets, { id, name, subject, environment }]);
    this.current.set(id);
    void this.savePresets();
    return id;
  }

  overwritePreset(id: string, subject: string, environment: string): void {
    this.list.update((presets) => presets.map((preset) => (preset.id === id ? { ...preset, subject, environment } : preset)));
    void this.savePresets();
  }

  deletePreset(id: string): void {
    this.list.update((presets) => presets.filter((preset) => preset.id !== id));
    if (this.current() === id) this.current.set(null);
    void this.savePresets();
  }

  /** Settles when every change made so far has been written (or has failed to be); answers whether the last write succeeded. */
  whenSaved(): Promise<boolean> {
    return this.pendingWrite;
  }

  selectPreset(id: string | null | undefined): void {
    this.current.set(id ?? null);
  }

  private async writeNow(): Promise<boolean> {
    await this.loaded;
    // A file that could not be looked at yet may hold presets: read it (keeping the changes) before writing.
    if (!this.readDone) await this.loadPresets();
    if (!this.readDone) {
      console.error(`${LOG} Failed to save presets: the presets file could not be read, so it was not written over`);
      return false;
    }
    try {
      if (this.damaged && !(await this.setDamagedFileAside())) return false;
      const saved = await this.bridge.saveTextFile(writePromptPresetFile(this.list()), PROMPT_PRESETS_FILE, PROMPT_PRESETS_FOLDER);
      if (!saved) console.error(`${LOG} Failed to save presets: the host did not write the file`);
      return Boolean(saved);
    } catch (error) {
      console.error(`${LOG} Failed to save presets`, messageOf(error));
      return false;
    }
  }

  /** Renames the damaged file beside itself; answers whether the way is clear for a write. */
  private async setDamagedFileAside(): Promise<boolean> {
    const path = this.filePath;
    if (!path) return false;
    const folderEnd = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    const target = `${path.slice(0, folderEnd + 1)}${setAsideFileName(this.clock())}`;
    const moved = await this.bridge.moveFile(path, target);
    if (!moved && (await this.bridge.exists(path))) {
      console.error(`${LOG} Failed to save presets: the damaged file ${path} could not be set aside, so it was left as it is`);
      return false;
    }
    if (moved) console.warn(`${LOG} The damaged presets file was kept as ${target}`);
    this.damaged = false;
    return true;
  }

  /** The output folder: the one the user chose, else the default one the host reports. */
  private async outputFolder(): Promise<string | null> {
    const settings = await this.bridge.getSettings();
    const chosen = folderOf(settings?.['outputDir']);
    if (chosen) return chosen;
    const view = (await this.bridge.api?.settings?.getAll()) as Record<string, unknown> | null | undefined;
    return folderOf(view?.['outputDir']);
  }
}
