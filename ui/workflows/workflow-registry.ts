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
  /** Id of the package that contributed the workflow. */
  pluginId?: string;
  /** Values merged into a preview run's context. */
  testContext?: Record<string, unknown>;
  manifestFields?: readonly WorkflowManifestField[];
  manifest?: WorkflowManifest;
  manifestCollections?: Record<string, WorkflowCollectionEntry>;
  [field: string]: unknown;
}

/** Holds the workflow definitions that packages contribute, by id. */
@Injectable({ providedIn: 'root' })
export class WorkflowRegistry {
  private readonly definitions = signal<readonly WorkflowDefinition[]>([]);

  /** Every definition, in the order of first registration. */
  readonly workflows = this.definitions.asReadonly();

  /** Adds a definition; one with a known id replaces the old one in its place. */
  registerWorkflow(definition: WorkflowDefinition): void {
    if (!definition || typeof definition.id !== 'string' || definition.id === '') {
      console.warn('[WorkflowRegistry] A workflow without an id was not registered.');
      return;
    }
    this.definitions.update((list) => {
      const at = list.findIndex((known) => known.id === definition.id);
      if (at < 0) return [...list, definition];
      const next = [...list];
      next[at] = definition;
      return next;
    });
  }

  getWorkflow(id: string): WorkflowDefinition | undefined {
    return this.definitions().find((definition) => definition.id === id);
  }

  getAllWorkflows(): readonly WorkflowDefinition[] {
    return this.definitions();
  }
}
