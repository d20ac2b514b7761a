/*
 * Checks how a prompt travels from generated tokens into the store, onto the screen and to the
 * clipboard. The store is tried first alone, since it holds the text, the manual-edit lock and the
 * timeline blocks that the builder later writes through it. The builder then runs against fake
 * sources that read shared signals and variables, so a test can change elements, provider or
 * clipboard behaviour after injection. Fixtures are refilled and the injector rebuilt before each
 * builder test, because both the store and the notifications keep state. The last table covers the
 * address check that decides which media may serve as a chip picture.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NotificationService } from '../notifications/notification.service';
import type { ProviderDefinition } from '../vendors/vendor.types';
import { isCloudDriveUrl } from './cloud-drive-url';
import { GENERATION_SELECTION } from './generation-selection';
import type { AssemblerElement } from './prompt-assembler';
import { PROMPT_CLIPBOARD, PromptBuilder } from './prompt-builder';
import { PROMPT_CONFIGURATION, PROMPT_ELEMENTS } from './prompt-sources';
import { PromptStore } from './prompt-store';
import type { PromptToken } from './prompt-token';
import type { VideoTimeline } from './timeline-block';

/**
 * Used both as element media, where it must be passed over as a picture, and as a row of the
 * address table at the end.
 */
const DRIVE_LINK = 'https://drive.google.com/uc?id=abc&export=download';

/**
 * The overrides are spread last, so they win. Without them there is no promptBuilder, and
 * getUnifiedPromptStrings returns the assembled texts untouched.
 */
function provider(overrides: Partial<ProviderDefinition> = {}): ProviderDefinition {
  return {
    id: 'model-x',
    name: 'Model X',
    capabilities: ['text-to-image'],
    source: 'builtin',
    fields: [],
    implementations: {},
    ...overrides,
  };
}

describe('PromptStore', () => {
  let store: PromptStore;
  beforeEach(() => {
    // The store is provided in root, so only a new injector gives a store with an empty prompt, no
    // lock and a null state.
    TestBed.resetTestingModule();
    store = TestBed.inject(PromptStore);
  });

  it.each([
    ['after a chip and a typed blank', 'Portrait of @Marco~abc12345\u200B mending nets', 'Portrait of @Marco~abc12345 mending nets'],
    ['between a chip and the word typed against it', '@Marco~abc12345\u200Bmending', '@Marco~abc12345 mending'],
    ['at the end', 'A harbour @Anna\u200B', 'A harbour @Anna'],
    ['a pasted no-break joiner', '\uFEFFsea\u2060side', 'seaside'],
    ['emoji joiners stay', 'family 👨\u200D👩', 'family 👨\u200D👩'],
  ])('holds no caret helper: %s', (_case, typed, stored) => {
    store.updatePrompt(typed, true);
    expect(store.currentPrompt()).toBe(stored);
    expect(store.getPromptState()?.globalPromptText).toBe(stored);
  });

  it('keeps the prompt, the lock and the state through updates, timeline changes and resets', () => {
    expect([store.currentPrompt(), store.isUserEditing(), store.getPromptState()]).toEqual(['', false, null]);

    // Blocks may arrive before any prompt. The state is then created with empty texts, while
    // currentPrompt, a separate signal, stays as it was.
    const blocks = [{ id: 'b1', sceneAction: 'Run' }];
    store.updateTimelineBlocks(blocks);
    expect(store.state()).toEqual({ globalPromptText: '', globalContextText: '', timelineBlocks: blocks });
    expect(store.currentPrompt()).toBe('');

    store.updatePrompt('From the modules');
    expect(store.isUserEditing()).toBe(false);
    expect(store.getPromptState()).toEqual({
      globalPromptText: 'From the modules',
      globalContextText: 'From the modules',
      timelineBlocks: blocks,
    });

    // The store does not enforce the lock itself: an update without byUser still replaces the text
    // and leaves the lock set. Holding back is the task of syncStoreFromContext, which asks
    // isUserEditing first.
    store.updatePrompt('Typed by hand', true);
    store.updatePrompt('From the modules again');
    expect([store.currentPrompt(), store.isUserEditing()]).toEqual(['From the modules again', true]);

    // An empty list is a real value here and replaces the old blocks; the texts beside them stay.
    store.updateTimelineBlocks([]);
    expect(store.state()).toEqual({
      globalPromptText: 'From the modules again',
      globalContextText: 'From the modules again',
      timelineBlocks: [],
    });

    // Releasing the lock touches nothing else, whereas clear also empties the prompt and sets the
    // state back to null.
    store.resetManualLock();
    expect(store.isUserEditing()).toBe(false);
    store.updatePrompt('x', true);
    store.clear();
    expect([store.currentPrompt(), store.isUserEditing(), store.getPromptState()]).toEqual(['', false, null]);
  });
});

describe('PromptBuilder', () => {
  // The fake providers read these through closures at call time, so setting a signal or the flag
  // takes effect on a builder that already exists.
  const elements = signal<AssemblerElement[]>([]);
  const selected = signal<ProviderDefinition | null>(null);
  const copied: string[] = [];
  let clipboardFails = false;
  let builder: PromptBuilder;
  let store: PromptStore;
  let notifications: NotificationService;

  // Must run before anything is injected, as the test module cannot be configured afterwards. A
  // second call replaces builder, store and notifications, so tests read these variables afresh
  // instead of keeping references.
  function setUp(extraProviders: unknown[] = []) {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PROMPT_ELEMENTS, useValue: { elements: () => elements() } },
        {
          provide: PROMPT_CONFIGURATION,
          useValue: { effectiveConfig: () => ({ 'modules.img_style': 'x' }), systemDefaultLlm: () => '', getSettingValue: () => undefined },
        },
        {
          provide: GENERATION_SELECTION,
          useValue: { currentProvider: () => selected(), selectedVendor: () => null, vendorOptions: () => ({ seed: 7 }) },
        },
        {
          provide: PROMPT_CLIPBOARD,
          useValue: {
            writeText: async (text: string) => {
              // Thrown inside an async function, the error becomes a rejected promise and reaches
              // the catch in onCopyPrompt. The text is not recorded, so the copied list holds
              // successful writes only.
              if (clipboardFails) throw new Error('denied');
              copied.push(text);
            },
          },
        },
        ...(extraProviders as []),
      ],
    });
    builder = TestBed.inject(PromptBuilder);
    store = TestBed.inject(PromptStore);
    notifications = TestBed.inject(NotificationService);
  }

  beforeEach(() => {
    // Anna Lee's media walk through the picture search: the first record has only "url", a field
    // chipPath does not read, the second has a localPath on a cloud host, and the third finally
    // gives a local preview. Both items of "Drive Only" are cloud addresses, so it ends with an
    // empty picture.
    elements.set([
      { id: 'a', name: 'Anna', media: ['/lib/anna.png'] },
      {
        id: 'l',
        name: 'Anna Lee',
        media: [{ url: DRIVE_LINK }, { localPath: 'https://lh3.googleusercontent.com/d/abc=s0' }, { preview: '/lib/lee-preview.png' }],
      },
      { id: 'd', name: 'Drive Only', media: [DRIVE_LINK, { file: 'https://docs.google.com/uc?id=q' }] },
      { id: 'j', name: 'José', media: [] },
      { id: 'o', name: 'otto', media: ['/lib/otto.png'] },
    ]);
    selected.set(provider());
    // Emptied in place, because the fake clipboard pushes into this same array.
    copied.length = 0;
    clipboardFails = false;
    setUp();
  });

  describe('tokenizeFullPrompt', () => {
    // An empty image and an absent one mean different things: the empty text says an element was
    // found but has no local picture, absence says no element matched or the plain form was asked
    // for.
    const tok = (text: string, type: PromptToken['type'], image?: string, elementName?: string): PromptToken => ({
      text,
      type,
      ...(elementName === undefined ? {} : { elementName }),
      ...(image === undefined ? {} : { image }),
    });

    it.each([
      {
        name: 'a run, a bracketed word, a blank and a mention with its element picture',
        text: 'Look [wide] @Anna~v2',
        tokens: [tok('Look ', 'input'), tok('[wide]', 'prefix'), tok(' ', 'input'), tok('@Anna', 'input', '/lib/anna.png', 'Anna')],
      },
      {
        name: 'a lone "@" and an unclosed "[" give no token; line breaks are separators',
        text: 'a @ b\n[c',
        tokens: [tok('a ', 'input'), tok(' b', 'input'), tok('\n', 'separator'), tok('c', 'input')],
      },
      {
        name: 'the picture is the first local media path; cloud-drive media alone give an empty picture',
        text: '@Anna_Lee @Drive_Only',
        tokens: [
          tok('@Anna_Lee', 'input', '/lib/lee-preview.png', 'Anna Lee'),
          tok(' ', 'input'),
          tok('@Drive_Only', 'input', '', 'Drive Only'),
        ],
      },
      {
        name: 'handles match exactly: a name of another case or an unknown one gets no picture; other scripts are names too',
        text: '@Otto @otto @Nobody @José',
        tokens: [
          tok('@Otto', 'input'),
          tok(' ', 'input'),
          tok('@otto', 'input', '/lib/otto.png', 'otto'),
          tok(' ', 'input'),
          tok('@Nobody', 'input'),
          tok(' ', 'input'),
          tok('@José', 'input', '', 'José'),
        ],
      },
    ])('$name', ({ text, tokens }) => {
      expect(builder.tokenizeFullPrompt(text)).toEqual(tokens);
    });

    it('in plain form gives no pictures; no text gives no tokens', () => {
      // The plain form drops the picture but keeps elementName, so the mention still points to its
      // element.
      expect(builder.tokenizeFullPrompt('Hi @Anna', true)).toEqual([tok('Hi ', 'input'), tok('@Anna', 'input', undefined, 'Anna')]);
      expect(builder.tokenizeFullPrompt('')).toEqual([]);
      expect(builder.tokenizeFullPrompt(undefined)).toEqual([]);
    });
  });

  describe('getUnifiedPromptStrings and syncStoreFromContext', () => {
    // Joined, these read "[SUBJECT: ] A cat." and a line break; the trim removes that break before
    // the text is assembled.
    const tokens: PromptToken[] = [
      { text: '[SUBJECT: ] ', type: 'prefix' },
      { text: 'A cat', type: 'input' },
      { text: '.\n', type: 'suffix' },
    ];
    // A function rather than a constant, because assembling writes _compiledPrompt into the block
    // objects and a shared timeline would carry it from test to test.
    const timeline = (): VideoTimeline => ({ blocks: [{ startTime: 0, endTime: 2, sceneAction: 'Leap' }] });

    it('answers a manual override as it is, and otherwise assembles the tokens with the timeline', () => {
      elements.set([]);
      expect(builder.getUnifiedPromptStrings({ generatedPromptTokens: tokens, manualPromptOverride: 'My own words' })).toEqual({
        text: 'My own words',
        globalContextText: 'My own words',
      });
      expect(
        builder.getUnifiedPromptStrings({ generatedPromptTokens: tokens, currentVideoTimeline: timeline(), taskId: 'INPAINTING' }),
      ).toEqual({
        text: '[SUBJECT: ] A cat.\n\n--- VIDEO TIMELINE ---\n[SHOT 1 | 0s - 2s]\n[Action:] Leap',
        globalContextText: '[SUBJECT: ] A cat.',
      });
    });

    it("passes both texts through the provider's prompt builder, and keeps the assembled ones when it fails", () => {
      elements.set([
        { id: 'a', name: 'Anna' },
        { id: 'b', name: 'Bob', disabledForRegeneration: true },
      ]);
      // Records the element names handed over too: Bob is disabled for regeneration and must be
      // filtered out before the provider sees the list.
      const calls: unknown[][] = [];
      const promptBuilder = (text: string, options: Record<string, unknown>, list: AssemblerElement[]) => {
        calls.push([text, options, list.map((e) => e.name)]);
        // The angle brackets mark a text that really went through the provider's builder.
        return `<${text.split('\n')[0]}>`;
      };
      selected.set(
        provider({
          promptBuilder: promptBuilder as ProviderDefinition['promptBuilder'],
          elementsConfig: { handlesElementDefinitions: true },
        }),
      );
      const blocks = timeline();
      expect(builder.getUnifiedPromptStrings({ generatedPromptTokens: tokens, currentVideoTimeline: blocks })).toEqual({
        text: '<[SUBJECT: ] A cat.>',
        globalContextText: '<[SUBJECT: ] A cat.>',
      });
      const fullConfig = { 'modules.img_style': 'x' };
      // The full text goes first with the timeline among the options, then the global context with
      // videoTimeline set to null. The text itself has no timeline section here, so the provider
      // gets the shots through the options.
      expect(calls).toEqual([
        ['[SUBJECT: ] A cat.', { seed: 7, videoTimeline: blocks, _fullConfig: fullConfig }, ['Anna']],
        ['[SUBJECT: ] A cat.', { seed: 7, videoTimeline: null, _fullConfig: fullConfig }, ['Anna']],
      ]);

      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      selected.set(
        provider({
          promptBuilder: (() => {
            // Failing on the first call leaves both assembled texts in place. This provider does
            // not set handlesElementDefinitions, which is why Anna's element line appears in the
            // result below.
            throw new Error('package bug');
          }) as ProviderDefinition['promptBuilder'],
        }),
      );
      expect(builder.getUnifiedPromptStrings({ generatedPromptTokens: tokens }).text).toBe('[SUBJECT: ] A cat.\n\n[Element @Anna: ]');
      expect(error).toHaveBeenCalledWith('[PromptBuilder] Custom provider promptBuilder failed for UI sync.', expect.any(Error));
      error.mockRestore();
    });

    it('fills the store from the modules until the user edits, and leaves text and timeline alone while the lock holds', () => {
      elements.set([]);
      const first = timeline();
      builder.syncStoreFromContext({ generatedPromptTokens: tokens, currentVideoTimeline: first });
      expect(store.currentPrompt()).toBe('[SUBJECT: ] A cat.\n\n--- VIDEO TIMELINE ---\n[SHOT 1 | 0s - 2s]\n[Action:] Leap');
      expect(store.state()?.timelineBlocks).toEqual(first.blocks);
      // The store copies the array but not the blocks in it, so the compiled text written while
      // assembling is visible through the store.
      expect(store.state()?.timelineBlocks[0]._compiledPrompt).toBe('[Action:] Leap');

      store.updatePrompt('Hand-written', true);
      // The sync returns before it looks at the context, so even an empty block list cannot clear
      // the timeline while the user is editing.
      builder.syncStoreFromContext({ generatedPromptTokens: [{ text: 'Other', type: 'input' }], currentVideoTimeline: { blocks: [] } });
      expect(store.currentPrompt()).toBe('Hand-written');
      expect(store.state()?.timelineBlocks).toEqual(first.blocks);

      store.resetManualLock();
      // A context without a timeline skips the block update, so the new text stands beside the
      // earlier blocks.
      builder.syncStoreFromContext({ generatedPromptTokens: [{ text: 'Other', type: 'input' }] });
      expect(store.currentPrompt()).toBe('Other');
      expect(store.state()?.timelineBlocks).toEqual(first.blocks);
    });
  });

  describe('onCopyPrompt', () => {
    const messages = () => notifications.toasts().map((t) => [t.type, t.message]);

    it('copies the text without formatting and says so; blank tokens copy nothing; a refusal is reported', async () => {
      await builder.onCopyPrompt([
        { text: '[wide]', type: 'prefix' },
        { text: ' ', type: 'input' },
        { text: '@Anna~v2', type: 'input' },
        {},
      ]);
      // Blanks and a line break trim to the empty text, which gives the notice and never reaches
      // the clipboard.
      await builder.onCopyPrompt([
        { text: '  ', type: 'input' },
        { text: '\n', type: 'separator' },
      ]);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      clipboardFails = true;
      await builder.onCopyPrompt([{ text: 'Kept', type: 'input' }]);
      expect(copied).toEqual(['wide @Anna']);
      // No translation service is provided in this setup, so the messages fall back to their keys.
      expect(messages()).toEqual([
        ['success', 'ui.prompt.copied'],
        ['info', 'ui.prompt.empty'],
        ['error', 'ui.error.copy_failed'],
      ]);
      expect(error).toHaveBeenCalledWith('[PromptBuilder] Failed to copy prompt:', expect.any(Error));
      error.mockRestore();
    });

    it('shows the dictionary texts when translations are loaded', async () => {
      // The default setup has already run, so this builds a second injector that includes
      // translations. The dictionary is found relative to the working directory and must be loaded
      // before copying, as the messages are looked up synchronously.
      setUp([provideTranslateService({ fallbackLang: 'en', lang: 'en' })]);
      const english = JSON.parse(readFileSync(join(process.cwd(), 'assets/i18n/en.json'), 'utf8')) as TranslationObject;
      TestBed.inject(TranslateService).setTranslation('en', english);
      await builder.onCopyPrompt([{ text: 'A cat', type: 'input' }]);
      await builder.onCopyPrompt([]);
      clipboardFails = true;
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await builder.onCopyPrompt([{ text: 'A cat', type: 'input' }]);
      vi.restoreAllMocks();
      const texts = messages().map(([, message]) => message);
      expect(texts).toHaveLength(3);
      // A missing entry would come back as its key, so a text beginning with "ui." means the
      // dictionary lacks it.
      for (const text of texts) expect(text).not.toMatch(/^ui\./);
    });
  });

  it.each([
    ['[SUBJECT: ] A cat with @Anna~alt and @Bob-x', 'SUBJECT:  A cat with @Anna and @Bob-x'],
    ['[] and [a]b] @x~ @José~v2', '[] and ab] @x~ @José'],
    ['', ''],
  ])('stripFormatting(%j) is %j', (text, plain) => {
    expect(builder.stripFormatting(text)).toBe(plain);
  });
  it('stripFormatting of nothing is the empty text', () => {
    expect(builder.stripFormatting(undefined)).toBe('');
  });
});

describe('isCloudDriveUrl', () => {
  // The host decides, in either letter case: "drive" or "google" in a local path or in another
  // domain does not count, and null is answered with false.
  it.each([
    ['https://drive.google.com/file/d/abc/view', true],
    ['https://DRIVE.GOOGLE.COM/open?id=abc', true],
    [DRIVE_LINK, true],
    ['https://drive.usercontent.google.com/download?id=abc', true],
    ['https://docs.google.com/uc?export=download&id=abc', true],
    ['https://lh3.googleusercontent.com/d/abc=s0', true],
    ['https://drive.example.com/file/abc.png', false],
    ['/home/me/Vistrela/drive.png', false],
    ['file:///C:/out/google.png', false],
    ['', false],
    [null, false],
  ])('%j -> %j', (address, expected) => {
    expect(isCloudDriveUrl(address)).toBe(expected);
  });
});
