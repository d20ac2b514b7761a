import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { FolderAssetEntry, NamedPath } from '../../contracts/bridge-answers';
import { HostBridge } from '../core/bridge/host-bridge';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { NotificationService } from '../core/notifications/notification.service';
import { SettingsStore } from '../core/settings/settings.store';
import { mayPackageAccess, mayPackageWrite, privateSettingKey, type ConfigReader } from './plugin-config-access';
import { fieldValueKey, namespacedFieldId } from './plugin-fields';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { PluginTemplates } from './plugin-templates';
import { guardPluginPath, splitGuardedPath, type PathAccess, type PathGuardEnv } from '../packages/plugin-path-guard';
import type { WorkflowDefinition, WorkflowOwner } from '../core/workflows/workflow-registry';

/** The values of the moment an init context was built. */
export interface PluginEnv {
  assetsPath: string;
  projectPath: string;
  pluginPath: string;
  language: string;
}

/** File operations of a plug-in context; every path passes the path guard first. */
export interface PluginFileOperations {
  ensureDirectory(path: string): Promise<boolean>;
  writeFile(path: string, content: string): Promise<string | undefined>;
  readFile(path: string): Promise<string | undefined>;
  listDirectories(path: string): Promise<NamedPath[]>;
  listJsonFiles(path: string): Promise<NamedPath[]>;
  listFolderContents(path: string): Promise<FolderAssetEntry[]>;
  exists(path: string): Promise<boolean>;
  copyFile(source: string, target: string): Promise<boolean>;
  deleteFile(path: string): Promise<boolean>;
}

export interface PluginConfigOperations {
  getSettingValue(key: string): unknown;
  setSettingValue(key: string, value: unknown): void;
  getModuleValue(fieldId: string): unknown;
  setModuleValue(fieldId: string, value: unknown): void;
  updateModuleOptions(fieldId: string, options: unknown): void;
  updateUI(fields: unknown[]): void;
  updateGlobalUI(fields: unknown[]): void;
  resolveTemplate(template: string, context?: Record<string, unknown>): string;
  /** The action context registers with the owner given; the init context never takes one. */
  registerWorkflow(definition: WorkflowDefinition, owner?: WorkflowOwner): void;
  isDeveloper(): boolean;
}

/** The operations both plug-in contexts share. */
export interface PluginSharedOperations {
  translate(key: string): string;
  notification: Record<'success' | 'error' | 'warning' | 'info', (message: string) => void>;
  fs: PluginFileOperations;
  config: PluginConfigOperations;
}

/** What a package's `init` receives. */
export interface PluginInitContext extends PluginSharedOperations {
  env: PluginEnv;
}

/** Which context the shared operations serve, and for which package. */
export interface SharedOperationsOptions {
  pluginId: string;
  /** The package folder: a root of the path guard, and what `registerWorkflow` stamps. */
  pluginFolder: string;
  host: PluginContextHost;
  role: 'init' | 'action';
  /** The tag of the context's log lines. */
  log: string;
}

/** What the package manager tells the context builder about the app. */
export interface PluginContextHost {
  /** The application folder read at the full load. */
  projectPath(): string;
  /** The application folder, asked of the host when it is not known yet. */
  lazyProjectPath(): Promise<string>;
  /** Every package id the app knows. */
  packageIds(): Iterable<string>;
  /** The settings keys of every registered vendor's API key. */
  apiKeyIds(): Iterable<string>;
  /** Registers a definition for the package (with an owner, when given), refusing another package's id. */
  registerWorkflow(definition: WorkflowDefinition, packageId: string, packageFolder: string, owner?: WorkflowOwner): void;
}

const LOG = '[PackageManager]';

/**
 * The check every configuration access of package code passes: reads by the
 * read rule, writes by the write rule; each refused key is logged once.
 */
export function configAccessGate(reader: ConfigReader, log: string): (key: string, what: 'read' | 'write') => boolean {
  const refused = new Set<string>();
  return (key, what) => {
    if (what === 'read' ? mayPackageAccess(key, reader) : mayPackageWrite(key, reader)) return true;
    if (!refused.has(`${what}:${key}`)) {
      refused.add(`${what}:${key}`);
      console.warn(`${log} Refused a ${what} of "${key}" by package ${reader.pluginId}: it is not the package's own setting`);
    }
    return false;
  };
}
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds the init context of one package: its environment, translations and
 * toasts, file operations inside its own areas, and configuration access
 * limited to its own settings and fields. Package code receives a copy of it
 * in its sandbox; every operation runs here.
 */
@Injectable({ providedIn: 'root' })
export class PluginInitContexts {
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly configuration = inject(ConfigurationService);
  private readonly notifications = inject(NotificationService);
  private readonly translations = inject(TranslateService);
  private readonly templates = inject(PluginTemplates);
  private readonly pluginBridge = inject(WorkflowPluginBridge);

  /** How the guard waits between readings of a still empty output folder. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  create(packageId: string, packageFolder: string, host: PluginContextHost): PluginInitContext {
    const pluginPath = packageFolder ?? '';
    const env: PluginEnv = {
      assetsPath: this.settingsStore.paths().outputFolder,
      projectPath: host.projectPath(),
      pluginPath,
      language: this.settingsStore.uiLanguage(),
    };
    return { env, ...this.sharedOperations({ pluginId: packageId, pluginFolder: pluginPath, host, role: 'init', log: LOG }) };
  }

  /** Translations, toasts, file operations in the package's areas and its configuration access. */
  sharedOperations(options: SharedOperationsOptions): PluginSharedOperations {
    const notify = this.notifications;
    return {
      translate: (key) => {
        const text: unknown = this.translations.instant(String(key));
        return typeof text === 'string' ? text : String(key);
      },
      notification: {
        success: (message) => notify.success(String(message)),
        error: (message) => notify.error(String(message)),
        warning: (message) => notify.warning(String(message)),
        info: (message) => notify.info(String(message)),
      },
      fs: this.fileOperations(options),
      config: this.configOperations(options),
    };
  }

  /** The guard's view of the machine for one package. */
  guardEnv(pluginFolder: string, host: PluginContextHost): PathGuardEnv {
    return {
      outputFolder: () => this.settingsStore.paths().outputFolder,
      appFolder: async () => {
        const known = host.projectPath();
        if (known !== '') return known;
        try {
          return await host.lazyProjectPath();
        } catch (error) {
          console.warn(`${LOG} Lazy fetch of projectPath failed:`, messageOf(error));
          return '';
        }
      },
      pluginFolder,
      platform: this.bridge.getPlatformSync(),
      wait: (ms) => this.wait(ms),
    };
  }

  /** Every path through the package's path guard. */
  pathGuard(pluginFolder: string, host: PluginContextHost): (path: string, access: PathAccess) => Promise<string> {
    return (path, access) => guardPluginPath(path, access, this.guardEnv(pluginFolder, host));
  }

  private fileOperations({ pluginFolder, host, role, log }: SharedOperationsOptions): PluginFileOperations {
    const guard = this.pathGuard(pluginFolder, host);
    /** A host answer, or the harmless default when the host fails. */
    const answer = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        console.warn(`${log} A plug-in file operation failed:`, messageOf(error));
        return fallback;
      }
    };
    return {
      ensureDirectory: async (path) => {
        const target = await guard(path, 'write');
        return answer(() => this.bridge.ensureDirectory(target), false);
      },
      writeFile: async (path, content) => {
        const target = await guard(path, 'write');
        const { folder, name } = splitGuardedPath(target);
        // The init context names a file without a name "file"; the action context hands the empty name on, and the host refuses it.
        const fileName = name === '' && role === 'init' ? 'file' : name;
        const written = await answer(() => this.bridge.saveTextFile(String(content), fileName, folder), null);
        return written ?? undefined;
      },
      readFile: async (path) => {
        const target = await guard(path, 'read');
        const text = await answer(() => this.bridge.readTextFile(target), null);
        return typeof text === 'string' ? text : undefined;
      },
      listDirectories: async (path) => {
        const target = await guard(path, 'read');
        return answer(() => this.bridge.listDirectories(target), []);
      },
      listJsonFiles: async (path) => {
        const target = await guard(path, 'read');
        return answer(() => this.bridge.listJsonFiles(target), []);
      },
      listFolderContents: async (path) => {
        const target = await guard(path, 'read');
        return answer(() => this.bridge.listFolderContents(target), []);
      },
      exists: async (path) => {
        const target = await guard(path, 'read');
        return answer(() => this.bridge.exists(target), false);
      },
      copyFile: async (source, target) => {
        const from = await guard(source, 'read');
        const to = await guard(target, 'write');
        return answer(() => this.bridge.copyFile(from, to), false);
      },
      deleteFile: async (path) => {
        const target = await guard(path, 'write');
        return answer(() => this.bridge.deleteFile(target), false);
      },
    };
  }

  private configOperations({ pluginId, pluginFolder, host, role, log }: SharedOperationsOptions): PluginConfigOperations {
    const reader: ConfigReader = { pluginId, packageIds: () => host.packageIds(), apiKeyIds: () => host.apiKeyIds() };
    const allowed = configAccessGate(reader, log);
    const moduleKey = (fieldId: string) => fieldValueKey(namespacedFieldId(pluginId, String(fieldId)));
    return {
      getSettingValue: (key) => {
        const full = privateSettingKey(pluginId, String(key));
        return allowed(full, 'read') ? this.configuration.getSettingValue(full) : undefined;
      },
      setSettingValue: (key, value) => {
        const full = privateSettingKey(pluginId, String(key));
        if (allowed(full, 'write')) this.configuration.setSetting(full, value);
      },
      getModuleValue: (fieldId) => {
        const key = moduleKey(fieldId);
        return allowed(key, 'read') ? this.configuration.getSettingValue(key) : undefined;
      },
      setModuleValue: (fieldId, value) => {
        const key = moduleKey(fieldId);
        if (allowed(key, 'write')) this.configuration.setSetting(key, value);
      },
      updateModuleOptions: (fieldId, options) => {
        const id = namespacedFieldId(pluginId, String(fieldId));
        if (allowed(fieldValueKey(id), 'write')) this.pluginBridge.updateModuleOptions(id, options);
      },
      updateUI: (fields) => this.pluginBridge.updateActiveWorkflowUI(pluginId, Array.isArray(fields) ? fields : []),
      updateGlobalUI: (fields) => this.pluginBridge.updatePluginModuleUI(pluginId, Array.isArray(fields) ? fields : []),
      resolveTemplate: (template, context) =>
        this.templates.for(reader).evaluateTemplate(typeof template === 'string' ? template : '', context && typeof context === 'object' ? context : {}),
      registerWorkflow: (definition, owner) => {
        if (role === 'init') {
          if (pluginFolder === '') console.error(`${log} registerWorkflow: package ${pluginId} has no folder`);
          host.registerWorkflow(definition, pluginId, pluginFolder);
        } else {
          host.registerWorkflow(definition, pluginId, pluginFolder, owner);
        }
      },
      isDeveloper: () => this.settingsStore.isAdmin(),
    };
  }
}
