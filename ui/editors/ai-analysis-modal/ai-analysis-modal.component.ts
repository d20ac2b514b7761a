import { ChangeDetectionStrategy, Component, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { blobToDataUrl } from '../../core/media/media-bytes';
import { NotificationService } from '../../core/notifications/notification.service';
import { reportAnalysisFailure } from '../style-analysis/analysis-failure';
import { StyleAnalysisService } from '../style-analysis/style-analysis.service';
import type { AnalysisKind, AnalysisModalResult } from '../style-analysis/style-analysis.types';
import { translatedText } from '../../kit/translated-text';
import { PickedFileCheck } from '../../core/media/picked-file-check';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[AIAnalysisModal]';

/** One chosen reference picture; `preview` stays empty until the file has been read. */
export interface ReferencePicture {
  file: File;
  preview: string;
}

/** The kinds offered in the drop-down, with their labels. */
export const ANALYSIS_TYPE_CHOICES: readonly { value: AnalysisKind; labelKey: string }[] = [
  { value: 'style', labelKey: 'ui.analysis_type_style' },
  { value: 'composition', labelKey: 'ui.analysis_type_composition' },
  { value: 'replicate', labelKey: 'ui.analysis_type_replica' },
];

/** Picture files only: a paste or a pick of anything else adds nothing. */
export function pictureFiles(files: Iterable<File>): File[] {
  return [...files].filter((file) => file.type.startsWith('image/'));
}

/**
 * The dialog in which the user describes a style or composition, adds
 * reference pictures (chosen, or pasted anywhere in the window while it is
 * open) and has a language model set the module selectors. It answers the
 * screen that opened it; the screen applies the values.
 */
@Component({
  selector: 'app-ai-analysis-modal',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ai-analysis-modal.component.html',
  styleUrl: './ai-analysis-modal.component.css',
  host: { '(window:paste)': 'handlePaste($event)' },
})
export class AIAnalysisModal {
  private readonly pickedFiles = inject(PickedFileCheck);
  private readonly analysis = inject(StyleAnalysisService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly isAnalyzing = signal(false);
  readonly promptText = signal('');
  readonly selectedImages = signal<readonly ReferencePicture[]>([]);
  readonly analysisType = signal<AnalysisKind>('style');

  readonly typeChoices = ANALYSIS_TYPE_CHOICES;
  private readonly chooser = viewChild<ElementRef<HTMLInputElement>>('chooser');
  private pending: ((answer: AnalysisModalResult | null) => void) | null = null;

  /** Shows the dialog afresh; answers the analysis, or null when it is closed without one. */
  open(): Promise<AnalysisModalResult | null> {
    this.answer(null);
    this.promptText.set('');
    this.selectedImages.set([]);
    this.analysisType.set('style');
    this.isOpen.set(true);
    return new Promise((resolve) => (this.pending = resolve));
  }

  /** Hides the dialog and answers nothing; refused while an analysis runs. */
  close(): void {
    if (this.isAnalyzing()) return;
    this.isOpen.set(false);
    this.answer(null);
  }

  canConfirm(): boolean {
    return !this.isAnalyzing() && (this.promptText() !== '' || this.selectedImages().length > 0);
  }

  async confirm(): Promise<void> {
    if (this.isAnalyzing() || (this.promptText() === '' && this.selectedImages().length === 0)) return;
    const text = this.promptText();
    const kind = this.analysisType();
    this.isAnalyzing.set(true);
    try {
      const results = await this.analysis.analyzeStyle(
        text,
        this.selectedImages().map((picture) => picture.file),
        kind,
      );
      this.isOpen.set(false);
      this.answer({ results, prompt: text, type: kind });
    } catch (error) {
      reportAnalysisFailure(this.notifications, this.translate, LOG, error);
    } finally {
      this.isAnalyzing.set(false);
    }
  }

  /** Adds the picture files among the given ones; each preview is read in the background. */
  processFiles(files: Iterable<File>): void {
    const pictures = pictureFiles(files);
    if (pictures.length === 0) return;
    this.selectedImages.update((list) => [...list, ...pictures.map((file) => ({ file, preview: '' }))]);
    for (const file of pictures) {
      blobToDataUrl(file).then(
        // Found by its file: pictures removed meanwhile do not shift the others' previews.
        (preview) => this.selectedImages.update((list) => list.map((entry) => (entry.file === file ? { ...entry, preview } : entry))),
        (error: unknown) => console.warn(`${LOG} The preview of ${file.name} could not be read:`, error),
      );
    }
  }

  async onFilesSelected(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const chosen = Array.from(input.files ?? []);
    // Cleared so that the same files can be chosen again.
    input.value = '';
    this.processFiles(await this.pickedFiles.keepFitting(chosen, ['image']));
  }

  openChooser(): void {
    this.chooser()?.nativeElement.click();
  }

  removeFile(index: number): void {
    this.selectedImages.update((list) => list.filter((_, position) => position !== index));
  }

  /** Pictures pasted anywhere in the window join the list while the dialog is open and idle. */
  handlePaste(event: ClipboardEvent): void {
    if (!this.isOpen() || this.isAnalyzing()) return;
    const files: File[] = [];
    for (const item of Array.from(event.clipboardData?.items ?? [])) {
      if (!item.type.includes('image')) continue;
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    if (files.length > 0) this.processFiles(files);
  }

  debugPrompt(): void {
    console.log(
      '%c [AI STYLE ANALYZER DEBUG PROMPT] ',
      'background: #7b6cff; color: #ffffff; font-weight: bold; padding: 2px 6px; border-radius: 4px;',
    );
    console.log(this.analysis.getDebugPrompt(this.promptText(), this.analysisType()));
    this.notifications.info(translatedText(this.translate, 'ui.debug_prompt_printed', 'Full prompt printed to console (F12)'));
  }

  protected onTypeChange(event: Event): void {
    this.analysisType.set((event.target as HTMLSelectElement).value as AnalysisKind);
  }

  protected onText(event: Event): void {
    this.promptText.set((event.target as HTMLTextAreaElement).value);
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  private answer(result: AnalysisModalResult | null): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(result);
  }
}
