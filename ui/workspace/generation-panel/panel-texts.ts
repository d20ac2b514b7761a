import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * The dictionary texts of messages that no template draws (toasts, the
 * confirmation box): the current language's text, else the English one
 * (the translation service's fallback), else the key itself.
 */
@Injectable({ providedIn: 'root' })
export class PanelTexts {
  private readonly translate = inject(TranslateService, { optional: true });

  text(key: string, params?: Record<string, unknown>): string {
    let text: unknown;
    try {
      text = this.translate?.instant(key, params);
    } catch {
      text = undefined;
    }
    return typeof text === 'string' && text !== '' ? text : key;
  }
}
