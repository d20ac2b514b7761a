/*
 * Checks the card and section rules of the picker on plain objects, without a component or a DOM.
 * The table rows spread a few fields over a minimal card of `id` and `nameKey`, so a row shows
 * just what decides its result. The selection and refresh tests share one `sections` fixture,
 * which works because the functions under test build new arrays and leave their input unchanged.
 */
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { cardCornerButtons, cardFace, cardInitials, getOptionMediaType, refreshedSections, selectInSections } from './picker-rules';
import type { SelectionCard, SelectionSection } from './selection.types';

describe('card media type and face', () => {
  // Type and face are separate columns because they can differ: a video without a thumbnail keeps
  // the type "video" but gets the face "empty". A set `mediaType` wins before the file ending is
  // looked at, so "/x/a.mp4" marked as an image stays an image.
  it.each<[string, Partial<SelectionCard>, string, string]>([
    ['no thumbnail', {}, 'image', 'placeholder'],
    ['a picture', { thumbnailPath: 'assets/a.png' }, 'image', 'image'],
    ['a clip in upper case', { thumbnailPath: 'C:\\clips\\PAN.MP4' }, 'video', 'video'],
    ['a webm clip', { thumbnailPath: '/x/a.webm' }, 'video', 'video'],
    ['a mov clip', { thumbnailPath: '/x/a.Mov' }, 'video', 'video'],
    ['audio with a thumbnail still shows the sound mark', { mediaType: 'audio', thumbnailPath: '/x/a.png' }, 'audio', 'audio'],
    ['marked video without a thumbnail', { mediaType: 'video' }, 'video', 'empty'],
    ['another media type', { mediaType: '3d', thumbnailPath: '/x/a.glb' }, '3d', 'empty'],
    ['marked image with a clip ending stays an image', { mediaType: 'image', thumbnailPath: '/x/a.mp4' }, 'image', 'image'],
  ])('%s', (_label, fields, type, face) => {
    const card = { id: 'c', nameKey: 'n', ...fields };
    expect(getOptionMediaType(card)).toBe(type);
    expect(cardFace(card)).toBe(face);
  });

  it('shows the first two characters of a name without a picture', () => {
    expect(cardInitials('Cinematic')).toBe('Ci');
    // The emoji is one code point but two UTF-16 units. Splitting by code point gives the emoji
    // and the space; cutting the string itself after two units would lose the space.
    expect(cardInitials('🎬 Film')).toBe('🎬 ');
    expect(cardInitials('')).toBe('');
  });
});

describe('card corner buttons', () => {
  it.each<[string, Partial<SelectionCard>, boolean, string]>([
    ['a prompt preset', { isDeletable: true }, false, 'delete'],
    ['an override', { isOverride: true }, true, 'export edit'],
    ['a custom option', { isCustom: true, isDeletable: true }, true, 'export delete edit'],
    ['an element card', { isDeletable: false }, false, ''],
    ['a shipped option', {}, true, 'edit'],
    ['a custom option shown outside a module section', { isCustom: true, isDeletable: true }, false, 'export delete'],
  ])('%s', (_label, fields, moduleSection, buttons) => {
    const corner = cardCornerButtons({ id: 'c', nameKey: 'n', ...fields }, moduleSection);
    // Names are joined in the fixed order export, delete, edit, so the expected strings must keep
    // that order; no button gives ''.
    expect((['export', 'delete', 'edit'] as const).filter((name) => corner[name]).join(' ')).toBe(buttons);
  });
});

describe('selecting in sections', () => {
  const sections: SelectionSection[] = [
    { id: 'first', title: 'First', options: [{ id: 'a', nameKey: 'A' }], selectedId: 'a' },
    { id: 'second', title: 'Second', options: [{ id: 'b', nameKey: 'B' }], selectedId: null },
    { id: 'third', title: 'Third', options: [] },
  ];

  // The columns after the label are the section index, the picked value, the id reported as
  // changed (null for no change) and the number of sections left. A pick at index 1 keeps one
  // section before it plus itself, so 2 of 3 remain.
  it.each<[string, number, string | null, string | null, number]>([
    ['the card already selected sends nothing', 0, 'a', null, 3],
    ['"Default / None" where nothing is selected sends nothing', 1, null, null, 3],
    ['"Default / None" where nothing is selected, no selectedId at all', 2, null, null, 3],
    ['a pick in the first section drops every later section', 0, null, 'first', 1],
    ['a pick in the second keeps the first', 1, 'b', 'second', 2],
  ])('%s', (_label, index, value, changedSection, left) => {
    const { sections: next, change } = selectInSections(sections, index, value);
    expect(change?.sectionId ?? null).toBe(changedSection);
    if (change) expect(change.value).toBe(value);
    expect(next).toHaveLength(left);
    if (change) expect(next[index].selectedId).toBe(value);
  });

  it('refreshes module sections from their module and keeps the others', () => {
    const modules: ModuleDefinition[] = [
      {
        id: 'first',
        category: 'image',
        nameKey: 'm',
        type: 'single',
        options: [{ id: 'new', nameKey: 'N', promptInjection: '', moduleId: 'first' }],
      },
    ];
    const refreshed = refreshedSections(sections, modules);
    expect(refreshed[0].options.map((o) => o.id)).toEqual(['new']);
    // The selection survives even though "a" is no longer among the refreshed options.
    expect(refreshed[0].selectedId).toBe('a');
    // `toBe` compares identity: a section that matches no module is handed on as the same object,
    // not as a copy.
    expect(refreshed[1]).toBe(sections[1]);
  });
});
