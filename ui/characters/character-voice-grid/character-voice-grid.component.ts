/*
 * Shows and edits the voice identity of the active character. What is displayed is derived through
 * computed signals from two sources: age and gender from the character record, cards and prompt
 * text from the effective configuration. Edits run the other way: a handler updates the record
 * first, then a shared step marks it dirty, starts the save and copies age and gender into the
 * configuration. Choosing a voice option happens outside; the component only emits the module, and
 * its card changes once the configuration does.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ModuleService } from '../../core/modules/module.service';
import { CharacterService } from '../../core/characters/character.service';
import { VOICE_AGE_KEY, VOICE_GENDER_KEY } from '../../core/characters/character-record';
import type { CharacterGender } from '../../core/characters/character.types';
import { VOICE_NOT_SET, voiceCardLabel, voiceInjections, voiceModulesOf, voiceOptionName } from '../voice-labels';

interface VoiceCard {
  module: ModuleDefinition;
  label: string;
  value: string;
  isSet: boolean;
}

export const GENDERS: readonly { value: CharacterGender; key: string }[] = [
  { value: 'unspecified', key: 'ui.gender.unspecified' },
  { value: 'male', key: 'ui.gender.male' },
  { value: 'female', key: 'ui.gender.female' },
  { value: 'non-binary', key: 'ui.gender.non_binary' },
];

/**
 * The open character's voice: its age and gender, one card per voice module
 * with the option chosen (picked in the builder's option picker, which a
 * click on a card asks for), and the text the chosen options add to prompts.
 */
@Component({
  selector: 'app-character-voice-grid',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './character-voice-grid.component.html',
  styleUrls: ['../character-lab.css', './character-voice-grid.component.css'],
})
export class CharacterVoiceGridComponent {
  private readonly store = inject(CharacterService);
  private readonly configuration = inject(ConfigurationService);
  private readonly modules = inject(ModuleService);

  /** A voice card was clicked: the builder opens that module's options. */
  readonly requestModuleModal = output<ModuleDefinition>();

  readonly genders = GENDERS;
  readonly character = this.store.activeCharacter;
  readonly voiceModules = computed(() => voiceModulesOf(this.modules.availableModules()));

  readonly cards = computed<VoiceCard[]>(() => {
    const config = this.configuration.effectiveConfig();
    return this.voiceModules().map((module) => {
      const value = voiceOptionName(module, config[`modules.${module.id}`]);
      // An undefined, null or empty value comes back as the VOICE_NOT_SET text, so comparing with
      // that constant tells whether the card is set. A value that matches no option is shown as it
      // is and counts as set.
      return { module, label: voiceCardLabel(module), value, isSet: value !== VOICE_NOT_SET };
    });
  });

  readonly voiceInjections = computed(() => {
    const config = this.configuration.effectiveConfig();
    return voiceInjections(this.voiceModules(), (key) => config[key]);
  });

  /**
   * Tests the type instead of truthiness, so an age of 0 shows as "0" while null or a missing
   * character gives an empty field.
   */
  readonly ageText = computed(() => {
    const age = this.character()?.age;
    return typeof age === 'number' ? String(age) : '';
  });

  readonly gender = computed(() => this.character()?.gender ?? 'unspecified');

  onAgeInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value.trim();
    // Empty text has to be caught first, because Number('') is 0 and clearing the field would
    // store an age of 0.
    const age = text === '' ? null : Number(text);
    // Text such as "abc" becomes NaN and is dropped, leaving the record with its last age.
    if (age !== null && !Number.isFinite(age)) return;
    // Must come before identityChanged, which reads the age back from the active character.
    this.store.updateActiveCharacter({ age });
    this.identityChanged();
  }

  onGenderChange(event: Event): void {
    this.store.updateActiveCharacter({ gender: (event.target as HTMLSelectElement).value });
    this.identityChanged();
  }

  openModule(module: ModuleDefinition): void {
    this.requestModuleModal.emit(module);
  }

  /** Saves the voice file, then mirrors the identity into the configuration's voice values. */
  private identityChanged(): void {
    this.store.markDirty();
    // Not awaited, so the configuration is updated without waiting for the save to finish.
    void this.store.saveVoiceData();
    const record = this.store.activeCharacter();
    if (!record) return;
    if (record.age !== undefined && record.age !== null) this.configuration.setSetting(VOICE_AGE_KEY, record.age);
    if (typeof record.gender === 'string' && record.gender !== '') this.configuration.setSetting(VOICE_GENDER_KEY, record.gender);
  }
}
