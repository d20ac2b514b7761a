/*
 * Checks the character builder's pure rules with small tables of input and expected output. The
 * module rules run on the real catalogue plus a few made-up package modules, so a change to the
 * catalogue's character modules can change the expected id lists. The other cases pass plain
 * objects and stub callbacks to one function at a time.
 */
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { ModuleCatalogue } from '../../core/catalogue/module-catalogue';
import { appendedDescription, characterAnalysis, characterModules, freeFileName, identityPatch, isCharacterElement } from './builder-rules';

const catalogue = ModuleCatalogue.filter(
  (module) => module.toolIds === undefined || module.toolIds.some((kind) => kind === 'character' || kind === 'text-to-image'),
);

/**
 * The spread comes last, so extra can replace a default such as type. Because of the prefix, the
 * value of pkg('build') is read under modules.pkg::build.
 */
function pkg(id: string, extra: Partial<ModuleDefinition> = {}): ModuleDefinition {
  return { id: `pkg::${id}`, category: 'character', nameKey: id, type: 'single', options: [], ...extra };
}

const ids = (modules: ModuleDefinition[]) => modules.map((module) => module.id);

describe('characterModules', () => {
  const armour = pkg('armour', { condition: { moduleId: 'pkg::build', optionId: ['heavy', 'giant'] } });
  const cape = pkg('cape', { condition: { moduleId: 'pkg::build', optionId: 'heavy' } });
  const modules = [...catalogue, pkg('build'), armour, cape];

  // With build set to giant, armour's list holds the value while cape's single heavy does not
  // equal it, so only armour joins. Without a value both conditions fail.
  it.each([
    ['no condition met', {}, ['char_description', 'character_imageStyle', 'pkg::build']],
    ['a list condition', { 'modules.pkg::build': 'giant' }, ['char_description', 'character_imageStyle', 'pkg::build', 'pkg::armour']],
    [
      'both conditions',
      { 'modules.pkg::build': 'heavy' },
      ['char_description', 'character_imageStyle', 'pkg::build', 'pkg::armour', 'pkg::cape'],
    ],
  ])('character wardrobe, %s', (_label, config: Record<string, unknown>, expected) => {
    expect(ids(characterModules(modules, 'character', [], (key) => config[key]))).toEqual(expected);
  });

  // Names are lowercased and searched for outfit and clothing, so "CLOTHING set" hides the editor,
  // while "Jacket Ref" holds neither word and keeps it.
  it.each([
    [[], ['char_outfit_description']],
    [[{ name: 'Red Outfit' }], []],
    [[{ name: 'CLOTHING set' }], []],
    [[{ name: 'Jacket Ref' }], ['char_outfit_description']],
  ])('outfit wardrobe with elements %j', (elements, expected) => {
    expect(ids(characterModules(modules, 'outfit', elements, () => undefined))).toEqual(expected);
  });
});

it.each([
  ['', 'A tiny creature.', 'A tiny creature.'],
  [undefined, 'A tiny creature.', 'A tiny creature.'],
  ['a hero', 'A tiny creature.', 'a hero\n\nA tiny creature.'],
])('appendedDescription(%j)', (current, sentence, expected) => {
  expect(appendedDescription(current, sentence)).toBe(expected);
});

describe("the character's elements", () => {
  // The whole name has to match apart from letter case: "Ann" is only a part of "Ann/Lee" and is
  // refused.
  it.each([
    ['Ann/Lee', true],
    ['ann/lee', true],
    ['Subject', true],
    ['main_subject', true],
    ['Ann', false],
  ])('%s stands for "Ann/Lee": %s', (name, expected) => {
    expect(isCharacterElement({ name }, { name: 'Ann/Lee' })).toBe(expected);
  });

  it('patches only an element whose age or gender differs', () => {
    expect(identityPatch({ age: '30', gender: 'female' }, { age: 30, gender: 'female' })).toBeNull();
    // Only the age differs, yet the patch carries both fields.
    expect(identityPatch({ age: '29', gender: 'female' }, { age: 30, gender: 'female' })).toEqual({ age: '30', gender: 'female' });
    // A null age becomes undefined, which differs from "30", so a patch is due.
    expect(identityPatch({ age: '30' }, { age: null })).toEqual({ age: undefined, gender: undefined });
  });
});

// "README" has no dot, so the number goes at its very end.
it.each([
  ['sword.png', [], 'sword.png'],
  ['sword.png', ['sword.png'], 'sword_1.png'],
  ['sword.png', ['sword.png', 'sword_1.png'], 'sword_2.png'],
  ['README', ['README'], 'README_1'],
])('freeFileName(%j) beside %j', async (name, taken, expected) => {
  expect(await freeFileName(name, (candidate) => taken.includes(candidate))).toBe(expected);
});

describe('characterAnalysis', () => {
  it('keeps the open character and puts the subject text of a style analysis into the description', () => {
    const application = characterAnalysis(
      { type: 'style', results: { 'modules.img_style': 'noir', analysis_text: 'a woman in a red coat' } },
      [],
    );
    expect(application).toMatchObject({ reset: false, moduleOrder: ['img_style'] });
    // A write to modules.img_custom_prompt is moved to the description's key; the order of the
    // writes is kept.
    expect(application?.writes).toEqual([
      ['modules.img_style', 'noir'],
      ['modules.char_description', 'a woman in a red coat'],
    ]);
  });

  it('never resets the character, also for a replication', () => {
    expect(characterAnalysis({ type: 'replicate', results: { scene: 'x' } }, [])?.reset).toBe(false);
    expect(characterAnalysis({ type: 'unknown', results: {} }, [])).toBeNull();
  });
});
