/*
 * Shows one button per language and marks the current one from a signal that mirrors the
 * translation service. A click asks the service to load the language and stores the choice, but
 * does not set the signal itself. The signal follows the service's change event, so a change made
 * elsewhere moves the mark in the same way.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DEFAULT_LANGUAGE, storeLanguage } from '../language';

/** "EN" | "IT": switches every text at once and remembers the choice for the next start. */
@Component({
  selector: 'app-language-switcher',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="switch" role="group" aria-label="Language">
      <button type="button" class="switch-option" title="English" [class.active]="currentLang() === 'en'" [attr.aria-pressed]="currentLang() === 'en'" (click)="switchLang('en')">EN</button>
      <span class="switch-divider" aria-hidden="true">|</span>
      <button type="button" class="switch-option" title="Italiano" [class.active]="currentLang() === 'it'" [attr.aria-pressed]="currentLang() === 'it'" (click)="switchLang('it')">IT</button>
    </div>
  `,
  styles: `
    .switch {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      padding: 3px;
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-pill);
      background: var(--vt-surface-1);
    }
    .switch-option {
      min-width: 40px;
      height: 26px;
      padding: 0 var(--vt-space-3);
      border: 0;
      border-radius: var(--vt-radius-pill);
      background: transparent;
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-semibold);
      letter-spacing: 0.04em;
      cursor: pointer;
      transition: background var(--vt-duration-fast) var(--vt-ease), color var(--vt-duration-fast) var(--vt-ease);
    }
    .switch-option:hover:not(.active) {
      color: var(--vt-text);
    }
    .switch-option.active {
      background: var(--vt-accent);
      color: var(--vt-accent-contrast);
    }
    .switch-divider {
      color: var(--vt-text-faint);
      font-size: var(--vt-text-xs);
    }
  `,
})
export class LanguageSwitcherComponent {
  private readonly translate = inject(TranslateService);

  /**
   * Takes the first non-empty value of current language, fallback language and default. It reads
   * translate while the fields are initialised, so it must stay below that field.
   */
  readonly currentLang = signal(this.translate.getCurrentLang() || this.translate.getFallbackLang() || DEFAULT_LANGUAGE);

  constructor() {
    // The subscription is ended with the component; otherwise the service would go on holding and
    // calling a destroyed one.
    const subscription = this.translate.onLangChange.subscribe((event) => this.currentLang.set(event.lang));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  switchLang(language: string): void {
    // Without an error handler RxJS would rethrow a failed load as an uncaught error.
    this.translate.use(language).subscribe({
      error: (error: unknown) => console.error(`[LanguageSwitcher] The "${language}" texts could not be loaded:`, error),
    });
    // Does not wait for the load, so the choice is written even when the texts arrive late or
    // fail.
    storeLanguage(language);
  }
}
