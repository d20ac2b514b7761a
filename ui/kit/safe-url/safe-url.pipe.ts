import { inject, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeUrl } from '@angular/platform-browser';
import { mediaSourceAddress } from '../../core/bridge/file-address';

/**
 * `[src]="path | safeUrl"`: a local path, "file:", "http(s):" or "blob:"
 * address, or a "data:" picture, video or sound, as a trusted media source.
 * Anything else gives null, so the element shows nothing. Bind it to media
 * sources only, never to links.
 */
@Pipe({ name: 'safeUrl' })
export class SafeUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: unknown): SafeUrl | null {
    const address = mediaSourceAddress(value);
    return address === null ? null : this.sanitizer.bypassSecurityTrustUrl(address);
  }
}
