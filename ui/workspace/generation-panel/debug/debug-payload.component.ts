/*
 * Prints the current request summary for inspection. Two conditions guard it: without a selected
 * vendor nothing is drawn, and while collapsed the JSON block is left out of the page rather than
 * hidden by style. So this template asks for currentPayload() only when the text is really
 * visible. A click on the header flips the collapsed flag held in the panel state.
 */
import { JsonPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { VendorService } from '../../../core/vendors/vendor.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** The summary of the current request as indented JSON, while a vendor is selected; starts collapsed. */
@Component({
  selector: 'app-panel-debug-payload',
  imports: [JsonPipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (vendors.selectedVendor()) {
      <section class="debug-section vt-card" data-role="debug-payload">
        <header class="debug-header" (click)="state.debugCollapsed.set(!state.debugCollapsed())">
          <h3 class="debug-title">{{ 'ui.debug_payload' | translate }}</h3>
          <span class="collapse-mark" aria-hidden="true">{{ state.debugCollapsed() ? '▲' : '▼' }}</span>
        </header>
        @if (!state.debugCollapsed()) {
          <pre class="debug-json">{{ state.currentPayload() | json }}</pre>
        }
      </section>
    }
  `,
  styles: `
    .debug-section {
      overflow: hidden;
    }
    .debug-header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: var(--vt-space-3) var(--vt-space-4);
      cursor: pointer;
      user-select: none;
    }
    .debug-title {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-semibold);
      letter-spacing: var(--vt-tracking-caps);
      text-transform: uppercase;
    }
    .collapse-mark {
      color: var(--vt-text-faint);
      font-size: var(--vt-text-xs);
    }
    .debug-json {
      max-height: 320px;
      margin: 0;
      overflow: auto;
      padding: var(--vt-space-3) var(--vt-space-4);
      border-top: var(--vt-border-width) solid var(--vt-border-subtle);
      background: var(--vt-surface-1);
      color: var(--vt-text-muted);
      font-family: var(--vt-font-mono);
      font-size: var(--vt-text-xs);
    }
  `,
})
export class PanelDebugPayloadComponent {
  /**
   * Holds the collapsed flag as well as the payload, so removing the section when no vendor is
   * selected does not reset the fold. The json pipe is impure and serializes again on each check
   * of the open section, and it would throw on a circular payload, so the summary has to stay
   * plain data.
   */
  readonly state = inject(GenerationPanelState);
  /**
   * Used only as a yes or no test for showing the section; no vendor detail is printed from it.
   */
  readonly vendors = inject(VendorService);
}
