import { ChangeDetectionStrategy, Component, computed, inject, output, signal, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ModuleService } from '../../core/modules/module.service';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { PromptEditorModalComponent } from '../prompt-editor-modal/prompt-editor-modal.component';
import {
  cardCornerButtons,
  type CardCornerButtons,
  cardFace,
  type CardFace,
  cardInitials,
  getOptionMediaType,
  refreshedSections,
  selectInSections,
} from './picker-rules';
import type { SelectionCard, SelectionChange, SelectionSection } from './selection.types';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type { SelectionCard, SelectionChange, SelectionSection } from './selection.types';

export const DELETE_ITEM_CONFIRMATION = 'Are you sure you want to delete this item?';

/** The picture shown on image cards that have none of their own. */
export const PLACEHOLDER_PICTURE = 'assets/placeholders/generic.png';

/** One card as the template draws it. */
interface CardView {
  card: SelectionCard;
  face: CardFace;
  corner: CardCornerButtons;
  selected: boolean;
}

interface SectionView {
  section: SelectionSection;
  index: number;
  /** The section is a module's: its options can be added to, edited, exported and imported. */
  isModule: boolean;
  cards: CardView[];
}

/**
 * The dialog in which the user picks one option out of a grid of picture
 * cards: a module's options, style presets, favourite prompts, elements to
 * mention. The owner fills it with a section, listens to the picks and
 * decides what they mean; for module options the picker also lets the user
 * create, edit, export and import options of their own.
 */
@Component({
  selector: 'app-rich-selection-modal',
  imports: [TranslatePipe, SafeUrlPipe, PromptEditorModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './rich-selection-modal.component.html',
  styleUrl: './rich-selection-modal.component.css',
})
export class RichSelectionModalComponent {
  private readonly modules = inject(ModuleService);
  private readonly dialogs = inject(MODULE_DIALOGS);
  private readonly translate = inject(TranslateService);

  private readonly editor = viewChild.required(PromptEditorModalComponent);

  readonly selectionChanged = output<SelectionChange>();
  readonly deleteRequested = output<string>();
  readonly configChanged = output<void>();

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly title = signal('');
  readonly sections = signal<SelectionSection[]>([]);

  readonly placeholder = PLACEHOLDER_PICTURE;
  readonly getOptionMediaType = getOptionMediaType;

  private readonly moduleIds = computed(() => new Set(this.modules.availableModules().map((module) => module.id)));

  readonly sectionViews = computed<SectionView[]>(() => {
    const moduleIds = this.moduleIds();
    return this.sections().map((section, index) => {
      const isModule = moduleIds.has(section.id);
      return {
        section,
        index,
        isModule,
        cards: section.options.map((card) => ({
          card,
          face: cardFace(card),
          corner: cardCornerButtons(card, isModule),
          selected: (section.selectedId ?? null) === card.id,
        })),
      };
    });
  });

  /** "Export Pack" acts on the first section, and only a module's section has a pack. */
  readonly canExportPack = computed(() => this.sectionViews()[0]?.isModule === true);

  open(title: string, section: SelectionSection): void {
    this.title.set(title);
    this.sections.set([section]);
    this.isOpen.set(true);
  }

  /** Hides the dialog; its sections stay until the next `open`. */
  close(): void {
    this.isOpen.set(false);
  }

  addSection(section: SelectionSection): void {
    this.sections.update((sections) => [...sections, section]);
  }

  /** Keeps the sections up to and including the index. */
  truncateSections(index: number): void {
    this.sections.update((sections) => sections.slice(0, index + 1));
  }

  /** Selects a card (null: "Default / None"); the already selected value sends nothing. */
  select(sectionIndex: number, value: string | null): void {
    const { sections, change } = selectInSections(this.sections(), sectionIndex, value);
    if (!change) return;
    this.sections.set(sections);
    this.selectionChanged.emit(change);
  }

  /** Opens the custom option editor for a card of the section's module (none: a new option). */
  async openEditor(sectionId: string, card?: SelectionCard | null): Promise<void> {
    const option = card
      ? { ...card, moduleId: card.moduleId ?? sectionId, promptInjection: card.promptInjection ?? '', nameKey: card.nameKey ?? '' }
      : null;
    const changed = await this.editor().open(sectionId, option);
    if (changed) this.afterOptionsChanged();
  }

  export(cardId: string): void {
    void this.modules.exportOption(cardId);
  }

  exportAll(): void {
    const first = this.sections()[0];
    if (first) void this.modules.exportCategory(first.id);
  }

  delete(cardId: string): void {
    if (this.dialogs.confirm(DELETE_ITEM_CONFIRMATION)) this.deleteRequested.emit(cardId);
  }

  async import(sectionId: string): Promise<void> {
    if (await this.modules.importOption(sectionId)) this.afterOptionsChanged();
  }

  /** Module sections get their module's current options; the others keep their cards. */
  refreshSections(): void {
    this.sections.update((sections) => refreshedSections(sections, this.modules.availableModules()));
  }

  protected initials(card: SelectionCard): string {
    return cardInitials(String(this.translate.instant(card.nameKey || card.id) ?? ''));
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  protected onCornerClick(event: MouseEvent, action: () => void): void {
    event.stopPropagation();
    action();
  }

  protected playPreview(event: Event, play: boolean): void {
    const video = (event.currentTarget as HTMLElement).querySelector('video');
    if (!video) return;
    if (play) void video.play().catch(() => undefined);
    else video.pause();
  }

  protected onPictureError(event: Event): void {
    const image = event.target as HTMLImageElement;
    // A missing picture falls back to the generic one (once, so a missing placeholder cannot loop).
    if (!image.dataset['fallback']) {
      image.dataset['fallback'] = '1';
      image.src = PLACEHOLDER_PICTURE;
      image.closest('.card-picture')?.classList.add('no-picture');
    }
  }

  private afterOptionsChanged(): void {
    this.configChanged.emit();
    this.refreshSections();
  }
}
