import { ChangeDetectionStrategy, Component, computed, type ElementRef, inject, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PromptBuilder } from '../../../core/prompt/prompt-builder';
import type { PromptToken } from '../../../core/prompt/prompt-token';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { VendorService } from '../../../core/vendors/vendor.service';
import { SafeUrlPipe } from '../../../kit/safe-url/safe-url.pipe';
import { GenerationPanelState } from '../state/generation-panel-state.service';

/**
 * The prompt exactly as it will be sent: the prompt store's text as styled
 * tokens, its length against the model's limit, copy, and the hand editor
 * (a transparent text box over a highlight layer with the same metrics, so
 * the token colours sit under the typed text). A typed prompt holds the
 * store's manual lock until the edit is cancelled.
 */
@Component({
  selector: 'app-panel-prompt-section',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './prompt-section.component.html',
  styleUrl: './prompt-section.component.css',
})
export class PanelPromptSectionComponent {
  readonly state = inject(GenerationPanelState);
  private readonly promptStore = inject(PromptStore);
  private readonly promptBuilder = inject(PromptBuilder);
  private readonly vendors = inject(VendorService);

  private readonly editor = viewChild<ElementRef<HTMLTextAreaElement>>('editor');
  private readonly highlight = viewChild<ElementRef<HTMLElement>>('highlight');

  readonly tokens = this.state.finalDisplayPromptTokens;
  readonly length = this.state.totalPromptLength;
  readonly limit = this.vendors.effectiveMaxPromptLength;
  readonly overLimit = computed(() => this.length() > this.limit());
  readonly prompt = this.promptStore.currentPrompt;

  toggleCollapsed(): void {
    this.state.promptCollapsed.update((collapsed) => !collapsed);
  }

  onCopyPrompt(event?: Event): Promise<void> {
    event?.stopPropagation();
    return this.promptBuilder.onCopyPrompt(this.tokens());
  }

  /** While editing this is "Save" (the text and the lock stay); otherwise it starts editing and focuses the box. */
  onToggleEditPrompt(event?: Event): void {
    event?.stopPropagation();
    if (this.state.showPromptEdit()) {
      this.state.showPromptEdit.set(false);
      return;
    }
    this.state.showPromptEdit.set(true);
    setTimeout(() => this.editor()?.nativeElement.focus(), 0);
  }

  /** Ends editing and releases the lock; the text follows the tokens again at their next change. */
  onCancelEditPrompt(event?: Event): void {
    event?.stopPropagation();
    this.state.showPromptEdit.set(false);
    this.promptStore.resetManualLock();
  }

  onManualPromptChange(event: Event): void {
    this.promptStore.updatePrompt((event.target as HTMLTextAreaElement).value, true);
  }

  syncScroll(event: Event): void {
    const box = event.target as HTMLTextAreaElement;
    const layer = this.highlight()?.nativeElement;
    if (!layer) return;
    layer.scrollTop = box.scrollTop;
    layer.scrollLeft = box.scrollLeft;
  }

  stripFormatting(text: string): string {
    return this.promptBuilder.stripFormatting(text);
  }

  tokenizeFullPrompt(text: string, editing = false): PromptToken[] {
    return this.promptBuilder.tokenizeFullPrompt(text, editing);
  }

  /** Prefix and suffix tokens show their text without formatting; the others as they are. */
  shownText(token: PromptToken): string {
    return token.type === 'prefix' || token.type === 'suffix' ? this.stripFormatting(token.text) : token.text;
  }

  onTokenClick(token: PromptToken): void {
    if (token.elementName) this.state.outputs.characterMentionClicked(token.elementName);
  }
}
