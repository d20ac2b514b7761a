/**
 * Escape closes what lies on top: the dialog, panel or expanded view whose
 * close control (marked `data-escape`) is uppermost on screen. An open modal
 * takes the key first through the overlay layer (`../modal-layer`), which
 * presses its marked control and marks the event handled; so does a control
 * that uses Escape itself (a mention list). A handled key press closes
 * nothing more here, so one press never closes two things.
 */
export const ESCAPE_ATTRIBUTE = 'data-escape';
const FLOATING = 'app-toast-container';

/** The marked control the user can see and reach: shown, enabled and not under another layer. */
function reachable(control: HTMLElement, document: Document): boolean {
  if ((control as HTMLButtonElement).disabled) return false;
  if (typeof control.checkVisibility === 'function' && !control.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
    return false;
  const box = control.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const x = Math.min(Math.max(box.left + box.width / 2, 0), document.documentElement.clientWidth - 1);
  const y = Math.min(Math.max(box.top + box.height / 2, 0), document.documentElement.clientHeight - 1);
  // Toasts float over every layer without being one: look through them.
  const top = document.elementsFromPoint(x, y).find((element) => !element.closest(FLOATING));
  return top !== undefined && (top === control || control.contains(top));
}

/** The close control Escape should press now, or null. The last in document order wins among equals. */
export function escapeTarget(document: Document): HTMLElement | null {
  const controls = Array.from(document.querySelectorAll<HTMLElement>(`[${ESCAPE_ATTRIBUTE}]`));
  for (let index = controls.length - 1; index >= 0; index -= 1) {
    if (reachable(controls[index], document)) return controls[index];
  }
  return null;
}

/** Listens for Escape on the window; answers the function that stops listening. */
export function listenForEscape(window: Window): () => void {
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing) return;
    // After every other listener of this key press has had its turn.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      escapeTarget(window.document)?.click();
    }, 0);
  };
  window.addEventListener('keydown', onKeydown);
  return () => window.removeEventListener('keydown', onKeydown);
}
