/*
 * Draws a centred card of translated texts with one button, whose click reloads the page. It has
 * no inputs, outputs or state of its own. The line naming the application is built from two
 * translation keys around a fixed bold name, so a translation can put words on either side of it
 * without carrying markup; both keys must be kept in step.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Shown when the page runs outside the desktop host, which alone reaches the files and the vendors. */
@Component({
  selector: 'app-unsupported',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="unsupported">
      <div class="unsupported-card vt-card">
        <div class="unsupported-mark" aria-hidden="true">⚠</div>
        <h1 class="unsupported-title">{{ 'UNSUPPORTED.TITLE' | translate }}</h1>
        <p class="unsupported-line">
          {{ 'UNSUPPORTED.REQUIRES_BEFORE' | translate }}<strong>Vistrela</strong>{{ 'UNSUPPORTED.REQUIRES_AFTER' | translate }}
        </p>
        <hr class="unsupported-divider" />
        <p class="unsupported-note">{{ 'UNSUPPORTED.NOTE' | translate }}</p>
        <button type="button" class="vt-button vt-button-primary vt-button-lg" (click)="retry()">
          {{ 'UNSUPPORTED.LAUNCH' | translate }}
        </button>
      </div>
    </main>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .unsupported {
      display: grid;
      place-items: center;
      height: 100%;
      padding: var(--vt-space-7);
      background:
        radial-gradient(ellipse 70% 55% at 50% 0%, var(--vt-danger-soft), transparent 70%),
        var(--vt-bg);
    }
    .unsupported-card {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--vt-space-4);
      width: min(520px, 100%);
      padding: var(--vt-space-9) var(--vt-space-8);
      text-align: center;
      box-shadow: var(--vt-shadow-lg);
    }
    .unsupported-mark {
      display: grid;
      place-items: center;
      width: 64px;
      height: 64px;
      border-radius: 50%;
      background: var(--vt-danger-soft);
      color: var(--vt-danger);
      font-size: 30px;
    }
    .unsupported-title {
      font-size: var(--vt-text-2xl);
    }
    .unsupported-line {
      color: var(--vt-text);
      font-size: var(--vt-text-lg);
    }
    .unsupported-divider {
      width: 100%;
      margin: var(--vt-space-2) 0;
      border: 0;
      border-top: var(--vt-border-width) solid var(--vt-border);
    }
    .unsupported-note {
      margin-bottom: var(--vt-space-3);
      color: var(--vt-text-muted);
      font-size: var(--vt-text-md);
    }
  `,
})
export class UnsupportedComponent {
  /**
   * Injected rather than taken from the global, so a test can provide another document and observe
   * the reload.
   */
  private readonly document = inject(DOCUMENT);

  /** Loads the page again, in case it now runs inside the desktop host. */
  retry(): void {
    // defaultView is null for a document that belongs to no window; the click then does nothing
    // instead of throwing. A reload discards whatever the page holds in memory.
    this.document.defaultView?.location.reload();
  }
}
