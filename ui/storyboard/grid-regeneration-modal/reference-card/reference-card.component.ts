import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Element, ElementMedia } from '../../../core/elements/element.types';
import { mediaItemAddress } from '../../../editors/mention-dropdown/element-preview';
import { SafeUrlPipe } from '../../../shell/safe-url/safe-url.pipe';
import type { ReferenceCardConfig } from '../grid-regeneration.types';
import { pastedImageFiles, PastedImageSaver } from '../pasted-image-saver';

const LOG = '[GridRegenerationModal]';
const BYTES_PER_MB = 1024 * 1024;

/**
 * One reference of the regeneration dialog: its name, its pictures with a
 * remove button each, a "+" that asks the dialog for more, a web-address
 * field, and pictures pasted inside the card added to this reference. It
 * follows the element configuration it is given: only the media types of its
 * slots, no more items than their maxima together, no file above the size cap.
 */
@Component({
  selector: 'app-regeneration-reference-card',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './reference-card.component.html',
  styleUrl: './reference-card.component.css',
})
export class ReferenceCardComponent {
  private readonly saver = inject(PastedImageSaver);

  readonly element = input.required<Element>();
  readonly config = input.required<ReferenceCardConfig>();

  /** Changed fields, or the whole element with its new media list after a paste. */
  readonly elementChanged = output<Partial<Element>>();
  readonly removeClicked = output<void>();
  readonly addMediaRequested = output<MouseEvent>();
  /** A picture to add by its address (the web-address field). */
  readonly mediaAdded = output<string>();
  readonly mediaRemoved = output<number>();

  protected readonly webAddress = signal('');
  protected readonly media = computed(() => (Array.isArray(this.element().media) ? this.element().media : []));
  protected readonly maxMedia = computed(() => this.config().media.slots.reduce((sum, slot) => sum + slot.max, 0));
  protected readonly isFull = computed(() => this.media().length >= this.maxMedia());
  protected readonly acceptsImages = computed(() => this.config().media.slots.some((slot) => slot.type === 'image'));

  protected addressOf(item: ElementMedia): string {
    return mediaItemAddress(item);
  }

  protected rename(event: Event): void {
    const name = (event.target as HTMLInputElement).value.trim();
    if (name !== '' && name !== this.element().name) this.elementChanged.emit({ name });
  }

  protected addWebAddress(): void {
    const address = this.webAddress().trim();
    if (!/^https?:\/\//i.test(address) || this.isFull()) return;
    this.webAddress.set('');
    this.mediaAdded.emit(address);
  }

  /** Pictures pasted inside the card join this reference; the dialog leaves such a paste alone. */
  protected async onPaste(event: ClipboardEvent): Promise<void> {
    const files = pastedImageFiles(event);
    if (files.length === 0) return;
    event.preventDefault();
    let media = [...this.media()];
    for (const file of files) {
      if (!this.acceptsImages() || media.length >= this.maxMedia()) break;
      if (file.size > this.config().media.maxSizeMb * BYTES_PER_MB) {
        console.warn(`${LOG} A pasted picture above ${this.config().media.maxSizeMb} MB was left out`);
        continue;
      }
      const path = await this.saver.save(file);
      if (path) media = [...media, path];
    }
    if (media.length !== this.media().length) this.elementChanged.emit({ ...this.element(), media });
  }
}
