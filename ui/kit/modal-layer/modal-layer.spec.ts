/*
 * Exercises raiseAsModal in the live document: a screen draws two small modals between an opener
 * button and a paragraph, and the tests check where the modal elements sit, which of them answers
 * Escape and where the focus ends. A shared render helper builds the screen and hands back the
 * modals and the functions that query or drive them. Raising and lowering run in an effect, so a
 * test sets a signal and then awaits update before it looks at the DOM.
 */
import { ChangeDetectionStrategy, Component, input, signal, viewChildren } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { raiseAsModal } from './modal-layer';

/** A modal as the app's are made: its own backdrop and a close control marked for Escape. */
@Component({
  selector: 'app-test-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isOpen()) {
      <div class="vt-backdrop">
        <div role="dialog" aria-modal="true">
          <input class="field" />
          <button data-escape type="button" class="close" [disabled]="locked()" (click)="isOpen.set(false)">×</button>
        </div>
      </div>
    }
  `,
})
class TestModalComponent {
  /**
   * The screen sets this as a plain attribute, which also stays on the element, so the tests can
   * find a modal by its name wherever it has been moved.
   */
  readonly name = input('');
  readonly isOpen = signal(false);
  /**
   * Disables the close button, which leaves Escape no control to press.
   */
  readonly locked = signal(false);

  constructor() {
    // Needs the constructor's injection context: raiseAsModal injects the host element and
    // registers an effect and a destroy callback.
    raiseAsModal(this.isOpen);
  }
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TestModalComponent],
  template: `
    <section class="screen">
      <button type="button" class="opener">open</button>
      @if (shown()) {
        <app-test-modal name="first" />
        <app-test-modal name="second" />
      }
      <p class="after">after</p>
    </section>
  `,
})
class ScreenComponent {
  /**
   * Setting this to false destroys both modals, including one whose element currently sits in the
   * overlay.
   */
  readonly shown = signal(true);
  readonly modals = viewChildren(TestModalComponent);
}

describe('raiseAsModal', () => {
  async function render() {
    const fixture = TestBed.createComponent(ScreenComponent);
    document.body.append(fixture.nativeElement);
    const update = () => fixture.whenStable();
    await update();
    // The view query lists the modals in template order, and only after the first update has drawn
    // them.
    const [first, second] = fixture.componentInstance.modals();
    const screen = (fixture.nativeElement as HTMLElement).querySelector('.screen')!;
    // A function, because the container may not exist until a first modal is raised; asked before
    // that, it answers null.
    const layer = () => document.querySelector('.cdk-overlay-container');
    const escape = (from: Element, handled = false) => {
      // The press must bubble to reach a listener higher in the document, and must be cancelable
      // or preventDefault would not mark it as handled.
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      if (handled) event.preventDefault();
      from.dispatchEvent(event);
    };
    return { fixture, screen, first, second, update, layer, escape };
  }

  it('raises the open modal into the overlay layer and puts it back in its place on closing, the focus back on its opener', async () => {
    const { screen, first, update, layer } = await render();
    const opener = screen.querySelector<HTMLButtonElement>('.opener')!;
    // Modals are listed by name and the rest by class. The marker left for a raised modal is a
    // comment node, so children does not show it.
    const inScreen = () => Array.from(screen.children, (node) => node.getAttribute('name') ?? node.className);
    expect(inScreen()).toEqual(['opener', 'first', 'second', 'after']);

    opener.focus();
    first.isOpen.set(true);
    await update();
    expect(layer()?.querySelector('app-test-modal[name="first"] .field')).not.toBeNull();
    expect(inScreen()).toEqual(['opener', 'second', 'after']);
    // (Where the focus goes on opening needs a real layout: the end-to-end test shows it.)
    layer()!.querySelector<HTMLInputElement>('.field')!.focus();

    // The focus is inside the modal at this point, which is the condition for handing it back to
    // the opener.
    layer()!.querySelector<HTMLButtonElement>('.close')!.click();
    await update();
    expect(inScreen()).toEqual(['opener', 'first', 'second', 'after']);
    expect(layer()?.querySelector('app-test-modal')).toBeFalsy();
    expect(document.activeElement).toBe(opener);
  });

  it('stacks a later modal over an earlier one; Escape closes the uppermost only, then the next', async () => {
    const { first, second, update, layer, escape } = await render();
    first.isOpen.set(true);
    await update();
    second.isOpen.set(true);
    await update();
    // Panes are appended as modals open, so document order is also stacking order, the uppermost
    // last.
    const raised = () => Array.from(layer()!.querySelectorAll('app-test-modal'), (node) => node.getAttribute('name'));
    expect(raised()).toEqual(['first', 'second']);

    escape(layer()!.querySelector('app-test-modal[name="second"] .field')!);
    await update();
    expect([first.isOpen(), second.isOpen()]).toEqual([true, false]);

    escape(layer()!.querySelector('app-test-modal[name="first"] .field')!);
    await update();
    expect([first.isOpen(), second.isOpen()]).toEqual([false, false]);
  });

  it.each([
    ['a key press a control inside already handled', { handled: true, locked: false }],
    ['a close control that is disabled', { handled: false, locked: true }],
  ])('Escape closes nothing for %s', async (_name, { handled, locked }) => {
    // The two cases stop at different points: a handled press returns at the defaultPrevented
    // check, while a disabled button is skipped in the search for a close control, so nothing is
    // clicked.
    const { first, update, layer, escape } = await render();
    first.isOpen.set(true);
    first.locked.set(locked);
    await update();
    escape(layer()!.querySelector('.field')!, handled);
    await update();
    expect(first.isOpen()).toBe(true);
  });

  it('leaves nothing behind when an open modal is destroyed with its screen part', async () => {
    const { fixture, screen, first, update, layer } = await render();
    first.isOpen.set(true);
    await update();
    // Destroys the modal without closing it first, so its element must not return home and its
    // marker has to be removed instead.
    fixture.componentInstance.shown.set(false);
    await update();
    expect(document.querySelector('app-test-modal')).toBeNull();
    expect(layer()?.children.length ?? 0).toBe(0);
    const markers = Array.from(screen.childNodes).filter((node) => node.nodeType === Node.COMMENT_NODE && node.nodeValue === 'modal-home');
    expect(markers).toEqual([]);
  });
});
