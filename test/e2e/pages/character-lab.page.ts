/**
 * The character lab's components on a page of their own, each wired as the
 * character builder wires it, with every output recorded in `events`. Tests
 * reach the page and the lab's services as `window.__screen.page`.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConfigurationService } from '../../../ui/core/configuration/configuration.service';
import { ElementService } from '../../../ui/core/elements/element.service';
import { ModuleService } from '../../../ui/core/modules/module.service';
import { AssetSlotsComponent } from '../../../ui/characters/asset-slots/asset-slots.component';
import { CharacterSelectionComponent } from '../../../ui/characters/character-selection/character-selection.component';
import { CharacterTemplateSelectorComponent } from '../../../ui/characters/character-template-selector/character-template-selector.component';
import { CharacterVoiceGridComponent } from '../../../ui/characters/character-voice-grid/character-voice-grid.component';
import { DynamicModuleListComponent } from '../../../ui/characters/dynamic-module-list/dynamic-module-list.component';
import type { ModuleDefinition } from '../../../ui/core/catalogue/module.types';
import { NotificationService } from '../../../ui/core/notifications/notification.service';
import { PromptPresetService } from '../../../ui/editors/prompt-presets/prompt-preset.service';
import { CharacterService } from '../../../ui/core/characters/character.service';
import type { CharacterAsset } from '../../../ui/core/characters/character.types';
import { selectionBench, type SelectionBenchFigures } from './character-selection-bench';
import { ScreenServices } from './screen-services';

/**
 * One value for each case of the template's switch, so a new piece needs both its name here and
 * its case there.
 */
export type LabPiece = 'selection' | 'voice-grid' | 'template' | 'slots' | 'module-list';

/** The module list's editors as the character wardrobe shows them, with the outfit text after them. */
const LIST_MODULES = ['char_description', 'character_imageStyle', 'char_outfit_description'];

export interface RecordedLabEvent {
  /**
   * The name given to `record` in the template, such as `remove` or `requestSelection`.
   */
  output: string;
  /**
   * Some outputs are narrowed before they get here: `requestModuleModal` and `requestSelection`
   * keep just the module's id, `edit` just the index.
   */
  value?: unknown;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

@Component({
  selector: 'screen-character-lab',
  imports: [
    CharacterSelectionComponent,
    CharacterVoiceGridComponent,
    CharacterTemplateSelectorComponent,
    AssetSlotsComponent,
    DynamicModuleListComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (piece()) {
      @case ('selection') {
        <div class="lab-page-full"><app-character-selection (select)="record('select')" /></div>
      }
      @case ('voice-grid') {
        <div class="lab-page-column"><app-character-voice-grid (requestModuleModal)="record('requestModuleModal', $event.id)" /></div>
      }
      @case ('template') {
        <div class="lab-page-column"><app-character-template-selector (promptGenerated)="record('promptGenerated', $event)" /></div>
      }
      @case ('module-list') {
        <div class="lab-page-column">
          <app-dynamic-module-list
            [modules]="listModules"
            (valueChange)="record('valueChange', $event)"
            (requestSelection)="record('requestSelection', $event.id)"
            (expandPrompt)="record('expandPrompt', $event)"
          />
        </div>
      }
      @case ('slots') {
        <div class="lab-page-column">
          <app-asset-slots
            [assets]="assets()"
            [disabled]="disabled()"
            (add)="record('add')"
            (upload)="record('upload')"
            (edit)="record('edit', $event.index)"
            (remove)="record('remove', $event)"
          />
        </div>
      }
    }
  `,
  styles: `
    .lab-page-full {
      height: 100vh;
    }
    .lab-page-column {
      width: 420px;
      padding: var(--vt-space-6);
    }
  `,
})
export class CharacterLabPage {
  private readonly appRef = inject(ApplicationRef);
  readonly characters = inject(CharacterService);
  readonly configuration = inject(ConfigurationService);
  readonly elements = inject(ElementService);
  readonly modules = inject(ModuleService);
  readonly translate = inject(TranslateService);
  readonly presets = inject(PromptPresetService);
  readonly notifications = inject(NotificationService);
  /**
   * Read once, at construction, and after `modules` because field initialisers run in order.
   * `filter` makes a new array, so `sort` leaves the service's own order alone. The order is that
   * of LIST_MODULES: the image style (1) minus the outfit text (2) is -1, so the style comes
   * first. An id the service doesn't know is left out.
   */
  protected readonly listModules: ModuleDefinition[] = this.modules
    .getAllModulesSync()
    .filter((module) => LIST_MODULES.includes(module.id))
    .sort((a, b) => LIST_MODULES.indexOf(a.id) - LIST_MODULES.indexOf(b.id));

  /**
   * Null matches no case of the switch, so the page is empty.
   */
  protected readonly piece = signal<LabPiece | null>(null);
  /**
   * The slots' outputs are just recorded, so an `add` or `remove` doesn't alter this list; the
   * test sets it. It outlives a `mount` and is emptied by `reset`.
   */
  readonly assets = signal<CharacterAsset[]>([]);
  readonly disabled = signal(false);
  /**
   * A plain array, so recording causes no redraw. `mount` puts a new array here, and a reference
   * taken earlier stops growing.
   */
  events: RecordedLabEvent[] = [];

  constructor() {
    inject(ScreenServices).page = this;
  }

  /** Shows one piece afresh (the one before is removed first) and waits until it is drawn. */
  async mount(piece: LabPiece): Promise<void> {
    // Drawing the empty page in between is what destroys the old component. Setting null and then
    // the same piece without a draw would leave it standing with its state.
    await this.unmount();
    // Emptied after the unmount, so that whatever the old piece emits while leaving doesn't count
    // for the new one.
    this.events = [];
    this.piece.set(piece);
    await this.settle();
  }

  /** Removes the piece on show (an editor leaving the page writes its text one last time). */
  async unmount(): Promise<void> {
    this.piece.set(null);
    await this.settle();
  }

  record(output: string, value?: unknown): void {
    // The `value` key is left out when nothing was passed: `record('add')` gives `{ output: 'add'
    // }`, while null, 0 and an empty string are kept as values.
    this.events.push(value === undefined ? { output } : { output, value });
  }

  /** Back to a user with nothing open: no character, no overrides, no voice, no elements. */
  async reset(): Promise<void> {
    // First, so an editor's last write lands before the state is cleared and not on top of it.
    // `events` stays as it is until the next `mount`.
    await this.unmount();
    this.characters.closeCharacter();
    this.configuration.resetConfiguration();
    this.configuration.clearVoiceOverrides();
    await this.elements.clearAll();
    for (const preset of this.presets.presets()) this.presets.deletePreset(preset.id);
    this.presets.selectPreset(null);
    for (const toast of this.notifications.toasts()) this.notifications.remove(toast.id);
    await this.useLanguage('en');
    this.assets.set([]);
    this.disabled.set(false);
    await this.settle();
  }

  /** The selection's benchmark over the characters the store lists now (see character-selection-bench). */
  async benchSelection(term: string, rounds: number): Promise<SelectionBenchFigures> {
    // Loaded before the mount, because the benchmark waits until the rows drawn equal the entries
    // passed to it; with differing lists that wait would not end.
    await this.characters.loadCharacterList();
    await this.mount('selection');
    return selectionBench(this.characters.characters(), term, rounds);
  }

  async useLanguage(language: string): Promise<void> {
    // Waits for the first emission of the language change; an error there rejects the promise.
    await firstValueFrom(this.translate.use(language));
  }

  async settle(): Promise<void> {
    // Runs change detection at once, so the DOM is current before the waiting starts.
    this.appRef.tick();
    // A frame's callback runs before that frame is painted; the second callback comes after the
    // first frame's painting.
    await nextFrame();
    await nextFrame();
  }
}
