import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ProviderDefinition } from '../../core/vendors/vendor.types';
import { TaskContext } from '../../core/tasks/task-context';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import {
  appendInstruction,
  AUTO_ENGINE,
  REFINEMENT_QUICK_OPTIONS,
  type RefinementQuickOption,
  type RefinementRequest,
  refinementAnswer,
} from './refinement-request';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type { RefinementRequest } from './refinement-request';

/** How long after opening the instructions field takes the focus. */
const FOCUS_DELAY_MS = 100;

/** The model the prompt is meant for, as the badge shows it. */
interface TargetModel {
  name: string;
  type: string;
}

/**
 * Asks how a prompt should be improved by a language model: free
 * instructions (which quick options can fill), the chat model or the
 * automatic choice, and in the multishot video mode whether the whole
 * timeline is reworked too. It only answers; the caller runs the refinement.
 */
@Component({
  selector: 'app-prompt-refinement-modal',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './prompt-refinement-modal.component.html',
  styleUrl: './prompt-refinement-modal.component.css',
})
export class PromptRefinementModalComponent {
  private readonly vendors = inject(VendorService);
  private readonly taskContext = inject(TaskContext);
  private readonly workspace = inject(WorkspaceService);

  private readonly instructionsField = viewChild<ElementRef<HTMLTextAreaElement>>('instructionsField');

  readonly isOpen = signal(false);
  readonly instructions = signal('');
  readonly selectedPreset = signal<RefinementQuickOption | null>(null);
  readonly refineTimeline = signal(false);
  /** Kept from one opening to the next. */
  readonly selectedModelId = signal(AUTO_ENGINE);
  readonly modelInfo = signal<TargetModel | null>(null);
  readonly hasKnowledge = signal(false);
  readonly chatModels = signal<ProviderDefinition[]>([]);
  readonly isMultishot = computed(
    () => this.workspace.currentWorkspace() === 'video' && this.workspace.videoTimelineMode() === 'multishot',
  );
  readonly presets = REFINEMENT_QUICK_OPTIONS;
  readonly autoEngine = AUTO_ENGINE;

  /** "Refine" is offered once something was typed or a quick option chosen (blank text still does nothing). */
  readonly canConfirm = computed(() => this.instructions() !== '' || this.selectedPreset() !== null);

  private answer: ((request: RefinementRequest | null) => void) | null = null;
  /** Each opening's knowledge look-up; a late answer of an earlier one is ignored. */
  private opening = 0;

  constructor() {
    raiseAsModal(this.isOpen);
    this.refreshModels();
  }

  /** Shows the dialog; answers the request on confirm, null when closed. */
  open(): Promise<RefinementRequest | null> {
    this.settle(null);
    const opening = ++this.opening;
    this.instructions.set('');
    this.selectedPreset.set(null);
    this.refineTimeline.set(this.isMultishot());
    this.refreshModels();

    const target = this.taskContext.getCurrentProviderInfo();
    this.modelInfo.set(target ? { name: target.name, type: target.type } : null);
    this.hasKnowledge.set(false);
    if (target) {
      void this.taskContext
        .getModelKnowledge(target.id)
        .then((text) => {
          if (opening === this.opening) this.hasKnowledge.set(typeof text === 'string' && text !== '');
        })
        .catch(() => undefined);
    }

    this.isOpen.set(true);
    setTimeout(() => this.instructionsField()?.nativeElement.focus(), FOCUS_DELAY_MS);
    return new Promise((resolve) => (this.answer = resolve));
  }

  close(): void {
    this.isOpen.set(false);
    this.settle(null);
  }

  confirm(): void {
    const request = refinementAnswer(this.instructions(), this.selectedModelId(), this.refineTimeline());
    if (!request) return;
    this.isOpen.set(false);
    this.settle(request);
  }

  selectPreset(option: RefinementQuickOption): void {
    this.selectedPreset.set(option);
    this.instructions.update((current) => appendInstruction(current, option.instruction));
    this.instructionsField()?.nativeElement.focus();
  }

  refreshModels(): void {
    this.chatModels.set(this.vendors.getAvailableChatProviders());
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  protected onEngineChange(event: Event): void {
    this.selectedModelId.set((event.target as HTMLSelectElement).value);
  }

  private settle(request: RefinementRequest | null): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(request);
  }
}
