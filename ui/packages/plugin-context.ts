import { InjectionToken } from '@angular/core';
import type { FolderAssetEntry, NamedPath } from '../../contracts/bridge-answers';
import type { WorkflowDefinition, WorkflowOwner } from '../core/workflows/workflow-registry';

/*
 * What package code receives at its start, and the port through which the
 * package manager has it built. The contexts are built by the workflow layer
 * (they reach the plug-in bridge and the templates), which provides
 * PLUGIN_INIT_CONTEXTS; the loader knows only this shape.
 */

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

/** Builds the init context of one package. */
export interface PluginInitContextFactory {
  create(packageId: string, packageFolder: string, host: PluginContextHost): PluginInitContext;
}

/** The builder of init contexts, provided by the workflow layer. */
export const PLUGIN_INIT_CONTEXTS = new InjectionToken<PluginInitContextFactory>('PluginInitContexts');
