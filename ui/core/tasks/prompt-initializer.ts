import { Injectable, inject } from '@angular/core';
import { BUILTIN_TASKS } from './builtin';
import { TaskRegistry } from './task-registry';

const LOG = '[PromptInitializer]';

/** Registers the built-in prompt tasks at start, then applies the overrides file. */
@Injectable({ providedIn: 'root' })
export class PromptInitializer {
  private readonly registry = inject(TaskRegistry);
  private running: Promise<void> | null = null;

  /** Runs once; later calls answer the same run. */
  initialize(): Promise<void> {
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    console.log(`${LOG} Initializing system tasks...`);
    for (const task of BUILTIN_TASKS) this.registry.registerTask(task);
    try {
      await this.registry.loadSystemPlugin();
      console.log(`${LOG} System tasks initialized successfully.`);
    } catch (error) {
      console.warn(`${LOG} Task overrides could not be applied:`, error);
    }
  }
}
