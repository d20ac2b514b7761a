/*
 * Checks the card generator's rules with fixed inputs: blueprint lookup and file address, the
 * images a job sends, the joined prompt injections, and the test for a card saved in its
 * character's folder. Order matters in several cases, because the image lists and the injection
 * text are compared exactly.
 */
import {
  blueprintById,
  blueprintFileAddress,
  CARD_BLUEPRINTS,
  cardImages,
  elementMediaAddresses,
  getInjectedPromptText,
  isSavedInFolder,
  poseImages,
} from './card-rules';
import type { ModuleDefinition } from '../../core/catalogue/module.types';

describe('card rules', () => {
  it('finds a blueprint by id and falls back to the first row for an unknown one', () => {
    expect(blueprintById('vehicle').taskId).toBe('BLUEPRINT_VEHICLE');
    // `toBe` asks for the very row of the table, not an equal copy.
    expect(blueprintById('nope')).toBe(CARD_BLUEPRINTS[0]);
    expect(blueprintById(null).id).toBe('human-standard');
  });

  // Trailing separators are cut before joining, so the first two folders give the same address.
  // Backslashes turn into "/", and the space stays unescaped.
  it.each([
    ['/opt/vistrela', 'file:///opt/vistrela/assets/imgs/schematic-blueprint.png'],
    ['/opt/vistrela/', 'file:///opt/vistrela/assets/imgs/schematic-blueprint.png'],
    ['C:\\Program Files\\Vistrela', 'file:///C:/Program Files/Vistrela/assets/imgs/schematic-blueprint.png'],
  ])('the blueprint of the app folder %s is the local file %s', (folder, address) => {
    expect(blueprintFileAddress(folder, CARD_BLUEPRINTS[0])).toBe(address);
  });

  it('takes every element medium in order: a text itself, a record its local path, else its address; empty ones skipped', () => {
    // The record with both fields yields only "/refs/b.png", as the local path wins over the
    // address.
    const elements = [
      { id: 'a', name: 'A', description: '', media: ['/refs/a.png', { localPath: '/refs/b.png', url: 'https://x/b.png' }] },
      { id: 'b', name: 'B', description: '', media: [{ url: 'https://x/c.png' }, { localPath: '' }, ''] },
    ];
    expect(elementMediaAddresses(elements)).toEqual(['/refs/a.png', '/refs/b.png', 'https://x/c.png']);
    expect(cardImages('file:///app/bp.png', '/chars/preview.png', elements)).toEqual([
      'file:///app/bp.png',
      '/chars/preview.png',
      '/refs/a.png',
      '/refs/b.png',
      'https://x/c.png',
    ]);
    // A null preview adds no entry, so the list starts with the element media.
    expect(poseImages(null, elements)).toEqual(['/refs/a.png', '/refs/b.png', 'https://x/c.png']);
  });

  it("joins the injections of options that are set and exist, in the modules' order", () => {
    const modules = [
      {
        id: 'one',
        options: [
          { id: 'x', promptInjection: 'first' },
          { id: 'y', promptInjection: '' },
        ],
      },
      { id: 'two', options: [{ id: 'z', promptInjection: 'second' }] },
      { id: 'three', options: [{ id: 'w', promptInjection: 'never' }] },
    ] as unknown as ModuleDefinition[];
    // The configuration names "two" before "one", yet the text follows the module list. "missing"
    // matches no option and adds nothing.
    expect(getInjectedPromptText(modules, { 'modules.two': 'z', 'modules.one': 'x', 'modules.three': 'missing' })).toBe('first, second');
    expect(getInjectedPromptText(modules, { 'modules.one': 'y' })).toBe('');
  });

  // The folder is compared with a "/" after it, so "/chars/Mira2/g.png" does not pass for
  // "/chars/Mira". "%20" is decoded before comparing. A plain path without "file:" is refused, and
  // so is an empty folder, whose bare "/" would otherwise match any absolute path.
  it.each([
    ['file:///chars/Mira/g_1_0.png', '/chars/Mira', true],
    ['file:///chars/Mira/sub/g_1_0.png', '/chars/Mira/', true],
    ['file:///C:/Out/Characters/Mira/g.png', 'C:\\Out\\Characters\\Mira', true],
    ['file:///chars/Mira%20Rose/g.png', '/chars/Mira Rose', true],
    ['file:///chars/Mira2/g.png', '/chars/Mira', false],
    ['file:///elsewhere/g.png', '/chars/Mira', false],
    ['http://127.0.0.1:9/files/g.png', '/chars/Mira', false],
    ['/chars/Mira/g.png', '/chars/Mira', false],
    ['file:///chars/Mira/g.png', '', false],
  ])('%s saved in %s: %s', (address, folder, saved) => {
    expect(isSavedInFolder(address, folder)).toBe(saved);
  });
});
