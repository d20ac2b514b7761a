/*
 * Builds the character and voice modules as plain data when the module is first imported. Two
 * shared kind lists settle, through the kind filter, which entries a generation kind gets, and
 * seven option makers supply the rows of the single-choice entries; the two textarea entries have
 * empty option lists. The order numbers are independent of list position: the outfit entry stands
 * after the image style entry but has 6 against its 10, so reading by position and sorting by
 * order give different sequences.
 */
import type { ModuleDefinition } from './module.types';
import { freezeTable, optionsFor } from './table-builders';

/**
 * Shared by four entries; the outfit entry has a list of its own with 'character' alone. For the
 * kinds ['text-to-image'], suitsKinds therefore keeps subject type, body type, description and
 * image style, and drops the outfit and the four voice entries.
 */
const CHARACTER_KINDS = ['character', 'text-to-image'];
/**
 * Shared by the four voice entries. For ['video'] the kind filter keeps these four and none of the
 * other five, for ['character'] it keeps all nine, and an empty kind list filters nothing out.
 */
const VOICE_KINDS = ['character', 'video', 'voice'];

/**
 * The body type entry's condition repeats two of these option ids, 'subject-humanoid' and
 * 'subject-creature'. Renaming either means changing it there too, and a new subject that should
 * have a body type must be added to that list.
 */
const subject = optionsFor('character_subjectType');
/**
 * A row's text stands in the middle of a sentence, between 'The character has a ' and ' body
 * type.\n', so it starts in lower case and brings no full stop or line break.
 */
const build = optionsFor('character_bodyType');
/**
 * The rows of this maker are the ones in this table that pass a fourth argument, the picture, with
 * its path written in full.
 */
const imageStyle = optionsFor('character_imageStyle');
/**
 * The voice entries have no prefix or suffix, so each row's text must make sense alone. That is
 * why the noun is repeated in it, as in 'deep voice' rather than 'deep'.
 */
const register = optionsFor('voice_register');
/**
 * Voice option ids are bare words such as 'clear' or 'sharp', so an id identifies a choice only
 * together with its module. The custom option overlay respects this by comparing ids within one
 * module.
 */
const texture = optionsFor('voice_texture');
/**
 * Id and label can differ: 'moderate' is shown as 'Pacing: Normal', while its text says 'moderate
 * pacing'. Match on the id, not on the label.
 */
const pacing = optionsFor('voice_pacing');
/**
 * A custom tone with a new id is placed at index 10, after 'sad'; one that reuses 'neutral' is
 * merged over index 1 and keeps the fields it does not set.
 */
const tone = optionsFor('voice_tone');

/**
 * The nine modules of the character lab: five that describe the character and
 * four that describe its voice. The voice modules, and the options of the
 * subject type and the voice modules, hold display texts in place of
 * translation keys; the dialogue narrative reads the voice option names as words.
 */
export const CharacterModules: readonly ModuleDefinition[] = freezeTable([
  {
    id: 'character_subjectType',
    category: 'character',
    toolIds: CHARACTER_KINDS,
    nameKey: 'modules.subjectType',
    type: 'single',
    prefix: 'The subject of this generation is a ',
    suffix: '.\n',
    order: 1,
    wizardRequired: true,
    options: [
      subject(
        'subject-humanoid',
        'Human / Humanoid',
        'human or humanoid character. Focus on accurate anatomy, natural proportions and detailed clothing.',
      ),
      subject(
        'subject-creature',
        'Creature / Monster',
        'creature, monster or alien being. Focus on believable non-human biology, anatomy and skin textures.',
      ),
      subject(
        'subject-vehicle',
        'Vehicle / Mech',
        'vehicle, ship or mech. Focus on precise hard-surface design, mechanical parts and panel details.',
      ),
      subject(
        'subject-prop',
        'Object / Prop',
        'static object, weapon or prop. Focus on accurate materials, structural clarity and clean construction.',
      ),
    ],
  },
  {
    id: 'character_bodyType',
    category: 'character',
    toolIds: CHARACTER_KINDS,
    nameKey: 'modules.bodyType',
    type: 'single',
    prefix: 'The character has a ',
    suffix: ' body type.\n',
    order: 2,
    condition: { moduleId: 'character_subjectType', optionId: ['subject-humanoid', 'subject-creature'] },
    options: [
      build('body-slender', 'options.bodyType.slender', 'slim, narrow and delicate frame'),
      build('body-lean', 'options.bodyType.lean', 'lean, toned and wiry physique'),
      build('body-average', 'options.bodyType.average', 'average, balanced and ordinary proportions'),
      build('body-muscular', 'options.bodyType.muscular', 'muscular, athletic and well-defined physique'),
      build('body-very-muscular', 'options.bodyType.very_muscular', 'massively muscular, bulky and powerful bodybuilder physique'),
      build('body-overweight', 'options.bodyType.overweight', 'overweight, soft and heavyset frame'),
      build('body-obese', 'options.bodyType.obese', 'obese, very heavy and rounded physique'),
      build('body-morbidly-obese', 'options.bodyType.morbidly_obese', 'morbidly obese, extremely large and heavy proportions'),
    ],
  },
  {
    id: 'char_description',
    category: 'character',
    toolIds: CHARACTER_KINDS,
    nameKey: 'modules.char_description',
    type: 'textarea',
    placeholderKey: 'modules.char_description_placeholder',
    prefix: 'A full-body studio high detailed portrait of a character based on this description: ',
    suffix: '\n',
    order: 5,
    options: [],
  },
  {
    id: 'character_imageStyle',
    category: 'character',
    toolIds: CHARACTER_KINDS,
    nameKey: 'modules.imageStyle',
    type: 'single',
    prefix: 'This is the style to be user for generating the following contents: ',
    suffix: '.\n',
    order: 10,
    wizardRequired: false,
    options: [
      imageStyle(
        'character-style-hypeRealistic',
        'options.character-style-hypeRealistic',
        'Use the utmost photorealism, highest image quality and maximum resolution.',
        { thumbnailPath: 'assets/imgs/options/style-hypeRealistic.png' },
      ),
      imageStyle(
        'character-style-cartoon',
        'options.character-style-cartoon',
        'Use a clean cartoon style matching the defined brand identity.',
        { thumbnailPath: 'assets/imgs/options/style-cartoon.png' },
      ),
    ],
  },
  {
    id: 'char_outfit_description',
    category: 'character',
    toolIds: ['character'],
    nameKey: 'modules.char_outfit_description',
    type: 'textarea',
    placeholderKey: 'modules.char_outfit_description_placeholder',
    prefix: 'The character is wearing a specific outfit described as follows: ',
    suffix: '.\n',
    order: 6,
    options: [],
  },
  {
    id: 'voice_register',
    category: 'character',
    toolIds: VOICE_KINDS,
    nameKey: '\u{1F399}\u{FE0F} Register',
    type: 'single',
    order: 50,
    options: [
      register('deep', 'Voice: Deep', 'deep voice'),
      register('medium', 'Voice: Medium', 'medium-pitched voice'),
      register('high', 'Voice: High', 'high-pitched voice'),
      register('falsetto', 'Voice: Falsetto', 'falsetto voice'),
    ],
  },
  {
    id: 'voice_texture',
    category: 'character',
    toolIds: VOICE_KINDS,
    nameKey: '\u{1F30A} Texture',
    type: 'single',
    order: 51,
    options: [
      texture('clear', 'Voice: Clear', 'clear voice'),
      texture('raspy', 'Voice: Raspy', 'raspy voice'),
      texture('dark-husky', 'Voice: Dark Husky', 'dark husky voice'),
      texture('smooth-breathy', 'Voice: Smooth Breathy', 'smooth breathy voice'),
      texture('sharp', 'Voice: Sharp', 'sharp voice'),
    ],
  },
  {
    id: 'voice_pacing',
    category: 'character',
    toolIds: VOICE_KINDS,
    nameKey: '\u{23F1}\u{FE0F} Base Pacing',
    type: 'single',
    order: 52,
    options: [
      pacing('very-slow', 'Pacing: Very Slow', 'very slow pacing'),
      pacing('slow', 'Pacing: Slow', 'slow pacing'),
      pacing('moderate', 'Pacing: Normal', 'moderate pacing'),
      pacing('fast', 'Pacing: Fast', 'fast pacing'),
    ],
  },
  {
    id: 'voice_tone',
    category: 'character',
    toolIds: VOICE_KINDS,
    nameKey: '\u{1F4AC} Base Tone',
    type: 'single',
    order: 53,
    options: [
      tone('warm-gentle', 'Tone: Warm & Gentle', 'warm gentle tone'),
      tone('neutral', 'Tone: Neutral', 'neutral tone'),
      tone('sharp-edged', 'Tone: Sharp Edged', 'sharp edged tone'),
      tone('cold-distant', 'Tone: Cold & Distant', 'cold distant tone'),
      tone('doubting', 'Tone: Doubting', 'doubting tone'),
      tone('peremptory', 'Tone: Peremptory', 'peremptory tone'),
      tone('sarcastic', 'Tone: Sarcastic', 'sarcastic tone'),
      tone('tired', 'Tone: Tired', 'tired tone'),
      tone('energetic', 'Tone: Energetic', 'energetic tone'),
      tone('sad', 'Tone: Sad', 'sad tone'),
    ],
  },
]);
