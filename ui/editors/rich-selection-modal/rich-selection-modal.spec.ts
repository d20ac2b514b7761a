/*
 * Runs the card picker and the option editor inside it against an in-process host, whose data
 * directory the tests read back to see what was stored. A test renders the picker, acts through
 * clicks or component methods, then checks emitted outputs, recorded questions or files. Confirm
 * dialogs and picture decoding are replaced, steered by `confirmAnswer` and by the picked file's
 * name. Opening the editor gives a promise that tests keep, act on and only then await: true means
 * the options changed, false that the editor was closed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { startInProcessHost, type InProcessHost } from '../../../test/fixtures/in-process-host';
import { FAKE_PNG_BASE64 } from '../../../test/fakes/fake-vendor';
import { ModuleService } from '../../core/modules/module.service';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { NotificationService } from '../../core/notifications/notification.service';
import { NotAPictureError, ThumbnailEncoder } from '../prompt-editor-modal/thumbnail-encoder';
import { PromptEditorModalComponent } from '../prompt-editor-modal/prompt-editor-modal.component';
import { DELETE_ITEM_CONFIRMATION, RichSelectionModalComponent } from './rich-selection-modal.component';
import type { SelectionChange } from './selection.types';

/** Stands in for the page's decoder: "picture" files decode, anything else is refused. */
class FakeEncoder {
  readonly seen: string[] = [];
  async toPng(file: Blob & { name?: string }): Promise<string> {
    this.seen.push(file.name ?? '');
    // Only the name decides, and case matters; the bytes are not read. A test can therefore pass a
    // file of arbitrary text and still get a decoded picture.
    if (!(file.name ?? '').endsWith('.jpg')) throw new NotAPictureError(file.name ?? '');
    return FAKE_PNG_BASE64;
  }
}

describe('option card picker and custom option editor', () => {
  let host: InProcessHost;
  let confirmAnswer: boolean;
  // One array serves the whole suite and is emptied before each test. Alerts land here too, with a
  // prefix, so an unexpected alert breaks the exact comparisons of the questions asked.
  const confirmations: string[] = [];

  beforeEach(async () => {
    host = startInProcessHost();
    host.install();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    confirmAnswer = true;
    confirmations.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ThumbnailEncoder, useClass: FakeEncoder },
        {
          provide: MODULE_DIALOGS,
          useValue: {
            alert: (message: string) => confirmations.push(`alert: ${message}`),
            confirm: (message: string) => {
              confirmations.push(message);
              // Read at the moment of the question, so a test can decline one click and accept the
              // next without a new setup.
              return confirmAnswer;
            },
          },
        },
      ],
    });
    // Awaited here so that the initial load has finished before a test saves or reads options.
    await TestBed.inject(ModuleService).initializeCustomOptions();
  });
  // Restoring the mocks also gives back the real clock after the test that fixes `Date.now`. The
  // host closes last, after the testing module that used it is torn down.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    host.close();
  });

  // Creates the picker with listeners on its three outputs, attached before the first rendering so
  // that no emission is missed. The arrays and the counter belong to one call, so tests do not see
  // each other's events.
  async function render() {
    const fixture = TestBed.createComponent(RichSelectionModalComponent);
    const picker = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const changes: SelectionChange[] = [];
    const deleted: string[] = [];
    let configChanged = 0;
    picker.selectionChanged.subscribe((change) => changes.push(change));
    picker.deleteRequested.subscribe((id) => deleted.push(id));
    picker.configChanged.subscribe(() => configChanged++);
    // Signals set by a test reach the DOM only after this runs, so it has to come between a change
    // and a query for its result.
    const update = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    // Found by class in the component tree while still closed. It is the same instance the picker
    // holds as its view child, so setting its signals acts on the editor that `openEditor` opens.
    const editor = fixture.debugElement.query((node) => node.componentInstance instanceof PromptEditorModalComponent)
      .componentInstance as PromptEditorModalComponent;
    // `configChanged` is returned as a function because the counter is a plain number: returning
    // its value would hand out the 0 of this moment for good.
    return { picker, element, changes, deleted, configChanged: () => configChanged, update, editor };
  }

  // Injected anew on each call, since the testing module, and the service with it, is replaced
  // between tests.
  const modules = () => TestBed.inject(ModuleService);
  // The section takes the module's own id, and that is what makes the picker treat it as a
  // module's section. The cinematic style is preselected, which the test of repeated picks relies
  // on.
  const moduleSection = (id = 'img_style') => {
    const module = modules()
      .availableModules()
      .find((m) => m.id === id)!;
    return { id, title: module.nameKey, options: module.options, selectedId: 'imgstyle_cinematic' };
  };
  const customFile = () => join(host.dataDir, 'custom_modules.json');
  // A file that was never written counts as an empty list, so comparing with [] holds whether the
  // last option was removed or none was ever stored.
  const storedOptions = () => (existsSync(customFile()) ? JSON.parse(readFileSync(customFile(), 'utf8')) : []);

  it('sends a pick once, never for the selected card, and drops later sections', async () => {
    const { picker, element, changes, update } = await render();
    picker.open('modules.imgstyle', moduleSection());
    picker.addSection({ id: 'next', title: 'Next', options: [] });
    await update();

    // This card is the section's `selectedId`, so the pick yields no change and nothing is
    // emitted.
    (element.querySelector('[data-option-id="imgstyle_cinematic"]') as HTMLElement).click();
    expect(changes).toEqual([]);
    (element.querySelector('[data-option-id="imgstyle_realistic"]') as HTMLElement).click();
    await update();
    expect(changes).toEqual([{ sectionId: 'img_style', value: 'imgstyle_realistic' }]);
    // The pick was made at index 0, so the section added after it is cut off and one remains.
    expect(picker.sections()).toHaveLength(1);
    expect(element.querySelector('[data-option-id="imgstyle_realistic"]')?.classList).toContain('selected');

    // Both clicks come without a rendering in between. The first sets the selection to null and
    // emits; the second compares with the section's current value, finds null again and stays
    // silent, so the count goes from 1 to 2 and not to 3.
    (element.querySelector('.none-card') as HTMLElement).click();
    (element.querySelector('.none-card') as HTMLElement).click();
    expect(changes.at(-1)).toEqual({ sectionId: 'img_style', value: null });
    expect(changes).toHaveLength(2);
  });

  it('offers "Add Custom", Import, "Export Pack" and "✏️" only in a module\'s section', async () => {
    const { picker, element, update } = await render();
    picker.open('modules.imgstyle', moduleSection());
    await update();
    expect(element.querySelector('.add-custom-card')).not.toBeNull();
    expect(element.querySelector('.import-card')).not.toBeNull();
    expect(element.querySelector('.export-pack')).not.toBeNull();
    // Edit depends on the section and not on the card, so each option of the module gets the
    // button.
    expect(element.querySelectorAll('.edit-button').length).toBe(moduleSection().options.length);

    // A second `open` replaces the earlier section instead of adding to it. No module has this id,
    // so the module-only controls must vanish while "Default / None" stays.
    picker.open('ui.load_prompt_preset', {
      id: 'prompt_presets',
      title: 'ui.prompt_presets',
      options: [{ id: 'p1', nameKey: 'Dusk', isDeletable: true }],
      selectedId: null,
    });
    await update();
    expect(element.querySelector('.add-custom-card')).toBeNull();
    expect(element.querySelector('.import-card')).toBeNull();
    expect(element.querySelector('.export-pack')).toBeNull();
    expect(element.querySelector('.edit-button')).toBeNull();
    expect(element.querySelector('.none-card')).not.toBeNull();
    // A preset card shows its placeholder picture with the first two characters of its name, and the delete button only.
    const card = element.querySelector('[data-option-id="p1"]')!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('assets/placeholders/generic.png');
    // The name passes through the translation service first; without a translation the key comes
    // back unchanged, so "Dusk" gives "Du".
    expect(card.querySelector('.card-initials')?.textContent).toBe('Du');
    expect(Array.from(card.querySelectorAll('.corner-button')).map((b) => b.textContent)).toEqual(['🗑️']);
  });

  it('asks before a delete and sends it only when confirmed', async () => {
    const { picker, element, deleted, update } = await render();
    picker.open('t', { id: 'prompt_presets', title: 't', options: [{ id: 'p1', nameKey: 'Dusk', isDeletable: true }] });
    await update();
    confirmAnswer = false;
    // The picker only emits the id and leaves removing the card to its owner, so the button is
    // still there for the second click: two questions, but one id sent.
    (element.querySelector('.delete-button') as HTMLElement).click();
    confirmAnswer = true;
    (element.querySelector('.delete-button') as HTMLElement).click();
    expect(confirmations).toEqual([DELETE_ITEM_CONFIRMATION, DELETE_ITEM_CONFIRMATION]);
    expect(deleted).toEqual(['p1']);
  });

  it('saves a new option as custom and deletable under "user_opt_<ms>", shows its card at once and reports once', async () => {
    const { picker, element, update, editor, configChanged } = await render();
    picker.open('modules.imgstyle', moduleSection());
    await update();
    // Fixed before the editor opens, because the id of a new option is made from the clock and is
    // compared literally below.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    // Not awaited yet: the promise stays pending until the editor is done, so awaiting it here
    // would block the test before it could fill in the fields.
    const opened = picker.openEditor('img_style', null);
    await update();
    // The editor opens in the window's overlay layer, above the picker.
    const dialog = document.querySelector<HTMLElement>('.cdk-overlay-container app-prompt-editor-modal')!;
    expect(dialog.querySelector('.option-editor h2')?.textContent?.trim()).toBe('ui.add_custom_option');
    // Name and prompt are both still empty, so saving is not possible yet.
    expect((dialog.querySelector('.save-button') as HTMLButtonElement).disabled).toBe(true);

    editor.name.set('Moody noir');
    editor.prompt.set('film noir, deep shadows');
    await update();
    (dialog.querySelector('.save-button') as HTMLButtonElement).click();
    // `openEditor` resolves after it has emitted `configChanged` and refreshed the sections. The
    // update that follows then draws the new card without the picker being opened again.
    await opened;
    await update();

    expect(storedOptions()).toEqual([
      {
        id: 'user_opt_1767000000000',
        moduleId: 'img_style',
        nameKey: 'Moody noir',
        promptInjection: 'film noir, deep shadows',
        syntheticPrompt: '',
        thumbnailPath: null,
        isCustom: true,
        isOverride: false,
        isDeletable: true,
      },
    ]);
    expect(configChanged()).toBe(1);
    expect(element.querySelector('[data-option-id="user_opt_1767000000000"] .card-name')?.textContent).toBe('Moody noir');
  });

  it('overrides a shipped option under its own id, keeps the thumbnail when only the name changes, and resets it', async () => {
    const { editor } = await render();
    const shipped = modules()
      .availableModules()
      .find((m) => m.id === 'img_style')!
      .options.find((o) => o.id === 'imgstyle_cinematic')!;
    // Opened on the editor directly, so the promise gives the editor's own answer and the picker's
    // refresh plays no part.
    const opened = editor.open('img_style', shipped);
    // Already true before anything is saved: opening a shipped option means editing an override of
    // it.
    expect(editor.isOverride()).toBe(true);
    expect(editor.name()).toBe(shipped.nameKey);
    editor.name.set('My cinematic');
    await editor.save();
    expect(await opened).toBe(true);
    // The override keeps the shipped id and is neither custom nor deletable. Its thumbnail path
    // must equal the shipped one, although only the name was set.
    expect(storedOptions()).toEqual([
      expect.objectContaining({
        id: 'imgstyle_cinematic',
        nameKey: 'My cinematic',
        isOverride: true,
        isCustom: false,
        isDeletable: false,
        thumbnailPath: shipped.thumbnailPath,
      }),
    ]);
    // Read from the service again, because `shipped` still refers to the option as it was before
    // the override.
    const shown = modules()
      .availableModules()
      .find((m) => m.id === 'img_style')!
      .options.find((o) => o.id === 'imgstyle_cinematic')!;
    expect(shown.nameKey).toBe('My cinematic');

    const again = editor.open('img_style', shown);
    expect(editor.isOverride()).toBe(true);
    await editor.resetToFactory();
    expect(await again).toBe(true);
    // Exactly one question in the whole test: saving the override asked nothing, only the reset
    // did.
    expect(confirmations).toEqual(['Reset this option to factory defaults? Your changes will be lost.']);
    // Resetting removes the stored override rather than writing the factory values, and the
    // shipped name then shows again.
    expect(storedOptions()).toEqual([]);
    expect(
      modules()
        .availableModules()
        .find((m) => m.id === 'img_style')!
        .options.find((o) => o.id === 'imgstyle_cinematic')!.nameKey,
    ).toBe(shipped.nameKey);
  });

  it('deletes a custom option after its confirmation, and a declined one changes nothing', async () => {
    const { editor } = await render();
    // Stored through the service with a fixed id, so the test starts from an existing custom
    // option without going through the editor's save.
    await modules().saveCustomOption({
      id: 'user_opt_1',
      moduleId: 'img_style',
      nameKey: 'Mine',
      promptInjection: 'x',
      isCustom: true,
      isDeletable: true,
    });
    const mine = modules()
      .availableModules()
      .find((m) => m.id === 'img_style')!
      .options.find((o) => o.id === 'user_opt_1')!;

    const first = editor.open('img_style', mine);
    expect(editor.isCustom()).toBe(true);
    confirmAnswer = false;
    await editor.deleteCustom();
    // A declined delete leaves the editor open and its promise pending; the explicit close is what
    // settles it with false.
    expect(editor.isOpen()).toBe(true);
    editor.close();
    expect(await first).toBe(false);

    const second = editor.open('img_style', mine);
    confirmAnswer = true;
    await editor.deleteCustom();
    expect(await second).toBe(true);
    expect(confirmations).toEqual(['Delete this custom option?', 'Delete this custom option?']);
    expect(storedOptions()).toEqual([]);
  });

  it('stores a picked picture as "thumb_<id>.png" holding PNG bytes, and refuses a file that is no picture', async () => {
    const { editor } = await render();
    const notifications = TestBed.inject(NotificationService);
    // A plain object stands for the input's change event and carries just the target's files and
    // value. The cast is needed because it is no real `Event`.
    const pick = (name: string) =>
      editor.onFileSelected({ target: { files: [new File(['bytes'], name)], value: 'x' } } as unknown as Event);

    editor.open('img_style', null);
    editor.name.set('With picture');
    editor.prompt.set('p');
    await pick('notes.txt');
    expect(notifications.toasts().map((t) => `${t.type}: ${t.message}`)).toEqual([
      'error: This file is not a picture. Choose a PNG, JPEG, WebP or GIF image.',
    ]);
    // The refused file leaves the editor without a picture, and the next pick works in the same
    // open editor.
    expect(editor.thumbnailBase64()).toBeNull();

    await pick('photo.jpg');
    expect(editor.thumbnailBase64()).toBe(`data:image/png;base64,${FAKE_PNG_BASE64}`);
    // Taken before saving, while the editor still holds the option being edited; the thumbnail's
    // file name is built from this id.
    const id = storedId(editor);
    await editor.save();

    const thumbnails = join(host.dataDir, 'custom_thumbnails');
    expect(readdirSync(thumbnails)).toEqual([`thumb_${id}.png`]);
    // These eight bytes are the PNG signature. The picked file was named ".jpg", so this shows
    // that the encoder's output is stored and not the picked file.
    expect(readFileSync(join(thumbnails, `thumb_${id}.png`)).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The option records the full path of the thumbnail, not just its file name.
    expect(storedOptions()[0].thumbnailPath).toBe(join(thumbnails, `thumb_${id}.png`));
  });

  it('writes no thumbnail when the editor is closed after a pick', async () => {
    const { editor } = await render();
    const opened = editor.open('img_style', null);
    await editor.onFileSelected({ target: { files: [new File(['bytes'], 'photo.jpg')], value: 'x' } } as unknown as Event);
    // Until it is saved, a picked picture lives only in the editor, so closing must leave neither
    // a file nor an option behind.
    editor.close();
    expect(await opened).toBe(false);
    const thumbnails = join(host.dataDir, 'custom_thumbnails');
    // The folder may not exist at all when nothing was written; a missing folder and an empty one
    // both pass.
    expect(existsSync(thumbnails) ? readdirSync(thumbnails) : []).toEqual([]);
    expect(storedOptions()).toEqual([]);
  });
});

/** The id the editor gives the option it is editing. */
function storedId(editor: PromptEditorModalComponent): string {
  // Reaches the editor's internal `editing` state through a cast, so the compiler will not notice
  // if that field is renamed; the picture test would fail at run time instead.
  return (editor as unknown as { editing: { optionId: string } }).editing.optionId;
}
