import { ApplicationRef, ChangeDetectionStrategy, Component, inject, signal, type WritableSignal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Element } from '../../../ui/core/elements/element.types';
import { extractTextFromRichEditor } from '../../../ui/storyboard/mention-editor/mention-editor-dom';
import type { MentionEditorUse } from '../../../ui/storyboard/mention-editor/mention-editor-uses';
import { parseTextToHTML } from '../../../ui/storyboard/mention-editor/mention-markup';
import { StoryboardMentionEditor } from '../../../ui/storyboard/mention-editor/storyboard-mention-editor.component';
import { mentionRoundTripBench, type RoundTripBench, type RoundTripFigures } from './mention-round-trip';
import { ScreenServices } from './screen-services';

/** One editor placed on the page. */
export interface BedSpec {
  key: string;
  use: MentionEditorUse;
  elements?: Element[];
  value?: string;
  showAtButton?: boolean;
  placeholder?: string;
}

interface Bed extends Required<BedSpec> {
  model: WritableSignal<string>;
  clicks: string[];
}

/**
 * The storyboard mention editor on a page of its own, for tests of what only
 * a real browser shows (carets, selections, keys in an editable field): it
 * places editors as a test asks, each labelled like a screen's field, and
 * reports their values. Tests reach it as `window.__screen.page`.
 */
@Component({
  selector: 'screen-mention-editor',
  imports: [StoryboardMentionEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="mention-page">
      @for (bed of beds(); track bed.key) {
        <section class="mention-page-bed" [attr.data-bed]="bed.key">
          <app-storyboard-mention-editor
            [use]="bed.use"
            [elements]="bed.elements"
            [showAtButton]="bed.showAtButton"
            [placeholder]="bed.placeholder"
            [(value)]="bed.model"
            (mentionClicked)="bed.clicks.push($event)"
          >
            <label mentionLabel class="vt-label mention-page-label">{{ bed.key }}</label>
          </app-storyboard-mention-editor>
        </section>
      }
    </main>
  `,
  styles: `
    .mention-page {
      display: grid;
      gap: var(--vt-space-5);
      width: 460px;
      padding: var(--vt-space-6);
    }
    .mention-page-label {
      margin: 0;
    }
  `,
})
export class MentionEditorPage {
  private readonly appRef = inject(ApplicationRef);
  private readonly translate = inject(TranslateService);
  protected readonly beds = signal<Bed[]>([]);

  constructor() {
    inject(ScreenServices).page = this;
  }

  /** Replaces the editors on the page. */
  async mount(specs: BedSpec[]): Promise<void> {
    this.beds.set([]);
    await this.settle();
    this.beds.set(
      specs.map((spec) => ({
        key: spec.key,
        use: spec.use,
        elements: spec.elements ?? [],
        value: spec.value ?? '',
        showAtButton: spec.showAtButton ?? true,
        placeholder: spec.placeholder ?? '',
        model: signal(spec.value ?? ''),
        clicks: [],
      })),
    );
    await this.settle();
  }

  value(key: string): string {
    return this.find(key).model();
  }

  /** Sets an editor's value from outside, as a screen filling it from storage does. */
  async setValue(key: string, text: string): Promise<void> {
    this.find(key).model.set(text);
    await this.settle();
  }

  /** The chip clicks an editor reported. */
  clicks(key: string): string[] {
    return [...this.find(key).clicks];
  }

  /** Whether the editor's mention list is drawn, once the page has settled. */
  async listOpen(key: string): Promise<boolean> {
    await this.settle();
    return document.querySelector(`[data-bed="${key}"] .mention-dropdown`) !== null;
  }

  /** The pure text forms, for tables of cases. */
  parse(text: string, use: MentionEditorUse, elements: Element[]): string {
    return parseTextToHTML(text, use, elements);
  }

  extract(html: string, withInstanceIds: boolean): string {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return extractTextFromRichEditor(holder, withInstanceIds);
  }

  bench(input: RoundTripBench): RoundTripFigures {
    return mentionRoundTripBench(input);
  }

  async setLanguage(language: string): Promise<void> {
    await new Promise((resolve) => this.translate.use(language).subscribe({ complete: () => resolve(null), error: () => resolve(null) }));
    await this.settle();
  }

  private find(key: string): Bed {
    const bed = this.beds().find((entry) => entry.key === key);
    if (!bed) throw new Error(`no editor "${key}" on the page`);
    return bed;
  }

  private async settle(): Promise<void> {
    await this.appRef.whenStable();
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  }
}
