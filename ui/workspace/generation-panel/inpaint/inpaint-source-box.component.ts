/*
 * Draws the inpaint source box from one signal and sends both of its buttons to one handler. When
 * `state.currentInpaintingSnapshot()` holds a value, the frame shows that picture with a "change
 * image" strip that appears on hover; with null or an empty string it shows the icon and the hint
 * to click. The component keeps no state and writes none: a click goes with its event to
 * `PanelElements`, and the box redraws when the signal changes. The inpaint stack reports its
 * canvas's new snapshots to that same service type.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeUrlPipe } from '../../../kit/safe-url/safe-url.pipe';
import { PanelElements } from '../elements/panel-elements.service';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/** The inpaint source of the controls column: the snapshot of the mask over the source, and the way to load one. */
@Component({
  selector: 'app-panel-inpaint-source',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="inpaint-source" data-role="inpaint-source">
      <button type="button" class="source-frame" data-role="inpaint-source-frame" (click)="area.onInpaintReferenceRequested($event)">
        @if (state.currentInpaintingSnapshot(); as snapshot) {
          <img class="snapshot" data-role="inpaint-snapshot" [src]="snapshot | safeUrl" alt="" />
          <span class="change-overlay">{{ 'ui.change_image' | translate }}</span>
        } @else {
          <span class="frame-icon">🖼️</span>
          <span class="frame-text">{{ 'ui.inpaint_click_to_load' | translate }}</span>
        }
      </button>
      <button type="button" class="vt-button vt-button-sm load-button" data-role="inpaint-load" (click)="area.onInpaintReferenceRequested($event)">🖼️ {{ 'ui.load_image' | translate }}</button>
      <p class="note">{{ 'ui.inpaint_edit_note' | translate }}</p>
    </section>
  `,
  styles: `
    .inpaint-source {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-2);
    }
    .source-frame {
      position: relative;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: var(--vt-space-1);
      aspect-ratio: 16 / 9;
      overflow: hidden;
      padding: 0;
      border: 1.5px dashed var(--vt-border-strong);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-2);
      color: var(--vt-text-muted);
      cursor: pointer;
    }
    .source-frame:hover {
      border-color: var(--vt-accent-border);
    }
    .snapshot {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
      background: var(--vt-surface-3);
    }
    .change-overlay {
      position: absolute;
      inset: auto 0 0;
      padding: var(--vt-space-1);
      background: var(--vt-surface-glass);
      color: var(--vt-text);
      font-size: var(--vt-text-xs);
      opacity: 0;
      transition: opacity var(--vt-duration-fast) var(--vt-ease);
    }
    .source-frame:hover .change-overlay {
      opacity: 1;
    }
    .frame-icon {
      font-size: 26px;
    }
    .frame-text {
      font-size: var(--vt-text-xs);
    }
    .note {
      margin: 0;
      color: var(--vt-text-faint);
      font-size: var(--vt-text-xs);
    }
  `,
})
export class PanelInpaintSourceComponent {
  /**
   * Read only by the template. Under OnPush the box follows the snapshot because the template
   * calls the signal itself, so a plain copy of its value here would go stale.
   */
  readonly state = inject(GenerationPanelState);
  /**
   * Frame and load button both call `onInpaintReferenceRequested($event)`, so a change to that
   * method changes both. The buttons are siblings, not nested, so one click makes one request.
   */
  readonly area = inject(PanelElements);
}
