/*
 * Tests how media addresses from request params, project references, story elements and an inpaint
 * state become one numbered media map, and how a single Drive link is rewritten. The service under
 * test comes from Angular's TestBed with its drive, element and host collaborators replaced by
 * fakes, so nothing reaches the network. A test first calls `setup`, which installs the fakes and
 * hands back the service plus a log of reachability probes. It then resolves a map and compares
 * lists, entry numbers and probes. Window, console and TestBed state are shared between tests, so
 * hooks around each test silence and restore them.
 */
import { TestBed } from '@angular/core/testing';
import { extractDriveFileId } from '../drive/drive-addresses';
import { DriveService } from '../drive/drive.service';
import { ElementService } from '../elements/element.service';
import { MediaPipelineService, type MediaMapElement } from './media-pipeline.service';
import { createFakeHostApi } from '../testing/fake-host-api';

const BACKEND = 'https://backend.example';

/**
 * `publicIds` are the only targets the fake probe reports as reachable; every probe is logged in
 * call order, reachable or not. `currentElements` is what the element service offers when a
 * request brings no elements of its own.
 */
function setup(publicIds: readonly string[] = [], currentElements: readonly MediaMapElement[] = []) {
  const probes: [string, string | undefined][] = [];
  const drive = {
    // Id extraction is the real function, so the tests also depend on how it parses the different
    // Drive link shapes.
    extractIdFromUrl: (address: unknown) => extractDriveFileId(address),
    verifyPublicReachability: async (target: string, type?: string) => {
      probes.push([target, type]);
      return publicIds.includes(target);
    },
  };
  // Set before the service is injected, so the host is already in place if construction reads it.
  window.hostApi = createFakeHostApi({ answers: { getApiUrl: BACKEND } }).api;
  TestBed.configureTestingModule({
    providers: [
      { provide: DriveService, useValue: drive },
      { provide: ElementService, useValue: { elements: () => currentElements } },
    ],
  });
  return { pipeline: TestBed.inject(MediaPipelineService), probes };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  delete window.hostApi;
  vi.restoreAllMocks();
  // TestBed refuses new configuration once something was injected, so without this reset the next
  // `setup` call would fail.
  TestBed.resetTestingModule();
});

/**
 * Covers plain strings and `url`, `localPath` and `file` records. `/pics/ana.png` is used by two
 * elements on purpose, to show how repeats are numbered, and `el-b` is disabled and must not show
 * up in a map.
 */
const ELEMENTS: MediaMapElement[] = [
  {
    id: 'el-a',
    name: 'Ana',
    description: 'hero',
    media: [
      '/pics/ana.png',
      { url: 'https://cdn.example/ana-walk.mp4' },
      { localPath: '/voice/ana.wav', type: 'audio' },
      '/notes/ana-sheet',
    ],
  },
  { id: 'el-b', name: 'Bob', description: '', media: ['/pics/bob.png'], disabledForRegeneration: true },
  {
    id: 'el-c',
    name: 'Cy',
    description: '',
    media: [{ file: '/pics/ana.png' }, { url: 'https://drive.google.com/file/d/VIDID/view', type: 'video' }],
  },
];

describe('MediaPipelineService.resolveMediaMap', () => {
  it('numbers base images, references, element media and the concept image in that order', async () => {
    const { pipeline, probes } = setup(['BASEID', 'VIDID']);
    const map = await pipeline.resolveMediaMap(
      'image',
      {
        images: ['https://cdn.example/base1.png', '/concept/idea.png', 'https://drive.google.com/file/d/BASEID/view'],
        _conceptImagePath: '/concept/idea.png',
        _projectReferences: [
          'https://cdn.example/ref-a.png',
          { url: 'https://cdn.example/base1.png', name: 'Same as base', pos: 7 },
          { file: 'https://cdn.example/ref-b.mp4', type: 'video', title: 'Clip', description: 'motion' },
          { url: 'https://cdn.example/ref-b.mp4', type: 'video' },
        ],
      },
      ELEMENTS,
    );

    const driveBase = 'https://lh3.googleusercontent.com/d/BASEID=s0';
    const driveVideo = 'https://drive.google.com/uc?id=VIDID&export=download';
    // Three images were given, but the one equal to `_conceptImagePath` is not counted as a base
    // image; it moves to the end of the flat list.
    expect(map.baseImageCount).toBe(2);
    expect(map.flatUrls).toEqual([
      'https://cdn.example/base1.png',
      driveBase,
      'https://cdn.example/ref-a.png',
      'https://cdn.example/ref-b.mp4',
      '/pics/ana.png',
      'https://cdn.example/ana-walk.mp4',
      '/voice/ana.wav',
      driveVideo,
      '/concept/idea.png',
    ]);
    // References and the concept image are missing from the per-type lists: `ref-a.png` and
    // `ref-b.mp4` stand in the flat list only.
    expect(map.uniqueImages).toEqual(['https://cdn.example/base1.png', driveBase, '/pics/ana.png']);
    expect(map.uniqueVideos).toEqual(['https://cdn.example/ana-walk.mp4', driveVideo]);
    expect(map.uniqueAudios).toEqual(['/voice/ana.wav']);

    const summary = map.entries.map((e) => [e.elementId, e.elementName, e.mediaType, e.index, e.typeIndex, e.source]);
    // `index` counts from 1 across all media, `typeIndex` within one type. `ref_7` takes its id
    // from `pos` and index 1 from the base image it repeats. The extensionless sheet uses up
    // number 8 without being listed, so the Drive video has index 9 although it is eighth in
    // `flatUrls`. The plain string reference and the repeated clip add no entry.
    expect(summary).toEqual([
      ['ref_7', 'Same as base', 'image', 1, undefined, 'external'],
      ['ref_4', 'Clip', 'video', 4, undefined, 'external'],
      ['el-a', 'Ana', 'image', 5, 3, 'external'],
      ['el-a', 'Ana', 'video', 6, 1, 'external'],
      ['el-a', 'Ana', 'audio', 7, 1, 'external'],
      // a local path without a media extension keeps its entry but leaves every list
      ['el-a', 'Ana', 'image', 8, 4, 'external'],
      // the same image in two elements gives two entries with the same numbers
      ['el-c', 'Cy', 'image', 5, 3, 'external'],
      ['el-c', 'Cy', 'video', 9, 2, 'drive'],
    ]);
    expect(map.entries[1].description).toBe('motion');

    // only Drive addresses are probed; download forms as downloads
    expect(probes).toEqual([
      ['BASEID', 'image'],
      ['VIDID', 'audio'],
    ]);
  });

  // Each row gives params, inpaint state and expected addresses. A mask with its source image
  // replaces `images`, mask first; a source image without a mask is ignored and `images` is used.
  it.each([
    [
      'both mask and image',
      { mask: '/m/mask.png', inpaintImage: '/m/src.png', images: ['/m/other.png'] },
      null,
      ['/m/mask.png', '/m/src.png'],
    ],
    [
      'mask and image from the inpaint state',
      { images: ['/m/other.png'] },
      { mask: '/s/mask.png', image: '/s/src.png' },
      ['/s/mask.png', '/s/src.png'],
    ],
    ['only an image', { inpaintImage: '/m/src.png', images: ['/m/other.png'] }, null, ['/m/other.png']],
  ])('inpaint with %s', async (_name, params, state, expected) => {
    const { pipeline } = setup();
    const map = await pipeline.resolveMediaMap('inpaint', params, [], state, true);
    expect(map.flatUrls).toEqual(expected);
    expect(map.baseImageCount).toBe(expected.length);
  });

  // `undefined` asks for the current elements, whereas the empty array in other tests means none.
  // The set folds the several entries of one element into a single id.
  it('uses the current elements when the request names none, without the disabled ones', async () => {
    const { pipeline } = setup([], ELEMENTS);
    const map = await pipeline.resolveMediaMap('image', {}, undefined, null, true);
    expect([...new Set(map.entries.map((e) => e.elementId))]).toEqual(['el-a', 'el-c']);
  });

  it('takes image_input, also a single value, when there are no images', async () => {
    const { pipeline } = setup();
    const map = await pipeline.resolveMediaMap('image', { image_input: 'https://cdn.example/one.png' }, [], null, true);
    expect(map.uniqueImages).toEqual(['https://cdn.example/one.png']);
  });

  it('uses the backend proxy for Drive links when the request forces it', async () => {
    const { pipeline } = setup(['IMG1', 'VID1', 'AUD1']);
    const elements: MediaMapElement[] = [
      {
        id: 'e',
        name: 'E',
        media: [
          { url: 'https://drive.google.com/file/d/VID1/view', type: 'video' },
          { url: 'https://drive.google.com/uc?id=AUD1', type: 'audio' },
        ],
      },
    ];
    const map = await pipeline.resolveMediaMap(
      'image',
      { _forceProxy: 'true', images: ['https://drive.google.com/open?id=IMG1'] },
      elements,
    );
    // The file name at the end of a proxy address follows the media type, not the link. The ids
    // are listed as public because the audit is not skipped here.
    expect(map.flatUrls).toEqual([
      `${BACKEND}/api/public/proxy-test/IMG1/image.png`,
      `${BACKEND}/api/public/proxy-test/VID1/video.mp4`,
      `${BACKEND}/api/public/proxy-test/AUD1/audio.mp3`,
    ]);
  });

  it('skips the audit in instant mode and fails on a private Drive image otherwise', async () => {
    const { pipeline, probes } = setup(['PUBLIC']);
    const params = {
      images: ['https://drive.google.com/file/d/PRIV/view', 'https://drive.google.com/file/d/PUBLIC/view', 'https://cdn.example/x.png'],
    };
    // The fifth argument is the instant mode: the private id passes unprobed.
    await pipeline.resolveMediaMap('image', params, [], null, true);
    expect(probes).toEqual([]);

    const run = pipeline.resolveMediaMap('image', params, []);
    await expect(run).rejects.toThrow(
      'CRITICAL: Media Audit FAILED!\n\nFailing URLs:\n- [Google Drive] https://lh3.googleusercontent.com/d/PRIV=s0',
    );
    // `toThrow` with a string checks only for a substring. Four lines are the heading, a blank
    // line, the list title and one address, which proves that neither the public Drive file nor
    // the CDN image is reported.
    await run.catch((error: Error) => expect(error.message.split('\n')).toHaveLength(4));
  });
});

describe('MediaPipelineService.standardizeUrl', () => {
  // The last three rows must come back unchanged: a Drive page without a file id, an address
  // already in direct image form, and a non-Drive address, the latter two even with the proxy on.
  it.each([
    ['https://drive.google.com/file/d/A1/view', 'image', false, 'https://lh3.googleusercontent.com/d/A1=s0'],
    ['https://drive.google.com/file/d/A1/view', 'video', false, 'https://drive.google.com/uc?id=A1&export=download'],
    ['https://drive.google.com/file/d/A1/view', 'audio', false, 'https://drive.google.com/uc?id=A1&export=download'],
    ['https://drive.google.com/drive/my-drive', 'image', false, 'https://drive.google.com/drive/my-drive'],
    ['https://lh3.googleusercontent.com/d/A1=s0', 'image', true, 'https://lh3.googleusercontent.com/d/A1=s0'],
    ['https://cdn.example/a.png', 'image', true, 'https://cdn.example/a.png'],
  ])('%s as %s (proxy %s)', (address, type, proxy, expected) => {
    const { pipeline } = setup();
    expect(pipeline.standardizeUrl(address, type, proxy)).toBe(expected);
  });
});
