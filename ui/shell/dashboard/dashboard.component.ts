/*
 * Draws the dashboard as a grid of buttons, one for each entry of the imported tool table, and
 * turns a click into a route change. Data runs one way: the table is exposed as a field, the
 * template loops over it, and the clicked entry is handed back to the click handler. A disabled
 * entry is dimmed, badged and announced through aria-disabled, yet its button still receives focus
 * and clicks, so the handler has to decide whether to navigate. The component holds no state that
 * changes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { DASHBOARD_TOOLS, type DashboardTool } from './dashboard-tools';

/** The dashboard: a static page of tool cards, reached only by its address. */
@Component({
  selector: 'app-dashboard',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="dashboard">
      <header class="dashboard-head">
        <h1 class="dashboard-title">{{ 'dashboard.title' | translate }}</h1>
        <p class="dashboard-subtitle">{{ 'dashboard.subtitle' | translate }}</p>
      </header>
      <div class="tool-grid">
        @for (tool of tools; track tool.id) {
          <button
            type="button"
            class="vt-card vt-card-link tool-card"
            [attr.data-tool]="tool.id"
            [class.disabled]="!tool.enabled"
            [attr.aria-disabled]="!tool.enabled"
            (click)="navigateTo(tool)"
          >
            @if (!tool.enabled) {
              <span class="tool-soon">{{ 'dashboard.coming_soon' | translate }}</span>
            }
            <span class="tool-icon" aria-hidden="true">{{ tool.icon }}</span>
            <span class="tool-title">{{ tool.titleKey | translate }}</span>
            <span class="tool-text">{{ tool.descriptionKey | translate }}</span>
          </button>
        }
      </div>
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      overflow-y: auto;
      background:
        radial-gradient(ellipse 60% 45% at 50% 0%, var(--vt-glow-violet), transparent 70%),
        var(--vt-bg);
    }
    .dashboard {
      max-width: 1080px;
      margin: 0 auto;
      padding: var(--vt-space-10) var(--vt-space-8);
    }
    .dashboard-head {
      margin-bottom: var(--vt-space-8);
      text-align: center;
    }
    .dashboard-title {
      font-size: var(--vt-text-3xl);
      font-weight: var(--vt-weight-bold);
      letter-spacing: -0.02em;
    }
    .dashboard-subtitle {
      margin-top: var(--vt-space-2);
      color: var(--vt-text-muted);
      font-size: var(--vt-text-lg);
    }
    .tool-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(220px, 1fr));
      gap: var(--vt-space-5);
    }
    .tool-card {
      --tint: var(--vt-accent-soft);
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: var(--vt-space-2);
      min-height: 200px;
      padding: var(--vt-space-6);
      background: linear-gradient(160deg, var(--tint), transparent 65%), var(--vt-surface-2);
      color: inherit;
      text-align: left;
    }
    .tool-card[data-tool='image'] { --tint: var(--vt-info-soft); }
    .tool-card[data-tool='video'] { --tint: var(--vt-danger-soft); }
    .tool-card[data-tool='audio'] { --tint: var(--vt-success-soft); }
    .tool-card[data-tool='film'] { --tint: var(--vt-warning-soft); }
    .tool-card.disabled {
      opacity: 0.5;
      cursor: not-allowed;
    }
    .tool-icon {
      display: grid;
      place-items: center;
      width: 52px;
      height: 52px;
      margin-bottom: var(--vt-space-3);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-3);
      font-size: 26px;
    }
    .tool-title {
      font-size: var(--vt-text-lg);
      font-weight: var(--vt-weight-semibold);
    }
    .tool-text {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-md);
    }
    .tool-soon {
      position: absolute;
      top: var(--vt-space-4);
      right: var(--vt-space-4);
      padding: 2px var(--vt-space-2);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-pill);
      background: var(--vt-surface-3);
      color: var(--vt-text-muted);
      font-size: var(--vt-text-xs);
      font-weight: var(--vt-weight-semibold);
    }
  `,
})
export class DashboardComponent {
  /**
   * Injected in a field initialiser because inject() works only while Angular is constructing the
   * component, not later inside a click handler.
   */
  private readonly router = inject(Router);

  /**
   * This is the shared array itself, not a copy, and its order is the order of the cards. The
   * template tracks cards by id, so ids must stay unique. The id also reaches the styles through
   * data-tool: 'film' picks the warning tint, while 'character' has no rule of its own and keeps
   * the default accent tint.
   */
  readonly tools = DASHBOARD_TOOLS;

  /** Opens an enabled tool's screen; a card marked "Coming Soon" does nothing. */
  navigateTo(tool: DashboardTool): void {
    // The check is needed here because aria-disabled does not stop click events. The video card
    // has enabled false, so its click ends here; the image card goes on to '/image'. The void
    // marks the router's promise as deliberately not awaited.
    if (tool.enabled) void this.router.navigateByUrl(tool.route);
  }
}
