/*
 * Exercises the copilot at three levels: pure text functions, the knowledge loader with one rule
 * per kind of source, and CopilotService running in Angular's TestBed. In the service tests a
 * question first becomes a routing job that picks knowledge contexts, then the loader fetches
 * their texts, then an answer job produces the reply shown as a message. start() wires fake
 * assets, storage, host and registry together and returns only when the service is ready. Tests
 * then swap the route or reply script on the job fake before calling sendMessage. The later groups
 * cover the knowledge index, the applying of a suggested state, and conversations kept in storage
 * from one start to the next.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import type { Job } from '../../core/jobs/job.types';
import { BUILTIN_TASKS } from '../../core/tasks/builtin';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { chatJobResult } from '../../core/testing/chat-job';
import { MemoryStorage } from '../../core/testing/memory-storage';
import { providerRecord, RecordingJobs, settle, startVendorKit, vendorRecord, type CreatedJobCall } from '../../core/testing/vendor-kit';
import { KnowledgeLoader } from './copilot-knowledge';
import { HISTORY_INDEX_KEY, sessionKey } from './copilot-sessions';
import {
  answerUserText,
  errorMessageText,
  historyText,
  knowledgeBlock,
  languageName,
  parseMarkdown,
  parseModelJson,
  readReply,
  readRoute,
  routingSystemText,
  sessionTitle,
  stripOuterQuotes,
} from './copilot-text';
import {
  COPILOT_ASSETS,
  COPILOT_STORAGE,
  COPILOT_TIMING,
  CopilotService,
  DEFAULT_COPILOT_TIMING,
  DRY_RUN_MESSAGE,
  TIMEOUT_MESSAGE,
} from './copilot.service';
import type { CopilotMessage, KnowledgeContext } from './copilot.types';

describe("the copilot's texts", () => {
  // Input characters are escaped before the markup is applied, so typed tags come out as text
  // while the tags the formatter adds stay real. The list case pins the layout: the blank line
  // before the first item opens no new paragraph, both bullet styles share one ul, and the line
  // after the list follows a br.
  it.each([
    ['an empty text', '', ''],
    [
      'bold, emphasis and underscores',
      'A **bold** and *soft* __strong__ word',
      '<div class="md-content"><p>A <strong>bold</strong> and <em>soft</em> <strong>strong</strong> word</p></div>',
    ],
    ['markup characters, escaped first', '<b>&"\'</b>', '<div class="md-content"><p>&lt;b&gt;&amp;&quot;&#39;&lt;/b&gt;</p></div>'],
    ['paragraphs and line breaks', 'One\ntwo\n\nThree', '<div class="md-content"><p>One<br>two</p><p>Three</p></div>'],
    [
      'one list from the first item to the last, with no paragraph before it',
      'Steps:\n\n- open the **style**\n  * pick one\nDone',
      '<div class="md-content"><p>Steps:<ul><li>open the <strong>style</strong></li><li>pick one</li></ul><br>Done</p></div>',
    ],
    ['asterisks across lines, no emphasis', 'a *b\nc* d', '<div class="md-content"><p>a *b<br>c* d</p></div>'],
    ['a hyphen without a blank, no list', '-5 degrees', '<div class="md-content"><p>-5 degrees</p></div>'],
  ])('formats %s', (_name, text, html) => {
    // The comparison is exact, so the md-content wrapper belongs to the contract, as does its
    // absence for an empty text.
    expect(parseMarkdown(text)).toBe(html);
  });

  // Models often wrap JSON in a code fence. The language tag is optional, blanks around the fence
  // are dropped, and the closing fence may follow the last brace without a line break.
  it.each([
    ['a fenced reply', '```json\n{"message":"Hi"}\n```', { message: 'Hi' }],
    ['a bare fence', '  ```\n{"a":1}```  ', { a: 1 }],
  ])('reads %s as JSON', (_name, answer, value) => {
    expect(parseModelJson(answer)).toEqual(value);
  });

  // Actions survive only when hasActions is true, even if a state came along.
  // needsDifferentContext must be the boolean true; the string "true" counts as false. An empty
  // message is replaced by a fallback text, and prose that is no JSON is passed through with
  // parsed set to false.
  it.each([
    [
      'a reply with actions',
      '{"message":"Try this","suggestions":{"hasActions":true,"suggestedState":{"img_mood":"mood_dark"}}}',
      {
        text: 'Try this',
        actions: { hasActions: true, suggestedState: { img_mood: 'mood_dark' } },
        needsDifferentContext: false,
        parsed: true,
      },
    ],
    [
      'actions off despite a state',
      '{"message":"No change","suggestions":{"hasActions":false,"suggestedState":{"img_mood":"mood_dark"}}}',
      { text: 'No change', needsDifferentContext: false, parsed: true },
    ],
    [
      'an empty message that needs other knowledge',
      '{"message":"","needsDifferentContext":true}',
      { text: 'Nessuna risposta dal server.', needsDifferentContext: true, parsed: true },
    ],
    [
      'a "true" text is no request for knowledge',
      '{"message":"x","needsDifferentContext":"true"}',
      { text: 'x', needsDifferentContext: false, parsed: true },
    ],
    ['plain prose', 'Just **prose**.', { text: 'Just **prose**.', needsDifferentContext: false, parsed: false }],
  ])('reads %s', (_name, answer, read) => {
    // toEqual ignores keys whose value is undefined, so these rows do not tell a missing actions
    // key from an undefined one.
    expect(readReply(answer)).toEqual(read);
  });

  // Two results must stay distinct: an empty list means the router chose nothing, while null means
  // its answer could not be read. The service tests show that null makes the next question route
  // again.
  it('reads a route, and gives none for an answer that is no JSON', () => {
    // Entries that are not strings are dropped and the order of the rest is kept, so the 7
    // disappears from between the two ids.
    expect(readRoute('{"requiredContexts":["manual",7,"getCurrentSceneConfig"],"reasoning":"how-to"}')).toEqual({
      contexts: ['manual', 'getCurrentSceneConfig'],
      reasoning: 'how-to',
    });
    // A missing requiredContexts is read as an empty list, not as an unreadable answer.
    expect(readRoute('{"reasoning":"none"}')).toEqual({ contexts: [], reasoning: 'none' });
    expect(readRoute('manual, please')).toBeNull();
  });

  // Quotes go only as a pair. Blanks outside and inside the pair are trimmed, and escaped quotes
  // within the text stay escaped. The lone quote is both first and last character, so without a
  // length check it would pass for a pair and be removed.
  it.each([
    ['a quoted answer', '  "{\\"a\\":1}"  ', '{\\"a\\":1}'],
    ['single quotes', "' hello '", 'hello'],
    ['one quote only', '"hello', '"hello'],
    ['a lone quote', '"', '"'],
  ])('strips the outer quotes of %s', (_name, answer, text) => {
    expect(stripOuterQuotes(answer)).toBe(text);
  });

  it('writes the routing instructions line by line with every context reduced to id, title and description', () => {
    // The source path is given here so that the test can show it does not reach the model.
    const contexts: KnowledgeContext[] = [{ id: 'manual', title: 'Manual', description: 'How to.', source: 'assets/x.md' }];
    // Once split, toContain on the array demands a whole line that matches exactly, not just a
    // fragment.
    const lines = routingSystemText(contexts, 'Italian').split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'You are a routing agent for Vistrela AI Copilot.',
      "Your ONLY task is to analyze the user's request and determine which knowledge contexts are needed to provide a helpful answer.",
      '',
      'AVAILABLE CONTEXTS:',
    ]);
    // The indented JSON spans several lines, so the lines are joined again before searching for
    // it.
    expect(lines.join('\n')).toContain(JSON.stringify([{ id: 'manual', title: 'Manual', description: 'How to.' }], null, 2));
    expect(lines).toContain("The user's UI language is: Italian");
    expect(lines).toContain('You MUST respond with ONLY a valid JSON object, no markdown, no explanation:');
    // Everything after the RULES: line is taken as rules. The section therefore has to come last
    // and end without an empty line, or the count of five and the "- " check would fail.
    const rules = lines.slice(lines.indexOf('RULES:') + 1);
    expect(rules).toHaveLength(5);
    expect(rules.every((rule) => rule.startsWith('- '))).toBe(true);
    expect(rules.join(' ')).toContain('"getCurrentSceneConfig"');
    expect(rules.join(' ')).toContain('"manual"');
  });

  it('builds the knowledge block and the user text', () => {
    // Even with nothing loaded the block is not empty: the model is told so and asked to answer
    // generally. Both forms begin with two line breaks, which set them apart from the text before
    // them.
    expect(knowledgeBlock([])).toBe('\n\n(No specific knowledge was loaded for this request. Answer generally based on your training.)');
    expect(knowledgeBlock(['--- KNOWLEDGE: A ---\na\n--- END ---', '--- KNOWLEDGE: B ---\nb\n--- END ---'])).toBe(
      '\n\nLOADED KNOWLEDGE:\n--- KNOWLEDGE: A ---\na\n--- END ---\n\n--- KNOWLEDGE: B ---\nb\n--- END ---',
    );
    // Without history the question goes out bare, with no heading around it.
    expect(answerUserText('', 'Why so dark?')).toBe('Why so dark?');
    // The history ends with its own line break and the joining text adds two more, which gives the
    // three before NEW USER MESSAGE.
    expect(answerUserText('PREVIOUS CONVERSATION:\nUSER: a\n', 'b')).toBe('PREVIOUS CONVERSATION:\nUSER: a\n\n\nNEW USER MESSAGE:\nb');
  });

  it('writes the last five messages as history, with the proposed state of an assistant message', () => {
    const message = (sender: 'user' | 'assistant', text: string, state?: Record<string, string>) => ({
      sender,
      text,
      ...(state ? { actions: { hasActions: true, suggestedState: state } } : {}),
    });
    // A single message yields no history. In the service the new question is already in the
    // message list when the history is written, so on the first question that single message is
    // the question itself.
    expect(historyText([message('user', 'only')])).toBe('');
    // Seven messages with a limit of five: q1 and a1 fall away and the history starts at q2. Only
    // a2 carries a state, so only its line gets the bracketed JSON.
    const conversation = [
      message('user', 'q1'),
      message('assistant', 'a1'),
      message('user', 'q2'),
      message('assistant', 'a2', { img_mood: 'mood_dark' }),
      message('user', 'q3'),
      message('assistant', 'a3'),
      message('user', 'q4'),
    ];
    expect(historyText(conversation)).toBe(
      'PREVIOUS CONVERSATION:\nUSER: q2\nASSISTANT: a2 [Proposed State: {"img_mood":"mood_dark"}]\nUSER: q3\nASSISTANT: a3\nUSER: q4\n',
    );
  });

  // The limit is 30 characters before the dots: 30 stay as they are, 31 are cut to 30 and gain
  // "...", which makes 33. A conversation without a user message gets a default title.
  it.each([
    ['no user message', [{ sender: 'assistant' as const, text: 'hi' }], 'Nuova Conversazione'],
    ['30 characters', [{ sender: 'user' as const, text: 'x'.repeat(30) }], 'x'.repeat(30)],
    ['31 characters', [{ sender: 'user' as const, text: 'y'.repeat(31) }], `${'y'.repeat(30)}...`],
  ])('titles a conversation with %s', (_name, messages, title) => {
    expect(sessionTitle(messages)).toBe(title);
  });

  // Any code outside the five known ones, the empty one included, falls back to English, so the
  // prompts always have a language to name.
  it.each([
    ['it', 'Italian'],
    ['en', 'English'],
    ['es', 'Spanish'],
    ['fr', 'French'],
    ['de', 'German'],
    ['pt', 'English'],
    ['', 'English'],
  ])('names the language %s', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  // An Error gives its message twice, in the sentence and in the technical details; with an empty
  // message the sentence uses a placeholder. A thrown value that is no Error is shown as text
  // without the details part.
  it('writes an error with its technical details', () => {
    expect(errorMessageText(new Error('boom'))).toBe(
      "Spiacente, si è verificato un errore durante l'elaborazione della richiesta: boom\n\nDettagli tecnici: boom",
    );
    expect(errorMessageText(new Error(''))).toContain('richiesta: Errore sconosciuto\n\nDettagli tecnici: ');
    expect(errorMessageText('plain')).toBe("Spiacente, si è verificato un errore durante l'elaborazione della richiesta: plain");
  });
});

describe('the knowledge loader', () => {
  // The source decides how an entry is read: "runtime" looks up a resolver by the entry's id,
  // "plugin" and "plugin-dev" read filePath through the package reader, and an asset path is read
  // as a file.
  const index = {
    contexts: [
      { id: 'manual', title: 'Manual', description: '', source: 'assets/knowledges/copilot-manual.md' },
      { id: 'broken', title: 'Broken', description: '', source: 'assets/knowledges/missing.md' },
      { id: 'failing', title: 'Failing', description: '', source: 'assets/knowledges/failing.md' },
      { id: 'live', title: 'Live', description: '', source: 'runtime' },
      { id: 'orphan', title: 'Orphan', description: '', source: 'runtime' },
      { id: 'plugin_kie', title: 'Kie docs', description: '', source: 'plugin', filePath: 'kie.md' },
      { id: 'plugin_nofile', title: 'No file', description: '', source: 'plugin-dev' },
      { id: 'plugin_bad', title: 'Bad', description: '', source: 'plugin', filePath: 'bad.md' },
    ],
  };

  // Problems are returned as bracketed text instead of a rejected promise, so one context that
  // cannot be read does not cost the user the whole answer, and the model can see what is lacking.
  it.each([
    ['an asset file', 'manual', 'MANUAL'],
    ['an asset answer that was not successful', 'broken', '[Failed to load file: assets/knowledges/missing.md]'],
    ['an asset read that failed', 'failing', '[Error loading assets/knowledges/failing.md: disk gone]'],
    ['a live text', 'live', 'LIVE 1'],
    ['a live context without a resolver', 'orphan', '[No runtime resolver found for "orphan"]'],
    ['package knowledge', 'plugin_kie', 'KIE DOCS'],
    ['package knowledge without a file', 'plugin_nofile', '[No filePath specified for plugin knowledge "plugin_nofile"]'],
    ['package knowledge that fails', 'plugin_bad', '[Error reading plugin knowledge "plugin_bad"]: no host'],
    ['an id the index lacks', 'modules_none', '[Knowledge "modules_none" not found in index]'],
  ])('loads %s', async (_name, id, text) => {
    // The counter starts anew for every row, which is why the live case can expect exactly LIVE 1.
    let live = 0;
    const loader = new KnowledgeLoader({
      assets: {
        // The reader can end in three ways: a text, null for a file that could not be had, or a
        // rejection. Null and a rejection lead to two different messages, and only the second
        // carries the reason.
        readText: async (path) => {
          if (path.endsWith('failing.md')) throw new Error('disk gone');
          return path.endsWith('copilot-manual.md') ? 'MANUAL' : null;
        },
      },
      packageKnowledge: async (file) => {
        if (file === 'bad.md') throw new Error('no host');
        return 'KIE DOCS';
      },
      runtimeResolvers: { live: () => `LIVE ${++live}` },
    });
    expect(await loader.load(id, index)).toBe(text);
  });

  // Assets do not change while the program runs, but live and package texts may, so caching those
  // would give the model outdated knowledge.
  it('keeps asset texts, and computes live and package texts on every request', async () => {
    const reads: string[] = [];
    let live = 0;
    let docs = 0;
    const loader = new KnowledgeLoader({
      assets: { readText: async (path) => (reads.push(path), path.endsWith('missing.md') ? null : 'MANUAL') },
      packageKnowledge: async () => `DOCS ${++docs}`,
      runtimeResolvers: { live: () => `LIVE ${++live}` },
    });
    // Two rounds over the same two ids: the manual is read once and then served from the cache,
    // while the failed read is tried again. That makes three reads, not four or two.
    for (let round = 0; round < 2; round++) {
      await loader.load('manual', index);
      await loader.load('broken', index);
    }
    expect(reads).toEqual(['assets/knowledges/copilot-manual.md', 'assets/knowledges/missing.md', 'assets/knowledges/missing.md']);
    // The array elements are awaited from left to right, so the second load is sure to see the
    // raised counter.
    expect([await loader.load('live', index), await loader.load('live', index)]).toEqual(['LIVE 1', 'LIVE 2']);
    expect([await loader.load('plugin_kie', index), await loader.load('plugin_kie', index)]).toEqual(['DOCS 1', 'DOCS 2']);
  });
});

/**
 * The job fake and its filters recognise a routing call by these opening words of the system
 * prompt. If the routing text began differently, routing calls would get the reply script and be
 * counted as answers.
 */
const ROUTER_MARK = 'You are a routing agent';
/**
 * Kept as a JSON string because the asset reader hands out text that the service parses itself.
 * The last entry is a runtime context, so its text comes from the service's own resolver and not
 * from the asset map.
 */
const SHIPPED_INDEX = JSON.stringify({
  version: '1.0',
  description: 'test index',
  contexts: [
    { id: 'manual', title: 'Software User Manual', description: 'How to use it.', source: 'assets/knowledges/copilot-manual.md' },
    {
      id: 'modules_image',
      title: 'Image Modules & Selectors Reference',
      description: 'Image modules.',
      source: 'assets/knowledges/modules-image.md',
    },
    { id: 'getCurrentSceneConfig', title: 'Current Scene Configuration (Live)', description: 'Live.', source: 'runtime' },
  ],
});

/** Answers every language-model job at once: routing calls and answer calls each by their own script. */
class AnsweringJobs extends RecordingJobs {
  /**
   * A replaceable property, read when a job is created, so a test can change the script between
   * two questions and affect only the later one.
   */
  route: (call: CreatedJobCall) => Partial<Job> = () => ({
    status: 'completed',
    result: chatJobResult('{"requiredContexts":["manual"],"reasoning":"how-to"}'),
  });
  /**
   * The bold markers make the raw text and the formatted form of the default reply differ, so a
   * test can tell which one it got.
   */
  reply: (call: CreatedJobCall) => Partial<Job> = () => ({ status: 'completed', result: chatJobResult('{"message":"**Done**"}') });

  /**
   * Lets the base class record the call, then finishes the job before the id is returned, so the
   * service can find the outcome on its first poll. The script result is a partial job, and
   * statuses other than completed are possible too.
   */
  override async createJob(...args: Parameters<RecordingJobs['createJob']>): Promise<string> {
    const id = await super.createJob(...args);
    // Takes the latest record as the call just made. That holds as long as questions are sent one
    // after another.
    const call = this.created[this.created.length - 1];
    const isRouting = String(call.params['systemPrompt']).startsWith(ROUTER_MARK);
    this.update(id, (isRouting ? this.route : this.reply)(call));
    return id;
  }

  routingCalls(): CreatedJobCall[] {
    return this.created.filter((call) => String(call.params['systemPrompt']).startsWith(ROUTER_MARK));
  }
  /**
   * Whatever does not open with the routing words counts as an answer call.
   */
  answerCalls(): CreatedJobCall[] {
    return this.created.filter((call) => !String(call.params['systemPrompt']).startsWith(ROUTER_MARK));
  }
}

interface Setup {
  /**
   * Key and chat are on unless explicitly false, so an empty setup gives a service that can
   * answer.
   */
  key?: boolean;
  chat?: boolean;
  /**
   * Three cases: undefined uses the default index, null removes the index asset, and a string
   * becomes its content, even if it is no valid JSON.
   */
  index?: string | null;
  packageContexts?: unknown[];
  storage?: MemoryStorage;
  timing?: typeof DEFAULT_COPILOT_TIMING;
  language?: string;
}

describe('CopilotService', () => {
  // Fake timers, the console spies and window outlive a single test, so they are put back here.
  // Resetting the TestBed drops the service instances, so the next start builds new ones.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Builds a ready service. The order matters: TestBed takes providers only before the first
  // inject, and settings, tasks and language are in place before CopilotService is created. The
  // returned parts let a test script jobs, inspect storage and change the configuration.
  async function start(setup: Setup = {}) {
    // Silences the console for the expected failures; the spies also let a test assert on what was
    // logged.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const jobs = new AnsweringJobs();
    const storage = setup.storage ?? new MemoryStorage();
    const assetReads: string[] = [];
    const assets: Record<string, string> = {
      'assets/knowledges/knowledges.json': setup.index === undefined ? SHIPPED_INDEX : (setup.index ?? ''),
      'assets/knowledges/copilot-manual.md': 'MANUAL TEXT',
      'assets/knowledges/modules-image.md': 'IMAGE MODULES',
    };
    // With the entry gone, the reader below answers null for this path, as it does for any path
    // not in the map.
    if (setup.index === null) delete assets['assets/knowledges/knowledges.json'];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'en' }),
        { provide: COPILOT_TIMING, useValue: setup.timing ?? { ...DEFAULT_COPILOT_TIMING, pollMs: 0, sleep: settle } },
        { provide: COPILOT_STORAGE, useValue: () => storage },
        { provide: COPILOT_ASSETS, useValue: { readText: async (path: string) => (assetReads.push(path), assets[path] ?? null) } },
      ],
    });
    const settings: Record<string, unknown> = { language: 'en' };
    // key: false leaves the entry out altogether instead of storing a blank key.
    if (setup.key !== false) settings['vendor_kie'] = 'kie-key-1234567890';
    // The package reader echoes the path it was given, so a test can see which filePath reached
    // the host. With chat: false the provider list is empty, which leads to the error about no
    // plugin with chat capability.
    const kit = await startVendorKit({
      settings,
      jobs,
      host: {
        answers: {
          'files.listAssetFolders': () => [],
          'packages.getKnowledgeIndex': () => ({ contexts: setup.packageContexts ?? [] }),
          'files.getTechnicalKnowledge': (file: unknown) => `PACKAGE DOCS ${String(file)}`,
        },
      },
      registry: {
        vendors: [vendorRecord('kie', { name: 'Kie Gateway' })],
        providers:
          setup.chat === false
            ? []
            : [providerRecord('llm_gemini_3_flash', { capabilities: ['chat'], implementations: { kie: {} } as never })],
      },
    });
    const registry = TestBed.inject(TaskRegistry);
    for (const task of BUILTIN_TASKS) registry.registerTask(task);
    // Completion and error both resolve, so a language whose translations cannot be loaded neither
    // hangs nor breaks the setup.
    if (setup.language)
      await new Promise((resolve) =>
        TestBed.inject(TranslateService)
          .use(setup.language!)
          .subscribe({ complete: () => resolve(null), error: () => resolve(null) }),
      );
    const copilot = TestBed.inject(CopilotService);
    // Tests read knowledgeIndex and savedSessions right after start, so the initial loading has to
    // be over by then.
    await copilot.ready;
    return { kit, jobs, storage, copilot, assetReads, configuration: TestBed.inject(ConfigurationService) };
  }

  // An exclamation mark after the sender marks an error message, so comparing these strings also
  // checks that no unexpected error slipped in.
  const texts = (messages: readonly CopilotMessage[]) => messages.map((m) => `${m.sender}${m.isError ? '!' : ''}: ${m.text}`);

  describe('a question', () => {
    // Follows one question through both jobs. The routing answer comes in a code fence, so the
    // fence handling is covered along the way.
    it('routes the first question, answers it with the loaded knowledge and formats the answer', async () => {
      const { copilot, jobs } = await start();
      jobs.route = () => ({
        status: 'completed',
        result: chatJobResult('```json\n{"requiredContexts": ["manual", "getCurrentSceneConfig"], "reasoning": "x"}\n```'),
      });
      await copilot.sendMessage('How do I save a style?');
      expect(copilot.currentSessionId()).not.toBeNull();
      expect(copilot.isTyping()).toBe(false);
      const [routing] = jobs.routingCalls();
      const [answer] = jobs.answerCalls();
      expect(routing).toMatchObject({
        vendorId: 'kie',
        providerId: 'llm_gemini_3_flash',
        mode: 'create',
        params: { prompt: 'How do I save a style?' },
      });
      expect(routing.params['systemPrompt']).toContain('"id": "modules_image"');
      expect(answer.params['prompt']).toBe('How do I save a style?');
      const system = String(answer.params['systemPrompt']);
      // The expected text stops at an opening brace because the live context continues with a JSON
      // snapshot, whose content another test checks.
      expect(system).toContain(
        'LOADED KNOWLEDGE:\n--- KNOWLEDGE: Software User Manual ---\nMANUAL TEXT\n--- END ---\n\n--- KNOWLEDGE: Current Scene Configuration (Live) ---\n{',
      );
      // In single quotes this is literal text, not interpolation: the test makes sure the
      // template's placeholders were replaced before sending.
      expect(system).not.toContain('${language}');
      expect(system).not.toContain('${knowledgeBlock}');
      expect(system).toContain('English');
      expect(copilot.loadedContextIds).toEqual(['manual', 'getCurrentSceneConfig']);
      const [user, assistant] = copilot.messages();
      expect(user).toMatchObject({ sender: 'user', text: 'How do I save a style?' });
      expect(assistant).toMatchObject({
        sender: 'assistant',
        text: '**Done**',
        html: '<div class="md-content"><p><strong>Done</strong></p></div>',
      });
    });

    // The request for other knowledge takes effect one question later. The second question is
    // still answered with the old contexts, so there is one routing call; the third routes again,
    // which makes two and clears the flag.
    it('reuses the contexts, sends the history, and routes again when the model asks for other knowledge', async () => {
      const { copilot, jobs } = await start();
      await copilot.sendMessage('first');
      jobs.reply = () => ({ status: 'completed', result: chatJobResult('{"message":"need more","needsDifferentContext":true}') });
      await copilot.sendMessage('second');
      expect(jobs.routingCalls()).toHaveLength(1);
      // "second" appears twice: once as the last history line, because the question was already
      // added to the messages, and once as the new message.
      expect(jobs.answerCalls()[1].params['prompt']).toBe(
        'PREVIOUS CONVERSATION:\nUSER: first\nASSISTANT: **Done**\nUSER: second\n\n\nNEW USER MESSAGE:\nsecond',
      );
      expect(copilot.needsReroute).toBe(true);
      jobs.reply = () => ({ status: 'completed', result: chatJobResult('{"message":"ok"}') });
      await copilot.sendMessage('third');
      expect(jobs.routingCalls()).toHaveLength(2);
      expect(copilot.needsReroute).toBe(false);
    });

    // An unreadable route is no error for the user: the question is answered without knowledge. It
    // is not remembered as a choice either, so the next question routes again.
    it('goes on without knowledge when the routing answer cannot be read, and routes the next question again', async () => {
      const { copilot, jobs } = await start();
      jobs.route = () => ({ status: 'completed', result: chatJobResult('the manual, I think') });
      await copilot.sendMessage('help');
      expect(String(jobs.answerCalls()[0].params['systemPrompt'])).toContain('(No specific knowledge was loaded for this request.');
      expect(copilot.messages()[1].isError).toBeUndefined();
      await copilot.sendMessage('again');
      expect(jobs.routingCalls()).toHaveLength(2);
    });

    // With no index there is nothing to choose from, so the routing job is saved and the answer
    // job runs directly.
    it('routes nothing without a knowledge index, and answers without knowledge', async () => {
      const { copilot, jobs } = await start({ index: null });
      expect(copilot.knowledgeIndex).toBeNull();
      await copilot.sendMessage('hi');
      expect(jobs.routingCalls()).toHaveLength(0);
      expect(String(jobs.answerCalls()[0].params['systemPrompt'])).toContain('(No specific knowledge was loaded');
    });

    it('ignores a blank text and shows a reply that is no JSON as it came', async () => {
      const { copilot, jobs } = await start();
      // Blank input ends before a message is added, so the conversation stays empty.
      await copilot.sendMessage('   ');
      expect(copilot.messages()).toEqual([]);
      // The message text keeps the reply exactly as received; escaping happens only in the html
      // built from it.
      jobs.reply = () => ({ status: 'completed', result: chatJobResult('Sure, <b>here</b>.') });
      await copilot.sendMessage('hi');
      expect(copilot.messages()[1]).toMatchObject({
        text: 'Sure, <b>here</b>.',
        html: '<div class="md-content"><p>Sure, &lt;b&gt;here&lt;/b&gt;.</p></div>',
      });
      expect(copilot.messages()[1].actions).toBeUndefined();
    });

    // Each row gives a name, a setup, a script run after the start, and a piece of the expected
    // text. The reply scripts leave routing untouched, so those rows fail in the answer job. For a
    // failed job only the last log line is appended: from "one" and "Vendor said 429" just the
    // second appears. The vanishing row empties the job list first and then returns an empty
    // change.
    it.each<[string, Setup, (jobs: AnsweringJobs) => void, string]>([
      ['without a chat model', { chat: false }, () => undefined, 'No LLM Plugin found with "chat" capability.'],
      ["without the vendor's key", { key: false }, () => undefined, 'API Key for Kie Gateway non configurata'],
      [
        'when the job fails with its log',
        {},
        (j) => (j.reply = () => ({ status: 'failed', error: 'Rate limited', logs: ['one', 'Vendor said 429'] })),
        'Rate limited | Log: Vendor said 429',
      ],
      ['when the job fails without an error', {}, (j) => (j.reply = () => ({ status: 'failed' })), 'Errore sconosciuto LLM'],
      ['when the dry-run switch cancels the job', {}, (j) => (j.reply = () => ({ status: 'cancelled' })), DRY_RUN_MESSAGE],
      ['when the job vanishes', {}, (j) => (j.reply = () => (j.list.clear(), {})), 'sparito dalla memoria.'],
      [
        'when the job service refuses the job',
        {},
        (j) => (j.failure = new Error('Duplicate generation request detected. Please wait a moment.')),
        'Duplicate generation request detected',
      ],
    ])('ends as one error message %s', async (_name, setup, script, expected) => {
      const { copilot, jobs } = await start(setup);
      script(jobs);
      await copilot.sendMessage('hi');
      // sendMessage does not reject in these cases: the failure becomes the last message of the
      // conversation, and typing ends as after a normal answer.
      const last = copilot.messages().at(-1)!;
      expect(last.sender).toBe('assistant');
      expect(last.isError).toBe(true);
      expect(last.text).toContain("Spiacente, si è verificato un errore durante l'elaborazione della richiesta: ");
      expect(last.text).toContain(`Dettagli tecnici: `);
      expect(last.text).toContain(expected);
      expect(copilot.isTyping()).toBe(false);
    });

    it('gives up a call after 60 seconds on the shipped waits, and waits on a job completed without a result', async () => {
      const { copilot, jobs } = await start({ timing: DEFAULT_COPILOT_TIMING });
      // The timers are faked only after start, so the setup runs on real ones. Date is faked as
      // well, so the clock moves together with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // A completed status without a result is treated as not finished yet, so polling goes on
      // until the time limit.
      jobs.route = () => ({ status: 'completed' });
      // The promise is kept, not awaited: it can settle only once the clock below is moved
      // forward.
      const sent = copilot.sendMessage('slow');
      // At 59.5 seconds the call is still waiting; one more second brings the clock to 60.5 and
      // past the limit.
      await vi.advanceTimersByTimeAsync(59_500);
      expect(copilot.isTyping()).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await sent;
      expect(copilot.messages().at(-1)?.text).toContain(TIMEOUT_MESSAGE);
      // The time ran out during routing, and that ends the whole question: no answer job is
      // created. An unreadable route, by contrast, lets the question go on.
      expect(jobs.answerCalls()).toHaveLength(0);
    });

    it("answers in the user's language", async () => {
      const { copilot, jobs } = await start({ language: 'it' });
      expect(copilot.getLanguageName()).toBe('Italian');
      await copilot.sendMessage('ciao');
      expect(String(jobs.routingCalls()[0].params['systemPrompt'])).toContain("The user's UI language is: Italian");
    });
  });

  describe('the knowledge index', () => {
    // Package entries are appended after the default ones, and an entry without an id is dropped.
    // An id that the router invented is not filtered out: its "not found" text enters the prompt
    // under the id, since there is no title to use.
    it('adds the package contexts to the shipped ones and reads package knowledge through the host', async () => {
      const { copilot, jobs } = await start({
        packageContexts: [
          { id: 'plugin_kie', title: 'Kie - Technical Docs', description: 'Kie.', source: 'plugin', filePath: 'knowledge/kie.md' },
          { title: 'no id' },
        ],
      });
      expect(copilot.knowledgeIndex?.contexts.map((c) => c.id)).toEqual(['manual', 'modules_image', 'getCurrentSceneConfig', 'plugin_kie']);
      jobs.route = () => ({ status: 'completed', result: chatJobResult('{"requiredContexts":["plugin_kie","modules_unknown"]}') });
      await copilot.sendMessage('kie?');
      const system = String(jobs.answerCalls()[0].params['systemPrompt']);
      expect(system).toContain('--- KNOWLEDGE: Kie - Technical Docs ---\nPACKAGE DOCS knowledge/kie.md\n--- END ---');
      expect(system).toContain('--- KNOWLEDGE: modules_unknown ---\n[Knowledge "modules_unknown" not found in index]\n--- END ---');
    });

    // Start still resolves here, so content that cannot be parsed ends in a null index and does
    // not make ready fail.
    it('keeps no index when the shipped one is unreadable', async () => {
      const { copilot } = await start({ index: '{ not json' });
      expect(copilot.knowledgeIndex).toBeNull();
    });

    it('gives the live context the current request, configuration, groups and selectors', async () => {
      const { copilot, jobs, configuration, kit } = await start();
      // Prompt and setting change after the service is ready, so finding them in the snapshot
      // shows that it is computed for the question and not at startup.
      configuration.setSetting('modules.img_mood', 'mood_dark');
      kit.service.vendorOptions.set({ prompt: 'a lighthouse' });
      jobs.route = () => ({ status: 'completed', result: chatJobResult('{"requiredContexts":["getCurrentSceneConfig"]}') });
      await copilot.sendMessage('why so dark?');
      const system = String(jobs.answerCalls()[0].params['systemPrompt']);
      // Cuts the JSON out of the prompt, from the first brace after the context heading to the
      // last END marker. This works because only one context is loaded; with a second one behind
      // it, the cut would take in foreign text.
      const json = system.slice(system.indexOf('{', system.indexOf('--- KNOWLEDGE: Current Scene')), system.lastIndexOf('--- END ---'));
      const snapshot = JSON.parse(json) as Record<string, unknown>;
      expect(snapshot['currentPrompt']).toBe('a lighthouse');
      // Compared with the mode the generation service reports, so the test does not depend on a
      // particular default mode.
      expect(snapshot['activeMode']).toBe(kit.service.getUISyncPayload().mode);
      expect(snapshot['moduleConfiguration']).toMatchObject({ 'modules.img_mood': 'mood_dark' });
      expect((snapshot['selectorGroups'] as { id: string }[]).map((g) => g.id)).toContain('scene_light');
      expect((snapshot['availableSelectorsMenu'] as { id: string }[]).some((m) => m.id === 'img_style')).toBe(true);
    });
  });

  describe('a suggested state', () => {
    it("applies grouped modules' options and free text, skips unknown ids with a note and leaves the preset", async () => {
      const { copilot, configuration, jobs } = await start();
      // A preset is chosen first so that leaving it can be observed: after the proposal is
      // applied, currentPresetId is null.
      configuration.selectPreset('cinematic-pro-v2');
      // The proposal mixes the cases: known options, two values that are no option of their
      // module, a free text that needs no option, and character_bodyType, which is neither set nor
      // reported as skipped.
      jobs.reply = () => ({
        status: 'completed',
        result: chatJobResult(
          JSON.stringify({
            message: 'Try this',
            suggestions: {
              hasActions: true,
              suggestedState: {
                img_style: 'imgstyle_painterly',
                img_mood: 'mood_dark',
                img_lighting: 'light_made_up',
                img_custom_prompt: 'a fox',
                character_bodyType: 'x',
                vid_style: 'not_a_style',
              },
            },
          }),
        ),
      });
      await copilot.sendMessage('darker');
      const message = copilot.messages()[1];
      // The message id ties the outcome to its message, where the note about skipped values is
      // stored.
      const skipped = copilot.applySuggestedState(message.actions!.suggestedState!, message.id);
      // Only values that are no option of their module are reported, in the order of the proposal.
      expect(skipped).toEqual([
        { moduleId: 'img_lighting', value: 'light_made_up' },
        { moduleId: 'vid_style', value: 'not_a_style' },
      ]);
      expect(configuration.currentPresetId()).toBeNull();
      expect(configuration.getSettingValue('modules.img_style')).toBe('imgstyle_custom');
      expect(configuration.getSettingValue('modules.img_mood')).toBe('mood_dark');
      expect(configuration.getSettingValue('modules.img_custom_prompt')).toBe('a fox');
      expect(configuration.getSettingValue('modules.character_bodyType')).toBeUndefined();
      // The proposal's lighting was no option, so the lighting is not set (the preset's own left with the preset).
      expect(configuration.getSettingValue('modules.img_lighting')).toBeUndefined();
      expect(copilot.messages()[1].applyNote).toBe(
        'Non applicati (opzioni inesistenti): img_lighting → light_made_up, vid_style → not_a_style',
      );
      // A proposal without unknown options clears the note.
      copilot.applySuggestedState({ img_mood: 'mood_soft' }, message.id);
      expect(copilot.messages()[1].applyNote).toBeUndefined();
    });
  });

  describe('saved conversations', () => {
    // The same storage serves two starts, which stands for closing and reopening the program.
    it('saves under the two keys with a title, loads the index newest first and loads a conversation to be routed again', async () => {
      const storage = new MemoryStorage();
      const first = await start({ storage });
      await first.copilot.sendMessage('A question that is longer than thirty characters');
      first.copilot.saveCurrentSession();
      const id = first.copilot.currentSessionId()!;
      // "A question that is longer than" is exactly 30 characters, so the stored title is those 30
      // plus three dots.
      const stored = JSON.parse(storage.getItem(sessionKey(id))!) as { title: string; mode: string; messages: unknown[] };
      expect(stored).toMatchObject({ id, title: 'A question that is longer than...', mode: 'auto' });
      expect(stored.messages).toHaveLength(2);
      // The index entry carries an empty message list; the messages themselves lie only under the
      // conversation's own key, so listing conversations needs no full texts.
      expect(JSON.parse(storage.getItem(HISTORY_INDEX_KEY)!)).toEqual([
        { id, title: stored.title, mode: 'auto', messages: [], timestamp: expect.any(Number) },
      ]);
      // Without this reset the second start could not configure the TestBed again or get a service
      // that reads the storage from scratch.
      TestBed.resetTestingModule();

      // The old entry is put first in the stored array but carries timestamp 1, so the expected
      // order comes from sorting and not from the stored order.
      const older = { id: 'old', title: 'Old', mode: 'auto', messages: [], timestamp: 1 };
      storage.setItem(HISTORY_INDEX_KEY, JSON.stringify([older, ...(JSON.parse(storage.getItem(HISTORY_INDEX_KEY)!) as unknown[])]));
      const second = await start({ storage });
      expect(second.copilot.savedSessions().map((s) => s.id)).toEqual([id, 'old']);
      // Only the id is passed; the messages come from the storage key. The flag checked below
      // makes the next question choose its contexts anew.
      second.copilot.loadSession({ id });
      expect(texts(second.copilot.messages())).toEqual(['user: A question that is longer than thirty characters', 'assistant: **Done**']);
      expect(second.copilot.needsReroute).toBe(true);
      // An id with nothing stored leaves the shown conversation as it was.
      second.copilot.loadSession({ id: 'missing' });
      expect(second.copilot.currentSessionId()).toBe(id);
    });

    // The stored html is discarded and built again from the text, which escapes any tags in it. An
    // entry whose text is not a string is dropped, so two of the three messages remain.
    it('rebuilds the display form from the text and never trusts a stored one', async () => {
      const storage = new MemoryStorage();
      // No index entry is written here: loading goes by the conversation's own key alone.
      storage.setItem(
        sessionKey('s1'),
        JSON.stringify({
          id: 's1',
          title: 't',
          mode: 'auto',
          timestamp: 5,
          messages: [
            { id: 'm1', text: 'hello <img src=x onerror=alert(1)>', html: '<img src=x onerror=alert(1)>', sender: 'user', timestamp: 1 },
            { id: 'm2', text: '**ok**', html: '<script>steal()</script>', sender: 'assistant', timestamp: 2 },
            { text: 42, sender: 'assistant' },
          ],
        }),
      );
      const { copilot } = await start({ storage });
      copilot.loadSession({ id: 's1' });
      expect(copilot.messages().map((m) => m.html)).toEqual([
        '<div class="md-content"><p>hello &lt;img src=x onerror=alert(1)&gt;</p></div>',
        '<div class="md-content"><p><strong>ok</strong></p></div>',
      ]);
    });

    it('does nothing without messages, logs a full storage, and deletes a conversation, starting anew when it was shown', async () => {
      const storage = new MemoryStorage();
      const { copilot } = await start({ storage });
      // With no messages the save ends before it writes, so neither the conversation nor the index
      // appears in storage.
      copilot.saveCurrentSession();
      expect(storage.items.size).toBe(0);
      await copilot.sendMessage('keep me');
      // A limit below zero makes the fake refuse writes, as a full browser storage does by
      // throwing. The save logs this instead of passing the error on.
      storage.limit = -1;
      copilot.saveCurrentSession();
      expect(storage.items.size).toBe(0);
      expect(console.error).toHaveBeenCalledWith('[CopilotService] Failed to save session', expect.any(String));
      // The failed save left the conversation in memory, so saving again works as soon as there is
      // room.
      storage.limit = Infinity;
      copilot.saveCurrentSession();
      const id = copilot.currentSessionId()!;
      // The deleted conversation is the one on screen, so besides its key and index entry the
      // messages and the current id are cleared too.
      copilot.deleteSession(id);
      expect(copilot.savedSessions()).toEqual([]);
      expect(storage.getItem(sessionKey(id))).toBeNull();
      // The index key remains with an empty array, so the next start still finds readable JSON
      // there.
      expect(JSON.parse(storage.getItem(HISTORY_INDEX_KEY)!)).toEqual([]);
      expect(copilot.messages()).toEqual([]);
      expect(copilot.currentSessionId()).toBeNull();
    });
  });
});
