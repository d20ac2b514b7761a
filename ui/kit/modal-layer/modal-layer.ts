import { FocusTrapFactory } from '@angular/cdk/a11y';
import { createOverlayRef, type OverlayRef } from '@angular/cdk/overlay';
import { DomPortal } from '@angular/cdk/portal';
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Directive, effect, ElementRef, inject, Injector, untracked } from '@angular/core';
import { ESCAPE_ATTRIBUTE } from '../escape-key/escape-key';

/** The class of the overlay pane that holds a modal. */
export const MODAL_PANE_CLASS = 'vt-modal-pane';

/** How a modal leaves the layer. */
export interface ModalLayerOptions {
  /**
   * Whether closing gives the focus back to the control that had it before
   * opening (the default). A modal that changes what its opener shows, where
   * the opener redraws only without the focus (a chip of a rich editor), says
   * false.
   */
  returnFocus?: boolean;
}

/** One modal as it sits in the overlay: closing puts everything back. */
interface RaisedModal {
  /** `home` puts the component's element back where its parent drew it; a destroyed component has no home. */
  lower(home: boolean): void;
}

/**
 * Raises the calling component into the window's overlay layer while `isOpen`
 * answers true (for a component its parent shows only while open, for as long
 * as it lives). There the component's element keeps its own backdrop, panel,
 * styles and click handling; the layer adds what a modal needs:
 *
 * - stacking: a modal opened later, from another modal or not, sits above the
 *   earlier ones, and no ancestor's transform or clipping reaches it;
 * - the focus: Tab and Shift+Tab cycle inside the modal, the first field
 *   (or the one marked `cdkFocusInitial`) takes the focus on opening, and on
 *   closing the focus goes back to the control that had it before;
 * - Escape: only the uppermost modal hears it; it presses the modal's enabled
 *   close control (marked `data-escape`) and marks the key press handled, so
 *   the window-wide Escape of the panels does nothing more. A control inside
 *   the modal that uses Escape itself (a mention list) marks it handled first.
 *
 * Call it in the component's constructor.
 */
export function raiseAsModal(isOpen: () => boolean = () => true, options: ModalLayerOptions = {}): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const injector = inject(Injector);
  const focusTraps = inject(FocusTrapFactory);
  const document = inject(DOCUMENT);
  let raised: RaisedModal | null = null;

  effect(() => {
    const open = isOpen();
    untracked(() => {
      if (open && raised === null) raised = raise(host, document, injector, focusTraps, options.returnFocus ?? true);
      if (!open && raised !== null) {
        raised.lower(true);
        raised = null;
      }
    });
  });
  inject(DestroyRef).onDestroy(() => {
    raised?.lower(false);
    raised = null;
  });
}

function raise(host: HTMLElement, document: Document, injector: Injector, focusTraps: FocusTrapFactory, returnFocus: boolean): RaisedModal {
  const focused = document.activeElement;
  const opener = returnFocus && focused instanceof HTMLElement && focused !== document.body ? focused : null;
  // A marker where the parent drew the element, to put it back on closing.
  const home = document.createComment('modal-home');
  host.before(home);
  // In the overlay container, not the browser's top layer: the title bar and the toasts stay above every modal.
  const overlay: OverlayRef = createOverlayRef(injector, { panelClass: MODAL_PANE_CLASS, usePopover: false });
  // The overlay takes a DOM portal of an element with a parent; a frame in a loose fragment has one and
  // returns there, so the overlay never puts anything back into the page by itself.
  const frame = document.createElement('div');
  frame.className = 'vt-modal-frame';
  document.createDocumentFragment().append(frame);
  overlay.attach(new DomPortal(frame));
  frame.append(host);

  const trap = focusTraps.create(host);
  void trap.focusInitialElementWhenReady();

  const escapes = overlay.keydownEvents().subscribe((event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    closeControlOf(host)?.click();
  });

  return {
    lower(returnHome: boolean): void {
      escapes.unsubscribe();
      const now = document.activeElement;
      // Give the focus back only when it is still ours: a modal that hands it on (to a field it opened) keeps that.
      const focusWasInside = now === null || now === document.body || host.contains(now);
      trap.destroy();
      if (returnHome && home.isConnected) home.replaceWith(host);
      else home.remove();
      overlay.dispose();
      if (focusWasInside && opener?.isConnected) opener.focus();
    },
  };
}

/** The close control Escape presses: the last enabled, shown one marked in the modal. */
function closeControlOf(modal: HTMLElement): HTMLElement | null {
  const controls = Array.from(modal.querySelectorAll<HTMLElement>(`[${ESCAPE_ATTRIBUTE}]`));
  for (let index = controls.length - 1; index >= 0; index -= 1) {
    const control = controls[index];
    if ((control as HTMLButtonElement).disabled) continue;
    if (typeof control.checkVisibility === 'function' && !control.checkVisibility({ visibilityProperty: true })) continue;
    return control;
  }
  return null;
}

/**
 * The same for a dialog drawn inline in a screen's template (the screen
 * itself stays where it is): the marked element is raised while it exists,
 * so it goes under the screen's `@if`.
 */
@Directive({ selector: '[appModal]' })
export class ModalDirective {
  constructor() {
    raiseAsModal();
  }
}
