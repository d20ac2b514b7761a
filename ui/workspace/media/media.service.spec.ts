/*
 * Checks the zoom steps, the lens geometry, the extension lists and the media service against
 * fixed numbers. The pure functions are called directly, while the service runs in a TestBed
 * behind a fake host API whose recorded calls show what was asked of the host. Service tests begin
 * with start(), which puts that host on window before MediaService is injected; the afterEach
 * removes it and resets the module, so the next test builds its own service.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { NotificationService } from '../../core/notifications/notification.service';
import { createFakeHostApi, type FakeHostApi, type FakeHostApiOptions } from '../../core/testing/fake-host-api';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { MEDIA_CLOCK, MediaService, referenceExtensions } from './media.service';
import { lensPlacement, nextZoom } from './media-rules';

describe('preview zoom', () => {
  // Both ends are covered: a step in from 3 would be 3.1 and is held at 3, a step out from 0.1
  // would be 0 and is held at 0.1.
  it.each([
    [1, 1, 1.1],
    [2.9, 1, 3],
    [3, 1, 3],
    [0.2, -1, 0.1],
    [0.1, -1, 0.1],
    [1.3, -1, 1.2],
  ] as const)('from %d one step %d gives %d', (zoom, direction, next) => {
    expect(nextZoom(zoom, direction)).toBe(next);
  });

  // toBe compares exactly, so this holds only because nextZoom rounds at every step; plain
  // addition drifts, 1.1 + 0.1 already giving 1.2000000000000002.
  it('ten steps in from 1 give exactly 2', () => {
    let zoom = 1;
    for (let i = 0; i < 10; i++) zoom = nextZoom(zoom, 1);
    expect(zoom).toBe(2);
  });
});

describe('the lens', () => {
  // With the wrapper at the origin, the lens centre is simply the pointer divided by the zoom. The
  // image spans x 100 to 500 and y 50 to 250.
  const wrapper = { left: 0, top: 0, width: 800, height: 500 };
  const image = { left: 100, top: 50, width: 400, height: 200 };

  it('at zoom 2, a pointer 100 pixels right of the wrapper puts the centre at x 50', () => {
    expect(lensPlacement({ clientX: 100, clientY: 50 }, image, wrapper, 2, 2.5)?.centre).toEqual({ x: 50, y: 25 });
  });

  // The pointer is 200 of 400 pixels across and 50 of 200 down, hence 50% and 25%; the background
  // is 400 and 200 times 2.5.
  it('shows the part of the image under the pointer, magnified 2.5 times', () => {
    expect(lensPlacement({ clientX: 300, clientY: 100 }, image, wrapper, 1, 2.5)).toEqual({
      centre: { x: 300, y: 100 },
      bgPos: '50% 25%',
      bgSize: '1000px 500px',
    });
  });

  // Edges count as inside: x 500 is offset 400 of 400 and shows the lens, x 501 is offset 401 and
  // hides it.
  it.each([
    [500, 150, true],
    [501, 150, false],
    [100, 50, true],
    [99, 50, false],
    [300, 251, false],
  ])('a pointer at (%d, %d) shows the lens: %s', (x, y, shown) => {
    expect(lensPlacement({ clientX: x, clientY: y }, image, wrapper, 1, 2.5) !== null).toBe(shown);
  });
});

describe('reference file types', () => {
  // Swapping the requested types leaves the result in image, video, audio order, and no types give
  // an empty list.
  it.each([
    [['audio'], ['mp3', 'wav']],
    [
      ['image', 'video'],
      ['png', 'jpg', 'jpeg', 'webp', 'mp4', 'webm', 'mov'],
    ],
    [
      ['video', 'image'],
      ['png', 'jpg', 'jpeg', 'webp', 'mp4', 'webm', 'mov'],
    ],
    [[], []],
  ])('%j offers %j', (types, extensions) => {
    expect(referenceExtensions(types)).toEqual(extensions);
  });
});

describe('MediaService', () => {
  let host: FakeHostApi;

  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Loads the English texts before the service is handed out, so toasts can be compared as
  // sentences, and fixes the clock so pasted file names are predictable. console.error is silenced
  // because a failing paste logs its error. toasts is a function, so it reads the list at the
  // moment of the check.
  async function start(options: FakeHostApiOptions = {}) {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host = createFakeHostApi(options);
    window.hostApi = host.api;
    TestBed.configureTestingModule({ providers: [provideTestTranslations(), { provide: MEDIA_CLOCK, useValue: () => 1700000000123 }] });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    return { media: TestBed.inject(MediaService), toasts };
  }

  it('pastes the clipboard picture as "pasted_<ms>.png" into the day\'s external assets', async () => {
    const { media, toasts } = await start({
      answers: {
        'clipboard.readImage': () => 'data:image/png;base64,iVBORw0',
        'files.saveImage': (_d: unknown, name: string, folder: string) => `/out/${folder}/${name}`,
      },
    });
    // The folder is named after the current day, so it is pinned here; the bracket access reaches
    // the private bridge field.
    vi.spyOn(media['bridge'], 'getTodayFolder').mockReturnValue('30-12-2026');
    expect(await media.pasteToPreview()).toBe('/out/ExternalAssets/30-12-2026/pasted_1700000000123.png');
    // Only the part after the comma of the data URL is sent to be saved.
    expect(host.callsTo('files.saveImage')).toEqual([['iVBORw0', 'pasted_1700000000123.png', 'ExternalAssets/30-12-2026']]);
    expect(toasts()).toEqual(['success: Image pasted to preview']);
  });

  // Each row holds the host's answers, its failures and the one expected toast: an empty
  // clipboard, a save without a path, and a failing read that ends in the catch block.
  const failedPastes: [Record<string, unknown>, Record<string, string>, string][] = [
    [{ 'clipboard.readImage': () => null }, {}, 'info: No image in clipboard'],
    [{ 'clipboard.readImage': () => 'data:image/png;base64,AA', 'files.saveImage': () => null }, {}, 'error: Failed to save pasted image'],
    [{}, { 'clipboard.readImage': 'boom' }, 'error: Paste failed'],
  ];
  it.each(failedPastes)('a paste with %j answers nothing and says so', async (answers, failures, toast) => {
    const { media, toasts } = await start({ answers, failures });
    expect(await media.pasteToPreview()).toBeNull();
    expect(toasts()).toEqual([toast]);
  });

  it('asks the disk for one picture or video, and for reference files of the requested types', async () => {
    const picked = [
      { path: '/a.png', name: 'a.png', size: 1 },
      { path: '/b.png', name: 'b.png', size: 1 },
    ];
    const { media, toasts } = await start({ answers: { 'files.selectFiles': () => picked } });
    expect(await media.openExternalHDD()).toBe('/a.png');
    expect(await media.selectReferenceAsset(['audio'])).toBe('/a.png');
    expect(await media.selectReferenceAsset(['image'], true)).toEqual(['/a.png', '/b.png']);
    // No types means no extensions, so filters is left undefined instead of being an empty filter.
    expect(await media.selectReferenceAsset([])).toBe('/a.png');
    expect(host.callsTo('files.selectFiles')).toEqual([
      [
        {
          title: 'Select Asset from HDD',
          filters: [
            { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] },
            { name: 'Videos', extensions: ['mp4', 'webm', 'mov'] },
          ],
          multi: false,
        },
      ],
      [{ title: 'Select Reference Asset', filters: [{ name: 'Assets', extensions: ['mp3', 'wav'] }], multi: false }],
      [{ title: 'Select Reference Asset', filters: [{ name: 'Assets', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], multi: true }],
      [{ title: 'Select Reference Asset', filters: undefined, multi: false }],
    ]);
    // Only openExternalHDD announces its result; the three reference picks add no toast.
    expect(toasts()).toEqual(['success: Asset loaded from HDD']);
  });

  it('a cancelled dialog answers nothing', async () => {
    const { media, toasts } = await start({ answers: { 'files.selectFiles': () => null } });
    expect(await media.openExternalHDD()).toBeNull();
    // Even with several files allowed, cancelling gives null and not an empty array.
    expect(await media.selectReferenceAsset(['image'], true)).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('the lens hides over the variations grid and outside the image', async () => {
    const { media } = await start();
    const rect = (left: number, top: number, width: number, height: number) => ({
      getBoundingClientRect: () => ({ left, top, width, height }),
    });
    media.updateLens({ clientX: 10, clientY: 10 }, rect(0, 0, 100, 100), rect(0, 0, 200, 200), false);
    expect([media.showLens(), media.lensPos(), media.bgPos(), media.bgSize()]).toEqual([true, { x: 10, y: 10 }, '10% 10%', '250px 250px']);
    media.updateLens({ clientX: 10, clientY: 10 }, rect(0, 0, 100, 100), rect(0, 0, 200, 200), true);
    expect(media.showLens()).toBe(false);
    // Shows the lens again, so that the next check proves the pointer at x 150, outside the 100
    // pixel wide image, is what hides it.
    media.updateLens({ clientX: 10, clientY: 10 }, rect(0, 0, 100, 100), rect(0, 0, 200, 200), false);
    media.updateLens({ clientX: 150, clientY: 10 }, rect(0, 0, 100, 100), rect(0, 0, 200, 200), false);
    expect(media.showLens()).toBe(false);
    media.updateLens({ clientX: 10, clientY: 10 }, null, rect(0, 0, 200, 200), false);
    expect(media.showLens()).toBe(false);
  });
});
