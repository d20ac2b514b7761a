/*
 * Checks how social platform data and workflow settings become the context record that prompts are
 * built from, with the host API, the configuration and the element list replaced by fakes. Most
 * tests go through one setup helper, which installs the fake host, registers workflows, creates
 * the service and waits for its platform table before handing everything back. The host answers
 * file reads from a plain path-to-text map that the test also holds, so a test can change a file
 * between two calls. Other tests call the pure mapping, language and path functions directly and
 * need no setup.
 */
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { WorkflowRegistry, type WorkflowDefinition } from '../workflows/workflow-registry';
import { SettingsStore } from '../settings/settings.store';
import { createFakeHostApi, type FakeHostApi } from '../testing/fake-host-api';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS, type PromptElement } from './prompt-sources';
import { mapSocialItem, PLATFORM_SHORT_IDS, type PlatformTable, type SocialItem } from './social-platforms';
import { packageRelativeFile, resolveLanguageName, WorkflowContextService } from './workflow-context';

/**
 * The path is resolved against the working directory, so the suite has to be started from the
 * folder that holds assets. The raw text is what the fake host serves, and the parsed copy
 * supplies the expected values.
 */
const SHIPPED_TABLE_TEXT = readFileSync(resolve(process.cwd(), 'assets/config/social-platforms.json'), 'utf8');
const SHIPPED_TABLE = JSON.parse(SHIPPED_TABLE_TEXT) as PlatformTable;
const APP_FOLDER = '/app';

/**
 * What a test may vary. A null file reads as missing, a folder whose value is an Error makes its
 * listing throw, and config feeds both the effective configuration and the single-setting lookup.
 */
interface Setup {
  files?: Record<string, string | null>;
  folders?: Record<string, unknown>;
  config?: Record<string, unknown>;
  elements?: PromptElement[];
  workflows?: WorkflowDefinition[];
  settings?: Record<string, unknown>;
}

/**
 * The files member is the very map the fake host reads from, so an entry assigned after setup is
 * seen by the next read.
 */
interface Harness {
  service: WorkflowContextService;
  host: FakeHostApi;
  files: Record<string, string | null>;
  reads(path: string): number;
}

/**
 * Order matters here: the host and the providers must be in place before the service is injected,
 * because it reads its platform table at construction.
 */
async function setUp(options: Setup = {}): Promise<Harness> {
  // The spread comes last, so a test can replace the shipped table, or hide it by giving null for
  // the same path.
  const files: Record<string, string | null> = {
    [`${APP_FOLDER}/assets/config/social-platforms.json`]: SHIPPED_TABLE_TEXT,
    ...options.files,
  };
  const config = options.config ?? {};
  const host = createFakeHostApi({
    answers: {
      // Only the application folder is answered; every other channel gets null.
      invoke: (channel: unknown) => (channel === 'get-app-path' ? APP_FOLDER : null),
      'files.readTextFile': (path: unknown) => files[String(path)] ?? null,
      'files.listDirectories': (path: unknown) => {
        // Lets one map describe both a failing listing and a normal one. A folder that is not in
        // the map lists as empty instead of failing.
        const listed = options.folders?.[String(path)];
        if (listed instanceof Error) throw listed;
        return listed ?? [];
      },
      'settings.getAll': options.settings ?? {},
    },
  });
  window.hostApi = host.api;
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PROMPT_CONFIGURATION,
        useValue: { effectiveConfig: () => config, systemDefaultLlm: () => 'gemini-3-flash', getSettingValue: (k: string) => config[k] },
      },
      { provide: PROMPT_ELEMENTS, useValue: { elements: () => options.elements ?? [] } },
    ],
  });
  const registry = TestBed.inject(WorkflowRegistry);
  // Registered ahead of the service's creation, so the service finds the workflows from its first
  // call on.
  for (const workflow of options.workflows ?? []) registry.registerWorkflow(workflow);
  const service = TestBed.inject(WorkflowContextService);
  // Without this wait a test could look at the platform table before it is filled, and the table's
  // own reads could slip into a later count of file reads.
  await service.socialSetupLoaded;
  return {
    service,
    host,
    files,
    // Counts the attempts for exactly this path, including those answered with null, so a repeated
    // read of a missing file shows up too.
    reads: (path) => host.callsTo('files.readTextFile').filter(([p]) => p === path).length,
  };
}

/**
 * Fails with a TypeError when the value is not a list, so an absent socials entry cannot pass for
 * an empty one.
 */
const ids = (items: unknown): string[] => (items as SocialItem[]).map((item) => item.id);

describe('WorkflowContextService', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the load message out of the test output and records it for the test that asserts on
    // it.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The host is a global on window, so it would otherwise stay visible to later tests, including
    // those that run without any setup.
    delete window.hostApi;
  });

  describe('the platform table', () => {
    it('ships exactly the seven platforms with their fields and rules', () => {
      // The comparison is order-sensitive on purpose: a context without active platforms lists
      // them in this same table order.
      expect(Object.keys(SHIPPED_TABLE)).toEqual(['youtube', 'facebook', 'instagram', 'tiktok', 'x', 'telegram', 'snapchat']);
      const rows = Object.entries(SHIPPED_TABLE).map(([key, p]) => [key, p.id, p.name, p.icon, p.core_fields]);
      expect(rows).toEqual([
        ['youtube', 'youtube', 'YouTube', '📹', ['title', 'description', 'tags', 'categoryId', 'privacyStatus', 'thumbnail_url']],
        ['facebook', 'facebook', 'Facebook', '👥', ['message', 'link', 'media_type', 'media_url']],
        ['instagram', 'instagram', 'Instagram', '📸', ['caption', 'media_type', 'image_url', 'video_url']],
        ['tiktok', 'tiktok', 'TikTok', '🎵', ['caption', 'video_url', 'privacy_level']],
        ['x', 'x', 'X (Twitter)', '🐦', ['text', 'media_type', 'media_urls']],
        ['telegram', 'telegram', 'Telegram', '\u2708\uFE0F', ['chat_id', 'text', 'media_type', 'media_url', 'caption']],
        ['snapchat', 'snapchat', 'Snapchat', '👻', ['headline', 'description', 'media_description']],
      ]);
      for (const platform of Object.values(SHIPPED_TABLE)) {
        // Compares the rule keys with the field list as arrays, so a field without a rule, a rule
        // without a field or a different order all fail.
        expect(Object.keys(platform.rules ?? {})).toEqual(platform.core_fields);
      }
      expect(SHIPPED_TABLE['youtube'].rules).toEqual({
        title: { character_max: 100 },
        description: { character_max: 5000 },
        tags: { items_max: 20 },
        categoryId: { type: 'number' },
        privacyStatus: { allowed_values: ['public', 'private', 'unlisted'] },
        thumbnail_url: { type: 'url' },
      });
      expect(SHIPPED_TABLE['telegram'].rules?.['chat_id']).toEqual({ type: 'id' });
      expect(SHIPPED_TABLE['instagram'].rules?.['media_type']).toEqual({ allowed_values: ['IMAGE', 'VIDEO', 'REELS'] });
      expect(SHIPPED_TABLE['tiktok'].rules?.['privacy_level']).toEqual({ allowed_values: ['PUBLIC', 'FRIENDS', 'PRIVATE'] });
      expect(SHIPPED_TABLE['telegram'].rules?.['media_type']).toEqual({ allowed_values: ['PHOTO', 'VIDEO', 'NONE'] });
    });

    it('is read from the application folder at construction and logged', async () => {
      const { service } = await setUp();
      expect(service.SOCIAL_METADATA).toEqual(SHIPPED_TABLE);
      expect(log).toHaveBeenCalledWith(
        '[PromptAssembler] ✅ Social platform setup loaded (Core Fallback):',
        Object.keys(SHIPPED_TABLE).join(', '),
      );
    });

    it('falls back to the built bundle, and stays empty when the table is broken', async () => {
      const bundled = `${APP_FOLDER}/dist/vistrela/browser/assets/config/social-platforms.json`;
      // Null hides the table in the application folder, which makes the service go on to the copy
      // inside the built bundle.
      const fromBundle = await setUp({
        files: { [`${APP_FOLDER}/assets/config/social-platforms.json`]: null, [bundled]: '{"x": {"id": "x"}}' },
      });
      expect(Object.keys(fromBundle.service.SOCIAL_METADATA)).toEqual(['x']);

      // A test module cannot be configured again once something was injected from it, so the
      // second setup needs a reset first.
      TestBed.resetTestingModule();
      // Installed before the setup because the failing parse happens while the service loads its
      // table inside it.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const broken = await setUp({ files: { [`${APP_FOLDER}/assets/config/social-platforms.json`]: '{ not json' } });
      expect(broken.service.SOCIAL_METADATA).toEqual({});
      expect(error).toHaveBeenCalledWith('[PromptAssembler] ❌ Failed to load social setup:', expect.any(Error));
      error.mockRestore();
    });
  });

  describe('mapSocialItem', () => {
    // Shows which field sets the main limits. Telegram has a caption of 1024 and a text of 4096,
    // and the caption wins. YouTube has limits of 100 and 5000 on title and description, yet its
    // main limit stays 0, while its 20 comes from the tags. For x the 4 is the limit of
    // media_urls.
    it.each([
      // id, main character limit, items limit, main type
      ['instagram', 2229, 0, 'text'],
      ['x', 280, 4, 'text'],
      ['facebook', 63206, 0, 'text'],
      ['telegram', 1024, 0, 'text'],
      ['tiktok', 2200, 0, 'text'],
      ['youtube', 0, 20, 'text'],
      ['snapchat', 0, 0, 'text'],
    ])('maps %s with limit %i and items limit %i', (id, characterMax, itemsMax, type) => {
      const item = mapSocialItem(id, SHIPPED_TABLE[id], {});
      // One limit is published under four names, and the item limit below under two, so templates
      // may use either spelling; the aliases must stay equal.
      expect([item.character_max, item.caption_max, item.text_max, item.max_chars]).toEqual(Array(4).fill(characterMax));
      expect([item.items_max, item.max_tags]).toEqual([itemsMax, itemsMax]);
      expect(item.type).toBe(type);
      expect(item.id).toBe(id);
      expect(item.name).toBe(SHIPPED_TABLE[id].name);
      expect(item.fields.map((f) => f.id)).toEqual(SHIPPED_TABLE[id].core_fields);
    });

    it('describes each post field with its label, limits and the run value', () => {
      // Covers both ways a field finds its value: the caption through its platform-specific key,
      // the text through the bare field name. The other three fields have neither and end up as
      // the empty text.
      const context = { plat_telegram_caption: 'Own caption', text: 'shared text' };
      const fields = mapSocialItem('telegram', SHIPPED_TABLE['telegram'], context).fields;
      // Labels come from the id, with underscores turned into spaces and the first letter raised,
      // so chat_id reads "Chat id". A missing limit is 0, whereas missing allowed values and a
      // missing type are null.
      expect(fields).toEqual([
        {
          id: 'chat_id',
          name: 'Chat id',
          value: '',
          character_max: 0,
          max_chars: 0,
          items_max: 0,
          max_items: 0,
          allowed_values: null,
          type: 'id',
        },
        {
          id: 'text',
          name: 'Text',
          value: 'shared text',
          character_max: 4096,
          max_chars: 4096,
          items_max: 0,
          max_items: 0,
          allowed_values: null,
          type: null,
        },
        {
          id: 'media_type',
          name: 'Media type',
          value: '',
          character_max: 0,
          max_chars: 0,
          items_max: 0,
          max_items: 0,
          allowed_values: ['PHOTO', 'VIDEO', 'NONE'],
          type: null,
        },
        {
          id: 'media_url',
          name: 'Media url',
          value: '',
          character_max: 0,
          max_chars: 0,
          items_max: 0,
          max_items: 0,
          allowed_values: null,
          type: 'url',
        },
        {
          id: 'caption',
          name: 'Caption',
          value: 'Own caption',
          character_max: 1024,
          max_chars: 1024,
          items_max: 0,
          max_items: 0,
          allowed_values: null,
          type: null,
        },
      ]);
      // Index 4 is privacyStatus: only the first letter changes, and a camel-case id is not split
      // into words.
      expect(mapSocialItem('youtube', SHIPPED_TABLE['youtube'], {}).fields[4].name).toBe('PrivacyStatus');
      expect(mapSocialItem('x', SHIPPED_TABLE['x'], {}).fields[2]).toMatchObject({ items_max: 4, max_items: 4 });
      // A platform without fields or rules still gives a complete item, so callers need no extra
      // checks for an incomplete table entry.
      expect(mapSocialItem('odd', { name: 'Odd' }, {})).toMatchObject({ fields: [], character_max: 0, type: 'text', strategy: '' });
    });

    // Most rows also hold weaker sources, which pins the order: scoped short key, short key,
    // strategy list by short id, and on the long side scoped key, plain key, list by long id. The
    // brain row has no rival, so it shows that this source is read but not where it ranks.
    it.each([
      ['the scoped short key', { 'modules.quillora::strategy_ig': 'A', strategy_ig: 'B', strategies: { ig: 'C' } }, 'A'],
      ['the short key', { strategy_ig: 'B', strategies: { ig: 'C' }, strategy_instagram: 'E' }, 'B'],
      ['the strategy list by short id', { strategies: { ig: 'C', instagram: 'F' }, strategy_instagram: 'E' }, 'C'],
      ['the brain strategies', { brain: { strategies: { ig: 'G' } } }, 'G'],
      ['the scoped long key', { 'modules.quillora::strategy_instagram': 'D', strategy_instagram: 'E' }, 'D'],
      ['the long key', { strategy_instagram: 'E', strategies: { instagram: 'F' } }, 'E'],
      ['the strategy list by long id', { strategies: { instagram: 'F' } }, 'F'],
      ['nothing', {}, ''],
    ])('takes the strategy from %s', (_name, context, expected) => {
      expect(mapSocialItem('instagram', SHIPPED_TABLE['instagram'], context).strategy).toBe(expected);
    });
  });

  describe('active platforms', () => {
    it('uses one fixed short-id table', () => {
      // The table is wider than the shipped platforms: linkedin has a short id but no table entry,
      // which is why its flag activates nothing in the rows below.
      expect(PLATFORM_SHORT_IDS).toEqual({
        instagram: 'ig',
        tiktok: 'tt',
        youtube: 'yt',
        facebook: 'fb',
        linkedin: 'li',
        telegram: 'tg',
        snapchat: 'sc',
        x: 'x',
      });
    });

    // Only the boolean true and the text "true" switch a platform on. Short and long ids lead to
    // the same platform, so the flags for x, yt and youtube give x and youtube, with the second
    // YouTube flag adding nothing.
    it.each([
      ['a long-name flag with the text "true"', { plat_instagram_active: 'true' }, ['instagram']],
      ['a short-id flag', { plat_ig_active: true }, ['instagram']],
      ['a package-scoped enabled flag', { 'modules.pkg::plat_tiktok_enabled': true }, ['tiktok']],
      ['flags in key order, once each', { plat_x_active: true, plat_yt_active: true, plat_youtube_active: true }, ['x', 'youtube']],
      ['a flag inside the test context', { testContext: { plat_tg_active: true } }, ['telegram']],
      ['false, "1" and "yes"', { plat_ig_active: false, plat_tt_active: '1', plat_fb_active: 'yes' }, []],
      ['a platform the table does not hold', { plat_linkedin_active: true }, []],
    ])('%s', async (_name, context, expected) => {
      const { service } = await setUp();
      // The service writes its results into the record it is given, so each run works on a copy
      // and leaves the row's object as it was.
      const record: Record<string, unknown> = { ...context };
      await service.enrichContextWithSocials(record);
      expect(ids(record['socials'])).toEqual(expected);
      if (expected.length > 0) expect((record['social'] as SocialItem).id).toBe(expected[0]);
      else expect(record['social']).toBeUndefined();
      // None of the rows gives a language, so this is the default.
      expect(record['lang']).toBe('italiano');
    });

    it('adds the package list\'s switched-on platforms from its own collection, "yt" always', async () => {
      // Keyed by short ids, unlike the shipped table. The entry under yt still carries the id
      // "youtube", so the expected "yt" below proves that an item takes its id from the collection
      // key.
      const shortTable = { yt: SHIPPED_TABLE['youtube'], ig: SHIPPED_TABLE['instagram'], tt: SHIPPED_TABLE['tiktok'] };
      const workflow: WorkflowDefinition = {
        id: 'quillora',
        manifest: { _pluginPath: '/pkgs/quillora', collections: { socials: { file: 'data/socials.json', items: ['TT', 'yt', 'ig'] } } },
      };
      const { service } = await setUp({ workflows: [workflow], files: { '/pkgs/quillora/data/socials.json': JSON.stringify(shortTable) } });

      const plain: Record<string, unknown> = { test_data_source: 'quillora' };
      await service.enrichContextWithSocials(plain);
      // No flag is set, so ig and tt from the package list stay out and only yt remains.
      expect(ids(plain['socials'])).toEqual(['yt']);

      const switched: Record<string, unknown> = {
        test_data_source: 'quillora',
        'modules.quillora::plat_ig_active': 'true',
        plat_tt_active: true,
      };
      await service.enrichContextWithSocials(switched);
      // The order matches the flags in the record followed by yt, not the manifest's TT, yt, ig.
      // The upper-case TT also shows that list entries match in any letter case.
      expect(ids(switched['socials'])).toEqual(['ig', 'tt', 'yt']);
    });

    it('finds no "yt" item in the shipped table, which is keyed by long names', async () => {
      // The collection names items but no file, so there is no package table in which yt could be
      // found.
      const workflow: WorkflowDefinition = { id: 'quillora', manifestCollections: { socials: { items: ['yt'] } } };
      const { service } = await setUp({ workflows: [workflow] });
      const record: Record<string, unknown> = { test_data_source: 'quillora' };
      await service.enrichContextWithSocials(record);
      expect(record['socials']).toEqual([]);
    });

    it('keeps earlier socials when nothing is active, and resolves the language', async () => {
      const { service } = await setUp();
      const kept = [{ id: 'mine' }];
      const record: Record<string, unknown> = { socials: kept, 'modules.setup_lang': 'EN' };
      await service.enrichContextWithSocials(record);
      // Checks identity, not content: the caller's list has to stay the same object when there is
      // nothing to replace it with.
      expect(record['socials']).toBe(kept);
      expect(record['lang']).toBe('english');
    });

    // The lookup ignores letter case. A code without a known name comes back as it is, such as
    // "pt", while an empty or absent code gives the default language.
    it.each([
      ['it', 'italiano'],
      ['EN', 'english'],
      ['es', 'espanol'],
      ['De', 'deutsch'],
      ['fr', 'francais'],
      ['pt', 'pt'],
      ['', 'italiano'],
      [undefined, 'italiano'],
    ])('names the language %j as %j', (code, name) => {
      expect(resolveLanguageName(code)).toBe(name);
    });
  });

  describe('loadCollectionForPlugin', () => {
    // The workflow id and the plugin id differ, so a test can look the same package up under
    // either name.
    const withFile = (file: string, pluginPath = '/pkgs/p'): WorkflowDefinition => ({
      id: 'flow',
      pluginId: 'p',
      manifest: { _pluginPath: pluginPath, collections: { socials: { file } } },
    });

    it('reads the named file of the package once and keeps it', async () => {
      const { service, reads } = await setUp({
        workflows: [withFile('socials.json')],
        files: { '/pkgs/p/socials.json': '{"ig": {"id": "ig"}}' },
      });
      expect(await service.loadCollectionForPlugin('p', 'socials')).toEqual({ ig: { id: 'ig' } });
      expect(await service.loadCollectionForPlugin('flow', 'socials')).toEqual({ ig: { id: 'ig' } });
      expect(await service.loadCollectionForPlugin('p', 'socials')).toEqual({ ig: { id: 'ig' } });
      // Three calls cause two reads: the first under "p", the second under "flow", and the third
      // is answered from what was kept for "p". The kept copy belongs to the name asked for, not
      // to the file.
      expect(reads('/pkgs/p/socials.json')).toBe(2);
    });

    it('joins Windows paths with forward slashes', async () => {
      // Both the folder and the file name use backslashes, and the file is served only under the
      // forward-slash path, so a join that left one backslash would find nothing.
      const { service, reads } = await setUp({
        workflows: [withFile('data\\socials.json', 'C:\\pkgs\\p')],
        files: { 'C:/pkgs/p/data/socials.json': '{"a": 1}' },
      });
      expect(await service.loadCollectionForPlugin('p', 'socials')).toEqual({ a: 1 });
      expect(reads('C:/pkgs/p/data/socials.json')).toBe(1);
    });

    it('answers empty or the platform table when the package names no file or no folder', async () => {
      const { service } = await setUp({
        workflows: [
          { id: 'none' },
          { id: 'nofile', manifest: { collections: { socials: {} } } },
          { id: 'nofolder', manifest: { collections: { socials: { file: 'socials.json' } } } },
        ],
      });
      expect(await service.loadCollectionForPlugin('unknown', 'socials')).toEqual({});
      expect(await service.loadCollectionForPlugin('none', 'socials')).toEqual({});
      expect(await service.loadCollectionForPlugin('nofile', 'socials')).toEqual({});
      // Here a file is named but there is no folder to read it from, and the answer is the
      // platform table itself. The three cases above name no file and get an empty record.
      expect(await service.loadCollectionForPlugin('nofolder', 'socials')).toBe(service.SOCIAL_METADATA);
    });

    // The rows cover a direct step upwards, one hidden behind a subfolder, an absolute path, a
    // network share, a drive letter and a file URL. In the second, data/../../ goes down one level
    // and up two, ending above the package.
    it.each(['../secrets.json', 'data/../../secrets.json', '/etc/passwd', '\\\\server\\share\\x.json', 'C:\\x.json', 'file:///etc/passwd'])(
      'reads nothing outside the package folder for %j',
      async (file) => {
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const { service, host } = await setUp({ workflows: [withFile(file)] });
        // The setup has already read the platform table, so the count is compared with this
        // starting point instead of with zero.
        const before = host.callsTo('files.readTextFile').length;
        expect(await service.loadCollectionForPlugin('p', 'socials')).toBe(service.SOCIAL_METADATA);
        expect(host.callsTo('files.readTextFile').length).toBe(before);
        expect(warn).toHaveBeenCalled();
        warn.mockRestore();
      },
    );

    it('cleans a package-relative file name', () => {
      expect(packageRelativeFile('./data//socials.json')).toBe('data/socials.json');
      expect(packageRelativeFile('data\\socials.json')).toBe('data/socials.json');
      // Null marks a name that leaves the package folder; a usable name comes back with "." and
      // empty segments dropped and forward slashes throughout.
      expect(packageRelativeFile('..')).toBeNull();
    });

    it('does not keep a missing or broken file, so a later read finds the fixed one', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { service, files, reads } = await setUp({ workflows: [withFile('socials.json')] });
      // A missing file gives null, while a file that exists but cannot be parsed gives the
      // platform table. Callers have to expect both.
      expect(await service.loadCollectionForPlugin('p', 'socials')).toBeNull();
      files['/pkgs/p/socials.json'] = '{ broken';
      expect(await service.loadCollectionForPlugin('p', 'socials')).toBe(service.SOCIAL_METADATA);
      files['/pkgs/p/socials.json'] = '{"fixed": true}';
      expect(await service.loadCollectionForPlugin('p', 'socials')).toEqual({ fixed: true });
      // One read per call: neither failure was kept, otherwise the repaired text would not have
      // been found.
      expect(reads('/pkgs/p/socials.json')).toBe(3);
      warn.mockRestore();
    });
  });

  describe('getHydratedContext', () => {
    it('builds the base context from configuration, input and defaults', async () => {
      const { service } = await setUp({ config: { 'modules.img_style': 'noir', prompt: 'from config' } });
      // The prompt is also set in the configuration, so the result shows that the caller's input
      // outranks it. The options come without elements and must gain an empty list while keeping
      // their other members.
      const context = await service.getHydratedContext({
        id: 'wf-1',
        prompt: 'from input',
        currentOptions: { cols: 3, rows: 2, total_cells: 6 },
      });
      expect(context).toMatchObject({
        'modules.img_style': 'noir',
        prompt: 'from input',
        system_default_llm: 'gemini-3-flash',
        project_name: '',
        description: '',
        lang: 'italiano',
        tone: 'direct',
        images: [],
        steps: {},
        selectedProvider: '',
        selectedVendor: '',
        mode: 'create',
        workflowId: 'wf-1',
        currentOptions: { cols: 3, rows: 2, total_cells: 6, elements: [] },
        test_data_source: 'quillora',
        _isHydrated: true,
      });
      // No platform is active: every platform of the table, in table order, and no single one.
      expect(ids(context['socials'])).toEqual(Object.keys(SHIPPED_TABLE));
      // With no active platform there is no single one to offer, although the list is full.
      // Enriching a record directly behaves differently: there the list stays empty.
      expect(context['social']).toBeUndefined();
    });

    it('takes the language and tone from their scoped keys first', async () => {
      // Both scoped settings compete with values passed by the caller and win. The language is
      // then turned from its code into its name, so "en" becomes "english".
      const { service } = await setUp({ config: { 'modules.quillora::setup_lang': 'en', 'modules.content-tone': 'warm' } });
      const context = await service.getHydratedContext({ lang: 'fr', tone: 'dry' });
      expect([context['lang'], context['tone']]).toEqual(['english', 'warm']);
    });

    it("adds the current elements, the first one's data and one reference each", async () => {
      // The three elements cover the forms media can take: a text, a list of texts and a list of
      // records with a url. They also cover each kind: .MOV counts as video despite its capitals,
      // .aac as audio, and an address without an extension as an image.
      const elements: PromptElement[] = [
        { id: 'e1', name: 'Hero', type: 'character', prompt: 'hero prompt', description: 'tall', data: { age: 30, media: 'clip.MOV' } },
        { id: 'e2', name: 'Place', data: { media: ['a.aac'] } },
        { name: 'Thing', data: { media: [{ url: 'https://cdn/pic' }] } },
      ];
      const { service } = await setUp({ elements });
      const context = await service.getHydratedContext({});
      expect(context).toMatchObject({ age: 30, element_name: 'Hero', prompt: 'hero prompt' });
      expect((context['currentOptions'] as Record<string, unknown>)['elements']).toBe(elements);
      // Each element's data is spread into its reference next to the fixed members. A missing type
      // becomes "element", and a missing id, prompt or description becomes the empty text.
      expect(context['ref']).toEqual([
        {
          ref_type: 'character',
          ref_title: 'Hero',
          ref_id: 'e1',
          prompt: 'hero prompt',
          description: 'tall',
          age: 30,
          media: 'clip.MOV',
          video_url: 'clip.MOV',
        },
        { ref_type: 'element', ref_title: 'Place', ref_id: 'e2', prompt: '', description: '', media: ['a.aac'], audio_url: 'a.aac' },
        {
          ref_type: 'element',
          ref_title: 'Thing',
          ref_id: '',
          prompt: '',
          description: '',
          media: [{ url: 'https://cdn/pic' }],
          image_url: 'https://cdn/pic',
        },
      ]);
    });

    it('answers an already hydrated context itself, filling only what is missing', async () => {
      const { service } = await setUp({ settings: { outputDir: '/out' } });
      const store = TestBed.inject(SettingsStore);
      // The store takes over the host's settings asynchronously, so the test waits until the
      // output folder has arrived; before that the paths below would come out differently.
      await vi.waitFor(() => expect(store.paths().outputFolder).toBe('/out'));
      const given: Record<string, unknown> = { _isHydrated: true, projectPath: '/mine', lang: 'keep' };
      const answer = await service.getHydratedContext(given);
      expect(answer).toBe(given);
      // The full comparison matters: it shows that defaults such as tone, mode or socials are not
      // added to a context already marked as hydrated.
      expect(answer).toEqual({
        _isHydrated: true,
        projectPath: '/mine',
        lang: 'keep',
        assetsPath: '/out',
        outputPath: '/out',
        system_default_llm: 'gemini-3-flash',
      });
      const bare = await service.getHydratedContext({ _isHydrated: true });
      // The project path falls back to the application folder even though an output folder is set,
      // unlike the assets and output paths above.
      expect(bare['projectPath']).toBe(APP_FOLDER);
    });

    it("merges the workflow's test context, or the caller's own", async () => {
      const { service } = await setUp({ workflows: [{ id: 'wf', testContext: { tone: 'playful', plat_x_active: true } }] });
      const fromRegistry = await service.getHydratedContext({ workflowId: 'wf' });
      expect(fromRegistry['tone']).toBe('playful');
      expect(ids(fromRegistry['socials'])).toEqual(['x']);
      // The caller's own test context takes precedence over the registered one, so the tone is
      // "calm" and not "playful".
      const own = await service.getHydratedContext({ workflowId: 'wf', testContext: { tone: 'calm', project_name: 'T' } });
      expect([own['tone'], own['project_name']]).toEqual(['calm', 'T']);
    });

    it("fills from the workflow's test context only what the caller did not give", async () => {
      const { service } = await setUp({
        workflows: [{ id: 'wf', testContext: { prompt: 'sample prompt', tone: 'playful', project_name: 'Sample' } }],
      });
      // The empty project name counts as given and is kept. The tone is not given, and the
      // sample's "playful" beats the built-in default "direct".
      const given = await service.getHydratedContext({ workflowId: 'wf', prompt: 'my own prompt', project_name: '' });
      expect([given['prompt'], given['tone'], given['project_name']]).toEqual(['my own prompt', 'playful', '']);
      const bare = await service.getHydratedContext({ workflowId: 'wf' });
      expect(bare['prompt']).toBe('sample prompt');
    });

    describe('the stored project folder', () => {
      // The key "shared" appears in all five files with a different value in each, so the
      // surviving value reveals which file was merged last.
      const project = {
        '/out/demo/metadata.json': JSON.stringify({ name: 'Demo Project', description: 'meta description', shared: 'metadata' }),
        '/out/demo/setup.json': JSON.stringify({ description: 'setup description', platforms: ['Instagram', 'tg'], shared: 'setup' }),
        '/out/demo/content.json': JSON.stringify({
          shared: 'content',
          elements: [{ name: 'Hero', prompt: 'hero prompt', ref_type: 'character', ref_id: 'h1', data: { age: 30 } }],
        }),
        '/out/demo/design.json': JSON.stringify({ palette: 'warm', shared: 'design' }),
        '/out/demo/project-config.json': JSON.stringify({ name: 'config name', shared: 'config' }),
      };
      // The first folder contains the project key inside its longer name, so a match on part of
      // the name would pick the wrong folder.
      const folders = {
        '/out': [
          { name: 'My_DEMO_2024', path: '/out/My_DEMO_2024' },
          { name: 'demo', path: '/out/demo' },
        ],
      };

      it("merges the project's files in their order and sets its name, setup and platforms", async () => {
        const { service } = await setUp({ config: { outputDir: '/out' }, folders, files: project });
        // A bare text argument is taken as the project key, equivalent to passing a record with
        // projectId.
        const context = await service.getHydratedContext('demo');
        expect(context).toMatchObject({
          test_data_project: 'demo',
          shared: 'metadata',
          palette: 'warm',
          project_name: 'Demo Project',
          description: 'setup description',
          element_name: 'Hero',
          prompt: 'hero prompt',
          age: 30,
          plat_instagram_active: true,
          plat_tg_active: true,
        });
        // The setup record has its own order: content overrides setup there, whereas metadata wins
        // in the context itself. The description is the exception, since the one from setup.json
        // replaces the one in metadata.
        expect(context['setup']).toMatchObject({ shared: 'content', platforms: ['Instagram', 'tg'], description: 'setup description' });
        expect((context['ref'] as Record<string, unknown>[])[0]).toMatchObject({ ref_type: 'character', ref_title: 'Hero', ref_id: 'h1' });
        // The platform names in the setup become activation flags as written, one long and one
        // short, and both resolve to table entries in the order listed.
        expect(ids(context['socials'])).toEqual(['instagram', 'telegram']);
        expect((context['social'] as SocialItem).id).toBe('instagram');
      });

      // An unmatched or unlistable folder is not an error: the project name stays empty and the
      // context is still completed. Listings may hold records or plain names, and letter case is
      // ignored as long as the whole name matches.
      it.each([
        ['a key contained in another folder name only', 'DEMO_2', { '/out': [{ name: 'My_DEMO_2024', path: '/out/My_DEMO_2024' }] }, ''],
        ['the same name in other letter case', 'DEMO', folders, 'Demo Project'],
        ['a listing of plain names', 'demo', { '/out': ['My_DEMO_2024', 'demo'] }, 'Demo Project'],
        ['an unlistable base folder', 'demo', { '/out': new Error('denied') }, ''],
      ])('matches the project folder by its exact name: %s', async (_name, key, listing, projectName) => {
        const { service } = await setUp({ config: { outputDir: '/out' }, folders: listing, files: project });
        const context = await service.getHydratedContext({ projectId: key });
        expect(context['project_name']).toBe(projectName);
        expect(context['_isHydrated']).toBe(true);
      });

      it('counts a broken file as absent and uses the storage path without an output folder', async () => {
        // Only the metadata is broken, so the name is lost while the description from the intact
        // setup file still arrives.
        const files = { ...project, '/store/demo/metadata.json': '{ broken', '/store/demo/setup.json': project['/out/demo/setup.json'] };
        // The listed entry has a name but no path, so the project's location must be put together
        // from the storage path and that name.
        const { service } = await setUp({ config: { storage_path: '/store' }, folders: { '/store': [{ name: 'demo' }] }, files });
        const context = await service.getHydratedContext('demo');
        expect([context['project_name'], context['description']]).toEqual(['', 'setup description']);
      });
    });

    it('writes the manifest fields of the test data source under their ids and scoped keys', async () => {
      const fields = [{ id: 'topic', storageKey: 'topic_store' }, { id: 'voice' }, { id: 'absent' }];
      const { service } = await setUp({
        workflows: [
          { id: 'quillora', manifestFields: fields },
          { id: 'my-pkg', manifestFields: [{ id: 'topic' }] },
        ],
      });

      // The storage key comes first, so "cats" beats the value stored under the field's own id.
      // Voice is null, which counts as present and is written on; the field "absent" has no value
      // at all.
      const context = await service.getHydratedContext({ topic_store: 'cats', topic: 'ignored', voice: null });
      expect(context['_activeFields']).toBe(fields);
      expect(context).toMatchObject({
        topic: 'cats',
        quillora_topic: 'cats',
        'modules.quillora::topic': 'cats',
        voice: null,
        quillora_voice: null,
      });
      // Looks at the keys themselves, because a key holding undefined would also have to count as
      // a failure.
      expect(Object.keys(context)).not.toContain('quillora_absent');

      const scoped = await service.getHydratedContext({ test_data_source: 'my-pkg', topic: 'dogs' });
      // The prefixed id replaces the hyphen with an underscore, giving my_pkg_topic, but the
      // scoped key keeps the package id unchanged.
      expect(scoped).toMatchObject({ my_pkg_topic: 'dogs', 'modules.my-pkg::topic': 'dogs' });
    });
  });
});
