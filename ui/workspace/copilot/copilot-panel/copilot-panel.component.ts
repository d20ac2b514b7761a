import { afterRenderEffect, ChangeDetectionStrategy, Component, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { DatePipe } from '@angular/common';
import { CopilotService } from '../copilot.service';
import type { CopilotMessage, CopilotSession, CopilotSuggestions } from '../copilot.types';

/** An assistant message's proposal that the user can apply: actions on, with settings. */
export function applicableActions(message: Pick<CopilotMessage, 'sender' | 'actions'>): CopilotSuggestions | null {
  const actions = message.actions;
  return message.sender === 'assistant' && actions?.hasActions === true && actions.suggestedState ? actions : null;
}

/**
 * The copilot chat at the right edge of the window: questions, answers,
 * proposed settings applied with one button, and the saved conversations.
 * The conversation lives in the copilot service; the panel holds only the
 * text being typed and whether the list of saved conversations is shown.
 */
@Component({
  selector: 'app-copilot-panel',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './copilot-panel.component.html',
  styleUrl: './copilot-panel.component.css',
})
export class CopilotPanelComponent {
  readonly copilot = inject(CopilotService);

  readonly inputText = signal('');
  readonly isHistoryModalOpen = signal(false);

  readonly isOpen = this.copilot.isOpen;
  readonly messages = this.copilot.messages;
  readonly isTyping = this.copilot.isTyping;
  readonly savedSessions = this.copilot.savedSessions;
  readonly applicableActions = applicableActions;

  private readonly chat = viewChild<ElementRef<HTMLElement>>('chat');

  constructor() {
    // The newest message is scrolled into view once it is drawn. Layout is read only then, after a render
    // in which the open panel's conversation changed, never after every render of the app.
    afterRenderEffect({
      write: () => {
        if (!this.isOpen()) return;
        this.messages();
        this.isTyping();
        const area = this.chat()?.nativeElement;
        if (area) area.scrollTop = area.scrollHeight;
      },
    });
  }

  canSend(): boolean {
    return this.inputText().trim() !== '' && !this.isTyping();
  }

  sendMessage(): void {
    if (!this.canSend()) return;
    const text = this.inputText();
    this.inputText.set('');
    void this.copilot.sendMessage(text);
  }

  /** Enter sends; Shift+Enter writes a line break (and so does Enter while a character is being composed). */
  onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    this.sendMessage();
  }

  openHistory(): void {
    this.copilot.loadHistoryList();
    this.isHistoryModalOpen.set(true);
  }

  closeHistory(): void {
    this.isHistoryModalOpen.set(false);
  }

  loadSession(entry: CopilotSession): void {
    this.copilot.loadSession(entry);
    this.isHistoryModalOpen.set(false);
  }

  deleteSession(event: Event, entry: CopilotSession): void {
    event.stopPropagation();
    this.copilot.deleteSession(entry.id);
  }

  startNewChat(): void {
    this.copilot.newChat();
    this.isHistoryModalOpen.set(false);
  }

  applyAction(message: CopilotMessage): void {
    const state = message.actions?.suggestedState;
    if (state) this.copilot.applySuggestedState(state, message.id);
  }

  protected onInput(event: Event): void {
    this.inputText.set((event.target as HTMLTextAreaElement).value);
  }
}
