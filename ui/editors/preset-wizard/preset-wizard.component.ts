/*
 * Holds the state of the wizard dialog in signals and leaves the decisions on modules, defaults
 * and choices to the pure functions of wizard-rules. Opening resets that state; picking options,
 * running an analysis and leaving a step each replace the selections with a new object. Defaults
 * are filled for the current step only, so a complete result depends on passing through the steps
 * in turn until the finish emits the selections and closes.
 */
import { ChangeDetectionStrategy, Component, computed, type ElementRef, inject, output, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ModuleService } from '../../core/modules/module.service';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { DEFAULT_TOAST_DURATION_MS, NotificationService } from '../../core/notifications/notification.service';
import { reportAnalysisFailure } from '../style-analysis/analysis-failure';
import { StyleAnalysisService } from '../style-analysis/style-analysis.service';
import { translatedText } from '../../kit/translated-text';
import {
  canLeaveStep,
  MAX_WIZARD_STEPS,
  stepModules,
  WIZARD_STEPS,
  type WizardSelections,
  withAnalysis,
  withChoice,
  withStepDefaults,
} from './wizard-rules';
import { PickedFileCheck } from '../../core/media/picked-file-check';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[PresetWizard]';

export const CANCEL_CREATION_QUESTION = 'Cancel preset creation?';

/**
 * A full-window dialog in which the user builds a new image style in four
 * steps: each step shows the catalogue modules of that step with their
 * options as pills; modules left open take their default when the step is
 * left. An AI panel can fill the choices from a description and pictures.
 * The wizard makes no preset itself: it hands its choices to its host.
 */
@Component({
  selector: 'app-preset-wizard',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './preset-wizard.component.html',
  styleUrl: './preset-wizard.component.css',
})
export class PresetWizardComponent {
  private readonly pickedFiles = inject(PickedFileCheck);
  /**
   * Number of the latest file pick; handleFiles compares it after its wait to recognise an
   * outdated check.
   */
  private filePick = 0;
  /**
   * Must stay above the catalogue field, whose initialiser reads it: field initialisers run in
   * source order.
   */
  private readonly moduleService = inject(ModuleService);
  private readonly analysis = inject(StyleAnalysisService);
  private readonly notifications = inject(NotificationService);
  private readonly dialogs = inject(MODULE_DIALOGS);
  private readonly translate = inject(TranslateService);

  /** Module id to option id, once the wizard finishes. */
  readonly wizardFinished = output<Record<string, string>>();

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly currentStep = signal(1);
  readonly isAnalyzing = signal(false);
  readonly showAiInput = signal(false);
  readonly selections = signal<WizardSelections>({});
  readonly aiText = signal('');
  pendingImages: File[] = [];
  /**
   * Mirrors the length of pendingImages, which is a plain array and would not notify an OnPush
   * view when replaced.
   */
  readonly pendingCount = signal(0);

  readonly steps = WIZARD_STEPS;
  readonly maxSteps = MAX_WIZARD_STEPS;

  /** The built-in catalogue only: package modules and custom options take no part in the wizard. */
  private readonly catalogue: readonly ModuleDefinition[] = this.moduleService.getAllModulesSync();

  readonly currentModules = computed(() => stepModules(this.catalogue, this.currentStep()));
  /**
   * Steps count from 1 and the array from 0: step 3 reads index 2, "Technical Details".
   */
  readonly currentLabel = computed(() => WIZARD_STEPS[this.currentStep() - 1]?.label ?? '');

  private readonly chooser = viewChild<ElementRef<HTMLInputElement>>('chooser');

  /**
   * The reset happens here and not in close, so each opening starts from step 1 with no choices,
   * text or pictures. An analysis still running is not stopped, and its answer lands in the
   * reopened wizard.
   */
  open(): void {
    this.currentStep.set(1);
    this.selections.set({});
    this.showAiInput.set(false);
    this.isAnalyzing.set(false);
    this.pendingImages = [];
    this.pendingCount.set(0);
    this.aiText.set('');
    this.isOpen.set(true);
  }

  close(): void {
    this.isOpen.set(false);
  }

  /**
   * Asks first and closes only on a yes; nothing is emitted. finish calls close directly and so
   * skips the question.
   */
  cancel(): void {
    if (this.dialogs.confirm(translatedText(this.translate, 'ui.cancel_preset_creation', CANCEL_CREATION_QUESTION))) this.close();
  }

  /**
   * A null, missing or empty option id removes the choice, which leaves the module open for its
   * default when the step is left.
   */
  selectOption(moduleId: string, optionId?: string | null): void {
    this.selections.update((current) => withChoice(current, moduleId, optionId));
  }

  /**
   * Only answers the question; nextStep and skipStep advance whatever it returns.
   */
  canProceed(): boolean {
    return canLeaveStep(this.currentModules(), this.selections());
  }

  nextStep(): void {
    // Must come before the step changes, because fillDefaults works on the current step. On the
    // last step the defaults are filled and the step stays.
    this.fillDefaults();
    if (this.currentStep() < this.maxSteps) this.currentStep.update((step) => step + 1);
  }

  skipStep(): void {
    this.nextStep();
  }

  /**
   * Going back fills nothing and removes nothing; defaults taken on the way forward now count as
   * choices.
   */
  prevStep(): void {
    if (this.currentStep() > 1) this.currentStep.update((step) => step - 1);
  }

  finish(): void {
    // The last step is not left through nextStep, so its open modules get their defaults here.
    this.fillDefaults();
    this.wizardFinished.emit({ ...this.selections() });
    this.close();
  }

  toggleAiInput(): void {
    this.showAiInput.update((shown) => !shown);
  }

  /** A new pick replaces the earlier one. */
  async handleFiles(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const chosen = Array.from(input.files ?? []);
    // Clearing the input lets the same file be picked again with a change event. The files are
    // copied to an array first, since clearing also empties the input's list.
    input.value = '';
    const pick = ++this.filePick;
    const fitting = await this.pickedFiles.keepFitting(chosen, ['image']);
    // A later pick replaces this one, even when its check ended first.
    if (pick !== this.filePick) return;
    this.pendingImages = fitting;
    this.pendingCount.set(this.pendingImages.length);
  }

  openChooser(): void {
    this.chooser()?.nativeElement.click();
  }

  async runAiAnalysis(text: string): Promise<void> {
    // Pictures alone are enough for a request, and so is text alone; blanks count as text.
    if (text === '' && this.pendingImages.length === 0) {
      this.notifications.warning(
        translatedText(this.translate, 'ui.wizard_empty_request', 'Please provide a prompt or an image'),
        DEFAULT_TOAST_DURATION_MS,
      );
      return;
    }
    this.isAnalyzing.set(true);
    try {
      const result = await this.analysis.analyzeStyle(text, this.pendingImages, 'style');
      // Merges into the choices as they stand when the answer arrives, so picks made during the
      // wait survive unless the analysis names the same module.
      this.selections.update((current) => withAnalysis(current, result));
      this.notifications.success(translatedText(this.translate, 'ui.style_analyzed', 'Style analyzed and applied!'));
      this.showAiInput.set(false);
    } catch (error) {
      reportAnalysisFailure(this.notifications, this.translate, LOG, error);
    } finally {
      // Runs after success and failure alike. The panel is hidden only on success, so a failed
      // request can be repeated.
      this.isAnalyzing.set(false);
    }
  }

  /**
   * A null option id stands for the "None" pill, which counts as chosen while the module has no
   * entry.
   */
  isChosen(moduleId: string, optionId: string | null): boolean {
    const choice = this.selections()[moduleId];
    return optionId === null ? choice === undefined : choice === optionId;
  }

  hasChoice(moduleId: string): boolean {
    return this.selections()[moduleId] !== undefined;
  }

  protected onAiText(event: Event): void {
    this.aiText.set((event.target as HTMLTextAreaElement).value);
  }

  /**
   * Repeating this for a step is harmless, since a module that already has a choice keeps it.
   */
  private fillDefaults(): void {
    this.selections.update((current) => withStepDefaults(current, this.catalogue, this.currentStep()));
  }
}
