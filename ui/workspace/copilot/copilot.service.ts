/*
 * Holds the state of the copilot chat and turns a question into an answer with up to two
 * language-model calls. The first call picks knowledge contexts from an index; the second answers
 * with those texts and the recent conversation in its prompt. The chosen contexts are kept for
 * follow-up questions until a reply, a loaded conversation or a new chat forces another routing.
 * The panel reads the signals, while the storage helpers keep an index of saved conversations
 * beside one full record for each. Storage, asset reading and timing come in through injection
 * tokens, so they can be replaced without touching the service.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ModuleCatalogue, ModuleGroups } from '../../core/catalogue/module-catalogue';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { chatAnswerOf, type ChatWaitTiming, chatWaitTiming, waitForChatJob } from '../../core/jobs/chat-job-wait';
import type { KeyValueStorage } from '../../core/jobs/job-config';
import { ModuleService } from '../../core/modules/module.service';
import { SettingsService } from '../../core/settings/settings.service';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { GENERATION_JOBS } from '../../core/vendors/generation-sources';
import { VendorService } from '../../core/vendors/vendor.service';
import { KNOWLEDGE_INDEX_PATH, type AssetTextReader, KnowledgeLoader, knowledgeContexts } from './copilot-knowledge';
import { readIndex, readStoredSession, removeSession, storeSession } from './copilot-sessions';
import {
  answerUserText,
  copilotSystemText,
  errorMessageText,
  framedKnowledge,
  historyText,
  knowledgeBlock,
  languageName,
  parseMarkdown,
  readReply,
  readRoute,
  routingSystemText,
  stripOuterQuotes,
} from './copilot-text';
import type { CopilotMessage, CopilotSession, CopilotSuggestions, KnowledgeIndex, SceneConfigSnapshot } from './copilot.types';
import { messageOf } from '../../../contracts/values';

const LOG = '[CopilotService]';

/**
 * Key of the registry task that supplies the instruction template and the preferred providers of
 * the answer call.
 */
export const COPILOT_TASK_ID = 'COPILOT';
/**
 * The routing instructions in `copilot-text` spell out this same id, so the two must change
 * together; otherwise the router would name a context without a resolver.
 */
export const SCENE_CONTEXT_ID = 'getCurrentSceneConfig';
/**
 * Used whenever a call brings no preference of its own, which includes each routing call.
 */
export const DEFAULT_CHAT_PREFERENCE: readonly string[] = ['llm_gemini_3_flash'];
export const NO_CHAT_PLUGIN_MESSAGE = 'No LLM Plugin found with "chat" capability.';
export const TASK_MISSING_MESSAGE = 'Copilot task not found in registry';
export const UNKNOWN_LLM_ERROR = 'Errore sconosciuto LLM';
export const DRY_RUN_MESSAGE =
  "Nessuna richiesta è stata inviata all'AI: la modalità di prova (dry run) è attiva. Disattivala per usare il Copilot.";
/**
 * The 60 seconds are written into the text, so it has to follow `DEFAULT_COPILOT_TIMING` when that
 * changes.
 */
export const TIMEOUT_MESSAGE = "Timeout: la risposta dell'AI sta impiegando troppo tempo (60s).";

/** The waits of one language-model call: a look every 500 ms for at most 60 seconds. */
export const DEFAULT_COPILOT_TIMING: ChatWaitTiming = chatWaitTiming(60_000);

export const COPILOT_TIMING = new InjectionToken<ChatWaitTiming>('COPILOT_TIMING', {
  providedIn: 'root',
  // Also supplies the clock: `now()` stamps messages and saved conversations, so replacing the
  // token controls those times too.
  factory: () => DEFAULT_COPILOT_TIMING,
});

/** Browser storage of the saved conversations; null when the page has none. */
export const COPILOT_STORAGE = new InjectionToken<() => KeyValueStorage | null>('COPILOT_STORAGE', {
  providedIn: 'root',
  // The token holds a function, so storage is looked up at each use. The `typeof` test avoids a
  // ReferenceError where `localStorage` is not defined.
  factory: () => () => (typeof localStorage === 'undefined' ? null : localStorage),
});

/** The application's asset files, read as the translations are (the page is a file page). */
export const COPILOT_ASSETS = new InjectionToken<AssetTextReader>('COPILOT_ASSETS', {
  providedIn: 'root',
  factory: () => {
    const http = inject(HttpClient);
    return {
      readText: async (path: string) => {
        try {
          return await firstValueFrom(http.get(path, { responseType: 'text' }));
        } catch (error) {
          // A failed request counts as an unavailable file and gives null; any other error is
          // passed on to the caller.
          if (error instanceof HttpErrorResponse) return null;
          throw error;
        }
      },
    };
  },
});

/** A suggested setting that was not applied, as the note under the message names it. */
export interface SkippedSetting {
  moduleId: string;
  value: unknown;
}

/** The note under a message whose proposal named options its modules do not have. */
export function skippedNote(skipped: readonly SkippedSetting[]): string {
  // Strings appear bare and other values as JSON: `img_x` with "y" reads `img_x → y`, with 5 it
  // reads `img_x → 5`.
  const list = skipped.map((entry) => `${entry.moduleId} → ${typeof entry.value === 'string' ? entry.value : JSON.stringify(entry.value)}`);
  return `Non applicati (opzioni inesistenti): ${list.join(', ')}`;
}

/**
 * The copilot chat behind the copilot panel: routes each question to the
 * knowledge it needs, answers it with a language model under the COPILOT
 * task, applies proposed settings and keeps conversations the user saves.
 * Every model call is an ordinary job of the job service.
 */
@Injectable({ providedIn: 'root' })
export class CopilotService {
  private readonly vendors = inject(VendorService);
  private readonly settings = inject(SettingsService);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);
  private readonly tasks = inject(TaskRegistry);
  private readonly bridge = inject(HostBridge);
  private readonly translate = inject(TranslateService);
  private readonly timing = inject(COPILOT_TIMING);
  private readonly storage = inject(COPILOT_STORAGE);
  private readonly assets = inject(COPILOT_ASSETS);

  readonly isOpen = signal(false);
  readonly messages = signal<readonly CopilotMessage[]>([]);
  /**
   * Null until the first question or a loaded conversation. Saving again under the same id
   * replaces the earlier record.
   */
  readonly currentSessionId = signal<string | null>(null);
  readonly isTyping = signal(false);
  /**
   * Index entries only: their `messages` are empty, and the full conversation is read from storage
   * by `loadSession`.
   */
  readonly savedSessions = signal<readonly CopilotSession[]>([]);

  /**
   * Stays null when the asset index cannot be loaded; questions are then answered without
   * knowledge.
   */
  knowledgeIndex: KnowledgeIndex | null = null;
  /**
   * Result of the last routing, reused by follow-up questions. An empty list makes the next
   * question route again.
   */
  loadedContextIds: string[] = [];
  needsReroute = false;
  /**
   * Each resolver builds its text when it is called, so it reflects the settings of that moment
   * and not those at construction.
   */
  readonly runtimeResolvers: Readonly<Record<string, () => string>> = Object.freeze({
    [SCENE_CONTEXT_ID]: () => this.sceneConfigText(),
  });

  /**
   * Must stay below `assets`, `bridge` and `runtimeResolvers`: field initialisers run in order,
   * and this one reads `assets` and `runtimeResolvers` at once.
   */
  private readonly knowledge = new KnowledgeLoader({
    assets: this.assets,
    packageKnowledge: (filePath) => this.bridge.getTechnicalKnowledge(filePath),
    runtimeResolvers: this.runtimeResolvers,
  });
  /** Settles once the knowledge index has been read (or found missing). */
  readonly ready: Promise<void>;

  constructor() {
    this.loadHistoryList();
    // Not awaited, so construction does not block; `route` waits for it. Load failures are caught
    // and logged inside, so they do not reject `ready`.
    this.ready = this.loadKnowledgeIndex();
  }

  toggleCopilot(): void {
    this.isOpen.update((open) => !open);
  }

  closeCopilot(): void {
    this.isOpen.set(false);
  }

  /**
   * Clears the conversation together with its routing state, so the next question counts as a
   * first one and gets a new id. Storage is not touched.
   */
  newChat(): void {
    this.messages.set([]);
    this.currentSessionId.set(null);
    this.loadedContextIds = [];
    this.needsReroute = false;
  }

  // ---- the question flow -----------------------------------------------------------------

  /** Answers a question; the answer, or the error it ended with, is in `messages` when this returns. */
  async sendMessage(text: string): Promise<void> {
    if (text.trim() === '') return;
    // Has to be worked out before the append below, otherwise the new question itself would make
    // this false.
    const isFirst = !this.messages().some((message) => message.sender === 'user');
    this.append({ text, sender: 'user' });
    // Gives the conversation its storage key at the first question; later questions keep it.
    if (this.currentSessionId() === null) this.currentSessionId.set(crypto.randomUUID());
    this.isTyping.set(true);
    try {
      const language = this.getLanguageName();
      // With ["manual"] loaded by the first question, the second goes straight to the answer call.
      // Had routing given an empty list, the second would be routed as well.
      if (isFirst || this.needsReroute || this.loadedContextIds.length === 0) {
        this.loadedContextIds = await this.route(text, language);
        // Cleared only after routing has succeeded. If `route` throws, the flag survives and the
        // next question tries again.
        this.needsReroute = false;
      }
      const answer = await this.answer(text, this.loadedContextIds, language);
      const reply = readReply(answer);
      if (!reply.parsed) console.warn(`${LOG} The reply was no JSON; it is shown as it came.`);
      if (reply.needsDifferentContext) {
        console.log(`${LOG} The model asks for other knowledge: the next question is routed again.`);
        // Affects the next question only; the current reply is still shown below.
        this.needsReroute = true;
      }
      this.append({ text: reply.text, sender: 'assistant', ...(reply.actions ? { actions: reply.actions } : {}) });
    } catch (error) {
      console.error(`${LOG} Error sending message:`, error);
      // Any failure of routing, loading or answering becomes a chat message instead of a
      // rejection, which matters because the panel does not wait for the returned promise.
      this.append({ text: errorMessageText(error), sender: 'assistant', isError: true });
    } finally {
      // Runs on success and failure alike; if it were skipped, the panel would refuse to send
      // anything more.
      this.isTyping.set(false);
    }
  }

  /** The context ids the question needs; none without an index or when the router's answer cannot be read. */
  private async route(question: string, language: string): Promise<string[]> {
    // A question asked right after startup waits here, until the package contexts have been added
    // or have failed too.
    await this.ready;
    const index = this.knowledgeIndex;
    if (!index) {
      console.warn(`${LOG} No knowledge index is loaded: the question goes on without knowledge.`);
      return [];
    }
    // The router sees the question alone, without the conversation before it.
    const answer = await this.callLanguageModel(routingSystemText(index.contexts, language), question);
    const route = readRoute(answer);
    if (!route) {
      console.warn(`${LOG} Router response parse failed, using fallback.`);
      // An empty list lets the answer go ahead without knowledge and causes a new routing at the
      // next question.
      return [];
    }
    console.log(`${LOG} Routed to [${route.contexts.join(', ')}] (${language}): ${route.reasoning}`);
    return route.contexts;
  }

  private async answer(question: string, contextIds: readonly string[], language: string): Promise<string> {
    const index = this.knowledgeIndex;
    // Loads in parallel, but `Promise.all` keeps the input order, so `texts[position]` below
    // belongs to the id at the same position. One rejected load fails the whole question.
    const texts = await Promise.all(contextIds.map((id) => this.knowledge.load(id, index)));
    const framed = contextIds.map((id, position) => {
      // `||` covers an unknown id as well as an empty title; both are framed with the id.
      const title = index?.contexts.find((context) => context.id === id)?.title || id;
      return framedKnowledge(title, texts[position]);
    });
    const task = this.tasks.getTask(COPILOT_TASK_ID);
    if (!task) throw new Error(TASK_MISSING_MESSAGE);
    const system = copilotSystemText(task.system, language, knowledgeBlock(framed));
    // `sendMessage` has already appended the question, so for a first question the list has one
    // entry, `historyText` gives '' and the question is sent alone.
    const user = answerUserText(historyText(this.messages()), question);
    return this.callLanguageModel(system, user, task.preferredProviders);
  }

  /** One language-model call as a job of the job service, awaited; answers the trimmed text without outer quotes. */
  private async callLanguageModel(system: string, user: string, preferred?: readonly string[]): Promise<string> {
    const chat = this.vendors.getPreferredChatProvider(preferred && preferred.length > 0 ? preferred : DEFAULT_CHAT_PREFERENCE);
    if (!chat?.vendor) throw new Error(NO_CHAT_PLUGIN_MESSAGE);
    const { provider, vendor } = chat;
    // A vendor without `authConfig` is treated as needing a key, looked up under its own id.
    // Checking here fails before a job is created.
    if (vendor.authConfig?.type !== 'none' && !this.settings.hasApiKey(vendor.authConfig?.apiKeyId || vendor.id)) {
      throw new Error(`API Key for ${vendor.name} non configurata`);
    }
    const jobId = await this.jobs.createJob(
      vendor,
      provider,
      { prompt: user, systemPrompt: system },
      this.configuration.effectiveConfig(),
      this.configuration.moduleOrder(),
      'create',
    );
    const job = await waitForChatJob(this.jobs, jobId, {
      ...this.timing,
      messages: {
        failed: (failed) => {
          // With the error "Quota" and a last log line "HTTP 429", the user reads "Quota | Log:
          // HTTP 429"; without logs just "Quota".
          if (!failed.error) return UNKNOWN_LLM_ERROR;
          const last = failed.logs?.at(-1);
          return last === undefined ? failed.error : `${failed.error} | Log: ${last}`;
        },
        cancelled: () => DRY_RUN_MESSAGE,
        gone: (id) => `Job ${id} sparito dalla memoria.`,
        timedOut: () => TIMEOUT_MESSAGE,
      },
    });
    return stripOuterQuotes(chatAnswerOf(job));
  }

  // ---- proposed settings -------------------------------------------------------------------

  /**
   * Writes the proposed settings of grouped modules whose value the module
   * can take (one of its options; any text for a free-text module), then
   * leaves the preset for the custom style. Answers what was skipped as not
   * an option; with a message id, names it in a note under that message.
   */
  applySuggestedState(state: Readonly<Record<string, unknown>>, messageId?: string): SkippedSetting[] {
    // Ids outside the module groups are ignored silently: they are neither written nor reported as
    // skipped.
    const grouped = new Set(ModuleGroups.flatMap((group) => group.modules));
    const skipped: SkippedSetting[] = [];
    // The fallback tolerates a null or missing state at run time, although the type rules it out.
    for (const [moduleId, value] of Object.entries(state ?? {})) {
      if (!grouped.has(moduleId)) continue;
      if (this.accepts(this.moduleOf(moduleId), value)) this.configuration.setSetting(`modules.${moduleId}`, value);
      else skipped.push({ moduleId, value });
    }
    // Runs even when no value was accepted.
    this.configuration.forceCustomMode();
    if (messageId !== undefined) {
      const note = skipped.length > 0 ? skippedNote(skipped) : undefined;
      // Replaces the note each time: applying again with nothing skipped sets it to undefined and
      // removes the old one. The message is copied, not changed in place, so the signal's readers
      // see a new object.
      this.messages.update((list) => list.map((message) => (message.id === messageId ? { ...message, applyNote: note } : message)));
    }
    return skipped;
  }

  /**
   * Modules currently on offer take precedence over the static catalogue, so their option lists
   * decide what `accepts` allows.
   */
  private moduleOf(moduleId: string): ModuleDefinition | undefined {
    return (
      this.modules.availableModules().find((module) => module.id === moduleId) ?? ModuleCatalogue.find((module) => module.id === moduleId)
    );
  }

  /**
   * Compares with option ids, not labels: if the only id is `mood_dark`, then "mood_dark" passes
   * and "Dark" does not. Non-strings are refused even for free text, and a module without options
   * takes any string.
   */
  private accepts(module: ModuleDefinition | undefined, value: unknown): boolean {
    if (!module || typeof value !== 'string') return false;
    if (module.type === 'textarea' || module.options.length === 0) return true;
    return module.options.some((option) => option.id === value);
  }

  // ---- display and language ------------------------------------------------------------------

  parseMarkdown(text: string): string {
    return parseMarkdown(text);
  }

  /**
   * An unset language falls through to the fallback language and then to "en". "it" gives
   * "Italian"; a code missing from the name table gives "English".
   */
  getLanguageName(): string {
    return languageName(this.translate.getCurrentLang() || this.translate.getFallbackLang() || 'en');
  }

  // ---- saved conversations ---------------------------------------------------------------------

  saveCurrentSession(): void {
    const id = this.currentSessionId();
    const messages = this.messages();
    const storage = this.storage();
    // Nothing is saved before the first question, for an empty conversation or without storage.
    if (id === null || messages.length === 0 || !storage) return;
    try {
      // `storeSession` answers the updated index, so the list needs no second read. If storage
      // refuses, it throws and the list on screen stays as it was.
      this.savedSessions.set(storeSession(storage, id, messages, this.timing.now()));
    } catch (error) {
      console.error(`${LOG} Failed to save session`, messageOf(error));
    }
  }

  loadHistoryList(): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      const index = readIndex(storage);
      // With no stored index the result is undefined and the current list is kept.
      if (index) this.savedSessions.set(index);
    } catch (error) {
      console.error(`${LOG} Failed to read the saved conversations:`, messageOf(error));
    }
  }

  loadSession(entry: Pick<CopilotSession, 'id'>): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      // Only the id of the list entry is used, because the entry itself carries no messages.
      const session = readStoredSession(storage, entry.id);
      if (!session) return;
      this.currentSessionId.set(session.id);
      this.messages.set(session.messages);
      this.loadedContextIds = [];
      // Loaded contexts are not part of a saved conversation, so the next question has to choose
      // them again.
      this.needsReroute = true;
    } catch (error) {
      console.error(`${LOG} Failed to load the conversation ${entry.id}:`, messageOf(error));
    }
  }

  deleteSession(id: string): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      this.savedSessions.set(removeSession(storage, this.savedSessions(), id));
    } catch (error) {
      console.error(`${LOG} Failed to delete the conversation ${id}:`, messageOf(error));
    }
    // Deleting the conversation on screen also clears it; otherwise its id would remain current
    // and a later save would store it again.
    if (this.currentSessionId() === id) this.newChat();
  }

  // ---- knowledge -----------------------------------------------------------------------------

  /** The live context: the current request, the configuration and the selectors on offer. */
  private sceneConfigText(): string {
    const payload = this.vendors.getUISyncPayload();
    // The prompt is not guaranteed to exist or to be a string, so anything else becomes an empty
    // text in the snapshot.
    const prompt = payload.options?.['prompt'];
    const snapshot: SceneConfigSnapshot = {
      currentPrompt: typeof prompt === 'string' ? prompt : '',
      activeMode: typeof payload.mode === 'string' ? payload.mode : '',
      moduleConfiguration: this.configuration.effectiveConfig(),
      selectorGroups: ModuleGroups.map((group) => ({ id: group.id, name: group.name, modules: [...group.modules] })),
      availableSelectorsMenu: this.modules.getDiscoverySchema(),
    };
    return JSON.stringify(snapshot, null, 2);
  }

  private async loadKnowledgeIndex(): Promise<void> {
    let index: KnowledgeIndex;
    try {
      const text = await this.assets.readText(KNOWLEDGE_INDEX_PATH);
      // Turns a missing file into an error, so that it shares the catch below with broken JSON.
      if (text === null) throw new Error(`${KNOWLEDGE_INDEX_PATH} could not be read`);
      const parsed: unknown = JSON.parse(text);
      const record = parsed as Partial<KnowledgeIndex>;
      index = { version: record.version, description: record.description, contexts: knowledgeContexts(parsed) };
      console.log(`${LOG} Knowledge index loaded with ${index.contexts.length} contexts.`);
    } catch (error) {
      console.error(`${LOG} The knowledge index could not be loaded:`, messageOf(error));
      return;
    }
    // Published before the package contexts are fetched, so a failure there still leaves the asset
    // contexts usable. The later `push` extends this same object.
    this.knowledgeIndex = index;
    try {
      const packaged = knowledgeContexts(await this.bridge.getKnowledgeIndex());
      index.contexts.push(...packaged);
      console.log(`${LOG} ${packaged.length} package knowledge contexts added.`);
    } catch (error) {
      console.error(`${LOG} The package knowledge index could not be read:`, messageOf(error));
    }
  }

  /**
   * Questions, answers and errors all enter the conversation here, which gives each an id, a time
   * and its escaped display form.
   */
  private append(fields: Pick<CopilotMessage, 'text' | 'sender'> & Partial<Pick<CopilotMessage, 'isError' | 'actions'>>): void {
    const message: CopilotMessage = {
      id: crypto.randomUUID(),
      text: fields.text,
      html: parseMarkdown(fields.text),
      sender: fields.sender,
      timestamp: this.timing.now(),
      ...(fields.isError ? { isError: true } : {}),
      ...(fields.actions ? { actions: fields.actions as CopilotSuggestions } : {}),
    };
    // A new array is needed: a signal compares by identity, so pushing into the old list would
    // notify nobody.
    this.messages.update((list) => [...list, message]);
  }
}
