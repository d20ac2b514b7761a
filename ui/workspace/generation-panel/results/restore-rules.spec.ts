/*
 * Checks the restore rules as plain functions on literal records, with no panel, host or timers.
 * The cases roughly follow a restore: workspace and mode from the capabilities, media put back to
 * local copies, elements cleaned or built from references, then options merged. The rest covers
 * the file side, from sidecar names and variation matching to frame targets and thumbnail
 * addresses. The functions share no state, so the cases can run in any order.
 */
import type { Element } from '../../../core/elements/element.types';
import {
  comparisonForm,
  entityLetter,
  folderOf,
  isCardPreviewRecord,
  localizeMedia,
  migratedReferenceElements,
  presetThumbnailAddress,
  restoredElements,
  restoredOptions,
  sidecarPaths,
  useAsInputTarget,
  variationIndex,
  workspaceAndModeFor,
  type RestoreRecord,
} from './restore-rules';

const DRIVE = 'https://drive.google.com/uc?id=abc&export=download';
/**
 * A second drive host, so the rules are not tied to one form of address.
 */
const DRIVE_2 = 'https://lh3.googleusercontent.com/d/xyz';

describe('restore rules', () => {
  // A capability with "video" in it decides first, and one that starts from an image or a video
  // turns "create" into "animation". Image models get "edit" as soon as they can do
  // image-to-image. Speech belongs to neither workspace and gives null.
  it.each([
    [['text-to-video', 'image-to-video'], { workspace: 'video', mode: 'animation' }],
    [['video-to-video'], { workspace: 'video', mode: 'animation' }],
    [['text-to-video'], { workspace: 'video', mode: 'create' }],
    [['text-to-image'], { workspace: 'image', mode: 'create' }],
    [['text-to-image', 'image-to-image'], { workspace: 'image', mode: 'edit' }],
    [['text-to-speech'], null],
  ])('capabilities %o restore %o', (capabilities, expected) => {
    expect(workspaceAndModeFor(capabilities)).toEqual(expected);
  });

  it('tells card previews by the card flag or a "TASK:" prompt', () => {
    expect(isCardPreviewRecord({ isCardGeneration: true })).toBe(true);
    expect(isCardPreviewRecord({ prompt: 'TASK: character sheet' })).toBe(true);
    expect(isCardPreviewRecord({ prompt: 'a cat' })).toBe(false);
  });

  // The first reference offers a local path. The second's `localPath` is itself a drive address
  // and so is passed over for its preview. The third address is in no raw reference and is found
  // in the element's media.
  it('puts drive addresses back to their local copies: raw references first, then element media', () => {
    const record: RestoreRecord = {
      params: {
        _rawReferenceImages: [
          { driveUrl: DRIVE, localPath: '/out/ref.png', preview: '/out/ref-preview.png' },
          { url: DRIVE_2, localPath: DRIVE_2, preview: '/out/p2.png' },
        ],
        elements: [{ media: [{ driveUrl: 'https://drive.google.com/file/d/zzz/view', localPath: '/out/el.png' }] }],
      },
    };
    expect(localizeMedia(DRIVE, record)).toBe('/out/ref.png');
    expect(localizeMedia(DRIVE_2, record)).toBe('/out/p2.png');
    expect(localizeMedia('https://drive.google.com/file/d/zzz/view', record)).toBe('/out/el.png');
    // A drive address that nothing in the record mentions comes back unchanged; dropping it is
    // left to restoredElements.
    expect(localizeMedia('https://drive.google.com/file/d/other/view', record)).toBe('https://drive.google.com/file/d/other/view');
    expect(localizeMedia('/local.png', record)).toBe('/local.png');
    expect(localizeMedia('', record)).toBe('');
  });

  it('keeps only media that still name files here', () => {
    const record: RestoreRecord = { params: { _rawReferenceImages: [{ driveUrl: DRIVE_2, localPath: '/out/mapped.png' }] } };
    // In A the lone "x" goes too, since an address needs more than one character. In B the empty
    // `localPath` is skipped, the preview is taken, and the raw reference maps it to
    // "/out/mapped.png". C is a single unmapped drive address and D is no address at all, so both
    // end up with empty lists.
    const [first, second, third, fourth] = restoredElements(
      [
        { id: 'a', name: 'A', media: ['/out/a.png', 'blob:file:///123', DRIVE, 'http://localhost:4848/assets/x.png', 'x'] },
        { id: 'b', name: 'B', media: [{ localPath: '', preview: DRIVE_2 }, { file: '/out/b.png' }] },
        { id: 'c', name: 'C', media: DRIVE },
        { id: 'd', name: 'D', media: 7 },
      ],
      record,
    );
    expect(first.media).toEqual(['/out/a.png']);
    expect(second.media).toEqual(['/out/mapped.png', '/out/b.png']);
    expect(third.media).toEqual([]);
    expect(fourth.media).toEqual([]);
    expect(first.name).toBe('A');
  });

  // Sources are tried in order and not mixed: in the second row `images` is ignored because
  // `referenceImage` already gave an element.
  it.each([
    [
      'raw references mapped by their names and prompts',
      { _rawReferenceImages: [{ name: 'Ada', prompt: 'a scientist', preview: '/out/ada.png' }, { localPath: '/out/b.png' }] },
      [
        ['Ada', 'a scientist', ['/out/ada.png']],
        ['Entity B', '', ['/out/b.png']],
      ],
    ],
    ['one reference image', { referenceImage: '/out/one.png', images: ['/x.png', '/y.png'] }, [['Entity A', '', ['/out/one.png']]]],
    [
      'a list of reference images',
      { referenceImage: ['/1.png', '/2.png'] },
      [
        ['Entity A', '', ['/1.png']],
        ['Entity B', '', ['/2.png']],
      ],
    ],
    [
      'two images',
      { images: ['/x.png', '/y.png'] },
      [
        ['Entity A', '', ['/x.png']],
        ['Entity B', '', ['/y.png']],
      ],
    ],
    ['nothing', { prompt: 'p' }, []],
  ])('migrates references — %s', (_, params, expected) => {
    const elements = migratedReferenceElements(params as Record<string, unknown>, 99);
    expect(elements.map((element: Element) => [element.name, element.description, element.media])).toEqual(expected);
    // The time passed in, 99, and the position make up the id, so elements from one call stay
    // distinct.
    elements.forEach((element, index) => expect(element.id).toBe(`migrated_99_${index}`));
    // Index 26 gives "A" for 26 % 26 = 0, then goes on with 26 / 26 - 1 = 0 for another "A".
    expect([entityLetter(0), entityLetter(25), entityLetter(26)]).toEqual(['A', 'Z', 'AA']);
  });

  it("merges only the restored model's fields into the options", () => {
    const params = {
      prompt: 'a cat',
      aspect_ratio: '16:9',
      resolution: '2K',
      elements: [{ id: 'e' }],
      images: ['/a.png'],
      _rawReferenceImages: [{}],
      gridId: '/g',
      cellId: 3,
      _generationModeOverride: 'singles',
      dryRun: true,
      _customSuffix: 'x',
    };
    // `seed` is a field but not in the record, so the current 5 stays; the bookkeeping keys are no
    // fields and are left out.
    expect(restoredOptions({ aspect_ratio: '1:1', seed: 5 }, params, ['aspect_ratio', 'resolution', 'seed'])).toEqual({
      aspect_ratio: '16:9',
      resolution: '2K',
      seed: 5,
    });
    // With no known fields nothing is merged, and the current options survive as they were.
    expect(restoredOptions({ seed: 5 }, params, [])).toEqual({ seed: 5 });
  });

  it('names the sidecars and the folder of a result file', () => {
    expect(sidecarPaths('/out/05-03-2026/shot.v2.png')).toEqual(['/out/05-03-2026/shot.v2.metadata.json', '/out/05-03-2026/shot.v2.json']);
    // The last dot belongs to the folder "a.b", so nothing is cut off the name.
    expect(sidecarPaths('C:\\out\\a.b\\noext')).toEqual(['C:\\out\\a.b\\noext.metadata.json', 'C:\\out\\a.b\\noext.json']);
    expect(folderOf('C:\\out\\day\\a.png')).toBe('C:\\out\\day');
    expect(folderOf('/out/day/a.png')).toBe('/out/day');
  });

  it('finds the picked variation by slashes and case; none matching is 0', () => {
    const results = ['file:///C:/Out/Day/a_1.png', 'file:///C:/Out/Day/a_2.png'];
    expect(variationIndex(results, 'c:\\out\\day\\A_2.PNG')).toBe(1);
    // No match also gives 0, so the result is always usable as an index but does not tell whether
    // something was found.
    expect(variationIndex(results, '/elsewhere/z.png')).toBe(0);
    expect(variationIndex(['file:///home/me/x.png'], '/home/me/x.png')).toBe(0);
    expect(comparisonForm('C:\\A\\B.PNG')).toBe('c:/a/b.png');
  });

  it('fills the start frame, then the end frame, then makes an element', () => {
    const fields = ['start_frame', 'end_frame', 'prompt_strength'];
    expect(useAsInputTarget(fields, {})).toBe('start_frame');
    expect(useAsInputTarget(fields, { start_frame: '/a.png' })).toBe('end_frame');
    expect(useAsInputTarget(fields, { start_frame: '/a.png', end_frame: '/b.png' })).toBe('element');
    // A model without frame fields goes straight to an element, even though no frame is filled.
    expect(useAsInputTarget([], {})).toBe('element');
  });

  // Backslashes are turned first. Web addresses and app assets are then kept as they are, and a
  // plain file path becomes a file address.
  it('keeps a reference preset thumbnail as an address', () => {
    expect(presetThumbnailAddress('C:\\out\\a.png')).toBe('file:///C:/out/a.png');
    expect(presetThumbnailAddress('/home/me/a.png')).toBe('file:///home/me/a.png');
    expect(presetThumbnailAddress('https://x/a.png')).toBe('https://x/a.png');
    expect(presetThumbnailAddress('assets/imgs/a.png')).toBe('assets/imgs/a.png');
  });
});
