import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { CharacterSummary, GenerationFileEntry, GridSummary, ProjectCreateResult } from '../../contracts/bridge-answers.js';
import { isPlainObject, readDataFile, writeDataFile } from './data-file.js';
import { fileSafeIso, quarantineFile, writeFileAtomic } from './json-file.js';
import { isInside, realPathOf } from './path-policy.js';
import { messageOf } from '../../contracts/values.js';

/** What the character and grid folders need of the storage service. */
export interface ProjectFolderStorage {
  /** The output folder, worked out anew at every call. */
  getOutputDir(): string;
  /** Drops the listing caches of a folder after a write. */
  invalidateCache(folderPath?: string): void;
  /** A typed name made safe as a folder or file name; may be empty text. */
  sanitizeName(name: unknown): string;
}

/** The character and grid operations as the channels reach them (the storage service answers them). */
export interface CharacterGridOperations {
  listCharacters(): Promise<CharacterSummary[]>;
  createCharacterFolder(name: unknown): ProjectCreateResult;
  readCharacterJson(folderPath: unknown): unknown;
  saveCharacterJson(folderPath: unknown, data: unknown): boolean;
  deleteCharacterFolder(folderPath: unknown): boolean;
  saveCharacterCard(base64Data: unknown, folderPath: unknown, name: unknown): string | null;
  listCharacterGenerations(folderPath: unknown): Promise<GenerationFileEntry[]>;
  readVoiceJson(folderPath: unknown): unknown;
  saveVoiceJson(folderPath: unknown, data: unknown): boolean;
  listGrids(): Promise<GridSummary[]>;
  createGridProject(
    name: unknown,
    cols?: unknown,
    rows?: unknown,
    variant?: unknown,
    subject?: unknown,
    environment?: unknown,
  ): ProjectCreateResult;
  readGridJson(folderPath: unknown): unknown;
  saveGridJson(folderPath: unknown, data: unknown): boolean;
  deleteGridFolder(folderPath: unknown): boolean;
  saveGridImage(base64Data: unknown, folderPath: unknown, name: unknown): string | null;
  listGridGenerations(folderPath: unknown): Promise<GenerationFileEntry[]>;
}

export const CHARACTERS_FOLDER = 'Characters';
export const GRIDS_FOLDER = 'Grids';
export const GENERATIONS_FOLDER = 'generations';
export const GRID_RECORD = 'grid_data.json';
export const VOICE_RECORD = 'voice.json';

const TAG = '[StorageService]';
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];
/** At most this many project folders are read at once while listing. */
const LIST_BATCH = 10;
/** Columns and rows listed for a grid whose record is missing, unreadable or holds none. */
const DEFAULT_GRID_SIZE = 3;
const INDENT = 2;

type Log = Pick<Console, 'log' | 'warn' | 'error'>;
type Kind = 'character' | 'grid';

const ROOT_NAME: Record<Kind, string> = { character: CHARACTERS_FOLDER, grid: GRIDS_FOLDER };

/** A folder path from the page that lies outside its project root. */
class OutsideRootError extends Error {}

/** Base64 text, with or without a data-address head ("data:image/png;base64,"). */
function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string') throw new Error('the image data is not base64 text');
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  const bytes = Buffer.from(comma >= 0 ? data.slice(comma + 1) : data, 'base64');
  if (!bytes.length) throw new Error('the image data is empty');
  return bytes;
}

function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

/** Runs `work` over the items ten at a time: one batch in parallel, batches one after another. */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += LIST_BATCH) {
    out.push(...(await Promise.all(items.slice(start, start + LIST_BATCH).map(work))));
  }
  return out;
}

/** A record file that does not parse is moved aside before anything is written in its place. */
function setAsideIfCorrupt(path: string): void {
  if (!existsSync(path)) return;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`${basename(path)} cannot be read and was kept as it is (${messageOf(error)})`);
  }
  try {
    JSON.parse(text);
  } catch (error) {
    if (!quarantineFile(path, TAG, messageOf(error)) && existsSync(path)) {
      throw new Error(`${basename(path)} is corrupt and could not be moved aside`);
    }
  }
}

/** Records and voice files are read whole, whatever their content. */
const anyJson = (_value: unknown): _value is unknown => true;

function readJsonQuietly(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A positive number from a record, else the listed default. */
function gridSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_GRID_SIZE;
}

function hasImageNamed(entries: readonly string[], stem: string): boolean {
  const wanted = new Set(IMAGE_EXTENSIONS.map((ext) => `${stem}${ext}`.toLowerCase()));
  return entries.some((entry) => wanted.has(entry.toLowerCase()));
}

/**
 * Character and grid project folders under the output folder: "Characters"
 * holds one folder per character (its record "<name>.json", "voice.json",
 * its card and "generations"), "Grids" one folder per grid project
 * ("grid_data.json", "grid.png", "generations"). Every folder path from the
 * page must lie inside its own root; records that do not parse are moved
 * aside, never silently replaced. No operation throws: each logs and answers
 * its harmless default.
 */
export class CharacterGridFolders implements CharacterGridOperations {
  private readonly log: Log;
  private readonly now: () => Date;

  constructor(
    private readonly storage: ProjectFolderStorage,
    options: { log?: Log; now?: () => Date } = {},
  ) {
    this.log = options.log ?? console;
    this.now = options.now ?? (() => new Date());
  }

  getCharactersDir(): string {
    return join(this.storage.getOutputDir(), CHARACTERS_FOLDER);
  }

  getGridsDir(): string {
    return join(this.storage.getOutputDir(), GRIDS_FOLDER);
  }

  // ---- characters -----------------------------------------------------------

  async listCharacters(): Promise<CharacterSummary[]> {
    try {
      const root = this.getCharactersDir();
      const folders = await this.projectFolders(root);
      const listed = await inBatches(folders, async (name): Promise<CharacterSummary | null> => {
        const folderPath = join(root, name);
        const entries = await this.folderEntries(folderPath);
        if (!entries) return null;
        const record = entries.includes(`${name}.json`) ? this.readInside(root, join(folderPath, `${name}.json`)) : undefined;
        const summary: CharacterSummary = { name, folderPath, hasCard: hasImageNamed(entries, name) };
        const description = isPlainObject(record) ? record['description'] : undefined;
        if (typeof description === 'string') summary.description = description;
        return summary;
      });
      return listed.filter((entry): entry is CharacterSummary => entry !== null).sort((a, b) => compareText(a.name, b.name));
    } catch (error) {
      this.log.error(`${TAG} Error listing characters:`, messageOf(error));
      return [];
    }
  }

  createCharacterFolder(name: unknown): ProjectCreateResult {
    try {
      const cleaned = this.storage.sanitizeName(name);
      if (!cleaned) return { success: false, error: 'Invalid character name' };
      const root = this.getCharactersDir();
      const folder = join(root, cleaned);
      if (existsSync(folder)) return { success: false, error: 'A character with this name already exists' };
      mkdirSync(join(folder, GENERATIONS_FOLDER), { recursive: true });
      this.storage.invalidateCache(root);
      return { success: true, path: folder };
    } catch (error) {
      this.log.error(`${TAG} Error creating character folder:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  readCharacterJson(folderPath: unknown): unknown {
    return this.readRecord('character', folderPath, 'Error reading character JSON:');
  }

  saveCharacterJson(folderPath: unknown, data: unknown): boolean {
    return this.saveRecord('character', folderPath, data, 'Error saving character JSON:');
  }

  deleteCharacterFolder(folderPath: unknown): boolean {
    return this.deleteProject('character', folderPath, 'Error deleting character folder:');
  }

  saveCharacterCard(base64Data: unknown, folderPath: unknown, name: unknown): string | null {
    try {
      const folder = this.insideRoot('character', folderPath, 'save a card in');
      const cardName = this.storage.sanitizeName(name);
      if (!cardName) throw new Error('the card needs a name');
      const bytes = decodeBase64(base64Data);
      if (!this.isFolder(folder)) throw new Error(`the character folder does not exist: ${folder}`);
      const generations = join(folder, GENERATIONS_FOLDER);
      // Earlier cards go into the character's own folder, never through a link to somewhere else.
      if (isLink(generations)) throw new Error(`the generations folder is a link, not a folder of the character: ${generations}`);
      mkdirSync(generations, { recursive: true });
      const cardPath = this.fileInside('character', folder, `${cardName}.png`, 'save a card as');
      if (existsSync(cardPath)) {
        const backup = join(generations, `${cardName}_v${fileSafeIso(this.now())}.png`);
        renameSync(cardPath, backup);
        this.log.log(`${TAG} Backed up old card to: ${backup}`);
      }
      writeFileAtomic(cardPath, bytes);
      this.log.log(`${TAG} Saved new character card: ${cardPath}`);
      this.storage.invalidateCache(folder);
      this.storage.invalidateCache(generations);
      return cardPath;
    } catch (error) {
      this.logFailure(error, 'Error saving character card:');
      return null;
    }
  }

  listCharacterGenerations(folderPath: unknown): Promise<GenerationFileEntry[]> {
    return this.listGenerations('character', folderPath, 'Error listing character generations:');
  }

  readVoiceJson(folderPath: unknown): unknown {
    try {
      const folder = this.insideRoot('character', folderPath, 'read');
      if (!this.isFolder(folder)) throw new Error(`the character folder does not exist: ${folder}`);
      const path = this.fileInside('character', folder, VOICE_RECORD, 'read');
      const read = readDataFile({ path, readErrorLine: `${TAG} Error reading voice.json:`, logMissing: false, isValid: anyJson }, this.log);
      if (read.kind === 'ok') return read.value;
      if (read.kind === 'missing') {
        this.log.log(`${TAG} voice.json NOT found at:`, folder, '. Creating empty file.');
        writeDataFile(path, {}, INDENT);
        this.storage.invalidateCache(folder);
      }
      // A corrupt file has been moved aside (and logged); the character starts again from nothing.
      return {};
    } catch (error) {
      this.logFailure(error, 'Error reading voice.json:');
      return {};
    }
  }

  saveVoiceJson(folderPath: unknown, data: unknown): boolean {
    try {
      const folder = this.insideRoot('character', folderPath, 'save');
      if (data === undefined) throw new Error('there is no voice record to save');
      mkdirSync(folder, { recursive: true });
      const path = this.fileInside('character', folder, VOICE_RECORD, 'save');
      setAsideIfCorrupt(path);
      writeDataFile(path, data, INDENT);
      this.storage.invalidateCache(folder);
      return true;
    } catch (error) {
      this.logFailure(error, 'Error saving voice.json:');
      return false;
    }
  }

  // ---- grids ----------------------------------------------------------------

  async listGrids(): Promise<GridSummary[]> {
    try {
      const root = this.getGridsDir();
      const folders = await this.projectFolders(root);
      const listed = await inBatches(folders, async (name): Promise<GridSummary | null> => {
        const folderPath = join(root, name);
        const entries = await this.folderEntries(folderPath);
        if (!entries) return null;
        const record = entries.includes(GRID_RECORD) ? this.readInside(root, join(folderPath, GRID_RECORD)) : undefined;
        const fields = isPlainObject(record) ? record : {};
        const summary: GridSummary = {
          name,
          folderPath,
          cols: gridSize(fields['cols']),
          rows: gridSize(fields['rows']),
          hasImage: hasImageNamed(entries, 'grid'),
        };
        if (typeof fields['description'] === 'string') summary.description = fields['description'];
        return summary;
      });
      return listed.filter((entry): entry is GridSummary => entry !== null).sort((a, b) => compareText(b.name, a.name));
    } catch (error) {
      this.log.error(`${TAG} Error listing grids:`, messageOf(error));
      return [];
    }
  }

  createGridProject(
    name: unknown,
    cols?: unknown,
    rows?: unknown,
    variant?: unknown,
    subject?: unknown,
    environment?: unknown,
  ): ProjectCreateResult {
    try {
      const cleaned = this.storage.sanitizeName(name);
      if (!cleaned) return { success: false, error: 'Invalid grid name' };
      const root = this.getGridsDir();
      const folder = join(root, cleaned);
      if (existsSync(folder)) return { success: false, error: 'A grid project with this name already exists' };
      mkdirSync(join(folder, GENERATIONS_FOLDER), { recursive: true });
      const created = this.now().toISOString();
      const first = {
        name: cleaned,
        cols: gridSize(cols),
        rows: gridSize(rows),
        variant: typeof variant === 'string' && variant ? variant : 'multi-view',
        subject: typeof subject === 'string' ? subject : '',
        environment: typeof environment === 'string' ? environment : '',
        createdAt: created,
        updatedAt: created,
        cells: [],
      };
      writeDataFile(join(folder, GRID_RECORD), first, INDENT);
      this.storage.invalidateCache(root);
      return { success: true, path: folder };
    } catch (error) {
      this.log.error(`${TAG} Error creating grid project:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  readGridJson(folderPath: unknown): unknown {
    return this.readRecord('grid', folderPath, 'Error reading grid JSON:');
  }

  saveGridJson(folderPath: unknown, data: unknown): boolean {
    return this.saveRecord('grid', folderPath, data, 'Error saving grid JSON:');
  }

  deleteGridFolder(folderPath: unknown): boolean {
    return this.deleteProject('grid', folderPath, 'Error deleting grid folder:');
  }

  saveGridImage(base64Data: unknown, folderPath: unknown, name: unknown): string | null {
    try {
      const folder = this.insideRoot('grid', folderPath, 'save an image in');
      const imageName = this.storage.sanitizeName(name);
      if (!imageName) throw new Error('the image needs a name');
      const bytes = decodeBase64(base64Data);
      if (!this.isFolder(folder)) throw new Error(`the grid folder does not exist: ${folder}`);
      const path = this.fileInside('grid', folder, `${imageName}.png`, 'save an image as');
      writeFileAtomic(path, bytes);
      this.storage.invalidateCache(folder);
      return path;
    } catch (error) {
      this.logFailure(error, 'Error saving grid image:');
      return null;
    }
  }

  listGridGenerations(folderPath: unknown): Promise<GenerationFileEntry[]> {
    return this.listGenerations('grid', folderPath, 'Error listing grid generations:');
  }

  // ---- shared steps ---------------------------------------------------------

  private rootOf(kind: Kind): string {
    return kind === 'character' ? this.getCharactersDir() : this.getGridsDir();
  }

  /**
   * The project folder of a path from the page, as an absolute path without
   * "." and "..": it must lie below its root (not be the root), judged on
   * real paths so a symlink cannot lead out. Throws `OutsideRootError` otherwise.
   */
  private insideRoot(kind: Kind, folderPath: unknown, action: string): string {
    const root = this.rootOf(kind);
    const refuse = (): never => {
      this.log.warn(`${TAG} Refusing to ${action} path outside ${ROOT_NAME[kind]} dir:`, String(folderPath));
      throw new OutsideRootError(`path outside the ${ROOT_NAME[kind]} folder: ${String(folderPath)}`);
    };
    if (typeof folderPath !== 'string' || !folderPath.trim() || folderPath.includes('\0')) return refuse();
    const folder = resolve(folderPath);
    const realRoot = realPathOf(resolve(root));
    const realFolder = realPathOf(folder);
    if (realFolder === realRoot || !isInside(realFolder, realRoot)) return refuse();
    return folder;
  }

  private isFolder(path: string): boolean {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * A file of a project folder, refused (like a folder outside the root) when
   * it is a link whose final target lies outside the project root: a record,
   * voice file or image is never read or written through such a link.
   */
  private fileInside(kind: Kind, folder: string, name: string, action: string): string {
    const path = join(folder, name);
    const realRoot = realPathOf(resolve(this.rootOf(kind)));
    if (!isInside(realPathOf(path), realRoot)) {
      this.log.warn(`${TAG} Refusing to ${action} a file that leads outside ${ROOT_NAME[kind]} dir:`, path);
      throw new OutsideRootError(`file outside the ${ROOT_NAME[kind]} folder: ${path}`);
    }
    return path;
  }

  /** A record read for a listing; nothing when it leads outside the root or does not parse. */
  private readInside(root: string, path: string): unknown {
    return isInside(realPathOf(path), realPathOf(resolve(root))) ? readJsonQuietly(path) : undefined;
  }

  private recordPath(kind: Kind, folder: string, action: string): string {
    return this.fileInside(kind, folder, kind === 'character' ? `${basename(folder)}.json` : GRID_RECORD, action);
  }

  private readRecord(kind: Kind, folderPath: unknown, errorLine: string): unknown {
    try {
      const folder = this.insideRoot(kind, folderPath, 'read');
      const read = readDataFile(
        { path: this.recordPath(kind, folder, 'read'), readErrorLine: `${TAG} ${errorLine}`, logMissing: false, isValid: anyJson },
        this.log,
      );
      // A record that does not parse has been logged and moved aside, so a later save cannot bury it.
      return read.kind === 'ok' ? read.value : null;
    } catch (error) {
      this.logFailure(error, errorLine);
      return null;
    }
  }

  private saveRecord(kind: Kind, folderPath: unknown, data: unknown, errorLine: string): boolean {
    try {
      const folder = this.insideRoot(kind, folderPath, 'save');
      if (!isPlainObject(data)) throw new Error('the record to save is not an object');
      if (!this.isFolder(folder)) throw new Error(`the project folder does not exist: ${folder}`);
      const path = this.recordPath(kind, folder, 'save');
      setAsideIfCorrupt(path);
      data['updatedAt'] = this.now().toISOString();
      writeDataFile(path, data, INDENT);
      this.storage.invalidateCache(folder);
      return true;
    } catch (error) {
      this.logFailure(error, errorLine);
      return false;
    }
  }

  private deleteProject(kind: Kind, folderPath: unknown, errorLine: string): boolean {
    try {
      if (typeof folderPath !== 'string' || !folderPath || !existsSync(folderPath)) return false;
      const folder = this.insideRoot(kind, folderPath, 'delete');
      rmSync(folder, { recursive: true, force: true });
      this.storage.invalidateCache(dirname(folder));
      this.storage.invalidateCache(folder);
      return true;
    } catch (error) {
      this.logFailure(error, errorLine);
      return false;
    }
  }

  private async listGenerations(kind: Kind, folderPath: unknown, errorLine: string): Promise<GenerationFileEntry[]> {
    try {
      const folder = this.insideRoot(kind, folderPath, 'list');
      const generations = join(folder, GENERATIONS_FOLDER);
      if (!existsSync(generations)) return [];
      // A link (to the folder or to a file in it) would list what lies elsewhere: links are not followed.
      if (isLink(generations)) {
        this.log.warn(`${TAG} Not listing a generations folder that is a link:`, generations);
        return [];
      }
      const names = (await readdir(generations)).filter((name) => IMAGE_EXTENSIONS.includes(extname(name).toLowerCase()));
      const entries = await Promise.all(
        names.map(async (name): Promise<GenerationFileEntry | null> => {
          const path = join(generations, name);
          try {
            const info = await lstat(path);
            return info.isFile() ? { name, path, size: info.size } : null;
          } catch {
            return null;
          }
        }),
      );
      return entries.filter((entry): entry is GenerationFileEntry => entry !== null).sort((a, b) => compareText(b.name, a.name));
    } catch (error) {
      this.logFailure(error, errorLine);
      return [];
    }
  }

  /** The root's folders; a missing root is created and lists nothing. */
  private async projectFolders(root: string): Promise<string[]> {
    if (!existsSync(root)) {
      mkdirSync(root, { recursive: true });
      return [];
    }
    const entries = await readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  }

  /** A project folder's entry names; null when they cannot be read, which leaves the folder out. */
  private async folderEntries(folder: string): Promise<string[] | null> {
    try {
      return await readdir(folder);
    } catch {
      return null;
    }
  }

  /** A refusal has been logged already; anything else gets the operation's own line. */
  private logFailure(error: unknown, errorLine: string): void {
    if (error instanceof OutsideRootError) return;
    this.log.error(`${TAG} ${errorLine}`, messageOf(error));
  }
}

/** True when the path itself is a symbolic link (what it leads to is not looked at). */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
