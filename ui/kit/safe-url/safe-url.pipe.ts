import { inject, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import type { ThumbWidth } from '../../../contracts/app-origin';
import { mediaSourceAddress, mediaThumbAddress } from '../../core/bridge/file-address';

/**
 * `[src]="path | safeUrl"`: a local path, "file:", "http(s):" or "blob:"
 * address, or a "data:" picture, video or sound, as a trusted media source.
 * Anything else gives null, so the element shows nothing. Bind it to media
 * sources only, never to links.
 *
 * `[src]="path | safeUrl: 160"` asks for a local picture shrunk to about
 * that width instead (one of THUMB_WIDTHS): for thumbnails in lists and strips.
 */
@Pipe({ name: 'safeUrl' })
export class SafeUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: unknown, thumbWidth?: ThumbWidth): SafeUrl | null {
    const address = thumbWidth === undefined ? mediaSourceAddress(value) : mediaThumbAddress(value, thumbWidth);
    return address === null ? null : this.sanitizer.bypassSecurityTrustUrl(address);
  }
}
