import { Injectable, inject, signal } from '@angular/core';
import { HostBridge } from '../bridge/host-bridge';

/** An argument of a task's user text. */
export type TaskArgument = string | number;

/** A named prompt template: who the model is, how the user text is built, which models suit it. */
export interface PromptTask {
  id: string;
  /** The system prompt; may be empty. */
  system: string;
  /** Builds the user text from the task's arguments. */
  user(...args: TaskArgument[]): string;
  /**
   * How many arguments `user` declares (0: any number). A task of 0 or 1 is a
   * wrapper that the prompt assembler applies to the compiled prompt.
   */
  argumentCount: number;
  /** Provider ids, best first; may be empty. */
  preferredProviders: readonly string[];
}

/** The number of parameters a user-text function declares before its first default. */
export function argumentCount(user: (...args: never[]) => unknown): number {
  return user.length;
}

/** A task whose `argumentCount` is read from its user function's declared parameters. */
export function defineTask(task: Omit<PromptTask, 'argumentCount'> & { argumentCount?: number }): PromptTask {
  return Object.freeze({
    ...task,
    argumentCount: task.argumentCount ?? argumentCount(task.user),
    preferredProviders: Object.freeze([...task.preferredProviders]),
  });
}

/** The optional file of task overrides, relative to the host's working folder. */
export const SYSTEM_PROMPTS_FILE = 'system-prompts.json';

const LOG = '[TaskRegistry]';

/** One entry of the overrides file, as far as it was well-formed. */
interface TaskOverride {
  id: string;
  system?: string;
  preferredProviders?: readonly string[];
  user?: string;
}

/**
 * Fills the positional placeholders "{{0}}", "{{1}}", … of an override's user
 * text with the arguments, every occurrence of each; placeholders beyond the
 * given arguments stay as written.
 */
export function fillPositional(template: string, args: readonly TaskArgument[]): string {
  return template.replace(/\{\{(\d+)\}\}/g, (placeholder, position: string) => {
    const index = Number(position);
    if (index >= args.length) return placeholder;
    const value = args[index];
    return value === undefined || value === null ? '' : String(value);
  });
}

function readOverride(entry: unknown): TaskOverride | string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'an entry is not an object';
  const raw = entry as Record<string, unknown>;
  if (typeof raw['id'] !== 'string' || raw['id'].trim() === '') return 'an entry has no text id';
  const override: TaskOverride = { id: raw['id'] };
  if (typeof raw['system'] === 'string') override.system = raw['system'];
  if (Array.isArray(raw['preferredProviders'])) {
    override.preferredProviders = raw['preferredProviders'].filter((p): p is string => typeof p === 'string');
  }
  if (typeof raw['user'] === 'string') override.user = raw['user'];
  return override;
}

function mergeTask(override: TaskOverride, before: PromptTask | undefined): PromptTask {
  const { user } = override;
  const buildUser =
    typeof user === 'string'
      ? (...args: TaskArgument[]) => fillPositional(user, args)
      : before
        ? (...args: TaskArgument[]) => before.user(...args)
        : () => '';
  return {
    id: override.id,
    system: override.system ? override.system : (before?.system ?? ''),
    user: buildUser,
    argumentCount: before?.argumentCount ?? 0,
    preferredProviders: override.preferredProviders ?? before?.preferredProviders ?? [],
  };
}

/** Every prompt task, by id; filled once at start and overridable from a file. */
@Injectable({ providedIn: 'root' })
export class TaskRegistry {
  private readonly host = inject(HostBridge);
  private readonly tasks = new Map<string, PromptTask>();
  private readonly readyCount = signal(0);

  /** Rises at every registration and after the overrides file; screens that show task texts recompute on it. */
  readonly tasksReady = this.readyCount.asReadonly();

  registerTask(task: PromptTask): void {
    this.tasks.set(task.id, task);
    this.readyCount.update((count) => count + 1);
  }

  getTask(id: string): PromptTask | undefined {
    return this.tasks.get(id);
  }

  getTasks(): Record<string, PromptTask> {
    return Object.fromEntries(this.tasks);
  }

  /** Applies the overrides file when there is one; a missing or broken file only warns. */
  async loadSystemPlugin(): Promise<void> {
    try {
      const text = await this.host.readTextFile(SYSTEM_PROMPTS_FILE);
      if (!text) throw new Error(`${SYSTEM_PROMPTS_FILE} was not found`);
      const parsed: unknown = JSON.parse(text);
      const entries = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)['tasks'] : undefined;
      if (Array.isArray(entries)) {
        for (const entry of entries) {
          const override = readOverride(entry);
          if (typeof override === 'string') {
            console.warn(`${LOG} Skipped a task override in ${SYSTEM_PROMPTS_FILE}: ${override}`);
            continue;
          }
          this.tasks.set(override.id, mergeTask(override, this.tasks.get(override.id)));
        }
      }
    } catch (error) {
      console.warn(`${LOG} No system plugin found or error loading:`, error instanceof Error ? error.message : error);
    } finally {
      this.readyCount.update((count) => count + 1);
    }
  }
}
