/*
 * Gives package code its operations on the application: texts, toasts, files, configuration and
 * workflow registration. `create` joins these shared operations to a snapshot of the environment
 * for the init role, and the action role can ask for the same operations directly. A file call
 * first sends its path through the package's guard and then hands the host bridge the path the
 * guard returned. A settings or field value call builds the full key first, asks the access gate
 * about exactly that key, and only then touches the store.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../core/bridge/host-bridge';
import { ConfigurationService } from '../core/configuration/configuration.service';
import { NotificationService } from '../core/notifications/notification.service';
import { SettingsStore } from '../core/settings/settings.store';
import { mayPackageAccess, mayPackageWrite, privateSettingKey, type ConfigReader } from './plugin-config-access';
import { fieldValueKey, namespacedFieldId } from './plugin-fields';
import { WorkflowPluginBridge } from './plugin-bridge.service';
import { PluginTemplates } from './plugin-templates';
import { guardPluginPath, splitGuardedPath, type PathAccess, type PathGuardEnv } from '../packages/plugin-path-guard';
import type {
  PluginConfigOperations,
  PluginContextHost,
  PluginEnv,
  PluginFileOperations,
  PluginInitContext,
  PluginInitContextFactory,
  PluginSharedOperations,
} from '../packages/plugin-context';
import { messageOf } from '../../contracts/values';

export type {
  PluginConfigOperations,
  PluginContextHost,
  PluginEnv,
  PluginFileOperations,
  PluginInitContext,
  PluginSharedOperations,
} from '../packages/plugin-context';

/** Which context the shared operations serve, and for which package. */
export interface SharedOperationsOptions {
  /**
   * Selects the namespace of field ids and private settings, and names the package to the access
   * rules.
   */
  pluginId: string;
  /** The package folder: a root of the path guard, and what `registerWorkflow` stamps. */
  pluginFolder: string;
  host: PluginContextHost;
  /**
   * Decides two things here: the name `writeFile` gives a nameless file, and whether
   * `registerWorkflow` passes an owner on.
   */
  role: 'init' | 'action';
  /** The tag of the context's log lines. */
  log: string;
}

/**
 * Also tags the guard's project path warning, whichever `log` the options carry.
 */
const LOG = '[PackageManager]';

/**
 * The check every configuration access of package code passes: reads by the
 * read rule, writes by the write rule; each refused key is logged once.
 */
export function configAccessGate(reader: ConfigReader, log: string): (key: string, what: 'read' | 'write') => boolean {
  // Lives as long as the returned function, so "once" means once per gate, and each call of
  // `sharedOperations` starts afresh. Reads and writes count apart: a key refused for both gives
  // two lines.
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

/**
 * Builds the init context of one package: its environment, translations and
 * toasts, file operations inside its own areas, and configuration access
 * limited to its own settings and fields. Package code receives a copy of it
 * in its sandbox; every operation runs here.
 */
@Injectable({ providedIn: 'root' })
export class PluginInitContexts implements PluginInitContextFactory {
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly configuration = inject(ConfigurationService);
  private readonly notifications = inject(NotificationService);
  private readonly translations = inject(TranslateService);
  private readonly templates = inject(PluginTemplates);
  private readonly pluginBridge = inject(WorkflowPluginBridge);

  /** How the guard waits between readings of a still empty output folder. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * The environment is read once, at this call. The guard asks for the folders again on every
   * path, so a later change of the output folder moves what the guard sees but not
   * `env.assetsPath`.
   */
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
        // `instant` can answer an object when the key names a group of texts; the key itself is
        // then returned, so the package gets a string in every case.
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
      // Uses the path the host already knows and starts the lazy fetch only while that is empty. A
      // failed fetch counts as an unknown folder, the empty string, instead of rejecting the file
      // operation.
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
      // Looks `wait` up at each call, so replacing the field also affects operations already
      // handed out.
      wait: (ms) => this.wait(ms),
    };
  }

  /** Every path through the package's path guard. */
  pathGuard(pluginFolder: string, host: PluginContextHost): (path: string, access: PathAccess) => Promise<string> {
    return (path, access) => guardPluginPath(path, access, this.guardEnv(pluginFolder, host));
  }

  /**
   * Each operation awaits the guard outside `answer`. A rejection by the guard therefore reaches
   * the package as an error, while a failing host call is logged and becomes the fallback value.
   */
  private fileOperations({ pluginFolder, host, role, log }: SharedOperationsOptions): PluginFileOperations {
    const guard = this.pathGuard(pluginFolder, host);
    /** A host answer, or the harmless default when the host fails. */
    const answer = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        // The `await` matters: returning the bare promise would let its rejection pass by this
        // `catch`.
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
        // Splits the guarded path, not the one the package passed, because `saveTextFile` takes
        // folder and name separately.
        const { folder, name } = splitGuardedPath(target);
        // The init context names a file without a name "file"; the action context hands the empty name on, and the host refuses it.
        const fileName = name === '' && role === 'init' ? 'file' : name;
        const written = await answer(() => this.bridge.saveTextFile(String(content), fileName, folder), null);
        // A host failure arrives here as null, and the package sees undefined.
        return written ?? undefined;
      },
      readFile: async (path) => {
        const target = await guard(path, 'read');
        const text = await answer(() => this.bridge.readTextFile(target), null);
        // Tests the type, not truthiness, so an empty file still reads as empty text and not as
        // undefined.
        return typeof text === 'string' ? text : undefined;
      },
      listDirectories: async (path) => {
        const target = await guard(path, 'read');
        // A failed listing looks like an empty folder to the package; only the warning tells them
        // apart.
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
        // Both paths must pass before the host copies anything, the source for reading and the
        // target for writing.
        const from = await guard(source, 'read');
        const to = await guard(target, 'write');
        return answer(() => this.bridge.copyFile(from, to), false);
      },
      deleteFile: async (path) => {
        // Deleting needs the same access as writing.
        const target = await guard(path, 'write');
        return answer(() => this.bridge.deleteFile(target), false);
      },
    };
  }

  private configOperations({ pluginId, pluginFolder, host, role, log }: SharedOperationsOptions): PluginConfigOperations {
    // The id lists are functions, so the host is asked anew whenever a rule needs them.
    const reader: ConfigReader = { pluginId, packageIds: () => host.packageIds(), apiKeyIds: () => host.apiKeyIds() };
    const allowed = configAccessGate(reader, log);
    // For package "demo", "size" becomes "modules.demo::size". An id such as "other::size" keeps
    // its namespace and becomes "modules.other::size", which the gate then judges.
    const moduleKey = (fieldId: string) => fieldValueKey(namespacedFieldId(pluginId, String(fieldId)));
    return {
      getSettingValue: (key) => {
        const full = privateSettingKey(pluginId, String(key));
        return allowed(full, 'read') ? this.configuration.getSettingValue(full) : undefined;
      },
      setSettingValue: (key, value) => {
        const full = privateSettingKey(pluginId, String(key));
        // A refused write does nothing and throws nothing; a refused read gives undefined.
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
        // The gate is asked about the field's value key, with "modules." in front, while the
        // bridge takes the bare namespaced id.
        if (allowed(fieldValueKey(id), 'write')) this.pluginBridge.updateModuleOptions(id, options);
      },
      updateUI: (fields) => this.pluginBridge.updateActiveWorkflowUI(pluginId, Array.isArray(fields) ? fields : []),
      updateGlobalUI: (fields) => this.pluginBridge.updatePluginModuleUI(pluginId, Array.isArray(fields) ? fields : []),
      // Engines are kept per package id, so contexts of one package share the engine made for the
      // first reader. The extra test of `context` is there because `typeof null` is also "object".
      resolveTemplate: (template, context) =>
        this.templates
          .for(reader)
          .evaluateTemplate(typeof template === 'string' ? template : '', context && typeof context === 'object' ? context : {}),
      registerWorkflow: (definition, owner) => {
        if (role === 'init') {
          // An empty folder is only logged; the registration still goes ahead. In the init role an
          // `owner` argument is ignored.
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
