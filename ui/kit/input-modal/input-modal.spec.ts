/*
 * Draws the dialog and works it as a user would, through its fields, buttons and key events, then
 * checks the promise that `open` returned. The tests share the helpers of `render`, which wait for
 * the redraw after typing or pressing Enter. A test keeps the promise in a variable and awaits it
 * only after the action that settles it; awaiting it earlier would block the test.
 */
import { TestBed } from '@angular/core/testing';
import { provideTestTranslations } from '../testing/test-translations';
import { INPUT_MODAL_FOCUS_DELAY_MS, InputModalComponent } from './input-modal.component';
import type { InputModalResult } from './input-modal.types';

describe('InputModalComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTestTranslations()] }));
  // Only the focus test fakes the timers; restoring them here also covers the case where one of
  // its assertions fails.
  afterEach(() => vi.useRealTimers());

  async function render() {
    const fixture = TestBed.createComponent(InputModalComponent);
    const element = fixture.nativeElement as HTMLElement;
    // Lets signal changes reach the DOM; assertions on elements need this first.
    const update = () => fixture.whenStable();
    await update();
    const q = <T extends Element>(selector: string) => element.querySelector(selector) as T | null;
    // Setting `value` from a script fires no event, so the `input` event that feeds the signal is
    // sent by hand.
    const typeName = async (text: string) => {
      const field = q<HTMLInputElement>('.input-modal-name')!;
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await update();
    };
    // The template listens for `keyup`, not `keydown`. The event does not bubble, so only a
    // handler on the chosen element itself can react.
    const enter = async (selector: string) => {
      q(selector)!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      await update();
    };
    return { fixture, modal: fixture.componentInstance, element, update, q, typeName, enter, destroy: () => fixture.destroy() };
  }

  it('opened with a title and a description: empty fields, no placeholder, "Save", confirm disabled', async () => {
    const { modal, update, q } = await render();
    void modal.open({ title: 'Save preset', description: 'ui.enter_description' });
    await update();
    // The title is no translation key and comes out unchanged, while the description given as a
    // key comes out as its text.
    expect(q('.input-modal-title')?.textContent).toBe('Save preset');
    expect(q('.input-modal-description')?.textContent).toBe('Add a short description (optional)');
    expect(q<HTMLInputElement>('.input-modal-name')!.value).toBe('');
    expect(q<HTMLInputElement>('.input-modal-name')!.placeholder).toBe('');
    expect(q<HTMLTextAreaElement>('.input-modal-text')!.placeholder).toBe('Add a short description (optional)');
    expect(q('.input-modal-confirm')?.textContent?.trim()).toBe('Save');
    expect(q<HTMLButtonElement>('.input-modal-confirm')!.disabled).toBe(true);
    expect(Array.from(document.querySelectorAll('.vt-label'), (l) => l.textContent)).toEqual(['Name', 'Description']);
  });

  it('focuses the name field 100 ms after opening', async () => {
    const { fixture, modal, q } = await render();
    // Faked after `render` has settled but before `open`, so that the focus delay is set on the
    // fake clock.
    vi.useFakeTimers();
    void modal.open({ title: 't', description: 'd' });
    // Draws the field synchronously, as the fake clock does not move by itself.
    fixture.detectChanges();
    // Stops at 99 ms, where the focus must not have moved yet; the one further millisecond makes
    // 100.
    vi.advanceTimersByTime(INPUT_MODAL_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(q('.input-modal-name'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(q('.input-modal-name'));
  });

  it('with an initial value, Enter in the name field confirms at once; Enter in the description does not', async () => {
    const { modal, update, q, enter } = await render();
    const answer = modal.open({
      title: 't',
      description: 'd',
      initialValue: 'Noir',
      initialDescription: 'dark',
      confirmLabel: 'ui.cancel',
    });
    await update();
    expect(q<HTMLButtonElement>('.input-modal-confirm')!.disabled).toBe(false);
    // The label differs from the default "Save", which shows that the option was used.
    expect(q('.input-modal-confirm')?.textContent?.trim()).toBe('Cancel');
    // The description has no Enter handler, so the key stays free for line breaks.
    await enter('.input-modal-text');
    expect(modal.isOpen()).toBe(true);
    await enter('.input-modal-name');
    await expect(answer).resolves.toEqual({ name: 'Noir', description: 'dark' });
    expect(q('.input-modal')).toBeNull();
  });

  it('returns a name of blanks as typed', async () => {
    const { modal, update, typeName, q } = await render();
    const answer = modal.open({ title: 't', description: 'd' });
    await update();
    // Three blanks are not the empty string, so the confirm button becomes enabled and the name is
    // not trimmed.
    await typeName('   ');
    q<HTMLButtonElement>('.input-modal-confirm')!.click();
    await expect(answer).resolves.toEqual({ name: '   ', description: '' });
  });

  // All three ways end in `close`, which drops the typed "Draft" and answers null.
  it.each([
    ['Cancel', '.input-modal-cancel'],
    ['×', '.input-modal-x'],
    ['a click outside the panel', '.vt-backdrop'],
  ])('%s answers nothing, whatever was typed', async (_name, selector) => {
    const { modal, update, typeName, q } = await render();
    const answer = modal.open({ title: 't', description: 'd' });
    await update();
    await typeName('Draft');
    (q(selector) as HTMLElement).click();
    await expect(answer).resolves.toBeNull();
    expect(modal.isOpen()).toBe(false);
  });

  it('Escape, from either field, answers nothing; a closed dialog ignores it', async () => {
    const { modal, update, typeName, q } = await render();
    const answer = modal.open({ title: 't', description: 'd' });
    await update();
    await typeName('Draft');
    // The template has no handler for Escape, so the press must bubble from the text box up to a
    // listener outside it.
    q('.input-modal-text')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toBeNull();
    await update();
    expect(q('.input-modal')).toBeNull();

    // Closed before anything is drawn: the answer is still null, although an initial name was
    // there to confirm.
    const next = modal.open({ title: 't', description: 'd', initialValue: 'Kept' });
    modal.close();
    await expect(next).resolves.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(modal.isOpen()).toBe(false);
  });

  it('a click inside the panel keeps it open', async () => {
    const { modal, update, q } = await render();
    void modal.open({ title: 't', description: 'd' });
    await update();
    // The click bubbles up to the panel, which stops it before it reaches the backdrop and its
    // `close`.
    (q('.input-modal-body') as HTMLElement).click();
    expect(modal.isOpen()).toBe(true);
  });

  it('answers every opening exactly once: a second open first answers the pending one with null', async () => {
    const { modal, update, typeName, q } = await render();
    const answers: (InputModalResult | null)[] = [];
    // Both openings happen before either answer is handled; the list records the order in which
    // the answers arrive.
    const first = modal.open({ title: 'one', description: 'd' }).then((a) => answers.push(a));
    const second = modal.open({ title: 'two', description: 'd' }).then((a) => answers.push(a));
    // Settles only because the second `open` answered the first question; nobody has touched the
    // dialog yet.
    await first;
    await update();
    expect(q('.input-modal-title')?.textContent).toBe('two');
    await typeName('Kept');
    q<HTMLButtonElement>('.input-modal-confirm')!.click();
    // Two late calls: `confirm` returns because the dialog is closed, `close` finds no pending
    // question. The list must stay at two entries.
    modal.confirm();
    modal.close();
    await second;
    expect(answers).toEqual([null, { name: 'Kept', description: '' }]);
  });

  it('answers null when its owner goes away while it is open', async () => {
    const { modal, update, destroy } = await render();
    const answer = modal.open({ title: 't', description: 'd' });
    await update();
    // Nothing was clicked, so the answer can come only from the component's destroy callback.
    destroy();
    await expect(answer).resolves.toBeNull();
  });
});
