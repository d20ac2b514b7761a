import { Injectable } from '@angular/core';

/**
 * The one remembered caret of the page: the editor that opened the mention
 * list last owns it. A later opening in another editor makes the earlier one
 * forget its caret and close its list, so a pick always lands in the editor
 * whose list the user saw.
 */
@Injectable({ providedIn: 'root' })
export class MentionSession {
  private owner: object | null = null;
  private forget: (() => void) | null = null;

  /** Makes `owner` the holder of the remembered caret; the previous holder forgets its own. */
  claim(owner: object, forget: () => void): void {
    if (this.owner !== owner) this.forget?.();
    this.owner = owner;
    this.forget = forget;
  }

  /** Drops the holder when it is `owner` (after a pick, or when it leaves the page). */
  release(owner: object): void {
    if (this.owner !== owner) return;
    this.owner = null;
    this.forget = null;
  }
}
