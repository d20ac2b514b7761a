import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageSwitcherComponent } from '../language-switcher/language-switcher.component';

/** The settings screen: for now its General section with the interface language. */
@Component({
  selector: 'app-settings',
  imports: [TranslatePipe, LanguageSwitcherComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="settings">
      <header class="settings-header">
        <h1 class="settings-title">{{ 'SIDEBAR.SETTINGS' | translate }}</h1>
      </header>
      <div class="settings-card vt-card">
        <h2 class="vt-eyebrow">{{ 'SETTINGS.GENERAL' | translate }}</h2>
        <div class="settings-row">
          <div>
            <div class="settings-row-label">{{ 'SETTINGS.LANGUAGE' | translate }}</div>
            <div class="settings-row-hint">{{ 'SETTINGS.LANGUAGE_HINT' | translate }}</div>
          </div>
          <app-language-switcher />
        </div>
      </div>
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .settings {
      max-width: 760px;
      margin: 0 auto;
      padding: var(--vt-space-8) var(--vt-space-7);
    }
    .settings-header {
      margin-bottom: var(--vt-space-6);
    }
    .settings-title {
      font-size: var(--vt-text-2xl);
    }
    .settings-card {
      padding: var(--vt-space-5) var(--vt-space-6);
    }
    .settings-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: var(--vt-space-6);
      margin-top: var(--vt-space-4);
    }
    .settings-row-label {
      font-weight: var(--vt-weight-medium);
    }
    .settings-row-hint {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-md);
    }
  `,
})
export class SettingsComponent {}
