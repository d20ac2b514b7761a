import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { FolderAssetEntry, NamedPath } from '../../contracts/bridge-answers';
import { HostBridge } from '../core/bridge/host-bridge';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { NotificationService } from '../core/notifications/notification.service';
import { TemplateEngine } from '../core/prompt/template-engine';
import { SettingsStore } from '../core/settings/settings.store';
import { mayPackageAccess, privateSettingKey, type ConfigReader } from './plugin-config-access';
import { fieldValueKey, namespacedFieldId } from './plugin-fields';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { guardPluginPath, splitGuardedPath, type PathAccess, type PathGuardEnv } from './plugin-path-guard';
import type { WorkflowDefinition } from './workflow-registry';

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
  registerWorkflow(definition: WorkflowDefinition): void;
  isDeveloper(): boolean;
}

/** What a package's `init` receives. */
export interface PluginInitContext {
  env: PluginEnv;
  translate(key: string): string;
  notification: Record<'success' | 'error' | 'warning' | 'info', (message: string) => void>;
  fs: PluginFileOperations;
  config: PluginConfigOperations;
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
  /** Registers a definition for the package, refusing another package's id. */
  registerWorkflow(definition: WorkflowDefinition, packageId: string, packageFolder: string): void;
}

const LOG = '[PackageManager]';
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
  private readonly templates = inject(TemplateEngine);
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
    const notify = this.notifications;
    return {
      env,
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
      fs: this.fileOperations(pluginPath, host),
      config: this.configOperations(packageId, pluginPath, host),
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

  private fileOperations(pluginFolder: string, host: PluginContextHost): PluginFileOperations {
    const guard = (path: string, access: PathAccess) => guardPluginPath(path, access, this.guardEnv(pluginFolder, host));
    /** A host answer, or the harmless default when the host fails. */
    const answer = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        console.warn(`${LOG} A plug-in file operation failed:`, messageOf(error));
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
        const written = await answer(() => this.bridge.saveTextFile(String(content), name === '' ? 'file' : name, folder), null);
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

  private configOperations(pluginId: string, pluginFolder: string, host: PluginContextHost): PluginConfigOperations {
    const reader: ConfigReader = { pluginId, packageIds: () => host.packageIds(), apiKeyIds: () => host.apiKeyIds() };
    const refused = new Set<string>();
    const allowed = (key: string, what: 'read' | 'write'): boolean => {
      if (mayPackageAccess(key, reader)) return true;
      if (!refused.has(key)) {
        refused.add(key);
        console.warn(`${LOG} Refused a ${what} of "${key}" by package ${pluginId}: it is not the package's own setting`);
      }
      return false;
    };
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
      updateModuleOptions: (fieldId, options) =>
        this.pluginBridge.updateModuleOptions(namespacedFieldId(pluginId, String(fieldId)), options),
      updateUI: (fields) => this.pluginBridge.updateActiveWorkflowUI(pluginId, Array.isArray(fields) ? fields : []),
      updateGlobalUI: (fields) => this.pluginBridge.updatePluginModuleUI(pluginId, Array.isArray(fields) ? fields : []),
      resolveTemplate: (template, context) =>
        this.templates.evaluateTemplate(typeof template === 'string' ? template : '', context && typeof context === 'object' ? context : {}),
      registerWorkflow: (definition) => {
        if (pluginFolder === '') console.error(`${LOG} registerWorkflow: package ${pluginId} has no folder`);
        host.registerWorkflow(definition, pluginId, pluginFolder);
      },
      isDeveloper: () => this.settingsStore.isAdmin(),
    };
  }
}
