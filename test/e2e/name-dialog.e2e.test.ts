/**
 * The shared name dialog (`app-input-modal`) end to end, through the real
 * host and headless Chromium, opened by the three screens of the image
 * workspace that ask for a name: the prompt favourites ("📄" of the subject
 * group), the image style card ("📄 Save as new") and the generation panel's
 * "Save Ref". Driven by keys and clicks: the focus that arrives by itself, an
 * empty name that cannot be confirmed, Enter on key release, Enter in the
 * description, Escape, Cancel, "×" and a click beside the panel (none of which
 * stores anything), and a name that is already taken (what each screen does
 * with it, read from the files on disk).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissToasts, MODAL_LAYER, shows, startSetUpApp, type RunningApp } from './app-harness.js';

const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const DIALOG = 'app-input-modal .input-modal';
const NAME = `${DIALOG} .input-modal-name`;
const DESCRIPTION = `${DIALOG} .input-modal-text`;
const CONFIRM = `${DIALOG} .input-modal-confirm`;
const CARD = 'app-image-preset-selector';
const PANEL = 'app-generation-panel';

let app: RunningApp;

/**
 * Lists just the fields the tests name. The parsed records keep whatever else the file holds, so
 * comparing whole records also notices changes in fields not declared here.
 */
interface StoredPreset {
  id: string;
  name: string;
  description?: string;
  isSystem?: boolean;
  thumbnailPath?: string;
  values: Record<string, unknown>;
}

/**
 * A function and not a constant, because `app` is assigned only in `beforeAll`, after this line
 * has run.
 */
const promptPresetsFile = () => app.outputPath('Presets', 'prompt-presets.json');
/**
 * A missing file counts as an empty list, so "nothing stored" can be checked before the first
 * favourite has been saved.
 */
const promptPresets = (): { id: string; name: string; subject: string }[] =>
  existsSync(promptPresetsFile()) ? JSON.parse(readFileSync(promptPresetsFile(), 'utf8')) : [];
/**
 * The file is an object of records, not a list, and system presets are left out so that the counts
 * concern what the tests created. Unlike the favourites, this file must already exist: reading it
 * throws otherwise.
 */
const userPresets = (): StoredPreset[] =>
  Object.values(JSON.parse(readFileSync(app.dataPath('presets.json'), 'utf8')) as Record<string, StoredPreset>).filter((p) => !p.isSystem);

/** What the dialog shows and holds, as one record. */
function dialogState() {
  // Reads everything in one call into the page, so the fields belong to the same moment. A missing
  // part makes the read throw and fails the test, instead of giving an empty value.
  return app.page.$eval(DIALOG, (panel) => {
    const q = <T extends Element>(s: string) => panel.querySelector(s) as T;
    return {
      title: q<HTMLElement>('.input-modal-title').innerText,
      description: q<HTMLElement>('.input-modal-description').innerText,
      placeholder: q<HTMLInputElement>('.input-modal-name').placeholder,
      name: q<HTMLInputElement>('.input-modal-name').value,
      text: q<HTMLTextAreaElement>('.input-modal-text').value,
      confirm: q<HTMLButtonElement>('.input-modal-confirm').innerText.trim(),
      canConfirm: !q<HTMLButtonElement>('.input-modal-confirm').disabled,
    };
  });
}

/** Waits until the confirm button is enabled (or disabled): the screen draws on the next frame. */
async function confirmable(enabled: boolean): Promise<void> {
  // With no button on the page the left side is undefined, which equals neither true nor false, so
  // the wait goes on until the button exists and has the wanted state.
  await app.page.waitForFunction(
    (s, want) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === !want,
    { timeout: 5000 },
    CONFIRM,
    enabled,
  );
}

/** Waits until the name field has the keyboard focus, which the dialog gives it by itself. */
async function nameFieldFocused(): Promise<void> {
  await app.page.waitForFunction((s) => document.activeElement === document.querySelector(s), { timeout: 5000 }, NAME);
}

/** Opens the dialog with a click on the screen's button and waits until it holds the focus. */
async function openDialog(trigger: string): Promise<void> {
  // Waiting for the focus matters because callers type straight away with the bare keyboard;
  // earlier keys would land outside the name field.
  await app.click(trigger);
  await app.waitFor(DIALOG);
  await nameFieldFocused();
}

/** Empties a field as the user does: select everything, then delete. */
async function clearField(selector: string): Promise<void> {
  await app.click(selector);
  // Control is released before Backspace, so a plain Backspace removes the selection. Real keys
  // are used so that the screen gets the same events as from a user, which setting the value from
  // a script would not send.
  await app.page.keyboard.down('Control');
  await app.press('a');
  await app.page.keyboard.up('Control');
  await app.press('Backspace');
}

async function showResult(path: string): Promise<void> {
  app.standIns.answerPickers({ paths: [path] });
  await app.click(`${PANEL} [data-role="load-assets"]`);
  await app.click(`${PANEL} [data-role="pick-hdd"]`);
  // Waits for this very file by name, so a picture shown earlier does not satisfy it: after
  // "dusk.png", a call for "night.png" waits until the preview has changed.
  await app.page.waitForFunction(
    (name) => {
      // The preview may show a host-made picture of the file, whose address carries "?thumb=": the path is the file's.
      const src = (document.querySelector('app-generation-panel [data-role="result-image"]') as HTMLImageElement | null)?.src;
      // The pathname leaves out the query, and decoding turns escapes such as "%20" back into
      // characters before the ending is compared.
      return !!src && decodeURIComponent(new URL(src).pathname).endsWith(name);
    },
    { timeout: 20_000 },
    path.slice(path.lastIndexOf('/') + 1),
  );
}

beforeAll(async () => {
  // One app serves all three groups, and what a test stores stays for the later ones; the order of
  // the tests is therefore part of their setup.
  app = await startSetUpApp();
  await app.page.setViewport({ width: 1600, height: 1000 });
  await app.open('/image');
  await app.waitFor(SUBJECT);
});

afterAll(async () => {
  await app?.stop();
});

describe('the name dialog of the prompt favourites', () => {
  it('is not opened for an empty prompt: the error toast says why', async () => {
    await app.click('.save-new-preset');
    // The toast is awaited first, so the absence of the dialog is checked after the click has been
    // handled and not merely too early.
    await app.waitForText('Prompt is empty');
    expect(await app.exists(DIALOG)).toBe(false);
    // Toasts are cleared so that a later wait for a message, or a check that there is none, does
    // not meet this one.
    await dismissToasts(app);
  });

  it('opens focused and empty; an empty name cannot be confirmed, by the button or by Enter', async () => {
    // This prompt stays in the field for the rest of the group and is the subject expected in the
    // saved favourite.
    await app.type(SUBJECT, 'A lighthouse keeper at dusk');
    await openDialog('.save-new-preset');
    expect(await dialogState()).toEqual({
      title: 'Save to Favorites',
      description: 'Preset Name',
      placeholder: 'My Successful Prompt',
      name: '',
      text: '',
      confirm: 'Create',
      canConfirm: false,
    });
    await app.screenshot('name-dialog-empty');
    // Both ways of confirming are tried on the empty name, and the dialog must survive each. It is
    // left open on purpose: the next test goes on typing in it.
    await app.press('Enter');
    expect(await app.exists(DIALOG)).toBe(true);
    await app.click(CONFIRM);
    expect(await app.exists(DIALOG)).toBe(true);
    expect(promptPresets()).toEqual([]);
  });

  it('Enter in the description starts a new line; Escape then answers nothing and stores nothing', async () => {
    await app.type(NAME, 'Lighthouse');
    await confirmable(true);
    await app.type(DESCRIPTION, 'Dusk');
    // In the text area Enter belongs to the text, so the value becomes "Dusk", a line break and
    // "warm light", and the dialog stays open although the name would allow confirming.
    await app.press('Enter');
    await app.page.keyboard.type('warm light');
    expect(await dialogState()).toMatchObject({ name: 'Lighthouse', text: 'Dusk\nwarm light' });
    await app.screenshot('name-dialog-typed');
    await app.press('Escape');
    await app.waitForGone(DIALOG);
    // Escape came with a valid name and a description in the fields, so an empty store shows that
    // closing this way does not save.
    expect(promptPresets()).toEqual([]);
    expect(await app.exists('app-toast')).toBe(false);
  });

  // The ways of dismissing are functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `app`.
  it.each([
    ['Cancel', () => app.click(`${DIALOG} .input-modal-cancel`)],
    ['"×"', () => app.click(`${DIALOG} .input-modal-x`)],
    // The window's left edge, beside the panel, on the dimmed overlay.
    ['a click beside the panel', () => app.page.mouse.click(30, 500)],
  ])('%s answers nothing; the next opening starts empty again', async (_name, dismiss) => {
    // The state is read before the focus is awaited, to catch the fields as the dialog opens. Each
    // row finds text left by the one before ("Lighthouse" from the Escape test, then "Draft")
    // unless the dialog clears itself.
    await app.click('.save-new-preset');
    await app.waitFor(DIALOG);
    expect(await dialogState()).toMatchObject({ name: '', text: '' });
    await nameFieldFocused();
    await app.page.keyboard.type('Draft');
    await dismiss();
    await app.waitForGone(DIALOG);
    expect(promptPresets()).toEqual([]);
  });

  it('a click inside the panel keeps it open; Enter confirms on its release', async () => {
    await openDialog('.save-new-preset');
    await app.page.keyboard.type('Lighthouse');
    // Clicking the label takes the pointer inside the panel but off its fields, the counterpart to
    // the dismissing click beside it. The name field is clicked afterwards so that Enter is
    // pressed there.
    await app.click(`${DIALOG} .input-modal-description`);
    expect(await app.exists(DIALOG)).toBe(true);
    await app.click(NAME);
    // Press and release are sent apart to show which one confirms: the dialog is still there while
    // the key is down and goes after it is let up.
    await app.page.keyboard.down('Enter');
    expect(await app.exists(DIALOG)).toBe(true);
    await app.page.keyboard.up('Enter');
    await app.waitForGone(DIALOG);
    await app.waitForText('Prompt preset created');
    expect(promptPresets()).toEqual([expect.objectContaining({ name: 'Lighthouse', subject: 'A lighthouse keeper at dusk' })]);
    // The next test waits for the same message; a toast left here would end that wait before the
    // second favourite is stored.
    await dismissToasts(app);
  });

  it('a name already taken is kept as a second favourite: both are stored and listed', async () => {
    await openDialog('.save-new-preset');
    await app.page.keyboard.type('Lighthouse');
    await app.press('Enter');
    await app.waitForText('Prompt preset created');
    const stored = promptPresets();
    expect(stored.map((preset) => preset.name)).toEqual(['Lighthouse', 'Lighthouse']);
    // Two different ids show that the second save added a record of its own and did not list the
    // first one twice.
    expect(new Set(stored.map((preset) => preset.id)).size).toBe(2);
    await dismissToasts(app);

    await app.click('.load-presets');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    expect(await app.texts(`${MODAL_LAYER} app-rich-selection-modal .picker .option-card .card-name`)).toEqual([
      'Default / None',
      'Lighthouse',
      'Lighthouse',
    ]);
    // The picker is closed so that it does not cover the style card, which the next group clicks.
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker .done-button`);
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);
  });
});

describe('the name dialog of the image style card', () => {
  it('opens with the default name and description; emptied, the name cannot be confirmed', async () => {
    expect(await app.text(`${CARD} .card-name`)).toBe('Custom');
    await openDialog(`${CARD} .save-as-button`);
    expect(await dialogState()).toEqual({
      title: 'Save as new',
      description: 'Preset Name',
      placeholder: 'My Custom Style',
      name: 'My Custom Style',
      text: 'User created custom style',
      confirm: 'Create',
      canConfirm: true,
    });
    await app.screenshot('name-dialog-style-card');
    // The confirm button starts enabled here because of the default name, so emptying the field
    // tests the change to disabled. The dialog stays open for the next test.
    await clearField(NAME);
    await confirmable(false);
    await app.press('Enter');
    expect(await app.exists(DIALOG)).toBe(true);
  });

  it('a new name with the description emptied stores the style with the default description and selects it', async () => {
    // No click is needed: clearing the name in the previous test left the focus in that field.
    await app.page.keyboard.type('Harbour Look');
    await clearField(DESCRIPTION);
    await app.click(CONFIRM);
    await app.waitForGone(DIALOG);
    await app.waitForText('Style created successfully!');
    await shows(app, `${CARD} .card-name`, 'Harbour Look');
    // The description was emptied before confirming, yet the default text is stored: an empty
    // description falls back to it.
    expect(userPresets()).toEqual([expect.objectContaining({ name: 'Harbour Look', description: 'User created custom style' })]);
    await dismissToasts(app);
  });

  it('offers "<name> Copy" next; the taken name itself makes a second style and leaves the first as it was', async () => {
    // The whole record is kept, so the comparison by id at the end covers all its fields and not
    // just the name.
    const [first] = userPresets();
    await app.click(`${CARD} .save-as-button`);
    await app.waitFor(DIALOG);
    // The suggestion follows the selected style: "Harbour Look", saved and selected in the test
    // before, gives "Harbour Look Copy".
    expect(await dialogState()).toMatchObject({ name: 'Harbour Look Copy', text: 'User created custom style', canConfirm: true });
    await clearField(NAME);
    await app.page.keyboard.type('Harbour Look');
    await app.press('Enter');
    await app.waitForText('Style created successfully!');
    const stored = userPresets();
    expect(stored.map((preset) => preset.name)).toEqual(['Harbour Look', 'Harbour Look']);
    expect(stored.find((preset) => preset.id === first.id)).toEqual(first);
    await dismissToasts(app);
  });

  it('Escape leaves the card and the stored styles as they were', async () => {
    const before = userPresets();
    await openDialog(`${CARD} .save-as-button`);
    // Changes the prefilled name first, so that Escape has an edit to throw away.
    await app.page.keyboard.type(' Extra');
    await app.press('Escape');
    await app.waitForGone(DIALOG);
    expect(userPresets()).toEqual(before);
  });
});

describe('the name dialog of "Save Ref"', () => {
  let pictures: string;

  // Runs after the hook at the top of the file, which it needs for the output folder. "Save Ref"
  // works on the displayed result, so one is shown before the first test.
  beforeAll(async () => {
    pictures = join(app.outputDir, 'picked');
    mkdirSync(pictures, { recursive: true });
    writeFileSync(
      join(pictures, 'dusk.png'),
      await sharp({ create: { width: 320, height: 200, channels: 3, background: '#e07a5f' } })
        .png()
        .toBuffer(),
    );
    // A second picture with its own file name lets the last test tell from the thumbnail path
    // which result was saved.
    writeFileSync(
      join(pictures, 'night.png'),
      await sharp({ create: { width: 320, height: 200, channels: 3, background: '#1d3557' } })
        .png()
        .toBuffer(),
    );
    await showResult(join(pictures, 'dusk.png'));
  });

  it('a name of blanks can be confirmed, but the panel stores nothing for it', async () => {
    const before = userPresets();
    await openDialog(`${PANEL} [data-role="save-ref"]`);
    expect(await dialogState()).toEqual({
      title: 'Save as Reference Preset',
      description: 'Enter a name for this preset:',
      placeholder: 'My Reference',
      name: '',
      text: '',
      confirm: 'Save',
      canConfirm: false,
    });
    await app.page.keyboard.type('   ');
    // Three blanks enable the button, so the dialog asks only for a non-empty value; the refusal
    // of a blank name comes from the panel after the dialog has closed.
    await confirmable(true);
    await app.screenshot('name-dialog-save-ref');
    await app.press('Enter');
    await app.waitForGone(DIALOG);
    expect(userPresets()).toEqual(before);
  });

  it('saves the shown result as the thumbnail; the same name again replaces that preset with the new result', async () => {
    // Counted before the first save and used for both checks: the two "Harbour Look" styles make
    // it 2, and 3 is expected after the first save and again after the second.
    const count = userPresets().length;
    await openDialog(`${PANEL} [data-role="save-ref"]`);
    await app.page.keyboard.type('Dusk Ref');
    await app.press('Enter');
    await app.waitForText('Preset saved successfully');
    const saved = userPresets().find((preset) => preset.name === 'Dusk Ref');
    expect(saved).toMatchObject({ description: 'Reference Image Preset', thumbnailPath: `file://${join(pictures, 'dusk.png')}` });
    expect(userPresets()).toHaveLength(count + 1);
    // Without this, the wait for the same message after the second save could be met by the first
    // toast, and the file would be read too early.
    await dismissToasts(app);

    await showResult(join(pictures, 'night.png'));
    await openDialog(`${PANEL} [data-role="save-ref"]`);
    await app.page.keyboard.type('Dusk Ref');
    await app.press('Enter');
    await app.waitForText('Preset saved successfully');
    // Filtering instead of finding exposes a duplicate. One record with the old id and the new
    // thumbnail means replacement, unlike the favourites and the style card, where a taken name
    // adds a second record.
    const replaced = userPresets().filter((preset) => preset.name === 'Dusk Ref');
    expect(replaced).toEqual([expect.objectContaining({ id: saved!.id, thumbnailPath: `file://${join(pictures, 'night.png')}` })]);
    expect(userPresets()).toHaveLength(count + 1);
    await app.screenshot('name-dialog-save-ref-saved');
  });
});
