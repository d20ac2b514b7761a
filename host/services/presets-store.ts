import { existsSync } from 'node:fs';
import { assertWritable, isPlainObject, readDataFile, writeDataFile, type DataFileRead } from './data-file.js';

/** A stored preset; the host reads only its `id`, the rest belongs to the configuration service. */
export interface StoredPreset {
  id: string;
  [field: string]: unknown;
}

export type PresetMap = Record<string, unknown>;

/** "presets.json": preset id -> whole preset record, written compact. */
export class PresetsStore {
  constructor(
    readonly path: string,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  ensureExists(): void {
    if (!existsSync(this.path)) writeDataFile(this.path, {});
  }

  read(): PresetMap {
    const result = this.readFile();
    return result.kind === 'ok' ? result.value : {};
  }

  /** Stores the whole record under its id, replacing (not merging) one stored before. */
  save(preset: StoredPreset): void {
    const presets = this.readForWrite();
    // defineProperty keeps an id such as "__proto__" an ordinary entry.
    Object.defineProperty(presets, preset.id, { value: preset, enumerable: true, writable: true, configurable: true });
    writeDataFile(this.path, presets);
  }

  /** True when the id was stored and is gone; false (file untouched) when it was not there. */
  delete(id: string): boolean {
    const presets = this.readForWrite();
    if (!Object.prototype.hasOwnProperty.call(presets, id)) return false;
    delete presets[id];
    writeDataFile(this.path, presets);
    return true;
  }

  clear(): void {
    assertWritable(this.readFile(), this.path);
    writeDataFile(this.path, {});
  }

  private readForWrite(): PresetMap {
    const result = this.readFile();
    assertWritable(result, this.path);
    return result.kind === 'ok' ? result.value : {};
  }

  private readFile(): DataFileRead<PresetMap> {
    return readDataFile({ path: this.path, readErrorLine: 'Error reading presets:', logMissing: true, isValid: isPlainObject }, this.log);
  }
}

export function isStoredPreset(value: unknown): value is StoredPreset {
  return isPlainObject(value) && typeof value['id'] === 'string' && value['id'] !== '';
}
