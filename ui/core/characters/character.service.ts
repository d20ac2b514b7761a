import { effect, inject, Injectable, signal, untracked } from '@angular/core';
import type { CharacterSummary } from '../../../contracts/bridge-answers';
import { HostBridge } from '../bridge/host-bridge';
import { ConfigurationService } from '../configuration/configuration.service';
import { ElementService } from '../elements/element.service';
import type { ElementPatch } from '../elements/element.types';
import { ModuleService } from '../modules/module.service';
import { ASSETS_FOLDER, characterSubfolder, getCharacterRoot, isInsideCharactersFolder, sameFolder } from './character-paths';
import {
  buildVoiceRecord,
  configDiffersFromVoice,
  decodeImageAddress,
  findEmbeddedImages,
  moduleKey,
  rebuiltRecord,
  replaceEmbeddedImages,
  sameVoiceContent,
  STRIPPED_IMAGE_MARKER,
  VOICE_FIELDS,
  voiceSettingsOf,
} from './character-record';
import type { CharacterCreateResult, CharacterRecord, VoiceRecord } from './character.types';
import { SerialWrites } from './serial-writes';
import { isRecord, messageOf } from '../../../contracts/values';

const LOG = '[CharacterService]';

/**
 * The characters of the lab: lists, creates, opens, saves and deletes them
 * through the host, moves the open character's module values and voice
 * between its record and the effective configuration, and keeps its
 * "voice.json" in step with the voice settings.
 *
 * Writes of one character's record and voice file are queued behind each
 * other, so the state asked for last is the state on disk.
 */
@Injectable({ providedIn: 'root' })
export class CharacterService {
  private readonly bridge = inject(HostBridge);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);
  private readonly elementService = inject(ElementService);

  private readonly list = signal<CharacterSummary[]>([]);
  private readonly open = signal<CharacterRecord | null>(null);
  private readonly voice = signal<VoiceRecord | null>(null);
  private readonly dirty = signal(false);
  private synchronizing = false;

  private readonly writes = new SerialWrites();
  /** How many record saves were asked for; only the newest one's record becomes the open one. */
  private saveTicket = 0;
  /** The voice file last asked to be written, so the auto-save does not ask for the same file twice. */
  private requestedVoice: VoiceRecord | null = null;
  /** Embedded images already kept as files, by their data address: a save never writes one twice. */
  private readonly keptImages = new Map<string, string>();

  /** The last listing, sorted by name. */
  readonly characters = this.list.asReadonly();
  /** The open character. */
  readonly activeCharacter = this.open.asReadonly();
  /** The open character's "voice.json" as last read or written. */
  readonly activeVoice = this.voice.asReadonly();
  /** The open character changed since it was opened or saved. */
  readonly isDirty = this.dirty.asReadonly();

  constructor() {
    // The voice auto-save: after every change of the configuration or of the open character.
    effect(() => {
      const config = this.configuration.effectiveConfig();
      const character = this.open();
      untracked(() => this.autoSaveVoice(config, character));
    });
  }

  /** True while a voice file is being applied to the configuration. */
  get isSynchronizing(): boolean {
    return this.synchronizing;
  }

  // ---- records -------------------------------------------------------------------------------

  async loadCharacterList(): Promise<void> {
    try {
      const listed = await this.bridge.listCharacters();
      this.list.set(Array.isArray(listed) ? listed : []);
    } catch (error) {
      console.error(`${LOG} Error loading character list:`, messageOf(error));
      this.list.set([]);
    }
  }

  /**
   * Creates the folder, then starts the user afresh (no preset, no overrides,
   * no elements; the voice settings stay) and opens the first record. A
   * refused creation changes nothing.
   */
  async createCharacter(name: string, description: string): Promise<CharacterCreateResult> {
    const created = await this.bridge.createCharacter(name);
    if (!created.success) return { success: false, error: created.error };
    this.configuration.resetConfiguration();
    await this.elementService.clearAll();
    const now = new Date().toISOString();
    const record: CharacterRecord = {
      name,
      description,
      createdAt: now,
      updatedAt: now,
      folderPath: created.path,
      modules: {},
      templateSelections: {},
    };
    await this.writes.run(() => this.bridge.saveCharacterJson(created.path, record));
    this.saveTicket++;
    this.open.set(record);
    this.dirty.set(false);
    await this.loadCharacterList();
    return { success: true };
  }

  /**
   * Opens a character: its voice file first, then the record's module values
   * and voice block, which win. The voice settings in effect are cleared only
   * once the record has been read, so a folder without a record leaves the
   * open character and its voice as they are.
   */
  async loadCharacter(folderPath: string): Promise<boolean> {
    try {
      // A save still on its way must land before the record is read back.
      await this.writes.idle();
      const read = await this.bridge.readCharacterJson(folderPath);
      if (!read) {
        console.log(`${LOG} No JSON found for character at:`, folderPath);
        return false;
      }
      if (!isRecord(read)) {
        console.error(`${LOG} Error loading character: the record at ${folderPath} is not a JSON object`);
        return false;
      }
      this.configuration.clearVoiceOverrides();
      this.voice.set(null);
      this.requestedVoice = null;
      const record = { ...(read as CharacterRecord), folderPath };
      if (!isRecord(record.modules)) record.modules = {};
      this.saveTicket++;
      this.open.set(record);
      this.dirty.set(false);

      await this.loadVoiceData(folderPath);

      for (const [id, value] of Object.entries(record.modules)) this.configuration.setSetting(moduleKey(id), value);
      const block = isRecord(record.voice) ? record.voice : {};
      for (const field of VOICE_FIELDS) {
        const value = block[field];
        if (value !== undefined && value !== null && value !== '') this.configuration.setSetting(moduleKey(`voice_${field}`), value);
      }
      return true;
    } catch (error) {
      console.error(`${LOG} Error loading character:`, messageOf(error));
      return false;
    }
  }

  /**
   * Writes the open record with its module values rebuilt from the
   * configuration. An image embedded as a data address is kept as a file in
   * the character's "assets" folder and the record names that file; only an
   * image that cannot be saved is replaced by the marker, and then only in the
   * file: the open record keeps it.
   */
  async saveCharacter(): Promise<boolean> {
    const open = this.open();
    if (!open) return false;
    let record: CharacterRecord;
    try {
      record = rebuiltRecord(
        open,
        this.modules.getAllModulesSync(),
        (key) => this.configuration.getSettingValue(key),
        new Date().toISOString(),
      );
    } catch (error) {
      console.error(`${LOG} Error saving character:`, messageOf(error));
      return false;
    }
    const ticket = ++this.saveTicket;
    return this.writes.run(async () => {
      try {
        const { onDisk, inMemory } = await this.keepEmbeddedImages(record);
        const saved = await this.bridge.saveCharacterJson(inMemory.folderPath, onDisk);
        if (saved) {
          if (ticket === this.saveTicket && sameFolder(this.open()?.folderPath, inMemory.folderPath)) {
            this.open.set(inMemory);
            this.dirty.set(false);
          }
          console.log(`${LOG} Character saved successfully: ${inMemory.name}`);
        }
        return saved === true;
      } catch (error) {
        console.error(`${LOG} Error saving character:`, messageOf(error));
        return false;
      }
    });
  }

  async deleteCharacter(folderPath: string): Promise<boolean> {
    try {
      await this.writes.idle();
      const deleted = await this.bridge.deleteCharacter(folderPath);
      if (deleted) {
        if (sameFolder(this.open()?.folderPath, folderPath)) {
          this.saveTicket++;
          this.open.set(null);
          this.dirty.set(false);
        }
        await this.loadCharacterList();
      }
      return deleted === true;
    } catch (error) {
      console.error(`${LOG} Error deleting character:`, messageOf(error));
      return false;
    }
  }

  /** Closes the open character; the configuration is left as it is. */
  closeCharacter(): void {
    this.saveTicket++;
    this.open.set(null);
    this.voice.set(null);
    this.requestedVoice = null;
    this.dirty.set(false);
  }

  markDirty(): void {
    this.dirty.set(true);
  }

  /**
   * Replaces fields of the open record (equipment, identity, card) without
   * saving it; the screens save when their change is complete.
   */
  updateActiveCharacter(patch: Partial<CharacterRecord>): void {
    const open = this.open();
    if (open) this.open.set({ ...open, ...patch });
  }

  // ---- voice ---------------------------------------------------------------------------------

  /** Applies the "voice.json" of the character that holds the path to the configuration. */
  async loadVoiceData(path: string): Promise<void> {
    const root = getCharacterRoot(path);
    if (!root) return;
    const open = this.open();
    if (open && getCharacterRoot(open.folderPath) === root && this.voice()) {
      console.log(`${LOG} Voice already loaded for root: ${root}. Skipping reload.`);
      return;
    }
    this.synchronizing = true;
    try {
      const read = await this.bridge.readVoiceJson<VoiceRecord>(root);
      const voice: VoiceRecord = isRecord(read) ? read : {};
      this.voice.set(voice);
      for (const [key, value] of voiceSettingsOf(voice)) this.configuration.setSetting(key, value);
      const current = this.open();
      if (current) {
        this.open.set({
          ...current,
          age: voice.age !== undefined ? voice.age : current.age,
          gender: voice.gender !== undefined ? voice.gender : current.gender,
        });
      }
    } catch (error) {
      console.error(`${LOG} Error loading voice data:`, messageOf(error));
    } finally {
      this.synchronizing = false;
    }
  }

  /** Writes the open character's "voice.json" from its identity and the voice settings in effect. */
  saveVoiceData(): Promise<boolean> {
    const open = this.open();
    const root = open ? getCharacterRoot(open.folderPath) : null;
    if (!open || !root) return Promise.resolve(false);
    const record = buildVoiceRecord(
      open,
      this.modules.getAllModulesSync(),
      (key) => this.configuration.getSettingValue(key),
      new Date().toISOString(),
    );
    this.requestedVoice = record;
    return this.writes.run(async () => {
      try {
        const saved = (await this.bridge.saveVoiceJson(root, record)) === true;
        if (saved && sameFolder(getCharacterRoot(this.open()?.folderPath) ?? '', root)) this.voice.set(record);
        if (!saved && this.requestedVoice === record) this.requestedVoice = null;
        return saved;
      } catch (error) {
        console.error(`${LOG} Error saving voice data:`, messageOf(error));
        return false;
      }
    });
  }

  private autoSaveVoice(config: Readonly<Record<string, unknown>>, character: CharacterRecord | null): void {
    const voice = this.voice();
    if (!character || this.synchronizing || !voice) return;
    if (!configDiffersFromVoice(config, voice)) return;
    // A voice key the file cannot hold (an emptied value, an emptied age) differs for ever; writing the same file again helps nothing.
    const next = buildVoiceRecord(character, this.modules.getAllModulesSync(), (key) => this.configuration.getSettingValue(key), '');
    if (sameVoiceContent(voice, next) || sameVoiceContent(this.requestedVoice, next)) return;
    console.log(`${LOG} Voice settings manually updated, auto-saving...`);
    void this.saveVoiceData();
  }

  // ---- helpers -------------------------------------------------------------------------------

  getCharacterRoot(path: string | null | undefined): string | null {
    return getCharacterRoot(path);
  }

  /** The newest result in the character's "generations" folder (by file name), or null. */
  async getLastGeneration(folderPath: string): Promise<{ path: string } | null> {
    try {
      const generations = await this.bridge.listCharacterGenerations(folderPath);
      const newest = Array.isArray(generations) ? generations[0] : undefined;
      return newest ? { path: newest.path } : null;
    } catch (error) {
      console.error(`${LOG} Error getting last generation:`, messageOf(error));
      return null;
    }
  }

  /**
   * Copies the voice of the character that owns an image into an element:
   * age, gender, register and texture (a field the voice file lacks is
   * cleared); the register and texture ids also become its voice description.
   * Images outside every "Characters" folder change nothing.
   */
  async syncVoiceToElement(elementId: string, path: string): Promise<void> {
    if (!path || !isInsideCharactersFolder(path)) return;
    try {
      const root = getCharacterRoot(path);
      if (!root) return;
      const voice = await this.bridge.readVoiceJson<VoiceRecord>(root);
      if (!voice) {
        console.warn(`${LOG} No voice.json found for element at: ${root}`);
        return;
      }
      const text = (value: unknown): string | undefined =>
        value === undefined || value === null || value === '' ? undefined : String(value);
      const register = text(voice['register']);
      const texture = text(voice['texture']);
      const patch: ElementPatch = {
        age: text(voice.age),
        gender: text(voice.gender),
        voiceRegister: register,
        voiceTexture: texture,
      };
      if (register || texture) patch.voiceDescription = [register, texture].filter(Boolean).join(', ');
      await this.elementService.updateElement(elementId, patch);
    } catch (error) {
      console.error(`${LOG} Failed to sync voice to element:`, messageOf(error));
    }
  }

  /**
   * Saves each embedded image of a record as a file in the character's
   * "assets" folder. Answers the record for the file (the files' paths, or
   * the marker where a save failed) and for memory (the files' paths, or the
   * image itself where a save failed).
   */
  private async keepEmbeddedImages(record: CharacterRecord): Promise<{ onDisk: CharacterRecord; inMemory: CharacterRecord }> {
    const found = findEmbeddedImages(record);
    if (found.length === 0) return { onDisk: record, inMemory: record };
    const folder = characterSubfolder(record.folderPath, ASSETS_FOLDER);
    const keyOf = (data: string) => `${folder}\n${data}`;
    for (const image of found) {
      if (this.keptImages.has(keyOf(image.data))) continue;
      const decoded = decodeImageAddress(image.data);
      let path: string | null = null;
      if (decoded) {
        try {
          path = await this.bridge.saveImage(decoded.base64, `embedded_${crypto.randomUUID()}.${decoded.extension}`, folder);
        } catch (error) {
          console.error(`${LOG} Could not keep the embedded image at ${image.path}:`, messageOf(error));
        }
      }
      if (path) {
        this.keptImages.set(keyOf(image.data), path);
        console.log(`${LOG} Embedded image at ${image.path} kept as ${path}`);
      } else {
        console.error(`${LOG} PERSISTENCE WARNING: Base64 detected at ${image.path}. Stripping to avoid JSON corruption.`);
      }
    }
    return {
      onDisk: replaceEmbeddedImages(record, (data) => this.keptImages.get(keyOf(data)) ?? STRIPPED_IMAGE_MARKER),
      inMemory: replaceEmbeddedImages(record, (data) => this.keptImages.get(keyOf(data)) ?? data),
    };
  }
}
