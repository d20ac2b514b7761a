import { Injectable, signal } from '@angular/core';

/** One collection a workflow package ships: a JSON file inside the package folder. */
export interface WorkflowCollectionEntry {
  /** Path of the file relative to the package folder. */
  file?: string;
  /** Platform ids a "socials" collection offers (read by the workflow context). */
  items?: readonly string[];
  [field: string]: unknown;
}

/** A field a workflow's manifest declares; its value is read from the run's context. */
export interface WorkflowManifestField {
  id: string;
  /** The context key the value is kept under, when it is not the field id. */
  storageKey?: string;
  options?: readonly { id: string; promptInjection?: string; [field: string]: unknown }[];
  subModules?: readonly WorkflowManifestField[];
  [field: string]: unknown;
}

/** One input field of a workflow, as the field form draws it. */
export interface WorkflowField {
  id?: string;
  defaultValue?: unknown;
  options?: unknown;
  fields?: WorkflowField[];
  items?: WorkflowField[];
  subModules?: WorkflowField[];
  visibleIf?: unknown;
  [member: string]: unknown;
}

/** The parts of a package manifest that travel with its workflow definitions. */
export interface WorkflowManifest {
  collections?: Record<string, WorkflowCollectionEntry>;
  /** The installed package's folder. */
  _pluginPath?: string;
  [field: string]: unknown;
}

/**
 * A workflow definition as registered by the package loader. Only the fields
 * the prompt engine reads are named; steps and everything else travel along.
 */
export interface WorkflowDefinition {
  id: string;
  name?: string;
  /** "externalApp": a plug-in app; "internal": run by the system itself. */
  type?: string;
  /** Id of the package that contributed the workflow. */
  pluginId?: string;
  /** The contributing package's folder. */
  pluginPath?: string;
  /** The workflow's input fields; their values live under "modules." and the field id. */
  uiFields?: WorkflowField[];
  /** Values merged into a preview run's context. */
  testContext?: Record<string, unknown>;
  manifestFields?: readonly WorkflowManifestField[];
  manifest?: WorkflowManifest;
  manifestCollections?: Record<string, WorkflowCollectionEntry>;
  [field: string]: unknown;
}

/** What answers actions for a workflow: the contributing package's module data, with its `onAction`. */
export type WorkflowOwner = object;

const LOG = '[WorkflowRegistry]';

/**
 * Every workflow definition of the running app, by id, in the order each id
 * was first registered; a later registration of an id replaces the definition
 * in its place. Owners are kept apart: a registration without one keeps the
 * owner recorded earlier. The registry also remembers which package
 * contributed each id, so one package cannot take over another's workflow.
 */
@Injectable({ providedIn: 'root' })
export class WorkflowRegistry {
  private readonly definitions = signal<readonly WorkflowDefinition[]>([]);
  private readonly owners = new Map<string, WorkflowOwner>();
  private readonly contributors = new Map<string, string>();

  /** Every definition, in the order of first registration. */
  readonly workflows = this.definitions.asReadonly();

  /**
   * Stores a definition under its id, replacing an earlier one in its place.
   * An owner given replaces the recorded one; `packageId` names the package
   * that contributed it (none for the built-in workflows).
   */
  register(definition: WorkflowDefinition, owner?: WorkflowOwner, packageId?: string): void {
    if (!definition || typeof definition.id !== 'string' || definition.id === '') {
      console.warn(`${LOG} A workflow without an id was not registered.`);
      return;
    }
    const id = definition.id;
    this.definitions.update((list) => {
      const at = list.findIndex((known) => known.id === id);
      if (at < 0) return [...list, definition];
      const next = [...list];
      next[at] = definition;
      return next;
    });
    if (owner) this.owners.set(id, owner);
    if (packageId) this.contributors.set(id, packageId);
    else this.contributors.delete(id);
  }

  /** The same as `register` without an owner. */
  registerWorkflow(definition: WorkflowDefinition): void {
    this.register(definition);
  }

  /** Removes a definition with its owner (a package that is uninstalled takes its workflows along). */
  unregister(id: string): boolean {
    const known = this.isWorkflow(id);
    if (known) this.definitions.update((list) => list.filter((definition) => definition.id !== id));
    this.owners.delete(id);
    this.contributors.delete(id);
    return known;
  }

  getWorkflow(id: string): WorkflowDefinition | undefined {
    return this.definitions().find((definition) => definition.id === id);
  }

  getAllWorkflows(): readonly WorkflowDefinition[] {
    return this.definitions();
  }

  isWorkflow(id: string): boolean {
    return this.definitions().some((definition) => definition.id === id);
  }

  getOwner(id: string): WorkflowOwner | undefined {
    return this.owners.get(id);
  }

  /** The package that contributed the workflow, or undefined for a built-in one. */
  getContributor(id: string): string | undefined {
    return this.contributors.get(id);
  }
}
