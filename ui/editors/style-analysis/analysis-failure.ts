import type { TranslateService } from '@ngx-translate/core';
import type { NotificationService } from '../../core/notifications/notification.service';
import { translatedText } from '../../kit/translated-text';

/** Logs a failed analysis under the caller's tag and shows it as the error toast "Analysis failed: <message>". */
export function reportAnalysisFailure(
  notifications: Pick<NotificationService, 'error'>,
  translate: Pick<TranslateService, 'instant'>,
  tag: string,
  error: unknown,
): void {
  console.error(`${tag} Analysis failed:`, error);
  const message = error instanceof Error ? error.message : String(error);
  notifications.error(translatedText(translate, 'ui.analysis_failed', 'Analysis failed: {{message}}', { message }));
}
