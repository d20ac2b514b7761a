import { DestroyRef, inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { SetAsideNotice } from '../../contracts/bridge-answers';
import { HostBridge } from '../core/bridge/host-bridge';
import { NotificationService } from '../core/notifications/notification.service';

/** How often the page asks the host whether a damaged file was set aside meanwhile. */
export const SET_ASIDE_POLL_MS = 15_000;

/** The toast text of one set-aside file: its name and where its copy is. */
export function setAsideMessage(notice: SetAsideNotice, translate: (key: string, params: Record<string, string>) => string): string {
  return translate('ui.error.file_set_aside', { name: notice.name, copy: notice.copy });
}

/**
 * Tells the user, on whatever screen is open, of every damaged file the host
 * set aside (the host hands each one out once): at the start, for what the
 * records' loading set aside, and then every little while.
 */
@Injectable({ providedIn: 'root' })
export class SetAsideNotices {
  private readonly host = inject(HostBridge);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.timer !== null || !this.host.isAvailable()) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), SET_ASIDE_POLL_MS);
    this.destroyRef.onDestroy(() => {
      if (this.timer !== null) clearInterval(this.timer);
    });
  }

  async check(): Promise<void> {
    let notices: SetAsideNotice[];
    try {
      notices = await this.host.takeSetAsideNotices();
    } catch (error) {
      console.warn('[SetAsideNotices] The host could not be asked about damaged files:', error instanceof Error ? error.message : error);
      return;
    }
    for (const notice of Array.isArray(notices) ? notices : []) {
      // Stays until closed: the user needs the copy's place to recover what it held.
      this.notifications.show(
        setAsideMessage(notice, (key, params) => this.translate.instant(key, params)),
        'warning',
        0,
      );
    }
  }
}
