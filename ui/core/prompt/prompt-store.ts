import { Injectable, signal } from '@angular/core';
import type { TimelineBlock } from './timeline-block';
import { withoutCaretHelpers } from './caret-helpers';

/** The prompt texts of the last update and the timeline blocks beside them. */
export interface PromptState {
  globalPromptText: string;
  globalContextText: string;
  timelineBlocks: TimelineBlock[];
}

/**
 * The one prompt the generation panel shows, lets the user edit and sends,
 * with the manual-edit lock: once the user has typed, the builder leaves the
 * text alone until the edit is cancelled or the panel is reset.
 */
@Injectable({ providedIn: 'root' })
export class PromptStore {
  private readonly prompt = signal('');
  private readonly editing = signal(false);
  private readonly promptState = signal<PromptState | null>(null);

  readonly currentPrompt = this.prompt.asReadonly();
  readonly isUserEditing = this.editing.asReadonly();
  readonly state = this.promptState.asReadonly();

  /** Replaces the prompt; an edit by the user sets the lock. The timeline blocks are kept. */
  updatePrompt(text: string, byUser = false): void {
    const value = typeof text === 'string' ? withoutCaretHelpers(text) : '';
    this.prompt.set(value);
    if (byUser) this.editing.set(true);
    const previous = this.promptState();
    this.promptState.set({
      globalPromptText: value,
      globalContextText: value,
      timelineBlocks: previous ? previous.timelineBlocks : [],
    });
  }

  /** Replaces the timeline blocks and keeps the texts (both empty when there was no state). */
  updateTimelineBlocks(blocks: readonly TimelineBlock[]): void {
    const previous = this.promptState();
    this.promptState.set({
      globalPromptText: previous?.globalPromptText ?? '',
      globalContextText: previous?.globalContextText ?? '',
      timelineBlocks: Array.isArray(blocks) ? [...blocks] : [],
    });
  }

  resetManualLock(): void {
    this.editing.set(false);
  }

  getPromptState(): PromptState | null {
    return this.promptState();
  }

  clear(): void {
    this.prompt.set('');
    this.editing.set(false);
    this.promptState.set(null);
  }
}
