import { Injectable, inject } from '@angular/core';
import { APP_READY_SIGNAL } from '../../../contracts/bridge-layout';
import { HostBridge } from '../bridge/host-bridge';
import { BUILTIN_TASKS } from './builtin';
import { TaskRegistry } from './task-registry';

const LOG = '[PromptInitializer]';

/** Registers the built-in prompt tasks at start, applies the overrides file, then tells the host the UI is ready. */
@Injectable({ providedIn: 'root' })
export class PromptInitializer {
  private readonly registry = inject(TaskRegistry);
  private readonly host = inject(HostBridge);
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
    // The host keeps the main window hidden until this signal (or its time-out).
    this.host.send(APP_READY_SIGNAL);
  }
}
