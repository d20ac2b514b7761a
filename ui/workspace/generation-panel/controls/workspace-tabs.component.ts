/*
 * Shows the section header and, when the panel state allows it, one tab per entry of a fixed list.
 * The active tab is the one whose id equals the current workspace, and a click hands that id to
 * the panel state, which decides what happens. With the tabs hidden, the header still shows its
 * label.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { WorkspaceId } from '../../../core/catalogue/workspace-modes';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/**
 * Plain display data for one tab; whether it is active is worked out in the template, not stored
 * here.
 */
interface WorkspaceTab {
  /**
   * Serves as the loop's tracking key, the data-workspace attribute, the value compared with the
   * current workspace and the argument of the click handler, so it must be unique in the list.
   */
  id: WorkspaceId;
  icon: string;
  /**
   * A translation key, not display text; the template pipes it through translate.
   */
  labelKey: string;
}

/**
 * Array order is the order on screen. The stylesheet lays out three equal columns to match these
 * three entries, so a fourth would wrap onto a second row unless the grid changes too.
 */
const TABS: readonly WorkspaceTab[] = [
  { id: 'image', icon: '📷', labelKey: 'ui.workspace_image' },
  { id: 'video', icon: '📹', labelKey: 'ui.workspace_video' },
  { id: 'character', icon: '👤', labelKey: 'ui.workspace_character' },
];

/** The "Section" header with the image, video and character workspace tabs; dimmed and inert in grid mode. */
@Component({
  selector: 'app-panel-workspace-tabs',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="section-header">
      <span class="vt-eyebrow">{{ 'ui.section' | translate }}</span>
      @if (state.showWorkspaceTabs()) {
        <div class="workspace-tabs" role="tablist" [class.locked]="state.isGridMode()">
          @for (tab of tabs; track tab.id) {
            <button
              type="button"
              role="tab"
              class="workspace-tab"
              [attr.data-workspace]="tab.id"
              [class.active]="state.currentWorkspace() === tab.id"
              [attr.aria-selected]="state.currentWorkspace() === tab.id"
              (click)="state.onWorkspaceClick(tab.id)"
            >
              <span aria-hidden="true">{{ tab.icon }}</span> {{ tab.labelKey | translate }}
            </button>
          }
        </div>
      }
    </header>
  `,
  styles: `
    .section-header {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-2);
    }
    .workspace-tabs {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: var(--vt-space-1);
      padding: var(--vt-space-1);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-1);
      border: var(--vt-border-width) solid var(--vt-border-subtle);
    }
    .workspace-tabs.locked {
      opacity: 0.45;
      pointer-events: none;
    }
    .workspace-tab {
      height: 34px;
      border: 0;
      border-radius: var(--vt-radius-sm);
      background: transparent;
      color: var(--vt-text-muted);
      font-size: var(--vt-text-xs);
      font-weight: var(--vt-weight-semibold);
      letter-spacing: 0.04em;
      white-space: nowrap;
      cursor: pointer;
      transition: background var(--vt-duration-fast) var(--vt-ease), color var(--vt-duration-fast) var(--vt-ease);
    }
    .workspace-tab:hover {
      background: var(--vt-surface-hover);
      color: var(--vt-text);
    }
    .workspace-tab.active {
      background: var(--vt-accent-soft);
      color: var(--vt-text);
      box-shadow: inset 0 0 0 1px var(--vt-accent-border);
    }
  `,
})
export class PanelWorkspaceTabsComponent {
  readonly state = inject(GenerationPanelState);
  /**
   * Exposes the module constant to the template, which can only reach members of the class.
   */
  readonly tabs = TABS;
}
