import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { isWebAddress } from '../../core/bridge/web-address';
import { MessageService } from './message.service';
import { rememberedPicture } from './remote-picture';
import { raiseAsModal } from '../modal-layer/modal-layer';

/** The call-to-action label when the announcement names none (Italian in every language, as the backend's texts are). */
export const DEFAULT_CTA_TEXT = 'Scopri di più';

/**
 * The announcement dialog: the first waiting announcement with its picture,
 * title, body (through the framework's HTML sanitiser) and call to action.
 */
@Component({
  selector: 'app-message-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (message(); as shown) {
      <div class="vt-backdrop message-backdrop" (click)="onBackdrop($event)">
        <article class="vt-dialog message-panel" role="dialog" aria-modal="true" aria-labelledby="message-title" [attr.data-message]="shown.id">
          <button data-escape type="button" class="message-close" aria-label="Close" (click)="onDismiss()">×</button>
          @if (imageUrl(); as picture) {
            <img class="message-image" [src]="picture" [alt]="shown.title ?? ''" />
          }
          <div class="message-content">
            <h2 id="message-title" class="message-title">{{ shown.title }}</h2>
            <div class="message-body" [innerHTML]="shown.content_html ?? ''" (click)="onBodyClick($event)"></div>
          </div>
          @if (shown.cta_url) {
            <footer class="message-footer">
              <button type="button" class="vt-button vt-button-primary message-cta" (click)="onCTA()">{{ shown.cta_text || defaultCta }}</button>
            </footer>
          }
        </article>
      </div>
    }
  `,
  styles: `
    .message-panel {
      position: relative;
      width: min(520px, 100%);
      padding: 0;
      overflow: hidden auto;
    }
    .message-close {
      position: absolute;
      top: var(--vt-space-3);
      right: var(--vt-space-3);
      z-index: var(--vt-z-raised);
      display: grid;
      place-items: center;
      width: 32px;
      height: 32px;
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: 50%;
      background: var(--vt-backdrop);
      color: var(--vt-text);
      font-size: 20px;
      line-height: 1;
      cursor: pointer;
      backdrop-filter: blur(6px);
      transition: background var(--vt-duration-fast) var(--vt-ease);
    }
    .message-close:hover {
      background: var(--vt-surface-4);
    }
    .message-image {
      display: block;
      width: 100%;
      max-height: 250px;
      object-fit: cover;
      border-bottom: var(--vt-border-width) solid var(--vt-border-subtle);
    }
    .message-content {
      padding: var(--vt-space-6) var(--vt-space-7) var(--vt-space-5);
    }
    .message-title {
      padding-right: var(--vt-space-7);
      font-size: var(--vt-text-xl);
    }
    .message-body {
      margin-top: var(--vt-space-3);
      color: var(--vt-text-muted);
      line-height: var(--vt-leading);
      overflow-wrap: anywhere;
    }
    .message-body :is(p, ul, ol) {
      margin: 0 0 var(--vt-space-3);
    }
    .message-body :last-child {
      margin-bottom: 0;
    }
    .message-footer {
      display: flex;
      justify-content: flex-end;
      padding: var(--vt-space-4) var(--vt-space-7) var(--vt-space-6);
    }
  `,
})
export class MessageModalComponent {
  private readonly messages = inject(MessageService);
  private readonly bridge = inject(HostBridge);

  protected readonly defaultCta = DEFAULT_CTA_TEXT;
  readonly message = computed(() => this.messages.messages()[0] ?? null);
  /** The picture, only from an http or https address, shown from memory (the page shows no remote picture itself). */
  readonly imageUrl = signal<string | null>(null);

  constructor() {
    raiseAsModal(() => this.message() !== null);
    effect((onCleanup) => {
      const address = this.message()?.image_url;
      this.imageUrl.set(null);
      if (!isWebAddress(address)) return;
      let gone = false;
      let shown: string | null = null;
      void rememberedPicture(address).then((picture) => {
        if (gone) {
          if (picture) URL.revokeObjectURL(picture);
          return;
        }
        shown = picture;
        this.imageUrl.set(picture);
      });
      onCleanup(() => {
        gone = true;
        if (shown) URL.revokeObjectURL(shown);
      });
    });
  }

  onDismiss(): void {
    const message = this.message();
    if (!message) return;
    void this.messages.track(message.id, 'dismiss');
    this.messages.clearMessage(message.id);
  }

  /** Reports the click; only an http or https address is opened in the system browser. */
  onCTA(): void {
    const message = this.message();
    if (!message) return;
    void this.messages.track(message.id, 'click');
    if (isWebAddress(message.cta_url)) void this.bridge.openExternal(message.cta_url);
    this.messages.clearMessage(message.id);
  }

  /** A click on the dimmed backdrop itself dismisses; a click inside the panel does not. */
  onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.onDismiss();
  }

  /** A link in the body opens in the system browser (web addresses only); the window itself never leaves the app. */
  onBodyClick(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const address = link.getAttribute('href');
    if (isWebAddress(address)) void this.bridge.openExternal(address);
  }
}
