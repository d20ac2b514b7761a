/*
 * Draws a centred card from two required inputs, an icon and the dictionary key of the title. The
 * line below the title has a fixed key and so reads the same for every screen that uses the frame.
 * The component keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The frame of a screen that this version does not offer yet: its icon, name and one line. */
@Component({
  selector: 'app-screen-placeholder',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="placeholder">
      <div class="placeholder-card vt-card">
        <div class="placeholder-icon" aria-hidden="true">{{ icon() }}</div>
        <h1 class="placeholder-title">{{ titleKey() | translate }}</h1>
        <p class="placeholder-text">{{ 'SCREENS.NOT_YET' | translate }}</p>
      </div>
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .placeholder {
      display: grid;
      place-items: center;
      height: 100%;
      padding: var(--vt-space-7);
      background:
        radial-gradient(ellipse 60% 50% at 50% 0%, var(--vt-accent-soft), transparent 70%),
        var(--vt-bg);
    }
    .placeholder-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--vt-space-3);
      width: min(420px, 100%);
      padding: var(--vt-space-8) var(--vt-space-7);
      text-align: center;
    }
    .placeholder-icon {
      display: grid;
      place-items: center;
      width: 64px;
      height: 64px;
      margin-bottom: var(--vt-space-2);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-lg);
      background: var(--vt-surface-3);
      font-size: 30px;
    }
    .placeholder-title {
      font-size: var(--vt-text-xl);
    }
    .placeholder-text {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-md);
    }
  `,
})
export class ScreenPlaceholderComponent {
  /**
   * Inserted as text, so an emoji works while markup would appear literally. It is hidden from
   * screen readers, which leaves the title to carry the meaning.
   */
  readonly icon = input.required<string>();
  /**
   * A dictionary key, not finished text: the translate pipe looks it up and renders it again when
   * the language changes.
   */
  readonly titleKey = input.required<string>();
}
