import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { AnnouncementSchedule } from '../../../contracts/bridge-answers';
import { HostBridge } from '../../core/bridge/host-bridge';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { makerBackendUrl, postJson } from '../../core/bridge/maker-backend';
import { isRecord } from '../../../contracts/values';

const LOG = '[MessageService]';

/** One announcement as the maker's backend sends it. */
export interface ServerMessage {
  id: string | number;
  title?: string;
  content_html?: string;
  image_url?: string;
  cta_url?: string;
  cta_text?: string;
}

export type TrackEvent = 'view' | 'dismiss' | 'click';

/** The body of a poll: who asks, with which add-ons, in which language. */
export interface PollBody {
  email: string;
  addons: string[];
  lang: string;
}

/** When the announcements are polled; the host's schedule by default. */
export const MESSAGE_SCHEDULE = new InjectionToken<() => Promise<AnnouncementSchedule>>('MESSAGE_SCHEDULE', {
  providedIn: 'root',
  factory: () => {
    const bridge = inject(HostBridge);
    return () => bridge.getAnnouncementSchedule();
  },
});

/** An entry of a poll answer that can be shown and tracked: an object with an id. */
export function isServerMessage(value: unknown): value is ServerMessage {
  return isRecord(value) && (typeof value['id'] === 'string' || typeof value['id'] === 'number');
}

/** The ids of the package vendors, then of the package providers, each in registry order. */
export function packageAddonIds(
  vendors: readonly { id: string; source: string }[],
  providers: readonly { id: string; source: string }[],
): string[] {
  return [...vendors, ...providers].filter((record) => record.source === 'package').map((record) => record.id);
}

/**
 * Asks the maker's backend which announcements the signed-in user should
 * see (first 15 s after `init`, then every 5 minutes) and reports what the
 * user did with them. No failure reaches the user.
 */
@Injectable({ providedIn: 'root' })
export class MessageService {
  private readonly bridge = inject(HostBridge);
  private readonly registry = inject(VendorRegistry);
  private readonly translate = inject(TranslateService);
  private readonly schedule = inject(MESSAGE_SCHEDULE);

  /** The backend base address with "/api" appended; empty until known. */
  readonly apiBase = signal('');
  private readonly currentMessages = signal<readonly ServerMessage[]>([]);
  /** The announcements waiting to be shown, the next first. */
  readonly messages = this.currentMessages.asReadonly();
  private pollingActive = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    void this.setApiBase();
    inject(DestroyRef).onDestroy(() => {
      if (this.startTimer !== null) clearTimeout(this.startTimer);
      if (this.pollTimer !== null) clearInterval(this.pollTimer);
    });
  }

  /** Schedules the polls, once per run of the application. */
  init(): void {
    if (this.pollingActive) return;
    this.pollingActive = true;
    void this.schedule().then(({ firstPollMs, intervalMs }) => {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        void this.poll();
        this.pollTimer = setInterval(() => void this.poll(), intervalMs);
      }, firstPollMs);
    });
  }

  /** One poll: a non-empty answer replaces the list, and its first announcement is reported as viewed. */
  async poll(): Promise<void> {
    if (!this.apiBase()) {
      console.log(`${LOG} Poll skipped: apiBase not yet initialized`);
      await this.setApiBase();
      if (!this.apiBase()) return;
    }
    try {
      const email = await this.userEmail();
      if (!email) return;
      const body: PollBody = {
        email,
        addons: packageAddonIds(this.registry.vendors(), this.registry.providers()),
        lang: this.translate.getCurrentLang() || this.translate.getFallbackLang() || 'en',
      };
      const response = await fetch(`${this.apiBase()}/messages/poll`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer: unknown = await response.json();
      const messages = Array.isArray(answer) ? answer.filter(isServerMessage) : [];
      if (messages.length === 0) return;
      this.currentMessages.set(messages);
      void this.track(messages[0].id, 'view');
      console.log(`${LOG} New messages received:`, messages.length);
    } catch (error) {
      console.error(`${LOG} Failed to poll messages:`, error);
    }
  }

  /** Reports one event; a failure is only logged. */
  async track(messageId: ServerMessage['id'], type: TrackEvent): Promise<void> {
    try {
      const email = await this.userEmail();
      if (!email || !this.apiBase()) return;
      await postJson(`${this.apiBase()}/messages/track`, { email, messageId, type });
    } catch (error) {
      console.error(`${LOG} Failed to track ${type} for message ${messageId}:`, error);
    }
  }

  clearMessage(messageId: ServerMessage['id']): void {
    this.currentMessages.update((messages) => messages.filter((message) => message.id !== messageId));
  }

  private async setApiBase(): Promise<void> {
    try {
      const base = await makerBackendUrl(this.bridge);
      if (!base) return;
      this.apiBase.set(`${base}/api`);
      console.log(`${LOG} API Base set to: ${this.apiBase()}`);
    } catch (error) {
      console.warn(`${LOG} The backend address could not be read:`, error);
    }
  }

  private async userEmail(): Promise<string> {
    const user = await this.bridge.getUser();
    return typeof user?.email === 'string' ? user.email : '';
  }
}
