/*
 * Pins down the pure rules behind the elements panel: grouping, limits, visibility, effective mode
 * and accepted file types. The functions take plain configurations, elements and counts, so no
 * component or service is set up. Most cases share one configuration with two categories and a
 * small element factory, and vary one input at a time. The total count is passed in separately
 * from the groups, which lets global and section limits be tested apart.
 */
import type { Element } from '../../../core/elements/element.types';
import type { EditorElementsConfig } from '../../../editors/element-editor/element-editor-rules';
import {
  addElementRefusal,
  chooseFileTypes,
  effectiveMode,
  elementGroups,
  FRAMES_MODE,
  isAddDisabled,
  isElementsDisabled,
  showElementsPanel,
  type ElementModel,
} from './element-sections';

/**
 * The id doubles as the name, and leaving out the category gives an element that belongs to no
 * listed section.
 */
const element = (id: string, categoryId?: string): Element => ({ id, name: id, description: '', media: [], categoryId });

/**
 * The section limits of 2 and 1 add up to the global 3, so an element outside both categories can
 * use up the total while a section still has room.
 */
const CATEGORIES: EditorElementsConfig = {
  maxElements: 3,
  categories: [
    { id: 'characters', labelKey: 'ui.characters', maxElements: 2, allowedMediaTypes: ['image'] },
    { id: 'voices', labelKey: 'ui.voices', maxElements: 1, allowedMediaTypes: ['audio'] },
  ],
};

describe('elements panel rules', () => {
  it('groups by category in the configuration order; an unlisted category shows nowhere but counts', () => {
    const elements = [element('a', 'voices'), element('b', 'characters'), element('c', 'props')];
    const groups = elementGroups(CATEGORIES, elements);
    // The voices element comes first in the input, yet characters leads because the configuration
    // sets the order. The props element appears in neither group.
    expect(groups.map((group) => [group.id, group.count, group.elements.map((entry) => entry.id)])).toEqual([
      ['characters', 1, ['b']],
      ['voices', 1, ['a']],
    ]);
    // Characters holds 1 of 2, but the total of 3 has reached the global limit, which is reported
    // ahead of any section limit.
    expect(addElementRefusal(CATEGORIES, 3, 'characters', elements)).toEqual({ kind: 'global', limit: 3 });
    // With a total of 2 the global check passes, and voices is full at 1 of 1, so the refusal
    // names the section.
    expect(addElementRefusal(CATEGORIES, 2, 'voices', elements)).toEqual({ kind: 'section', limit: 1 });
    expect(addElementRefusal(CATEGORIES, 2, 'characters', elements)).toBeNull();
  });

  it('makes one default section without categories', () => {
    const [section] = elementGroups(
      {
        maxElements: 4,
        media: {
          slots: [
            { type: 'image', max: 2 },
            { type: 'video', max: 1 },
          ],
        },
      },
      [element('a')],
    );
    // The allowed types follow the media slots in order, and the element without a category is
    // counted in the default section. Only the listed fields are compared.
    expect(section).toEqual(
      expect.objectContaining({ id: 'default', labelKey: 'Elements', maxElements: 4, count: 1, allowedMediaTypes: ['image', 'video'] }),
    );
    const [bare] = elementGroups({}, []);
    // An empty configuration still yields one section, with a maximum of 0 and all three media
    // types.
    expect([bare.maxElements, bare.allowedMediaTypes]).toEqual([0, ['image', 'video', 'audio']]);
    // Without a maximum "+ Add" is off, yet the global check stops nothing.
    expect(isAddDisabled(bare, 0, {}, false)).toBe(true);
    expect(addElementRefusal({}, 10, 'default', [])).toBeNull();
  });

  it('disables "+ Add" at the global limit in every section, and while ignored', () => {
    const groups = elementGroups(CATEGORIES, [element('a', 'characters'), element('b', 'voices'), element('c', 'characters')]);
    expect(groups.map((group) => isAddDisabled(group, 3, CATEGORIES, false))).toEqual([true, true]);
    const fresh = elementGroups(CATEGORIES, []);
    expect(fresh.map((group) => isAddDisabled(group, 0, CATEGORIES, false))).toEqual([false, false]);
    // The same empty groups as above, so the last argument alone turns the button off.
    expect(fresh.map((group) => isAddDisabled(group, 0, CATEGORIES, true))).toEqual([true, true]);
  });

  it.each<[string, ElementModel | null, boolean, string, boolean, boolean]>([
    ['no model', null, false, 'create', false, false],
    ['a model without elements', { elementsConfig: null }, false, 'create', false, false],
    ['hide-in-frames in frames mode', { elementsConfig: {}, elementsVisibility: 'hide-in-frames' }, false, FRAMES_MODE, false, false],
    [
      'hide-in-frames in frames mode, multishot',
      { elementsConfig: {}, elementsVisibility: 'hide-in-frames' },
      true,
      FRAMES_MODE,
      true,
      false,
    ],
    ['disable-in-frames in frames mode', { elementsConfig: {}, elementsVisibility: 'disable-in-frames' }, false, FRAMES_MODE, true, true],
    ['exclude in the mode', { elementsConfig: {}, modeBehaviors: { edit: { elements: 'exclude' } } }, false, 'edit', false, true],
    ['exclude in the mode, multishot', { elementsConfig: {}, modeBehaviors: { edit: { elements: 'exclude' } } }, true, 'edit', true, true],
    ['disable in the mode', { elementsConfig: {}, modeBehaviors: { edit: { elements: 'disable' } } }, false, 'edit', true, true],
    ['another mode', { elementsConfig: {}, modeBehaviors: { edit: { elements: 'exclude' } } }, false, 'create', true, false],
  ])('%s: shown %s… (multishot %s, mode %s)', (_, model, multishot, mode, shown, disabled) => {
    // Multishot is an input of visibility only. An excluded mode hides the panel, multishot brings
    // it back, and the next check still expects it disabled.
    expect(showElementsPanel(model, multishot, mode)).toBe(shown);
    expect(isElementsDisabled(model, mode)).toBe(disabled);
  });

  it('reads the effective mode from the options first', () => {
    // When both options are present, veo_operation wins over generation_mode; the second argument
    // is the last resort.
    expect(effectiveMode({ veo_operation: FRAMES_MODE, generation_mode: 'x' }, 'animation')).toBe(FRAMES_MODE);
    expect(effectiveMode({ generation_mode: 'text' }, 'animation')).toBe('text');
    expect(effectiveMode({ veo_operation: '' }, 'animation')).toBe('animation');
  });

  it('chooses the file types of the target', () => {
    const withTypes: EditorElementsConfig = { ...CATEGORIES, referenceImageTypes: ['image', 'video'] };
    expect(chooseFileTypes(withTypes, element('a', 'voices'))).toEqual(['audio']);
    // A category id that matches no entry falls back to image alone, even though
    // referenceImageTypes also lists video. That wider list applies with no target element, or
    // when the configuration has no categories.
    expect(chooseFileTypes(withTypes, element('a', 'gone'))).toEqual(['image']);
    expect(chooseFileTypes(withTypes, null)).toEqual(['image', 'video']);
    expect(chooseFileTypes({ referenceImageTypes: ['video'] }, element('a'))).toEqual(['video']);
    expect(chooseFileTypes(null, null)).toEqual(['image']);
  });
});
