/*
 * Draws the element sections and passes what the user does in them to the injected service,
 * keeping no state of its own. The sections come from signals computed from the model's config and
 * the element list, so an edit that changes either one redraws the cards. Events from a card go
 * back with that card's element id, because the service's handlers find their target by id. While
 * the model's mode ignores elements, the block turns grey and takes no pointer input, and its add
 * buttons are disabled as well. Whether the panel should show at all is not tested here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { DynamicElementEditor } from '../../../editors/element-editor/dynamic-element-editor.component';
import { PanelElements } from './panel-elements.service';

/** The elements panel of the controls column: one block per section of the model, one card per element. */
@Component({
  selector: 'app-panel-elements',
  imports: [TranslatePipe, DynamicElementEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="elements-panel" data-role="elements-panel" [class.ignored]="area.isElementsDisabled()" [attr.aria-disabled]="area.isElementsDisabled()">
      <header class="panel-head">
        <span class="panel-title">{{ 'ui.elements_header' | translate: { count: area.elementCount(), max: area.maxElements() } }}</span>
        @if (area.isElementsDisabled()) {
          <span class="ignored-badge" data-role="elements-ignored">{{ 'ui.elements_ignored' | translate }}</span>
        }
      </header>
      @for (section of area.elementGroups(); track section.id) {
        <div class="section" data-role="element-section" [attr.data-section]="section.id">
          <div class="section-head">
            <span class="section-title">{{ section.labelKey | translate }}</span>
            <span class="section-count">({{ section.count }}/{{ section.maxElements }})</span>
            <button type="button" class="add-button" data-role="add-element" [disabled]="area.isAddDisabled(section)" (click)="area.onAddElement(section.id)">
              {{ 'ui.add_element' | translate }}
            </button>
          </div>
          @for (element of section.elements; track element.id) {
            <app-dynamic-element-editor
              [element]="element"
              [config]="area.config()"
              (elementChanged)="area.onElementChanged(element.id, $event)"
              (removeClicked)="area.onRemoveElement(element.id)"
              (addMediaRequested)="area.onElementMediaRequested(element.id, $event)"
              (mediaAdded)="area.onMediaAdded(element.id, $event)"
              (mediaRemoved)="area.onMediaRemoved(element.id, $event)"
            />
          } @empty {
            <p class="section-empty">{{ 'ui.elements_none_added' | translate: { section: (section.labelKey | translate).toLowerCase() } }}</p>
          }
        </div>
      }
    </section>
  `,
  styles: `
    .elements-panel {
      position: relative;
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-3);
      padding: var(--vt-space-3);
      border: var(--vt-border-width) solid var(--vt-border-subtle);
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-1);
    }
    .elements-panel.ignored {
      filter: grayscale(1);
      opacity: 0.55;
      pointer-events: none;
    }
    .panel-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: var(--vt-space-2);
    }
    .panel-title {
      color: var(--vt-text);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-semibold);
      letter-spacing: var(--vt-tracking-caps);
      text-transform: uppercase;
    }
    .ignored-badge {
      position: absolute;
      top: calc(-1 * var(--vt-space-2));
      right: var(--vt-space-2);
      padding: 2px 8px;
      border-radius: var(--vt-radius-pill);
      background: var(--vt-warning-soft);
      color: var(--vt-warning);
      font-size: var(--vt-text-xs);
      font-weight: var(--vt-weight-semibold);
    }
    .section {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-2);
    }
    .section-head {
      display: flex;
      align-items: center;
      gap: var(--vt-space-2);
    }
    .section-title {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-medium);
    }
    .section-count {
      color: var(--vt-text-faint);
      font-size: var(--vt-text-xs);
      font-variant-numeric: tabular-nums;
    }
    .add-button {
      margin-left: auto;
      height: 26px;
      padding: 0 var(--vt-space-3);
      border: var(--vt-border-width) solid var(--vt-accent-border);
      border-radius: var(--vt-radius-sm);
      background: var(--vt-accent-soft);
      color: var(--vt-text);
      font-size: var(--vt-text-xs);
      font-weight: var(--vt-weight-semibold);
      cursor: pointer;
    }
    .add-button:hover:not(:disabled) {
      background: var(--vt-accent);
      color: var(--vt-accent-contrast);
    }
    .add-button:disabled {
      opacity: 0.4;
      cursor: not-allowed;
    }
    .section-empty {
      margin: 0;
      padding: var(--vt-space-3);
      border: 1px dashed var(--vt-border);
      border-radius: var(--vt-radius-sm);
      color: var(--vt-text-faint);
      font-size: var(--vt-text-xs);
      text-align: center;
    }
  `,
})
export class PanelElementsComponent {
  /**
   * Readable from outside the class because the template calls it directly; a private field would
   * fail the template's type check. PanelElements has no root registration and this component
   * lists no providers, so a parent injector must supply it, or creation fails. The limits shown
   * come from it too: with 2 of 3 elements in a section but 4 of 4 overall, isAddDisabled is true,
   * since 4 >= 4 is enough. A missing limit counts as 0, so an empty section reads (0/0) and its
   * button stays off. With categories configured, an element whose categoryId matches none of them
   * gets no card.
   */
  readonly area = inject(PanelElements);
}
