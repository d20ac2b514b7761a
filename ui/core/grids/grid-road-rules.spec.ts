/**
 * The plain rules of a new grid: where its concept image comes from, how
 * mentions are cleaned for the prompt and the description, which arguments
 * the grid task's user text gets per variant, and how a reopened project's
 * elements come back.
 */
import type { Element } from '../elements/element.types';
import type { PromptTask } from '../tasks/task-registry';
import { gridDescription, gridTaskText, withoutInstanceSuffixes } from './grid-prompt';
import type { GridProject } from './grid.types';
import { conceptImageOf, restoredGridElements } from './grid-road-rules';

/**
 * Only the fields a row names differ from a 3 x 3 project in "/g"; the cast lets the remaining
 * fields stay absent.
 */
const project = (fields: Partial<GridProject>): GridProject => ({ cols: 3, rows: 3, folderPath: '/g', ...fields }) as GridProject;

describe('the concept image of a new grid', () => {
  // Carries both a file and a preview, so the rows that expect "/refs/scene.png" also show that
  // the file goes before the preview.
  const scene = { role: 'scene_reference', file: '/refs/scene.png', preview: '/refs/scene-preview.png' };
  it.each([
    ['no shown result', null, project({ originalReferenceImages: [scene] }), null],
    ['another result of an open project', '/day/harbour.png', project({ originalReferenceImages: [scene] }), '/day/harbour.png'],
    [
      "the open project's grid.png, any case",
      '/g/GRID.PNG',
      project({ originalReferenceImages: ['/refs/plain.png', scene] }),
      '/refs/scene.png',
    ],
    [
      "the open project's own grid image",
      '/g/board_1.png',
      project({ gridImagePath: '/g/board_1.png', originalReferenceImages: [scene] }),
      '/refs/scene.png',
    ],
    [
      'a scene reference known by its preview only',
      '/g/grid.png',
      project({ originalReferenceImages: [{ role: 'scene_reference', preview: '/refs/p.png' }] }),
      '/refs/p.png',
    ],
    [
      'an untyped role with the type "image"',
      '/g/grid.png',
      project({ originalReferenceImages: [{ type: 'image', file: '/refs/i.png' }] }),
      '/refs/i.png',
    ],
    [
      'only other roles: the grid itself',
      '/g/grid.png',
      project({ originalReferenceImages: [{ role: 'character', type: 'image', file: '/refs/c.png' }] }),
      '/g/grid.png',
    ],
    ['a grid image without known references', '/g/grid.png', project({}), '/g/grid.png'],
    ['a grid image while no project is open', '/g/grid.png', null, '/g/grid.png'],
  ])('%s', (_case, shown, open, expected) => {
    // The project's scene is used only when the shown image is the grid. "/g/GRID.PNG" passes
    // because the name is compared in lower case, and the plain text reference before the scene is
    // skipped since it has no role.
    expect(conceptImageOf(shown, open)).toBe(expected);
  });
});

describe('mentions in the grid prompt and the description', () => {
  it.each([
    ['@Hero~a1b2 waits', '@Hero waits'],
    ['@Sea_Captain-2~K9 and @Boat~x', '@Sea_Captain-2 and @Boat'],
    ['@Émile~z9 è qui', '@Émile è qui'],
    ['a~b and @~x stay', 'a~b and @~x stay'],
    ['@Hero~ has no id', '@Hero~ has no id'],
  ])('"%s" reads "%s"', (text, cleaned) => {
    expect(withoutInstanceSuffixes(text)).toBe(cleaned);
  });

  it.each([
    ['both, environment first', ' @Hero~k1 mends nets ', ' a foggy @Dock~d2 ', 'a foggy @Dock\n\n@Hero mends nets'],
    ['subject only', '@Hero~k1', '   ', '@Hero'],
    ['environment only', '', 'the pier', 'the pier'],
    ['neither', '  ', '', ''],
  ])('the description: %s', (_case, subject, environment, description) => {
    // The subject is the first argument but the second part of the result. A part of blanks only
    // is dropped before joining, so no stray empty lines remain.
    expect(gridDescription(subject, environment)).toBe(description);
  });
});

describe("the grid task's user text", () => {
  const recorder = (): { task: PromptTask; calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return { calls, task: { id: 'GRID', user: (...args: unknown[]) => (calls.push(args), 'text') } as unknown as PromptTask };
  };
  it.each([
    [
      'multi-view',
      { cols: 3, rows: 3, variant: 'multi-view', subject: 'a sailor', environment: 'a dock', shotType: 'dynamic' },
      [3, 3, 9, 'a sailor', 'a dock'],
    ],
    [
      'storyboard',
      { cols: 4, rows: 2, variant: 'storyboard', subject: 'a sailor', environment: '', shotType: 'static' },
      [4, 2, 8, 'a sailor', '', 'static'],
    ],
  ])('%s gets its arguments', (_variant, input, expected) => {
    const { task, calls } = recorder();
    expect(gridTaskText(task, input)).toBe('text');
    // Comparing whole lists checks the number of arguments too: multi-view gets five, its shot
    // type "dynamic" being left out, and storyboard gets six. The third is the product, 4 x 2 = 8.
    // One entry also means one call.
    expect(calls).toEqual([expected]);
  });
});

describe("a reopened project's elements", () => {
  it('keeps objects and texts longer than one character; a text becomes a list; anything else an empty list', () => {
    // Saved data may not match the declared type, hence the cast. In the first list "x" and the
    // empty text are too short and 7 is neither text nor object, which leaves two media.
    const elements = [
      { id: 'a', name: 'A', description: '', media: ['/a.png', 'x', '', { localPath: '/o.png' }, 7] },
      { id: 'b', name: 'B', description: '', media: '/b.png' },
      { id: 'c', name: 'C', description: '', media: null },
    ] as unknown as Element[];
    // Elements come back in their order even when no medium is left: the one with null stays, with
    // an empty list.
    expect(restoredGridElements(elements).map((element) => element.media)).toEqual([['/a.png', { localPath: '/o.png' }], ['/b.png'], []]);
  });
});
