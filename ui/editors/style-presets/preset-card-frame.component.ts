import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The face both style cards share: the label with its icon, the card's own
 * buttons (projected), and the name of the selected preset. A click anywhere
 * but on a button asks to open the picker.
 */
@Component({
  selector: 'app-preset-card-frame',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="preset-card" role="button" tabindex="0" [attr.data-card]="kind()" (click)="opened.emit()" (keydown.enter)="opened.emit()">
      <div class="card-top">
        <span class="card-label"><span class="card-icon" aria-hidden="true">{{ icon() }}</span>{{ labelKey() | translate }}</span>
        <div class="card-actions" (click)="$event.stopPropagation()" (keydown.enter)="$event.stopPropagation()">
          <ng-content />
        </div>
      </div>
      <div class="card-name-row">
        <span class="card-name" [class.custom]="isCustom()">{{ name() }}</span>
        <span class="card-chevron" aria-hidden="true">▾</span>
      </div>
    </div>
  `,
  styleUrl: './preset-card.css',
})
export class PresetCardFrameComponent {
  readonly kind = input.required<string>();
  readonly icon = input.required<string>();
  readonly labelKey = input.required<string>();
  readonly name = input.required<string>();
  /** The name stands for no preset of this card. */
  readonly isCustom = input(false);
  readonly opened = output<void>();
}
