import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { contentFits, mediaKindsOf, SIGNATURE_BYTES, type MediaKind } from '../../../contracts/media-signature';
import { NotificationService } from '../notifications/notification.service';
import { refusedPickMessage } from './refused-pick';

/**
 * Checks files handed to a page file input by their first bytes: a picker
 * for pictures, videos or sounds keeps only files whose content is one of
 * those, and tells the user which files it left out and why.
 */
@Injectable({ providedIn: 'root' })
export class PickedFileCheck {
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);

  /** The files whose content is of a wanted kind, in their order; the others are named in one error toast. */
  async keepFitting(files: readonly File[], wanted: readonly MediaKind[]): Promise<File[]> {
    const kept: File[] = [];
    const refused: string[] = [];
    for (const file of files) {
      const head = await firstBytes(file);
      if (contentFits(mediaKindsOf(head), wanted)) kept.push(file);
      else refused.push(file.name);
    }
    if (refused.length > 0) {
      console.warn('[PickedFileCheck] Files refused, their content does not fit the picker:', refused.join(', '));
      const message = refusedPickMessage(
        { names: refused, wanted: [...wanted] },
        (key, params) => this.translate.instant(key, params) as string,
      );
      this.notifications.error(message);
    }
    return kept;
  }

  /** The one file when its content is of a wanted kind, else null (and the user is told). */
  async fits(file: File, wanted: readonly MediaKind[]): Promise<boolean> {
    return (await this.keepFitting([file], wanted)).length === 1;
  }
}

/** The first bytes of a file (a FileReader: every engine that has file inputs has it). */
function firstBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result instanceof ArrayBuffer ? new Uint8Array(reader.result) : new Uint8Array());
    // A file that cannot be read shows no content, so it is refused.
    reader.onerror = () => resolve(new Uint8Array());
    reader.readAsArrayBuffer(file.slice(0, SIGNATURE_BYTES));
  });
}
