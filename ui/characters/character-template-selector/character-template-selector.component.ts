import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import {
  BODY_SHAPES,
  creatureSentence,
  type CreatureTemplateSelections,
  EYE_COUNTS,
  LIMB_COUNTS,
  SIZE_OPTIONS,
  SKIN_TYPES,
  STARTING_SELECTIONS,
} from './creature-template';

/**
 * Describes a creature by six choices instead of free text; "Apply Template"
 * raises one English sentence, which the builder adds to the character's description.
 */
@Component({
  selector: 'app-character-template-selector',
  imports: [NgTemplateOutlet, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './character-template-selector.component.html',
  styleUrls: ['../character-lab.css', './character-template-selector.component.css'],
})
export class CharacterTemplateSelectorComponent {
  /** The creature sentence; raised only by the Apply button. */
  readonly promptGenerated = output<string>();

  readonly bodyShapes = BODY_SHAPES;
  readonly skinTypes = SKIN_TYPES;
  readonly sizeOptions = SIZE_OPTIONS;
  readonly eyeCounts = EYE_COUNTS;
  readonly limbCounts = LIMB_COUNTS;

  readonly selections = signal<CreatureTemplateSelections>({ ...STARTING_SELECTIONS });

  choose<K extends keyof CreatureTemplateSelections>(field: K, value: CreatureTemplateSelections[K]): void {
    this.selections.update((current) => ({ ...current, [field]: value }));
  }

  isChosen(field: 'bodyShape' | 'skin', id: string): boolean {
    return this.selections()[field] === id;
  }

  /** A choice of one of the button grids (body shape, skin). */
  chooseTile(field: 'bodyShape' | 'skin', id: string): void {
    this.choose(field, id);
  }

  chooseNumber(field: 'eyes' | 'limbs', event: Event): void {
    this.choose(field, Number((event.target as HTMLSelectElement).value));
  }

  chooseText(field: 'color' | 'size', event: Event): void {
    this.choose(field, (event.target as HTMLInputElement | HTMLSelectElement).value);
  }

  apply(): void {
    this.promptGenerated.emit(creatureSentence(this.selections()));
  }
}
