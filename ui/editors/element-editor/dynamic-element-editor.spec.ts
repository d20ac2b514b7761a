/*
 * Checks the element editor at two levels: the pure rule functions are called directly with small
 * inputs, and the component is rendered in TestBed against an in-process host whose saved files
 * are read back from disk. The component tests share one setup that starts and installs the host,
 * then replaces the alert, the clock and the voice fusion, so messages are captured, file names
 * are predictable and no real recording runs. The card helper renders one editor and collects what
 * it emits, while toasts and stored elements are read from the injected services. Each test gets a
 * new host and empty recorders, and teardown closes the host again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ElementService } from '../../core/elements/element.service';
import type { Element, ElementPatch } from '../../core/elements/element.types';
import { NotificationService } from '../../core/notifications/notification.service';
import { ActiveCellContextService } from '../../core/workspace/active-cell-context.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { DynamicElementEditor, ELEMENT_EDITOR_ALERT, ELEMENT_EDITOR_CLOCK, VOICE_FUSION } from './dynamic-element-editor.component';
import {
  allowedMediaTypes,
  canAddMoreMedia,
  type EditorElementsConfig,
  exceedsSizeLimit,
  getBestPreview,
  getMediaType,
  minRequiredMedia,
  pastedExtension,
  repairMediaList,
  startsCollapsed,
  voiceFusionFileName,
} from './element-editor-rules';
import { fusionRecordingMs } from './voice-fusion';

/**
 * The defaults have a name but no media. Fields passed in win because they are spread last.
 */
const element = (fields: Partial<Element> = {}): Element => ({ id: 'e1', name: 'Rossi', description: '', media: [], ...fields });
const slots = (...list: { type: string; max: number; min?: number }[]): EditorElementsConfig => ({ media: { slots: list } });

describe('element editor rules', () => {
  // Room is the count compared with the sum of all slot maxima, whatever their types: 3 + 1 = 4,
  // so 3 items leave room and 4 do not. Without slots there is room only while the element is
  // empty. A type named in two slots adds both maxima (1 + 1 = 2) and is listed twice, since types
  // are not deduplicated.
  it.each([
    ['image ×3 + video ×1, 3 items', slots({ type: 'image', max: 3 }, { type: 'video', max: 1 }), 3, true, ['image', 'video']],
    ['image ×3 + video ×1, 4 items', slots({ type: 'image', max: 3 }, { type: 'video', max: 1 }), 4, false, ['image', 'video']],
    ['no slots, empty', {}, 0, true, []],
    ['no slots, one item', {}, 1, false, []],
    ['no configuration at all', null, 0, true, []],
    ['a type named twice', slots({ type: 'image', max: 1 }, { type: 'image', max: 1 }), 1, true, ['image', 'image']],
  ])('%s: room %s, types %o', (_, config, count, room, types) => {
    // Only the length of the list matters to the room check, so the paths are just distinct
    // fillers.
    const subject = element({ media: Array.from({ length: count }, (_, i) => `/a/${i}.png`) });
    expect(canAddMoreMedia(subject, config)).toBe(room);
    expect(allowedMediaTypes(subject, config)).toEqual(types);
  });

  it("takes the element's category types over the slots", () => {
    const config: EditorElementsConfig = {
      ...slots({ type: 'image', max: 2 }),
      categories: [{ id: 'voices', allowedMediaTypes: ['audio'] }],
    };
    expect(allowedMediaTypes(element({ categoryId: 'voices' }), config)).toEqual(['audio']);
    // A category id that the settings do not contain falls back to the slots' types instead of
    // allowing nothing.
    expect(allowedMediaTypes(element({ categoryId: 'gone' }), config)).toEqual(['image']);
  });

  it('adds up the recommended minimum', () => {
    expect(minRequiredMedia(slots({ type: 'image', max: 3, min: 1 }))).toBe(1);
    expect(minRequiredMedia(slots({ type: 'image', max: 3, min: 1 }, { type: 'video', max: 1, min: 1 }))).toBe(2);
    expect(minRequiredMedia({})).toBe(0);
  });

  // Only the end of the lowercased address is examined. An address without a known video or audio
  // ending, including a "data:" one, therefore counts as an image, and only an empty one is
  // unknown.
  it.each([
    ['/clips/SHOT.MOV', 'video'],
    ['C:\\a\\b.webm', 'video'],
    ['/voice/TAKE.WAV', 'audio'],
    ['/a/b.mp3', 'audio'],
    ['https://cdn.example.com/pic', 'image'],
    ['data:image/png;base64,AA', 'image'],
    ['', 'unknown'],
  ])('getMediaType(%s) is %s', (address, type) => {
    expect(getMediaType(address)).toBe(type);
  });

  // The object keyed 0 to 3 is a text that was spread into characters; it is recognised because it
  // has more than one value and each is a single character. Other objects are searched in the
  // order localPath, preview, path, file, url, skipping empty texts, so an empty localPath gives
  // way to preview.
  it.each([
    [null, ''],
    ['/a.png', '/a.png'],
    [['/first.png', '/second.png'], '/first.png'],
    [{ 0: '/', 1: 'a', 2: '.', 3: 'p' }, '/a.p'],
    [{ localPath: '', preview: '/p.png', url: 'https://x/u.png' }, '/p.png'],
    [{ path: '/via-path.png' }, '/via-path.png'],
    [{ url: 'https://x/u.png' }, 'https://x/u.png'],
    [{ localPath: '' }, ''],
    [42, ''],
  ])('getBestPreview(%o) is "%s"', (item, preview) => {
    expect(getBestPreview(item)).toBe(preview);
  });

  it('names files safely and tells the limits', () => {
    // The "?", "<" and ">" each become "_", while dots and spaces stay. The double underscore
    // before 7 is the replaced ">" followed by the name's own separator.
    expect(voiceFusionFileName('Dr. Who? <x>', 7)).toBe('voice_fusion_Dr. Who_ _x__7.webm');
    expect(voiceFusionFileName('a\u0001b', 7)).toBe('voice_fusion_a_b_7.webm');
    // The subtype is cut at "+", so "svg+xml" becomes "svg", which is not among the accepted
    // extensions and falls back to png, as an empty type does.
    expect([pastedExtension('image/png'), pastedExtension('image/jpeg'), pastedExtension('image/svg+xml'), pastedExtension('')]).toEqual([
      'png',
      'jpg',
      'png',
      'png',
    ]);
    // The limit is inclusive: exactly 50 × 1024 × 1024 bytes pass and one byte more does not. A
    // limit of 0 means no limit, however large the file.
    expect(exceedsSizeLimit(50 * 1024 * 1024, 50)).toBe(false);
    expect(exceedsSizeLimit(50 * 1024 * 1024 + 1, 50)).toBe(true);
    expect(exceedsSizeLimit(10 ** 12, 0)).toBe(false);
    // 3.2 seconds are 3200 ms, plus the 500 ms tail.
    expect(fusionRecordingMs(3.2)).toBe(3700);
  });

  it('starts collapsed with a name and media; repairs a media text or number into a list', () => {
    expect(startsCollapsed(element({ media: ['/a.png', '/b.png'] }))).toBe(true);
    expect(startsCollapsed(element())).toBe(false);
    expect(startsCollapsed(element({ name: '', media: ['/a.png'] }))).toBe(false);
    // The casts force shapes the type forbids, a bare text and a number, to exercise the repair.
    const text = element({ media: '/one.png' as unknown as Element['media'] });
    const number = element({ media: 5 as unknown as Element['media'] });
    // The repair changes the element in place and answers only whether it did, so the media are
    // inspected after these calls. The default element already holds a list and is left alone.
    expect([repairMediaList(text), repairMediaList(number), repairMediaList(element())]).toEqual([true, true, false]);
    expect([text.media, number.media]).toEqual([['/one.png'], []]);
  });
});

describe('DynamicElementEditor on the real host', () => {
  let host: InProcessHost;
  let alerts: string[];
  let fused: { picture: string; audio: Blob }[];
  // The clipboard override reads this variable at call time, so a test can set it after the host
  // has started.
  let clipboardImage: string | null;

  beforeEach(() => {
    clipboardImage = null;
    // The desktop clipboard belongs to the host's shell; its read stands in for it here.
    host = startInProcessHost({ overrides: { clipboard: { readImage: async () => clipboardImage } } });
    host.install();
    // Console output is silenced for the run of each test; restoreAllMocks in the teardown brings
    // it back.
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    alerts = [];
    fused = [];
    // The fixed clock makes the milliseconds in saved file names known in advance.
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        provideConfigurationAndElements(),
        { provide: ELEMENT_EDITOR_ALERT, useValue: (message: string) => alerts.push(message) },
        { provide: ELEMENT_EDITOR_CLOCK, useValue: () => 1700000000000 },
        {
          provide: VOICE_FUSION,
          // Records what the editor hands over and answers a few known bytes, so the saved file
          // can be compared without canvas, audio decoding or a recorder.
          useValue: async (picture: string, audio: Blob) => {
            fused.push({ picture, audio });
            return new Blob(['webm-bytes'], { type: 'video/webm' });
          },
        },
      ],
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    host.close();
  });

  // Passing null as the configuration really means none; the two-image default applies only when
  // the argument is left out.
  function card(subject: Element, config: EditorElementsConfig | null = slots({ type: 'image', max: 2 })) {
    const fixture = TestBed.createComponent(DynamicElementEditor);
    fixture.componentRef.setInput('element', subject);
    fixture.componentRef.setInput('config', config);
    const changes: ElementPatch[] = [];
    const added: string[] = [];
    // Subscribed before the first change detection, so anything emitted during the first render is
    // collected too.
    fixture.componentInstance.elementChanged.subscribe((patch) => changes.push(patch));
    fixture.componentInstance.mediaAdded.subscribe((path) => added.push(path));
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return { fixture, view: fixture.componentInstance, root, changes, added };
  }
  const toasts = () =>
    TestBed.inject(NotificationService)
      .toasts()
      .map((toast) => `${toast.type}: ${toast.message}`);

  it('commits the name on leave or Enter, and every description keystroke', () => {
    const { root, changes } = card(element({ name: '' }));
    const name = root.querySelector<HTMLInputElement>('[data-role="element-name"]')!;
    name.value = 'Det';
    name.dispatchEvent(new Event('input'));
    // Typing alone emits nothing for the name; the Enter key below is what commits "Det".
    expect(changes).toEqual([]);
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    name.value = 'Detective';
    name.dispatchEvent(new Event('blur'));
    const description = root.querySelector<HTMLTextAreaElement>('[data-role="element-description"]')!;
    description.value = 'tall';
    description.dispatchEvent(new Event('input'));
    expect(changes).toEqual([{ name: 'Det' }, { name: 'Detective' }, { description: 'tall' }]);
  });

  it('saves a clipboard picture into the day folder and appends its path', async () => {
    clipboardImage = `data:image/png;base64,${FAKE_PNG_BASE64}`;
    const { view, changes } = card(element({ media: ['/out/a.png'] }));
    await view.onPasteClicked();
    const day = new Date();
    // The folder is day-month-year with two-digit day and month, and getMonth counts from 0, hence
    // the + 1. The 5th of March 2024 gives 05-03-2024.
    const folder = `${String(day.getDate()).padStart(2, '0')}-${String(day.getMonth() + 1).padStart(2, '0')}-${day.getFullYear()}`;
    const path = `${host.outputDir}/ExternalAssets/${folder}/pasted_element_1700000000000.png`;
    // The patch must carry the whole list, with the existing path first and the new one appended;
    // objectContaining tolerates further fields.
    expect(changes).toEqual([expect.objectContaining({ id: 'e1', media: ['/out/a.png', path] })]);
    expect(readFileSync(path).toString('base64')).toBe(FAKE_PNG_BASE64);
    expect(toasts()).toContain('success: Image pasted!');
  });

  it('keeps a pasted file without a path out of the record: it is saved and its path appended', async () => {
    const { view, changes } = card(element(), { media: { slots: [{ type: 'image', max: 2 }], maxSizeMb: 1 } });
    const bytes = Buffer.from(FAKE_PNG_BASE64, 'base64');
    // A File built from bytes has no place on disk, so the editor has to write it out. Its type
    // image/jpeg yields the .jpg ending expected below.
    await view.handleFilePaste(new File([bytes], 'shot.jpg', { type: 'image/jpeg' }));
    const [change] = changes;
    const [path] = change.media as string[];
    expect(path).toMatch(/ExternalAssets\/\d\d-\d\d-\d{4}\/pasted_element_1700000000000\.jpg$/);
    expect(path.startsWith('data:')).toBe(false);
    expect(existsSync(path)).toBe(true);

    // One byte over 1 MB (1048577 against 1048576) is refused, so the number of changes stays at
    // one.
    await view.handleFilePaste(new File([new Uint8Array(1024 * 1024 + 1)], 'big.png', { type: 'image/png' }));
    expect(changes).toHaveLength(1);
    expect(toasts()).toContain('error: File exceeds 1MB limit');
  });

  it('refuses pictures in an audio category and offers only the replace button when full', () => {
    const config: EditorElementsConfig = {
      ...slots({ type: 'image', max: 1 }),
      categories: [{ id: 'voice', allowedMediaTypes: ['audio'] }],
    };
    const audio = card(element({ categoryId: 'voice' }), config);
    // Not awaited on purpose of the check that follows: the toast must already be there, so the
    // refusal has to happen before the first asynchronous step.
    void audio.view.onPasteClicked();
    expect(toasts()).toContain('error: Pasting images is not allowed in this category');
    // Without a configuration there are no slots, so a single medium already fills the element.
    const full = card(element({ media: ['/a.png'] }), null);
    // An element with a name and media meets the rule for starting collapsed, so editing is opened
    // before the buttons are looked up.
    full.view.onEdit();
    full.fixture.detectChanges();
    expect(full.root.querySelector('[data-role="media-replace"]')).not.toBeNull();
    expect(full.root.querySelector('[data-role="media-add"]')).toBeNull();
  });

  it('adds a web address through the element service; a text without "http" stays in the row', async () => {
    const elements = TestBed.inject(ElementService);
    await elements.loadFromStorage();
    const made = elements.addElement('Logo');
    // The card gets a shallow copy, and the result is read from the service by id rather than from
    // the card's own object.
    const { view } = card({ ...made });
    view.onShowUrlInput();
    view.urlInputModel.set('ftp://nope');
    await view.onConfirmUrl();
    expect(view.isUrlInputVisible()).toBe(true);
    expect(toasts()).toContain('error: Please enter a valid URL (starting with http/https)');
    // The surrounding spaces must be gone from the stored address.
    view.urlInputModel.set('  https://cdn.example.com/logo.png ');
    await view.onConfirmUrl();
    expect(elements.elements().find((entry) => entry.id === made.id)?.media).toEqual(['https://cdn.example.com/logo.png']);
    expect(view.isUrlInputVisible()).toBe(false);
  });

  it("a screen's working copy gets its web address through mediaAdded, the store untouched, and no cell switch", async () => {
    const elements = TestBed.inject(ElementService);
    await elements.loadFromStorage();
    const made = elements.addElement('Logo');
    const { fixture, view, root, added } = card({ ...made });
    fixture.componentRef.setInput('workingCopy', true);
    // An active cell is set so that the missing toggle is due to the working copy, not to the lack
    // of a cell.
    TestBed.inject(ActiveCellContextService).setContext('/g', 1, '/g/c.png');
    fixture.detectChanges();
    expect(root.querySelector('[data-role="cell-toggle"]')).toBeNull();
    view.onShowUrlInput();
    view.urlInputModel.set('https://cdn.example.com/logo.png');
    await view.onConfirmUrl();
    expect(added).toEqual(['https://cdn.example.com/logo.png']);
    expect(elements.elements().find((entry) => entry.id === made.id)?.media).toEqual([]);
    expect(view.isUrlInputVisible()).toBe(false);
  });

  it('fuses a voice into "VoiceFusion/voice_fusion_<name>_<ms>.webm"; without a picture it only says so', async () => {
    const chooser = (file: File) => ({ target: { files: [file], value: 'x' } }) as unknown as Event;
    // A chosen sound is checked by content: this one starts as a WAV file does.
    const audio = new File(['RIFF\u0024\u0000\u0000\u0000WAVEfmt '], 'voice.wav', { type: 'audio/wav' });
    const empty = card(element());
    await empty.view.onVoiceSelected(chooser(audio));
    expect(alerts).toEqual(['Add an image first before attaching voice']);

    const { view, added } = card(element({ name: 'Ada?', media: [{ localPath: '/out/ada.png' }] }), {
      ...slots({ type: 'image', max: 2 }),
      voiceFusion: true,
    });
    await view.onVoiceSelected(chooser(audio));
    // Being the first recorded fusion, this also shows that the card without a picture started
    // none.
    expect(fused[0].picture).toBe('/out/ada.png');
    // "Ada?" becomes "Ada_", and the separator before the milliseconds adds the second underscore.
    expect(added).toEqual([`${host.outputDir}/VoiceFusion/voice_fusion_Ada__1700000000000.webm`]);
    expect(readFileSync(added[0], 'utf8')).toBe('webm-bytes');
  });

  it('collapses to "@Unnamed" and "No description"; the cell toggle switches the element off for the cell', () => {
    const { fixture, view, root } = card(element({ name: '' }));
    // Without a name the card does not start collapsed, so confirming is what brings up the
    // summary.
    view.onConfirm();
    fixture.detectChanges();
    expect(root.querySelector('[data-role="summary-name"]')?.textContent).toBe('@Unnamed');
    expect(root.textContent).toContain('No description');
    expect(root.querySelector('[data-role="cell-toggle"]')).toBeNull();

    const cells = TestBed.inject(ActiveCellContextService);
    cells.setContext('/g', 1, '/g/c.png');
    fixture.detectChanges();
    const toggle = root.querySelector<HTMLInputElement>('[data-role="cell-toggle"]')!;
    const requests: boolean[] = [];
    view.contextToggleRequested.subscribe((on) => requests.push(on));
    // Setting checked from code fires no event, so the change event is dispatched by hand.
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    expect(requests).toEqual([false]);
    // Besides emitting the request, the toggle records the override in the cell's context under
    // the element's id.
    expect(cells.context().elementOverrides['e1']).toBe(false);
  });
});
