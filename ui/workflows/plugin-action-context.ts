/*
 * Assembles the object a package's handler receives with one dispatched action. `create` asks the
 * registry who contributed the workflow and derives the package id and folder from that answer;
 * the config reader, the access gate and the path guard are built from these, so file, config and
 * engine operations judge access for the same package. The operations of both contexts are laid
 * down first and the action's own spread over them. Paths, language and engine are read anew per
 * call, but the services behind them belong to the app, so a dry run or translation set through
 * one context outlasts it.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import { fromFileAddress } from '../core/bridge/file-address';
import { HostBridge } from '../core/bridge/host-bridge';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { isPublishableLocalPath } from '../core/jobs/job-media';
import { JobService } from '../core/jobs/job.service';
import type { PlainRecord } from '../core/prompt/template-values';
import { SettingsStore } from '../core/settings/settings.store';
import { PackageManager } from '../packages/package-manager.service';
import type { ActionContextFactory } from './plugin-action-port';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { readableByPackage, type ConfigReader } from './plugin-config-access';
import { pluginEngineFacade, type PluginEngineFacade } from './plugin-engine-facade';
import { PackageStepRunners } from './package-step-runners';
import { PackageTranslations } from '../packages/package-translations';
import { PluginTemplates } from './plugin-templates';
import {
  configAccessGate,
  PluginInitContexts,
  type PluginConfigOperations,
  type PluginEnv,
  type PluginFileOperations,
  type PluginSharedOperations,
} from './plugin-init-context';
import type { PathAccess } from '../packages/plugin-path-guard';
import { isRecord, isSwitchOn, resultKeyOf, stepsOf } from './step-rules';
import { WorkflowContext } from './workflow-context.facade';
import { WorkflowRegistry, type WorkflowDefinition } from '../core/workflows/workflow-registry';
import type { RunContext, WorkflowStep } from '../core/workflows/workflow.types';
import { messageOf } from '../../contracts/values';

const LOG = '[WorkflowPluginBridge]';

/** File operations of the action context: those of both contexts, a download and a temporary public upload. */
export interface PluginActionFileOperations extends PluginFileOperations {
  /**
   * Resolves to false when the transfer fails but rejects when the target path is refused, so a
   * caller has two outcomes to handle.
   */
  downloadMedia(address: string, targetPath: string): Promise<boolean>;
  /**
   * Resolves to undefined when the upload's answer holds no address; rejects for a path outside
   * the package's areas and for a local file that is not publishable media.
   */
  uploadToDrive(value: unknown): Promise<string | undefined>;
}

/**
 * Two ways to fill a template: `resolveTemplateWithCurrentContext` is synchronous and hands over
 * only the values given, while the asynchronous ones hydrate the context first.
 */
export interface PluginActionConfigOperations extends PluginConfigOperations {
  /**
   * Answers undefined for a key the package may not read; it does not throw.
   */
  getGlobalSettingValue(key: string): unknown;
  resolveTemplateWithCurrentContext(template: string, context?: Record<string, unknown>): string;
  resolveTemplateAsync(template: string, context?: PlainRecord): Promise<string>;
  compileTemplate(template: string, context?: PlainRecord): Promise<string>;
  getHydratedContext(context?: PlainRecord): Promise<PlainRecord>;
  registerI18n(language: string, dictionary: Record<string, unknown>): void;
  setDryRun(flag: unknown): void;
}

/** What a package's `onAction` receives with every action. */
export interface PluginActionContext extends PluginSharedOperations {
  env: PluginEnv;
  fs: PluginActionFileOperations;
  config: PluginActionConfigOperations;
  workflow: { executeStep(step: WorkflowStep, context: RunContext, index: number): Promise<unknown> };
  /** Null only before the workflow engine exists. */
  engine: PluginEngineFacade | null;
}

/** An action context, and the plug-in it speaks for. */
export interface BuiltActionContext {
  pluginId: string;
  pluginFolder: string;
  value: PluginActionContext;
}

/**
 * 'http' covers https addresses as well. A string that starts with none of these is treated as a
 * local path and must pass the path guard.
 */
const REMOTE_PREFIXES = ['http', 'data:', 'blob:'];
const LOCAL_ADDRESS = /^(file:|[A-Za-z]:[\\/]|\/)/;

/** A value as the upload's log line shows it: long data addresses cut short. */
function described(value: unknown): string {
  // `JSON.stringify` gives undefined for undefined and for functions; `String` then supplies the
  // text, so `startsWith` below has a string to work on.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.startsWith('data:') && text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** Every local media path inside a value, at any depth: what the media upload would publish. */
function nestedLocalMedia(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') {
    // Both tests must hold: the text has to look like an absolute address and name something the
    // upload would publish. One `found` array is passed down the recursion, so matches from deeper
    // levels land in the same list.
    if (LOCAL_ADDRESS.test(value) && isPublishableLocalPath(value)) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) nestedLocalMedia(item, found);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) nestedLocalMedia(item, found);
  }
  return found;
}

/**
 * Builds the context of one dispatched action. It speaks for the package that
 * registered the workflow (as the registry recorded it, never as the
 * definition says, which package code may change), reflects the moment of
 * the dispatch, and adds to the operations both contexts share downloads,
 * temporary public uploads, template assembly, single workflow steps and the
 * engine bound to that package.
 */
@Injectable({ providedIn: 'root' })
export class PluginActionContexts implements ActionContextFactory {
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly translations = inject(TranslateService);
  private readonly templates = inject(PluginTemplates);
  private readonly contexts = inject(WorkflowContext);
  private readonly jobs = inject(JobService);
  private readonly runners = inject(PackageStepRunners);
  private readonly packageTranslations = inject(PackageTranslations);
  private readonly registry = inject(WorkflowRegistry);
  private readonly packages = inject(PackageManager);
  private readonly initContexts = inject(PluginInitContexts);
  private readonly configuration = inject(ConfigurationService);
  private readonly pluginBridge = inject(WorkflowPluginBridge);

  create(definition: WorkflowDefinition): BuiltActionContext {
    const contributor = this.registry.getContributor(definition.id);
    const pluginId = contributor ?? 'unknown';
    // Without a recorded contributor the context carries the id 'unknown' and an empty folder.
    const pluginFolder = contributor ? this.packages.packageFolderOf(contributor) : '';
    const host = this.packages.contextHost;
    // A snapshot: these strings are fixed when the context is built, so a language change during a
    // running action shows only in the next one. An empty language falls through as a missing one
    // does, ending at 'en'.
    const env: PluginEnv = {
      assetsPath: this.settingsStore.paths().outputFolder,
      projectPath: this.bridge.getAppPathSync(),
      pluginPath: pluginFolder,
      language: this.translations.getCurrentLang() || this.translations.getFallbackLang() || 'en',
    };
    const shared = this.initContexts.sharedOperations({ pluginId, pluginFolder, host, role: 'action', log: LOG });
    // The id lists are passed as functions, so the host is asked when a check calls them and not
    // while the context is built.
    const reader: ConfigReader = { pluginId, packageIds: () => host.packageIds(), apiKeyIds: () => host.apiKeyIds() };
    const allowed = configAccessGate(reader, LOG);
    const guard = this.initContexts.pathGuard(pluginFolder, host);
    const engine = this.pluginBridge.getEngine();

    // Spreading `shared` alone is not enough: the `fs` and `config` keys below replace its groups
    // whole, so each group is spread again before the action's operations are added. Dropping
    // `...shared.fs` would take `readFile` and its siblings away.
    const value: PluginActionContext = {
      ...shared,
      env,
      fs: { ...shared.fs, ...this.actionFileOperations(guard) },
      config: { ...shared.config, ...this.actionConfigOperations(reader, allowed) },
      workflow: {
        executeStep: async (step, context, index) => {
          // A record is used as it is, so the step's result also lands in the caller's object;
          // anything else is replaced by an empty context.
          const runContext: RunContext = isRecord(context) ? context : {};
          // The step reads the configuration with the package's own access, as its own reads do.
          await this.runners.executorFor(pluginId).executeStep(step, runContext, Number(index) || 0);
          // The answer is read from where the step stored its result, under the step's result key;
          // what the executor itself returns is not used.
          return stepsOf(runContext)[resultKeyOf(step)];
        },
      },
      engine: engine
        ? pluginEngineFacade(engine, {
            pluginId,
            pluginFolder,
            reader,
            host,
            registry: this.registry,
            templates: this.templates.for(reader),
            allowed,
            log: LOG,
          })
        : null,
    };
    return { pluginId, pluginFolder, value };
  }

  private actionFileOperations(
    guard: (path: string, access: PathAccess) => Promise<string>,
  ): Pick<PluginActionFileOperations, 'downloadMedia' | 'uploadToDrive'> {
    return {
      downloadMedia: async (address, targetPath) => {
        // Awaited outside the `try`, so a refused path rejects. Inside it, a refusal would be
        // indistinguishable from a failed transfer.
        const target = await guard(targetPath, 'write');
        try {
          return (await this.bridge.downloadMedia(String(address), target)) === true;
        } catch (error) {
          console.warn(`${LOG} A plug-in download failed:`, messageOf(error));
          return false;
        }
      },
      // A local string is replaced by the path the guard returned before it goes to the upload.
      // Remote strings and structured values go on unchanged, after the local paths nested in them
      // have been checked.
      uploadToDrive: async (given) => {
        console.log(`${LOG} ☁️ Triggering temporary Drive upload for: ${described(given)}`);
        let value = given;
        if (typeof given === 'string' && !REMOTE_PREFIXES.some((prefix) => given.startsWith(prefix))) {
          const local = await guard(given.startsWith('file:') ? fromFileAddress(given) : given, 'read');
          // Comes after the guard and tests the path it returned, so a file outside the package's
          // areas is reported as denied whatever its type.
          if (!isPublishableLocalPath(local)) throw new Error(`uploadToDrive publishes media files only (Path: ${given}).`);
          value = local;
        } else {
          // A media value may carry local files of its own: each must lie where the package may read.
          for (const path of nestedLocalMedia(given)) await guard(path.startsWith('file:') ? fromFileAddress(path) : path, 'read');
        }
        const answer = await this.jobs.sanitize(value);
        // The upload may answer with a bare address or with a record holding `url`; both are
        // reduced to the address.
        if (typeof answer === 'string') return answer;
        return isRecord(answer) && typeof answer['url'] === 'string' ? answer['url'] : undefined;
      },
    };
  }

  private actionConfigOperations(
    reader: ConfigReader,
    allowed: (key: string, what: 'read' | 'write') => boolean,
  ): Omit<PluginActionConfigOperations, keyof PluginConfigOperations> {
    // The filter runs on the hydrated result, not on the input, so keys that hydration adds from
    // the configuration are filtered too.
    const hydrated = async (context: unknown): Promise<PlainRecord> =>
      readableByPackage(await this.contexts.getHydratedContext(isRecord(context) ? (context as PlainRecord) : {}), reader);
    // Package code may pass anything at run time; what is not text becomes an empty template.
    const template = (text: unknown): string => (typeof text === 'string' ? text : '');
    // Bound to the reader because placeholders can fall back to the configuration: filtering the
    // context alone would still leave that road open.
    const templates = this.templates.for(reader);
    return {
      getGlobalSettingValue: (key) => (allowed(String(key), 'read') ? this.configuration.getSettingValue(String(key)) : undefined),
      resolveTemplateWithCurrentContext: (text, context) => templates.evaluateTemplate(template(text), isRecord(context) ? context : {}),
      // The assembly fills the template against the hydrated context, without what the package may not read.
      resolveTemplateAsync: async (text, context) => templates.evaluateTemplate(template(text), await hydrated(context)),
      compileTemplate: async (text, context = {}) => templates.evaluateTemplate(template(text), await hydrated(context)),
      getHydratedContext: (context) => hydrated(context),
      registerI18n: (language, dictionary) => {
        console.log(`${LOG} 🌐 Registering I18n for ${String(language)}...`);
        if (!isRecord(dictionary)) return;
        // A package adds texts; the app's own keep their words.
        const additions = this.packageTranslations.additions(String(language), dictionary);
        // The final `true` merges into the language's existing texts. Without it the additions
        // would replace the whole dictionary of that language.
        this.translations.setTranslation(String(language), additions as TranslationObject, true);
      },
      // Takes text as well as booleans: 'true' turns the dry run on.
      setDryRun: (flag) => this.settingsStore.setDryRun(isSwitchOn(flag)),
    };
  }
}
