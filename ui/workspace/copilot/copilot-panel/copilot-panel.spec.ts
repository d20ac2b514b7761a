/*
 * Renders the copilot panel through Angular's TestBed with a fake service whose signals the tests
 * set by hand, then checks the resulting DOM and the service calls the panel makes. Each test
 * starts from `render()`, which builds a new fake and fixture and returns helpers for typing,
 * pressing keys and waiting for the next render. Input goes in as DOM events, so the template
 * bindings are exercised together with the component's methods. After changing a signal, a test
 * has to await `update()` before it reads the DOM.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { parseMarkdown } from '../copilot-text';
import { CopilotService } from '../copilot.service';
import type { CopilotMessage, CopilotSession } from '../copilot.types';
import { CopilotPanelComponent } from './copilot-panel.component';

/** Stands in for the copilot service: its state as signals, its calls recorded. */
class FakeCopilot {
  /**
   * Starts open, unlike the real service, so the panel's scroll effect is active from the first
   * render.
   */
  readonly isOpen = signal(true);
  readonly messages = signal<readonly CopilotMessage[]>([]);
  readonly isTyping = signal(false);
  readonly savedSessions = signal<readonly CopilotSession[]>([]);
  readonly calls: string[] = [];
  /**
   * Kept apart from `calls`, so a sent text can be compared exactly, leading blanks included.
   */
  sent: string[] = [];
  /**
   * Never touches `isTyping`; a test that needs a pending answer sets that signal itself.
   */
  sendMessage = async (text: string) => void this.sent.push(text);
  newChat = () => void this.calls.push('newChat');
  saveCurrentSession = () => void this.calls.push('save');
  /**
   * Really closes as well as recording the call, because the test of the closed panel checks how
   * the DOM reacts.
   */
  closeCopilot = () => void (this.calls.push('close'), this.isOpen.set(false));
  loadHistoryList = () => void this.calls.push('loadHistoryList');
  loadSession = (entry: CopilotSession) => void this.calls.push(`load ${entry.id}`);
  deleteSession = (id: string) => void this.calls.push(`delete ${id}`);
  /**
   * Answers an empty list, meaning nothing was skipped; the recorded string holds both the
   * settings and the message id.
   */
  applySuggestedState = (state: Record<string, unknown>, id?: string) => (this.calls.push(`apply ${JSON.stringify(state)} ${id}`), []);
}

/**
 * `fields` is spread last, so a test can replace the default `html` or `timestamp`. The default
 * `html` comes from the real parser, which lets the bubble test check true formatting.
 */
const message = (fields: Partial<CopilotMessage> & Pick<CopilotMessage, 'id' | 'text' | 'sender'>): CopilotMessage => ({
  html: parseMarkdown(fields.text),
  timestamp: 0,
  ...fields,
});

describe('CopilotPanelComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  async function render() {
    const copilot = new FakeCopilot();
    // Must come before `createComponent`: the panel injects the service in a field initialiser and
    // copies its signals from it.
    TestBed.configureTestingModule({ providers: [{ provide: CopilotService, useValue: copilot }] });
    const fixture = TestBed.createComponent(CopilotPanelComponent);
    const element = fixture.nativeElement as HTMLElement;
    // Renders, then waits until pending work has settled; assertions on the DOM are only
    // meaningful after that.
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    // Looked up on each call, so a helper acts on the element that is in the DOM at that moment.
    const input = () => element.querySelector<HTMLTextAreaElement>('.chat-input')!;
    const send = () => element.querySelector<HTMLButtonElement>('.send-button')!;
    const type = async (text: string) => {
      input().value = text;
      // Setting `value` from code fires no event; without this one the panel's `inputText` would
      // stay empty.
      input().dispatchEvent(new Event('input'));
      await update();
    };
    const key = async (init: KeyboardEventInit) => {
      // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
      // false.
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      input().dispatchEvent(event);
      await update();
      return event;
    };
    return { copilot, fixture, element, update, input, send, type, key, panel: fixture.componentInstance };
  }

  it('sends on Enter as typed, with leading blanks, and empties the box; Shift+Enter writes a line break', async () => {
    const { copilot, send, type, key, input } = await render();
    expect(send().disabled).toBe(true);
    await type('   ');
    expect(send().disabled).toBe(true);
    // Enter is swallowed even with nothing to send, since `onKeyDown` prevents the default before
    // `sendMessage` checks `canSend`.
    expect((await key({ key: 'Enter' })).defaultPrevented).toBe(true);
    expect(copilot.sent).toEqual([]);

    await type('  two lines');
    // With Shift the handler returns before `preventDefault`, which leaves the line break to the
    // browser.
    expect((await key({ key: 'Enter', shiftKey: true })).defaultPrevented).toBe(false);
    expect(copilot.sent).toEqual([]);
    await key({ key: 'Enter' });
    // Trimming only decides whether there is something to send; the text itself goes out
    // untouched.
    expect(copilot.sent).toEqual(['  two lines']);
    expect(input().value).toBe('');
  });

  it('sends nothing while an answer is pending and keeps the typed text', async () => {
    const { copilot, send, type, key, input, update } = await render();
    copilot.isTyping.set(true);
    await type('next question');
    expect(send().disabled).toBe(true);
    await key({ key: 'Enter' });
    expect(copilot.sent).toEqual([]);
    expect(input().value).toBe('next question');
    copilot.isTyping.set(false);
    await update();
    send().click();
    // No update is awaited here: the fake records the text synchronously, within the click.
    expect(copilot.sent).toEqual(['next question']);
  });

  it('shows the empty state, then the bubbles: user text as text, answers formatted, errors in their style, the typing dots', async () => {
    const { copilot, element, update } = await render();
    expect(element.querySelector('.empty-state')?.textContent).toContain("L'AI Copilot è pronto ad aiutarti.");
    expect(element.querySelector<HTMLButtonElement>('.save-chat')?.disabled).toBe(true);
    copilot.messages.set([
      message({ id: 'u1', text: '<b>bold?</b>', sender: 'user' }),
      message({ id: 'a1', text: '**Yes**\n- one\n- two', sender: 'assistant' }),
      message({ id: 'a2', text: 'It broke', sender: 'assistant', isError: true }),
    ]);
    copilot.isTyping.set(true);
    await update();
    expect(element.querySelector('.empty-state')).toBeNull();
    expect(element.querySelector<HTMLButtonElement>('.save-chat')?.disabled).toBe(false);
    const bubbles = element.querySelectorAll('.bubble');
    // The user's tags must show up as literal characters, not as a `b` element.
    expect(bubbles[0].textContent).toBe('<b>bold?</b>');
    expect(bubbles[0].querySelector('b')).toBeNull();
    expect(bubbles[1].querySelector('strong')?.textContent).toBe('Yes');
    // Each list line takes the newline before it, so `**Yes**\n- one\n- two` becomes a `strong`
    // followed by one `ul` with two items.
    expect(bubbles[1].querySelectorAll('li')).toHaveLength(2);
    expect(bubbles[2].classList).toContain('error');
    expect(element.querySelectorAll('.typing-bubble span')).toHaveLength(3);
  });

  it('offers the suggestion only with actions on and settings, and applies it as often as asked', async () => {
    const { copilot, element, update } = await render();
    // Three cases for `applicableActions`: no actions at all, settings with `hasActions` false,
    // and both present. Only the third may produce a box.
    copilot.messages.set([
      message({ id: 'a1', text: 'none', sender: 'assistant' }),
      message({ id: 'a2', text: 'off', sender: 'assistant', actions: { hasActions: false, suggestedState: { img_mood: 'mood_dark' } } }),
      message({
        id: 'a3',
        text: 'on',
        sender: 'assistant',
        actions: { hasActions: true, suggestedState: { img_mood: 'mood_dark' } },
        applyNote: 'Non applicati (opzioni inesistenti): img_x → y',
      }),
    ]);
    await update();
    const boxes = element.querySelectorAll('.action-box');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].textContent).toContain('Azione Suggerita');
    expect(boxes[0].querySelector('.apply-note')?.textContent).toContain('img_x → y');
    const apply = boxes[0].querySelector<HTMLButtonElement>('.apply-button')!;
    expect(apply.textContent?.trim()).toBe('✨ Applica Suggerimento Scena');
    apply.click();
    apply.click();
    // Applying does not use up the suggestion: two clicks give two identical calls.
    expect(copilot.calls).toEqual(['apply {"img_mood":"mood_dark"} a3', 'apply {"img_mood":"mood_dark"} a3']);
  });

  it('lists saved conversations, loads one on a click, deletes one without loading it and starts a new chat', async () => {
    const { copilot, element, update } = await render();
    (element.querySelector('.history-button') as HTMLElement).click();
    await update();
    expect(copilot.calls).toEqual(['loadHistoryList']);
    expect(element.querySelector('.history-empty')?.textContent).toBe('Nessuna conversazione salvata.');
    // Set while the list is already open, so this also checks that the list follows the signal.
    copilot.savedSessions.set([
      { id: 's2', title: 'Newer', mode: 'auto', messages: [], timestamp: Date.UTC(2026, 11, 30, 10, 5) },
      { id: 's1', title: 'Older', mode: 'auto', messages: [], timestamp: Date.UTC(2026, 11, 29, 9, 0) },
    ]);
    await update();
    expect(Array.from(element.querySelectorAll('.history-title'), (e) => e.textContent)).toEqual(['Newer', 'Older']);
    // Only a digit is required, which keeps the check independent of time zone and date format.
    expect(element.querySelector('.history-time')?.textContent).toMatch(/\d/);
    (element.querySelector('[data-session-id="s1"] .delete-session') as HTMLElement).click();
    await update();
    // `slice(1)` skips the `loadHistoryList` call from opening the list. A `load s1` here would
    // mean that the click on the delete button had also reached the row.
    expect(copilot.calls.slice(1)).toEqual(['delete s1']);
    expect(element.querySelector('.history-layer')).not.toBeNull();
    (element.querySelector('[data-session-id="s2"]') as HTMLElement).click();
    await update();
    expect(copilot.calls.slice(2)).toEqual(['load s2']);
    expect(element.querySelector('.history-layer')).toBeNull();

    (element.querySelector('.history-button') as HTMLElement).click();
    await update();
    (element.querySelector('.history-new') as HTMLElement).click();
    await update();
    // Only the last call is compared, because reopening the list recorded another
    // `loadHistoryList`.
    expect(copilot.calls.slice(-1)).toEqual(['newChat']);
    expect(element.querySelector('.history-layer')).toBeNull();
  });

  it('is inert while closed, and closes from its header', async () => {
    const { copilot, element, update } = await render();
    // The same element is checked before and after closing: the panel stays in the DOM and only
    // its class and `inert` change.
    const panel = element.querySelector('.copilot-panel')!;
    expect(panel.classList).toContain('open');
    expect(panel.hasAttribute('inert')).toBe(false);
    (element.querySelector('.close-copilot') as HTMLElement).click();
    await update();
    expect(copilot.isOpen()).toBe(false);
    expect(panel.classList).not.toContain('open');
    expect(panel.hasAttribute('inert')).toBe(true);
  });

  it('scrolls to the newest message after a render that changed the open conversation, and reads no layout otherwise', async () => {
    const { copilot, element, update, type } = await render();
    const chat = element.querySelector<HTMLElement>('.chat-area')!;
    let reads = 0;
    // Shadows the inherited property with a counting getter. It is installed after the first
    // render, so the count starts with the change below.
    Object.defineProperty(chat, 'scrollHeight', { configurable: true, get: () => (reads++, 480) });

    copilot.messages.set([message({ id: 'm1', text: 'hello', sender: 'user' })]);
    await update();
    expect(reads).toBe(1);
    expect(chat.scrollTop).toBe(480);

    // Typing in the box renders the panel again without touching the conversation.
    await type('a question');
    // The scroll effect does not read `inputText`, so typing cannot run it again.
    expect(reads).toBe(1);

    copilot.isOpen.set(false);
    await update();
    copilot.messages.update((list) => [...list, message({ id: 'm2', text: 'an answer', sender: 'assistant' })]);
    await update();
    // While closed, the effect returns before it reads `messages`, so a new message is not even a
    // dependency.
    expect(reads).toBe(1);

    copilot.isOpen.set(true);
    await update();
    // Reopening runs the effect again and brings the message added meanwhile into view.
    expect(reads).toBe(2);
  });
});
