/**
 * The builder's configuration column, driven by keys and clicks through the
 * real host and headless Chromium: the app starts set up and signed in, with
 * elements stored in the settings.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../contracts/app-origin.js';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';
import { pickFile } from './file-chooser.js';

/**
 * Written as an escape because the character is invisible in source; the editor puts one after
 * each chip it inserts, giving the caret a place to stand.
 */
const ZWSP = '\u200B';
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
const ENVIRONMENT = '.rich-textarea[data-module-id="img_custom_prompt_environment"]';
/**
 * Limited to the modal layer. The option picker, the add-setting gallery and the element picker
 * all match it, so only the title tells them apart.
 */
const PICKER = `${MODAL_LAYER} app-rich-selection-modal .picker`;

let app: RunningApp;
let pictures: string;
let annaPicture: string;

/** What an editor holds as the user sees it: text, and each chip as [@name~id]. */
function editorOutline(selector: string): Promise<string> {
  return app.page.evaluate((s) => {
    const editor = document.querySelector(s) as HTMLElement;
    return Array.from(editor.childNodes)
      .map((node) =>
        node.nodeType === 3
          ? node.nodeValue
          : `[@${(node as HTMLElement).dataset['elementName']}~${(node as HTMLElement).dataset['instanceId']}]`,
      )
      .join('');
  }, selector);
}

/** Waits until the first match shows the text (screens update on the next frame). */
async function shows(selector: string, text: string): Promise<void> {
  // The text must match in full after trimming; if it never does, the wait itself throws after ten
  // seconds.
  await app.page.waitForFunction(
    (s, want) => (document.querySelector(s) as HTMLElement | null)?.innerText.trim() === want,
    { timeout: 10_000 },
    selector,
    text,
  );
}

/** Closes every toast with a click, as the user does when one covers the column. */
async function dismissToasts(): Promise<void> {
  while (await app.exists('app-toast')) {
    // One toast goes per round, and the pause gives the page time to remove it before the next
    // look.
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  pictures = mkdtempSync(join(tmpdir(), 'vt-builder-e2e-'));
  annaPicture = join(pictures, 'anna.png');
  // A real picture file, so that Anna's chip has a thumbnail to show; the other two elements have
  // no media.
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 80, b: 90 } } })
    .png()
    .toFile(annaPicture);
  // The order of these elements matters: the mention dropdown is expected to list them in the same
  // order.
  app = await startSetUpApp({
    settings: {
      elements: [
        { id: 'el-anna', name: 'Anna', description: 'The heroine, red coat', media: [annaPicture] },
        { id: 'el-marco', name: 'Marco', description: 'An old fisherman', media: [] },
        { id: 'el-harbour', name: 'Harbour Town', description: '', media: [] },
      ],
    },
  });
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.open('/image');
  await app.waitFor(SUBJECT);
});

afterAll(async () => {
  // The app may be undefined if its start failed. It is stopped before the folder with its
  // element's picture is removed.
  await app?.stop();
  rmSync(pictures, { recursive: true, force: true });
});

// The cases form one session in a single app and must run in this order: the text typed in the
// mention case is later saved as a favourite, refined by the chat model, extended and saved again.
describe('the builder column', () => {
  it("shows the image workspace's groups", async () => {
    expect(await app.route()).toBe('/image');
    expect(await app.texts('app-builder app-module-group-renderer .group-name')).toEqual([
      'COMPOSITION',
      'SCENE & LIGHT',
      'EFFECTS & FILTERS',
      'CAMERA & OPTICS',
    ]);
    expect(await app.texts('app-builder .editor-label')).toEqual(['Subject', 'Environment']);
    // Groups that belong to video must not appear in the image workspace.
    expect(await app.exists('[data-group-id="video_settings"]')).toBe(false);
    expect(await app.exists('[data-group-id="composition"] .selector-tile[data-module-id="img_style"]')).toBe(true);
    await app.screenshot('builder-column');
  });

  it('opens the mention dropdown on "@", and ArrowDown and Enter insert a chip followed by a zero-width space', async () => {
    await app.type(SUBJECT, 'Portrait of ');
    await app.press('@');
    await app.waitFor('.mention-dropdown');
    expect(await app.texts('.mention-dropdown .mention-name')).toEqual(['@Anna', '@Marco', '@Harbour Town']);
    await app.screenshot('mention-dropdown');

    // The first entry is active when the dropdown opens, so one press lands on the second, Marco.
    // Enter takes the active entry, which is why the highlight is awaited before it is pressed.
    await app.press('ArrowDown');
    await shows('.mention-item.active .mention-name', '@Marco');
    await app.press('Enter');
    await app.waitForGone('.mention-dropdown');
    // Typed without clicking again, so this also shows that the caret was left behind the chip and
    // its zero-width space.
    await app.page.keyboard.type(' mending nets');

    const outline = await editorOutline(SUBJECT);
    // The instance id is new for each insertion, so only its shape is checked: eight digits or
    // lower-case letters.
    expect(outline).toMatch(new RegExp(`^Portrait of \\[@Marco~[0-9a-z]{8}\\]${ZWSP} mending nets$`));
    // The "@" itself was never typed into the text.
    expect(outline.startsWith('Portrait of [')).toBe(true);
  });

  it('takes typed angle brackets as text and pasted markup as text only, a copied chip as its mention', async () => {
    // Gives the second editor the focus and the caret before the paste reaches it.
    await app.click(ENVIRONMENT);
    await app.page.$eval(
      ENVIRONMENT,
      (editor, trackerUrl) => {
        const data = new DataTransfer();
        data.setData(
          'text/html',
          `<style>body{background:red}</style>Old <b>harbour</b> with <span class="inline-element" data-element-name="Anna" data-instance-id="k3x9q2ab">` +
            `<img src="${trackerUrl}">@Anna</span><img src="${trackerUrl}"><script>window.__pasted = 1</script>`,
        );
        // The plain form carries no instance id. Finding k3x9q2ab in the editor afterwards proves
        // that the chip was read from the HTML form.
        data.setData('text/plain', 'Old harbour with @Anna');
        // A paste event made by script inserts nothing on its own, so whatever appears in the
        // editor was put there by the app's own handler.
        editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      `${app.fakes.vendor.baseUrl}/track.png`,
    );
    await app.page.keyboard.type(', <fog>');
    expect(await editorOutline(ENVIRONMENT)).toBe('Old harbour with [@Anna~k3x9q2ab], <fog>');
    expect(await app.page.$eval(ENVIRONMENT, (e) => e.querySelectorAll('b, script, style').length)).toBe(0);
    // The pasted script would have set this flag had it run.
    expect(await app.page.evaluate(() => (window as { __pasted?: number }).__pasted)).toBeUndefined();
    // The chip shows the element's picture; the pasted pictures never loaded.
    expect(await app.page.$eval(`${ENVIRONMENT} .inline-element-thumb`, (img) => (img as HTMLImageElement).src)).toBe(
      localFileAddress(annaPicture),
    );
    // The picture addresses point at the fake vendor, which records its requests, so even a single
    // load during the paste would be listed here.
    expect(app.fakes.vendor.requestsTo('/track.png')).toEqual([]);
    await app.screenshot('builder-column-with-mentions');
  });

  it('a tile opens the picker; a card click shows the option on the tile', async () => {
    await app.click('[data-group-id="composition"] .selector-tile[data-module-id="img_style"]');
    await app.waitFor(PICKER);
    expect(await app.text(`${PICKER} .picker-title`)).toBe('Image Style');
    await app.screenshot('option-picker');
    // Picking a card closes this picker by itself, with no press on the done button.
    await app.click(`${PICKER} [data-option-id="imgstyle_cinematic"]`);
    await app.waitForGone(PICKER);
    await shows('.selector-tile[data-module-id="img_style"] .tile-value', 'Cinematic');
    // The group must stay open after the pick, so that the changed tile remains in view.
    expect(await app.exists('[data-group-id="composition"].expanded')).toBe(true);
  });

  it('"Add Custom" stores the option, its picture as a PNG of at most 512 pixels, and shows the new card at once', async () => {
    await app.click('.selector-tile[data-module-id="img_style"]');
    await app.waitFor(PICKER);
    await app.click(`${PICKER} .add-custom-card`);
    await app.waitFor('.option-editor');
    await app.type('#option-name', 'Moody noir');
    await app.type('#option-prompt', 'film noir, deep shadows, venetian blind light');

    // A file that is no picture is refused and nothing is written.
    await pickFile(app.page, '.option-editor .file-input', 'fake.png', Buffer.from('this is not a picture'), 'image/png');
    await app.waitForText('This file is not a picture');
    expect(app.listData('custom_thumbnails')).toEqual([]);
    await dismissToasts();

    // Neither a PNG nor small enough, so the app has to both convert and shrink it: 1024 to 512 is
    // a factor of one half, which takes the height from 768 to 384.
    const photo = await sharp({ create: { width: 1024, height: 768, channels: 3, background: { r: 20, g: 40, b: 90 } } })
      .jpeg()
      .toBuffer();
    await pickFile(app.page, '.option-editor .file-input', 'noir.jpg', photo, 'image/jpeg');
    // The preview shows that the picture was accepted; saving earlier could store the option
    // without it.
    await app.waitFor('.option-editor .thumbnail-preview img');
    await app.screenshot('custom-option-editor');
    await app.click('.option-editor .save-button');
    await app.waitForGone('.option-editor');
    // The new id is not known in advance, so the card is found by its prefix. The picker was never
    // closed, hence the card must appear without reopening it.
    await app.page.waitForFunction(() => document.querySelector('[data-option-id^="user_opt_"]') !== null, { timeout: 10_000 });

    const stored = JSON.parse(readFileSync(app.dataPath('custom_modules.json'), 'utf8')) as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    const option = stored[0];
    expect(option).toEqual(
      expect.objectContaining({
        moduleId: 'img_style',
        nameKey: 'Moody noir',
        promptInjection: 'film noir, deep shadows, venetian blind light',
        isCustom: true,
        isDeletable: true,
      }),
    );
    expect(String(option['id'])).toMatch(/^user_opt_\d{13}$/);
    // Exactly one file, named after the option's id, which also shows that the refused file left
    // nothing behind.
    expect(app.listData('custom_thumbnails')).toEqual([`thumb_${option['id']}.png`]);
    const picture = await sharp(app.dataPath('custom_thumbnails', `thumb_${option['id']}.png`)).metadata();
    expect({ format: picture.format, width: picture.width, height: picture.height }).toEqual({ format: 'png', width: 512, height: 384 });
    // The option stores the full path of its thumbnail, not just the file name.
    expect(option['thumbnailPath']).toBe(app.dataPath('custom_thumbnails', `thumb_${option['id']}.png`));

    expect(await app.text(`${PICKER} [data-option-id="${option['id']}"] .card-name`)).toBe('Moody noir');
    await app.screenshot('option-picker-custom');
    await app.click(`${PICKER} .done-button`);
    await app.waitForGone(PICKER);
  });

  it('"📄" saves both texts as a favourite; "📂" and a card click put them back', async () => {
    await app.click('.save-new-preset');
    await app.waitFor('app-input-modal .input-modal');
    expect(await app.text('app-input-modal .input-modal-title')).toBe('Save to Favorites');
    await app.type('app-input-modal .input-modal-name', 'Harbour portrait');
    // Enter in the name field confirms the dialog just as its button would.
    await app.press('Enter');
    await app.waitForGone('app-input-modal .input-modal');
    await app.waitForText('Prompt preset created');

    const file = app.outputPath('Presets', 'prompt-presets.json');
    const presets = JSON.parse(readFileSync(file, 'utf8')) as { name: string; subject: string; environment: string }[];
    expect(presets).toHaveLength(1);
    expect(presets[0].name).toBe('Harbour portrait');
    // What leaving the field stored in the configuration: the mention with its id and the zero-width space.
    expect(presets[0].subject).toMatch(new RegExp(`^Portrait of @Marco~[0-9a-z]{8}${ZWSP} mending nets$`));
    expect(presets[0].environment).toBe('Old harbour with @Anna~k3x9q2ab, <fog>');

    // Change both texts, then load the favourite back.
    await app.page.$eval(SUBJECT, (editor) => {
      // Emptying the editor by script raises no input event, so one is sent by hand to let the app
      // notice that the text is gone.
      editor.innerHTML = '';
      editor.dispatchEvent(new InputEvent('input', { bubbles: true }));
    });
    await app.type(SUBJECT, 'something else');
    await app.click('.load-presets');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    expect(await app.texts(`${MODAL_LAYER} app-rich-selection-modal .picker .option-card .card-name`)).toEqual([
      'Default / None',
      'Harbour portrait',
    ]);
    await app.screenshot('prompt-presets');
    // The new favourite is the current one: "Default / None" first, so that the card is a new pick.
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker .none-card`);
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker .none-card.selected`);
    // The favourite is found by having an option id at all, whereas the "Default / None" card is
    // addressed by its class.
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker [data-option-id]`);
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    await app.waitForText('Loaded: Harbour portrait');
    expect(await editorOutline(SUBJECT)).toBe(presets[0].subject.replace(/@Marco~([0-9a-z]{8})/, '[@Marco~$1]'));
    expect(await editorOutline(ENVIRONMENT)).toBe('Old harbour with [@Anna~k3x9q2ab], <fog>');
  });

  it('refines a field through the chat model: quick options fill the instructions, the answer replaces the text', async () => {
    // The answer comes wrapped in double quotes on purpose; the editor is expected to show it
    // without them.
    app.fakes.vendor.script('POST', '/v1/chat/completions', {
      json: { choices: [{ message: { content: '"A weathered fisherman mends his nets at dawn"' } }] },
    });
    const chatCalls = () => app.fakes.vendor.requestsTo('/v1/chat/completions');
    // Counted beforehand so that the check below concerns this refinement alone, whatever the
    // vendor has recorded so far.
    const before = chatCalls().length;

    await dismissToasts();
    await app.click('.editor-item[data-module-id="img_custom_prompt"] .refine-button');
    await app.waitFor('.refine-dialog');
    expect(await app.texts('.refine-dialog .quick-title')).toEqual([
      'Technical Details',
      'Clothing',
      'Expressiveness',
      'Epic Scene',
      'High Tension',
      'Environment',
    ]);
    // The second and sixth options are Clothing and Environment. Their texts must be added one
    // after the other with a blank line between, the second not replacing the first.
    await app.click('.refine-dialog .quick-option:nth-child(2)');
    await app.click('.refine-dialog .quick-option:nth-child(6)');
    const wanted =
      'Enrich the clothing with complex details, visible stitching, realistic fabric textures, and accessory elements.\n\n' +
      'Make the setting extremely detailed, adding coherent background elements, debris, vegetation, or complex architectural details.';
    await app.page.waitForFunction(
      (want) => (document.querySelector('.refine-dialog textarea') as HTMLTextAreaElement | null)?.value === want,
      { timeout: 10_000 },
      wanted,
    );
    // The dialog is confirmed without touching this list, so the request goes out with the
    // automatic choice.
    expect(await app.texts('.refine-dialog select option')).toEqual(['✨ Auto (Best Result)', 'Fixture Chat']);
    await app.screenshot('refinement-dialog');
    await app.click('.refine-dialog .refine-confirm');
    await app.waitForGone('.refine-dialog');
    await app.waitForText('Prompt refined', 30_000);

    expect(chatCalls().length).toBe(before + 1);
    const sent = chatCalls().at(-1)!.json as Record<string, unknown>;
    // The mention travels to the model in its stored form, not as the bare name.
    expect(String(sent['prompt'])).toContain('@Marco~');
    expect(String(sent['prompt'])).toContain('Enrich the clothing');
    // The whole text is replaced, chip included, and the surrounding quotes are gone.
    expect(await editorOutline(SUBJECT)).toBe('A weathered fisherman mends his nets at dawn');
    // With one chat model installed, the automatic choice has to come down to it.
    expect(sent['model']).toBe('fixture-chat');
  });

  it('inserts an element through the "@" button, forgets a chip removed with Backspace, and keeps a typed line break', async () => {
    await dismissToasts();
    // The click may land anywhere in the text, so Control and End then move the caret to the very
    // end.
    await app.click(SUBJECT);
    await app.page.keyboard.down('Control');
    await app.press('End');
    await app.page.keyboard.up('Control');
    await app.page.keyboard.type(' with ');
    // The button and the picker come between the caret and the insertion; the chip must still land
    // where the caret was.
    await app.click('.editor-item[data-module-id="img_custom_prompt"] .mention-button');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    expect(await app.text(`${MODAL_LAYER} app-rich-selection-modal .picker-title`)).toBe('Select Element');
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker [data-option-id="el-anna"]`);
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    expect(await editorOutline(SUBJECT)).toMatch(
      new RegExp(`^A weathered fisherman mends his nets at dawn with \\[@Anna~[0-9a-z]{8}\\]${ZWSP}$`),
    );

    // The caret sits after the chip's zero-width space: two presses take the space, then the chip.
    await app.press('Backspace');
    await app.press('Backspace');
    await app.page.keyboard.type('friends');
    // No mention dropdown is open at this point, so Enter breaks the line instead of choosing an
    // entry.
    await app.press('Enter');
    await app.page.keyboard.type('by the sea');
    // This button writes to the favourite that is currently loaded, unlike the one that asks for a
    // name and creates a new one.
    await app.click('.save-preset');
    await app.waitForText('Prompt preset updated');

    const presets = JSON.parse(readFileSync(app.outputPath('Presets', 'prompt-presets.json'), 'utf8')) as { subject: string }[];
    // No trace of Anna's mention or its zero-width space may remain, and the line break is stored
    // as a plain newline.
    expect(presets[0].subject).toBe('A weathered fisherman mends his nets at dawn with friends\nby the sea');

    // Rendered anew from the stored text, the line break is still one.
    await app.click('.load-presets');
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker .none-card`);
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker .none-card.selected`);
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker [data-option-id]`);
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    // Compared through innerText, which gives a newline however the break is built in the page;
    // the outline helper would take a break element for a chip.
    await app.page.waitForFunction(
      (s) =>
        (document.querySelector(s) as HTMLElement).innerText === 'A weathered fisherman mends his nets at dawn with friends\nby the sea',
      { timeout: 10_000 },
      SUBJECT,
    );
  });

  it("the add-setting gallery opens the chosen module's picker", async () => {
    // The group is opened by its header first, to bring its add button within reach.
    await app.click('[data-group-id="scene_light"] .group-header');
    await app.click('[data-group-id="scene_light"] .add-setting');
    await app.waitFor(PICKER);
    expect(await app.text(`${PICKER} .picker-title`)).toBe('Add Setting');
    await app.click(`${PICKER} [data-option-id="img_mood"]`);
    // Waiting for the picker to exist would pass at once, because the gallery matches the same
    // selector. The changed title is what shows that the module's own picker has taken its place.
    await app.page.waitForFunction(
      (selector) => document.querySelector(`${selector} .picker-title`)?.textContent?.trim() === 'Lighting Mood',
      { timeout: 5000 },
      PICKER,
    );
    await app.click(`${PICKER} .done-button`);
    await app.waitForGone(PICKER);
  });
});
