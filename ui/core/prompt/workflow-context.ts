import { Injectable, inject } from '@angular/core';
import { WorkflowRegistry, type WorkflowCollectionEntry, type WorkflowDefinition } from '../workflows/workflow-registry';
import { HostBridge } from '../bridge/host-bridge';
import { SettingsStore } from '../settings/settings.store';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS, type PromptElement } from './prompt-sources';
import {
  longPlatformId,
  mapSocialItem,
  platformRecord,
  resolveLanguageName,
  shortPlatformId,
  type PlatformRecord,
  type PlatformTable,
  type SocialItem,
} from './social-platforms';
import { firstSet, isRecord, isSet, type PlainRecord } from './template-values';

export { mapSocialItem, resolveLanguageName } from './social-platforms';

const LOG = '[PromptAssembler]';

/** The flat record of named values a workflow template is evaluated against. */
export type HydratedContext = PlainRecord;

/** Where the shipped platform table lies below the application folder: the sources, then the built bundle. */
export const SOCIAL_SETUP_LOCATIONS: readonly string[] = [
  'assets/config/social-platforms.json',
  'dist/vistrela/browser/assets/config/social-platforms.json',
];

/** The files of a stored project folder that a run reads, by role. */
const PROJECT_FILES = {
  metadata: 'metadata.json',
  setup: 'setup.json',
  content: 'content.json',
  design: 'design.json',
  projectConfig: 'project-config.json',
} as const;
type ProjectFileRole = keyof typeof PROJECT_FILES;

/** Test data source of a run that names none. */
const DEFAULT_TEST_DATA_SOURCE = 'quillora';

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov']);
const AUDIO_EXTENSIONS = new Set(['mp3', 'wav', 'aac']);

function isFlagOn(value: unknown): boolean {
  return value === true || value === 'true';
}

function isEmptyList(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return isSet(value) ? value : fallback;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function joinPath(folder: string, file: string): string {
  return `${folder.replace(/[\\/]+$/, '')}/${file}`;
}

/**
 * A package-relative file name, cleaned, or null when it would leave the
 * package folder (absolute, a drive or address, or a ".." segment).
 */
export function packageRelativeFile(file: string): string | null {
  const normalised = file.replace(/\\/g, '/').trim();
  if (normalised === '' || normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised) || normalised.includes('://')) {
    return null;
  }
  const segments = normalised.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  return segments.join('/');
}

/** One `ref` entry of an element: its kind, title, id, prompt, description and its own data. */
function referenceEntry(element: PlainRecord): PlainRecord {
  return {
    ref_type: element['type'] || element['ref_type'] || 'element',
    ref_title: element['name'] || element['ref_title'] || '',
    ref_id: element['id'] || element['ref_id'] || '',
    prompt: element['prompt'] || '',
    description: element['description'] || '',
    ...(isRecord(element['data']) ? element['data'] : {}),
  };
}

/** Copies the first element's data over the context, with its name and prompt, and rebuilds `ref`. */
function applyElements(target: PlainRecord, elements: readonly PlainRecord[]): void {
  const first = elements[0];
  if (isRecord(first['data'])) Object.assign(target, first['data']);
  target['element_name'] = first['name'];
  target['prompt'] = first['prompt'] || target['prompt'];
  target['ref'] = elements.map(referenceEntry);
}

/** The address of a reference's first media item, and the context key its kind fills. */
function mediaAddressKey(media: unknown): [key: string, address: string] {
  const first: unknown = Array.isArray(media) ? media[0] : media;
  const address = typeof first === 'string' ? first : isRecord(first) ? textOf(first['url']) || textOf(first['localPath']) : '';
  const extension = address.slice(address.lastIndexOf('.') + 1).toLowerCase();
  if (VIDEO_EXTENSIONS.has(extension)) return ['video_url', address];
  if (AUDIO_EXTENSIONS.has(extension)) return ['audio_url', address];
  return ['image_url', address];
}

/**
 * Builds the context that workflow templates run against: the effective
 * configuration and the caller's input, the current elements, the workflow's
 * test context, a stored project folder, the package's manifest fields and
 * the social platforms the run writes for.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowContextService {
  private readonly host = inject(HostBridge);
  private readonly settings = inject(SettingsStore);
  private readonly configuration = inject(PROMPT_CONFIGURATION);
  private readonly elementSource = inject(PROMPT_ELEMENTS);
  private readonly workflows = inject(WorkflowRegistry);

  /** The shipped platform table; empty until it has been read. */
  private socialMetadata: PlatformTable = {};
  /** Parsed collection files by "<package id>::<collection name>"; only successful reads. */
  private readonly collectionCache = new Map<string, unknown>();

  /** Settles when the platform table has been read (or has failed to load). */
  readonly socialSetupLoaded: Promise<void>;

  constructor() {
    this.socialSetupLoaded = this.loadSocialSetup();
  }

  /** The platform table as last read. */
  get SOCIAL_METADATA(): PlatformTable {
    return this.socialMetadata;
  }

  resolveLanguageName(code: unknown): string {
    return resolveLanguageName(code);
  }

  mapSocialItem(id: string, record: PlatformRecord, context: PlainRecord): SocialItem {
    return mapSocialItem(id, record, context);
  }

  /** Reads the shipped platform table below the application folder. */
  async loadSocialSetup(): Promise<void> {
    try {
      const appPath = await this.host.getAppPath();
      let text: string | null = null;
      for (const location of SOCIAL_SETUP_LOCATIONS) {
        text = await this.host.readTextFile(appPath ? joinPath(appPath, location) : location);
        if (text) break;
      }
      if (!text) return;
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('the platform table is not a JSON object');
      this.socialMetadata = parsed as PlatformTable;
      console.log(`${LOG} ✅ Social platform setup loaded (Core Fallback):`, Object.keys(parsed).join(', '));
    } catch (error) {
      console.error(`${LOG} ❌ Failed to load social setup:`, error);
      this.socialMetadata = {};
    }
  }

  /**
   * The parsed content of a collection file of a workflow package. The file
   * is read only from inside the package's folder; failed reads are not kept,
   * so the next call tries again.
   */
  async loadCollectionForPlugin(packageId: string, collectionName: string): Promise<unknown> {
    const cacheKey = `${packageId}::${collectionName}`;
    if (this.collectionCache.has(cacheKey)) return this.collectionCache.get(cacheKey);

    const definition = this.workflows.getAllWorkflows().find((d) => d.pluginId === packageId || d.id === packageId);
    const entry = definition ? this.collectionEntry(definition, collectionName) : undefined;
    if (!entry || typeof entry.file !== 'string' || entry.file === '') return {};

    const packageFolder = definition?.manifest?._pluginPath;
    if (typeof packageFolder !== 'string' || packageFolder === '') return this.socialMetadata;

    const relative = packageRelativeFile(entry.file);
    if (relative === null) {
      console.warn(`${LOG} Collection "${collectionName}" of ${packageId} names a file outside its package folder: ${entry.file}`);
      return this.socialMetadata;
    }
    try {
      const text = await this.host.readTextFile(joinPath(packageFolder, relative).replace(/\\/g, '/'));
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null) this.collectionCache.set(cacheKey, parsed);
      return parsed;
    } catch (error) {
      console.warn(`${LOG} Collection "${collectionName}" of ${packageId} could not be read:`, error);
      return this.socialMetadata;
    }
  }

  /** The base context: configuration, input, current elements and the platforms of the run. */
  async buildMockContext(input: PlainRecord = {}): Promise<HydratedContext> {
    const base: PlainRecord = { ...this.configuration.effectiveConfig(), ...input };
    const elements = (this.elementSource.elements() ?? []) as readonly PromptElement[];
    const result: PlainRecord = {
      ...base,
      system_default_llm: this.configuration.systemDefaultLlm(),
      project_name: base['project_name'] ?? '',
      description: base['description'] ?? '',
      lang: resolveLanguageName(firstSet(base['modules.quillora::setup_lang'], base['modules.setup_lang'], base['lang']) ?? 'it'),
      tone: firstSet(base['modules.quillora::content-tone'], base['modules.content-tone'], base['tone']) ?? 'direct',
      prompt: base['prompt'] ?? '',
      images: base['images'] ?? [],
      steps: base['steps'] ?? {},
      socials: base['socials'] ?? [],
      currentOptions: { ...(isRecord(base['currentOptions']) ? base['currentOptions'] : {}), elements },
      selectedProvider: base['selectedProvider'] ?? '',
      selectedVendor: base['selectedVendor'] ?? '',
      mode: orDefault(base['mode'], 'create'),
      workflowId: base['workflowId'] ?? base['id'],
    };
    if (elements.length > 0) applyElements(result, elements as readonly PlainRecord[]);

    await this.enrichContextWithSocials(result);

    if (isEmptyList(result['socials'])) {
      let table = this.socialMetadata;
      const source = result['test_data_source'];
      if (typeof source === 'string' && source !== '') {
        const collection = await this.loadCollectionForPlugin(source, 'socials');
        if (isRecord(collection) && Object.keys(collection).length > 0) table = collection as PlatformTable;
      }
      const all = Object.keys(table)
        .map((key) => [key, platformRecord(table, key)] as const)
        .filter((pair): pair is readonly [string, PlatformRecord] => pair[1] !== undefined)
        .map(([key, record]) => mapSocialItem(key, record, result));
      if (all.length > 0) result['socials'] = all;
    }
    return result;
  }

  /**
   * The full context of a workflow run: the base context, the workflow's test
   * context, a stored project folder (a text argument names the project), the
   * package's manifest fields, the active platforms and the application paths.
   */
  async getHydratedContext(argument: PlainRecord | string = {}): Promise<HydratedContext> {
    if (isRecord(argument) && argument['_isHydrated'] === true) {
      if (!isSet(argument['projectPath'])) argument['projectPath'] = await this.host.getAppPath();
      const outputFolder = this.settings.paths().outputFolder;
      if (!isSet(argument['assetsPath'])) argument['assetsPath'] = outputFolder;
      if (!isSet(argument['outputPath'])) argument['outputPath'] = outputFolder;
      if (!isSet(argument['system_default_llm'])) argument['system_default_llm'] = this.configuration.systemDefaultLlm();
      return argument;
    }

    const input: PlainRecord = typeof argument === 'string' ? { test_data_project: argument } : isRecord(argument) ? argument : {};
    const context = await this.buildMockContext(input);

    if (isRecord(context['testContext'])) {
      Object.assign(context, context['testContext']);
      if (isEmptyList(context['socials'])) await this.enrichContextWithSocials(context);
    } else if (typeof context['workflowId'] === 'string' && context['workflowId'] !== '') {
      // The workflow's sample inputs stand in only for what the caller did not give: a run keeps its own prompt.
      const testContext = this.workflows.getWorkflow(context['workflowId'])?.testContext;
      if (isRecord(testContext)) {
        for (const [key, value] of Object.entries(testContext)) if (!Object.hasOwn(input, key)) context[key] = value;
      }
    }

    await this.mergeProjectFolder(context);

    context['test_data_source'] = context['test_data_source'] || DEFAULT_TEST_DATA_SOURCE;
    this.applyManifestFields(context);
    await this.enrichContextWithSocials(context);

    if (Array.isArray(context['ref'])) {
      for (const entry of context['ref'] as unknown[]) {
        if (!isRecord(entry) || !entry['media']) continue;
        const [key, address] = mediaAddressKey(entry['media']);
        entry[key] = address;
      }
    }

    context['system_default_llm'] = this.configuration.systemDefaultLlm();
    context['_isHydrated'] = true;
    return context;
  }

  /**
   * Sets the context's `lang`, its `socials` (the platforms flagged active, and
   * those of the package's "socials" list that are switched on) and `social`.
   */
  async enrichContextWithSocials(context: PlainRecord): Promise<void> {
    const view: PlainRecord = isRecord(context['testContext']) ? { ...context, ...context['testContext'] } : context;
    context['lang'] = resolveLanguageName(
      firstSet(view['modules.quillora::setup_lang'], view['modules.setup_lang'], context['lang']) ?? 'it',
    );

    let table = this.socialMetadata;
    const source = typeof view['test_data_source'] === 'string' ? view['test_data_source'] : '';
    let manifestList: WorkflowCollectionEntry | undefined;
    if (source !== '') {
      const collection = await this.loadCollectionForPlugin(source, 'socials');
      if (isRecord(collection) && Object.keys(collection).length > 0) table = collection as PlatformTable;
      const definition = this.workflows.getAllWorkflows().find((d) => d.id === source || d.pluginId === source);
      manifestList = definition ? this.collectionEntry(definition, 'socials') : undefined;
    }

    const items: SocialItem[] = [];
    const add = (id: string, record: PlatformRecord) => {
      if (!items.some((item) => item.id === id)) items.push(mapSocialItem(id, record, view));
    };

    for (const key of Object.keys(view)) {
      const name = key.includes('::') ? key.slice(key.lastIndexOf('::') + 2) : key;
      if (!name.startsWith('plat_') || !(name.endsWith('_active') || name.endsWith('_enabled'))) continue;
      if (!isFlagOn(view[key])) continue;
      const word = name.replace('plat_', '').replace('_active', '').replace('_enabled', '').toLowerCase();
      const shortId = shortPlatformId(word) ?? word;
      const longId = longPlatformId(shortId) ?? word;
      const byShort = platformRecord(table, shortId);
      if (byShort) add(shortId, byShort);
      else {
        const byLong = platformRecord(table, longId);
        if (byLong) add(longId, byLong);
      }
    }

    const listed = Array.isArray(manifestList?.items) ? manifestList.items : [];
    for (const entry of listed) {
      if (typeof entry !== 'string') continue;
      const platform = entry.toLowerCase();
      const record = platformRecord(table, platform);
      if (!record || items.some((item) => item.id === platform)) continue;
      if (isFlagOn(view[`plat_${platform}_active`]) || isFlagOn(view[`modules.${source}::plat_${platform}_active`]) || platform === 'yt') {
        add(platform, record);
      }
    }

    if (items.length > 0 || isEmptyList(context['socials'])) context['socials'] = items;
    if (items.length > 0) context['social'] = items[0];
  }

  // ---- pieces of the hydration ----------------------------------------------

  private collectionEntry(definition: WorkflowDefinition, name: string): WorkflowCollectionEntry | undefined {
    const fromManifest = definition.manifest?.collections?.[name];
    const entry = isRecord(fromManifest) ? fromManifest : definition.manifestCollections?.[name];
    return isRecord(entry) ? entry : undefined;
  }

  /**
   * Merges the JSON files of the stored project the context names: the
   * subfolder of the output folder whose name is the project key. Any failure
   * leaves what was merged so far and the hydration goes on.
   */
  private async mergeProjectFolder(context: PlainRecord): Promise<void> {
    try {
      const baseFolder = firstSet(this.configuration.getSettingValue('outputDir'), this.configuration.getSettingValue('storage_path'));
      const projectKey = firstSet(context['test_data_project'], context['projectId']);
      if (typeof baseFolder !== 'string' || projectKey === undefined) return;
      const folder = await this.findProjectFolder(baseFolder, String(projectKey));
      if (folder === null) return;

      const roles = Object.keys(PROJECT_FILES) as ProjectFileRole[];
      const parsed = await Promise.all(roles.map((role) => this.readJson(joinPath(folder, PROJECT_FILES[role]))));
      const files = Object.fromEntries(roles.map((role, i) => [role, parsed[i]])) as Record<ProjectFileRole, unknown>;
      const record = (role: ProjectFileRole): PlainRecord => (isRecord(files[role]) ? files[role] : {});

      for (const role of ['projectConfig', 'design', 'setup', 'content', 'metadata'] as const) Object.assign(context, record(role));
      const setup = { ...record('setup'), ...record('content') };
      context['setup'] = setup;
      context['project_name'] = record('metadata')['name'] || record('projectConfig')['name'] || '';
      context['description'] =
        record('setup')['description'] || record('metadata')['description'] || record('projectConfig')['description'] || '';

      const content = files.content;
      const contentElements = Array.isArray(content)
        ? content
        : isRecord(content) && Array.isArray(content['elements'])
          ? content['elements']
          : [];
      const elements = contentElements.filter(isRecord);
      if (elements.length > 0) applyElements(context, elements);

      const platforms = record('setup')['platforms'] ?? record('projectConfig')['platforms'];
      if (Array.isArray(platforms)) {
        for (const platform of platforms) {
          if (typeof platform === 'string' && platform !== '') context[`plat_${platform.toLowerCase()}_active`] = true;
        }
      }
    } catch {
      // A project folder that cannot be read only leaves its values out.
    }
  }

  /**
   * The folder of the project named by the key, among the base folder's
   * subfolders: a name equal to the key wins, else one equal to it ignoring
   * letter case (folders that merely contain the key are other projects).
   */
  private async findProjectFolder(baseFolder: string, projectKey: string): Promise<string | null> {
    let entries: readonly unknown[] = [];
    try {
      const listed: unknown = await this.host.listDirectories(baseFolder);
      entries = Array.isArray(listed) ? listed : [];
    } catch {
      entries = [];
    }
    const named = entries.map((entry) => ({
      entry,
      name: typeof entry === 'string' ? entry : isRecord(entry) ? textOf(entry['name']) : '',
    }));
    const key = projectKey.toLowerCase();
    const match = named.find((n) => n.name === projectKey) ?? named.find((n) => n.name !== '' && n.name.toLowerCase() === key);
    if (!match) return null;
    const path = isRecord(match.entry) ? textOf(match.entry['path']) : '';
    return path || joinPath(baseFolder, match.name);
  }

  private async readJson(path: string): Promise<unknown> {
    try {
      const text = await this.host.readTextFile(path);
      return text ? (JSON.parse(text) as unknown) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the values of the test data source's manifest fields under their ids and scoped keys. */
  private applyManifestFields(context: PlainRecord): void {
    const source = String(context['test_data_source']);
    const fields = this.workflows.getWorkflow(source)?.manifestFields;
    if (!Array.isArray(fields) || fields.length === 0) return;
    context['_activeFields'] = fields;
    const prefix = source.replace(/-/g, '_');
    for (const field of fields) {
      if (!isRecord(field) || typeof field.id !== 'string') continue;
      const stored = typeof field.storageKey === 'string' ? context[field.storageKey] : undefined;
      const value = stored !== undefined ? stored : context[field.id];
      if (value === undefined) continue;
      context[field.id] = value;
      context[`${prefix}_${field.id}`] = value;
      context[`modules.${source}::${field.id}`] = value;
    }
  }
}
