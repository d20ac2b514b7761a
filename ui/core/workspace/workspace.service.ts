import { Injectable, signal } from '@angular/core';
import { type WorkspaceId, type WorkspaceMode, WorkspaceModes } from '../catalogue/workspace-modes';

export type VideoTimelineMode = 'normal' | 'multishot';

function modesOf(workspace: string): readonly WorkspaceMode[] {
  return Object.hasOwn(WorkspaceModes, workspace) ? WorkspaceModes[workspace as WorkspaceId] : [];
}

/** Which workspace is open, its mode and the video timeline mode. */
@Injectable({ providedIn: 'root' })
export class WorkspaceService {
  private readonly workspace = signal<WorkspaceId>('image');
  private readonly mode = signal('create');
  private readonly timelineMode = signal<VideoTimelineMode>('normal');

  readonly currentWorkspace = this.workspace.asReadonly();
  readonly activeMode = this.mode.asReadonly();
  /** Writable: the vendor service sets it back to "normal" when a model cannot do multi-shot. */
  readonly videoTimelineMode = this.timelineMode;

  /** Opens another workspace in its default mode (its first mode, or none when it has no modes). */
  setWorkspace(workspace: WorkspaceId): void {
    if (workspace === this.workspace()) return;
    console.log(`[Workspace] Switching to: ${workspace}`);
    this.workspace.set(workspace);
    const modes = modesOf(workspace);
    this.mode.set((modes.find((m) => m.default) ?? modes[0])?.id ?? '');
  }

  setMode(mode: string): void {
    this.mode.set(mode);
  }

  getAvailableModes(): readonly WorkspaceMode[] {
    return modesOf(this.workspace());
  }
}
