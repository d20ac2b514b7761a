import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { CharacterSummary } from '../../../contracts/bridge-answers';
import { CharacterService } from '../../core/characters/character.service';
import { CHARACTER_CONFIRM } from '../character-dialogs';

/** The search field takes the focus this long after the list unfolds (once it is drawn). */
export const SEARCH_FOCUS_DELAY_MS = 50;
export const CREATE_FAILED = 'Failed to create character';

/** The characters whose name, or description, holds the term; both compared in lower case. */
export function filterCharacters(characters: readonly CharacterSummary[], term: string): CharacterSummary[] {
  const wanted = term.toLowerCase();
  if (wanted === '') return [...characters];
  return characters.filter(
    (character) =>
      character.name.toLowerCase().includes(wanted) || (!!character.description && character.description.toLowerCase().includes(wanted)),
  );
}

/**
 * The first view of the character lab: open an existing character from an
 * unfolding, searchable list, delete one, or create a new one. Reports
 * `select` once a character is open.
 */
@Component({
  selector: 'app-character-selection',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './character-selection.component.html',
  styleUrl: './character-selection.component.css',
  host: { '(document:click)': 'onDocumentClick($event)' },
})
export class CharacterSelectionComponent {
  private readonly store = inject(CharacterService);
  private readonly confirm = inject(CHARACTER_CONFIRM);
  private readonly translate = inject(TranslateService);

  private readonly picker = viewChild<ElementRef<HTMLElement>>('picker');
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('searchField');
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  /** A character is open (loaded or created). */
  // eslint-disable-next-line @angular-eslint/no-output-native -- the parents' templates bind this name
  readonly select = output<void>();

  readonly isDropdownOpen = signal(false);
  readonly searchTerm = signal('');
  readonly newCharName = signal('');
  readonly newCharDescription = signal('');
  readonly createError = signal('');
  readonly isCreating = signal(false);

  readonly characters = this.store.characters;
  readonly filteredCharacters = computed(() => filterCharacters(this.store.characters(), this.searchTerm()));
  readonly canCreate = computed(() => this.newCharName().trim() !== '' && !this.isCreating());

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.focusTimer));
  }

  toggleDropdown(): void {
    const open = !this.isDropdownOpen();
    this.isDropdownOpen.set(open);
    clearTimeout(this.focusTimer);
    if (open) this.focusTimer = setTimeout(() => this.searchField()?.nativeElement.focus(), SEARCH_FOCUS_DELAY_MS);
  }

  closeDropdown(): void {
    this.isDropdownOpen.set(false);
  }

  /** A click anywhere outside the unfolded list folds it. */
  onDocumentClick(event: MouseEvent): void {
    if (!this.isDropdownOpen()) return;
    const picker = this.picker()?.nativeElement;
    if (picker && event.target instanceof Node && picker.contains(event.target)) return;
    this.closeDropdown();
  }

  /** A click or Enter in the rows: the delete button of a row, else the row itself. */
  onRowsEvent(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('[data-role="character-row"]');
    const character = row ? this.filteredCharacters()[Number(row.dataset['index'])] : undefined;
    if (!target || !character) return;
    if (target.closest('[data-role="character-delete"]')) void this.onDeleteCharacter(event, character);
    else void this.onSelectCharacter(character);
  }

  async onSelectCharacter(character: CharacterSummary): Promise<void> {
    this.closeDropdown();
    if (await this.store.loadCharacter(character.folderPath)) this.select.emit();
  }

  async onDeleteCharacter(event: Event, character: CharacterSummary): Promise<void> {
    event.stopPropagation();
    if (!this.confirm(this.translate.instant('ui.character.delete_confirm'))) return;
    await this.store.deleteCharacter(character.folderPath);
  }

  async onCreateCharacter(): Promise<void> {
    const name = this.newCharName().trim();
    if (name === '' || this.isCreating()) return;
    this.isCreating.set(true);
    try {
      const result = await this.store.createCharacter(name, this.newCharDescription().trim());
      if (result.success) {
        this.newCharName.set('');
        this.newCharDescription.set('');
        this.createError.set('');
        this.select.emit();
      } else {
        this.createError.set(result.error || CREATE_FAILED);
      }
    } finally {
      this.isCreating.set(false);
    }
  }

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }
}
