/**
 * Styles and the copilot end to end, through the real host and headless
 * Chromium, driven by clicks and typing: the AI style analysis of a typed
 * description and an uploaded picture, a new style made with the preset
 * wizard and kept in "presets.json", the card's star, reset, export and
 * import, and a copilot question answered in two language-model calls whose
 * suggestion changes the module tiles and whose conversation is saved,
 * listed, loaded and deleted. The fake vendor answers every chat request.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYZER_PROMPTS } from '../../ui/core/tasks/builtin/analyzer-prompts';
import type { RecordedRequest } from '../fakes/fake-vendor.js';
import { analyzerProviderPackage, standardPackages } from '../fixtures/app-packages.js';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';
import { pickFile } from './file-chooser.js';

/**
 * The subject text box. Its appearance is taken as the sign that the image page is ready, and the
 * analysis test reads the new subject from it.
 */
const SUBJECT = '.rich-textarea[data-module-id="img_custom_prompt"]';
/**
 * Limited to the modal layer so that an option id is looked up in the open picker and not in
 * another element of the page that carries the same attribute.
 */
const PICKER = `${MODAL_LAYER} app-rich-selection-modal .picker`;
const CARD = 'app-image-preset-selector';
const CHAT = '/v1/chat/completions';
/**
 * The start of the instructions in the copilot's first call. The fake vendor uses it to choose its
 * answer and the copilot test uses it to recognise that call, so a reworded router prompt must be
 * changed here as well.
 */
const ROUTER_MARK = 'You are a routing agent';

/**
 * The analysis text ends up as the subject, and the other keys are module ids with the option ids
 * to select. The first test checks both kinds: the subject text, and "imgstyle_cinematic" shown as
 * "Cinematic".
 */
const ANALYSIS_ANSWER = {
  analysis: 'A moody cinematic harbour at dusk',
  img_style: 'imgstyle_cinematic',
  img_mood: 'mood_dark',
  img_lighting: 'light_low_key',
};

/**
 * The message is Markdown with one bold word and two list lines, which the copilot test counts
 * after rendering. Of the three suggested options two are real, while "texture_made_up" is there
 * to be reported in the note beside the apply button instead of being selected.
 */
const COPILOT_REPLY = {
  message: '**Sì!** Per una scena più sognante:\n- usa un *mood* sognante\n- luce morbida',
  suggestions: {
    hasActions: true,
    suggestedState: { img_mood: 'mood_dreamy', img_lighting: 'light_soft_day', img_texture: 'texture_made_up' },
  },
  needsDifferentContext: false,
};

/**
 * One app serves the whole file, so state carries over from test to test: the star, picker and
 * export tests need the "Warm Painterly" preset that the wizard test creates. The tests have to
 * run in the order written.
 */
let app: RunningApp;

/** The chat requests the fake vendor received, by their instructions. */
function chatRequests(): { system: string; prompt: string; images: unknown; request: RecordedRequest }[] {
  // Covers the whole run so far, oldest first. A test that wants just its own calls notes the
  // length beforehand and slices from there.
  return app.fakes.vendor.requestsTo(CHAT).map((request) => {
    // A request without a JSON body, or without one of the fields, yields empty strings, so a
    // wrong request fails in an assertion with readable values and not with a type error here.
    const body = (request.json ?? {}) as Record<string, unknown>;
    return { system: String(body['system'] ?? ''), prompt: String(body['prompt'] ?? ''), images: body['images'], request };
  });
}

/** Waits until the first match shows the text. */
async function shows(selector: string, text: string, timeout = 15_000): Promise<void> {
  // The function runs inside the page and can't see variables of the test, so the selector and the
  // text are passed as arguments. The comparison is exact after trimming: "Warm Painterly *"
  // doesn't satisfy a wait for "Warm Painterly", which the reset test relies on.
  await app.page.waitForFunction(
    (s, want) => (document.querySelector(s) as HTMLElement | null)?.innerText.trim() === want,
    { timeout },
    selector,
    text,
  );
}

/** Opens a module group of the column, as a click on its header does. */
async function expandGroup(id: string): Promise<void> {
  // The click is skipped when the group is already open, so a test may call this without knowing
  // what an earlier one left expanded. The style and the copilot tests both open "scene_light".
  if (!(await app.exists(`[data-group-id="${id}"].expanded`))) await app.click(`[data-group-id="${id}"] .group-header`);
  await app.waitFor(`[data-group-id="${id}"].expanded .selector-tile`);
}

/** The clipboard's text, as a paste (Ctrl+V) into a text box of the app shows it. */
async function pastedText(): Promise<string> {
  // The analysis dialog merely lends its text box here. It is left through Cancel, so no analysis
  // request is sent and the selectors stay as they were.
  await app.click('.analyze-button');
  await app.waitFor('app-ai-analysis-modal .analysis-text');
  await app.click('app-ai-analysis-modal .analysis-text');
  await app.page.keyboard.down('Control');
  // A synthetic key press doesn't by itself run the browser's editing action, so the paste command
  // is handed to Chromium along with the key.
  await app.page.keyboard.press('KeyV', { commands: ['Paste'] });
  await app.page.keyboard.up('Control');
  // Read before Cancel, because the field goes away with the dialog.
  const text = await app.page.$eval('app-ai-analysis-modal .analysis-text', (field) => (field as HTMLTextAreaElement).value);
  await app.click('app-ai-analysis-modal .cancel-button');
  await app.waitForGone('app-ai-analysis-modal .analysis-dialog');
  return text;
}

/** A screenshot once the opening animations (200 ms) have ended. */
async function shot(name: string): Promise<void> {
  // The wait is longer than the animation, which leaves 150 ms of margin on a slow machine.
  await new Promise((resolve) => setTimeout(resolve, 350));
  await app.screenshot(name);
}

/**
 * Clicks the toasts away one at a time until none is left. The short pause gives the page time to
 * remove the clicked one before the next look. Tests call this at their end so that their messages
 * don't reach into the next test.
 */
async function dismissToasts(): Promise<void> {
  while (await app.exists('app-toast')) {
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads the file from disk on each call, so the tests check what the host really stored and not
 * what the page shows. The tests search the values by preset name, since the keys aren't known to
 * them beforehand.
 */
function storedPresets(): Record<string, { name: string; values: Record<string, unknown>; description?: string }> {
  return JSON.parse(readFileSync(app.dataPath('presets.json'), 'utf8')) as Record<
    string,
    { name: string; values: Record<string, unknown> }
  >;
}

beforeAll(async () => {
  // The packages come from a callback because they need the fake vendor's base address. The
  // analyzer provider is added to the standard set.
  app = await startSetUpApp({ packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), analyzerProviderPackage()] });
  // A single script answers the three kinds of chat request, told apart by their instructions: the
  // exact analyzer prompt, the router's opening words, and anything else, which counts as the
  // copilot's second call.
  app.fakes.vendor.script('POST', CHAT, (request) => {
    const body = (request.json ?? {}) as Record<string, unknown>;
    const system = String(body['system'] ?? '');
    let content: string;
    // The JSON is wrapped in an introductory line and a code fence, as models often do, so the app
    // has to find the object inside the text. The two copilot answers below are bare JSON.
    if (system === ANALYZER_PROMPTS.STYLE_ANALYZER) content = `Here is the setup:\n\`\`\`json\n${JSON.stringify(ANALYSIS_ANSWER)}\n\`\`\``;
    else if (system.startsWith(ROUTER_MARK))
      content = JSON.stringify({ requiredContexts: ['modules_image', 'getCurrentSceneConfig'], reasoning: 'style change' });
    else content = JSON.stringify(COPILOT_REPLY);
    // The answer is a string inside the usual chat completion envelope, so the app must parse the
    // content a second time to get at the object.
    return { json: { choices: [{ message: { content } }] } };
  });
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.open('/image');
  await app.waitFor(SUBJECT);
});

afterAll(async () => {
  // If the start in the setup hook failed, the variable is still unset. The optional call keeps
  // that first error from being joined by a second one.
  await app?.stop();
});

describe('the AI style analysis', () => {
  it('sends the description, the picture, the selectors and the style instructions, and applies the answer', async () => {
    await app.click('.analyze-button');
    await app.waitFor('app-ai-analysis-modal .analysis-dialog');
    // Checked before anything is typed or chosen: with no input there is nothing to analyse and
    // the button is disabled.
    expect(await app.exists('app-ai-analysis-modal .request-button:disabled')).toBe(true);
    await app.type('app-ai-analysis-modal .analysis-text', 'Moody harbour at dusk, deep shadows');
    // A real PNG made in memory, so the dialog has a picture it can decode and the test needs no
    // image file on disk.
    const picture = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 30, g: 60, b: 110 } } })
      .png()
      .toBuffer();
    await pickFile(app.page, 'app-ai-analysis-modal .file-chooser', 'harbour.png', picture, 'image/png');
    await app.waitFor('app-ai-analysis-modal .image-tile img');
    expect(await app.text('app-ai-analysis-modal .images-label')).toBe('Reference Images (1)');
    await shot('ai-analysis-dialog');

    await app.click('app-ai-analysis-modal .request-button');
    // This text is on screen just while the request runs, so it has to be awaited directly after
    // the click.
    await app.waitForText('Analyzing...');
    await shot('ai-analysis-dialog-analyzing');
    // The dialog closes by itself once the answer is applied. The wait stays under the test's own
    // limit of 90 seconds, so a hang is reported at this line.
    await app.waitForGone('app-ai-analysis-modal .analysis-dialog', 80_000);

    // Taking the first request is right because no earlier test causes a chat call. A test that
    // does so placed before this one would break it.
    const [sent] = chatRequests();
    expect(sent.system).toBe(ANALYZER_PROMPTS.STYLE_ANALYZER);
    // The literal text fixes the layout of the prompt as well: a list indented by two spaces whose
    // first entry is the subject module.
    expect(sent.prompt).toContain('Selectors JSON:\n[\n  {\n    "id": "img_custom_prompt"');
    expect(sent.prompt).toContain('"id": "imgstyle_cinematic"');
    expect(sent.prompt.endsWith('User Input/Prompt:\nMoody harbour at dusk, deep shadows')).toBe(true);
    // The picture reached the model as a published web address (the gateway's media item).
    expect(Array.isArray(sent.images) && (sent.images as unknown[]).length).toBe(1);
    expect((sent.images as { url: string }[])[0].url).toMatch(/^https?:\/\//);

    await app.waitForText('AI Style Analysis applied to current selectors and subject prompt.');
    await shows('.selector-tile[data-module-id="img_style"] .tile-value', 'Cinematic');
    expect(await app.text(SUBJECT)).toBe('A moody cinematic harbour at dusk');
    await shot('ai-analysis-applied');
    await dismissToasts();
  }, 90_000);
});

describe('the image style card and the preset wizard', () => {
  it('walks the wizard with pill clicks and stores a preset of exactly its values', async () => {
    expect(await app.text(`${CARD} .card-name`)).toBe('Custom');
    await shot('style-card');
    await app.click(`${CARD} .wizard-button`);
    await app.waitFor('app-preset-wizard .wizard');
    // Options are addressed through their module, so each click states both the setting it changes
    // and the value it picks.
    await app.click('app-preset-wizard [data-module-id="img_style"] [data-option-id="imgstyle_painterly"]');
    await app.click('app-preset-wizard [data-module-id="img_mood"] [data-option-id="mood_warm"]');
    await shot('wizard-step-1');
    await app.click('app-preset-wizard .next-button');
    await shows('app-preset-wizard .step-title', 'Framing & Composition');
    await app.click('app-preset-wizard [data-module-id="img_distance"] [data-option-id="dist_close"]');
    // The "none" pill is clicked on purpose: the stored preset below still has a weather value,
    // "weather_clear", and not a missing key.
    await app.click('app-preset-wizard [data-module-id="img_weather"] .none-pill');
    await shot('wizard-step-2');
    await app.click('app-preset-wizard .next-button');
    await shows('app-preset-wizard .step-title', 'Technical Details');
    await shot('wizard-step-3');
    // Skip moves on to the last step just as Next does. Nothing was picked in this step.
    await app.click('app-preset-wizard .skip-button');
    await shows('app-preset-wizard .step-title', 'Finishing Touches');
    await shot('wizard-step-4');
    // The AI panel is opened and cancelled without a request, and the exact comparison of the
    // stored values below shows that this changed nothing.
    await app.click('app-preset-wizard .ai-toggle');
    await app.waitFor('app-preset-wizard .ai-panel');
    await shot('wizard-ai-panel');
    await app.click('app-preset-wizard .ai-cancel');
    await app.click('app-preset-wizard .finish-button');
    await app.waitForGone('app-preset-wizard .wizard');

    await app.waitFor(`${MODAL_LAYER} app-input-modal .input-modal`);
    expect(await app.text(`${MODAL_LAYER} app-input-modal .input-modal-title`)).toBe('Save Preset');
    await shot('wizard-name-dialog');
    await app.type(`${MODAL_LAYER} app-input-modal .input-modal-name`, 'Warm Painterly');
    await app.click(`${MODAL_LAYER} app-input-modal .input-modal-confirm`);
    await app.waitForText('Style created successfully!');
    await shows(`${CARD} .card-name`, 'Warm Painterly');

    const created = Object.values(storedPresets()).find((preset) => preset.name === 'Warm Painterly');
    // An exact comparison, so an extra or a missing key fails. Style, mood and distance are the
    // options clicked; camera angle, lighting and texture weren't touched and carry the wizard's
    // defaults. The subject text set by the analysis isn't part of a preset.
    expect(created?.values).toEqual({
      'modules.img_style': 'imgstyle_painterly',
      'modules.img_mood': 'mood_warm',
      'modules.img_distance': 'dist_close',
      'modules.img_camera_angle': 'angle_eye',
      'modules.img_lighting': 'light_soft_day',
      'modules.img_weather': 'weather_clear',
      'modules.img_texture': 'texture_clean',
    });
    expect(created?.description).toBe('User created custom style');
    await dismissToasts();
  });

  it('stars the name on a module change and takes the star away with "↩️" and its confirmation', async () => {
    await expandGroup('scene_light');
    await app.click('.selector-tile[data-module-id="img_mood"]');
    await app.waitFor(PICKER);
    await app.click(`${PICKER} [data-option-id="mood_cold"]`);
    await app.waitForGone(PICKER);
    // The preset holds "mood_warm" and the tile now holds "mood_cold"; that one difference is
    // enough for the star.
    await shows(`${CARD} .card-name`, 'Warm Painterly *');
    await shot('style-card-starred');
    // The harness keeps adding to this list of dialog messages, so the test remembers its length
    // and compares the part added since.
    const alertsBefore = app.alerts.length;
    await app.click(`${CARD} .reset-button`);
    await shows(`${CARD} .card-name`, 'Warm Painterly');
    expect(app.alerts.slice(alertsBefore)).toEqual(['Discard changes?']);
    await shows('.selector-tile[data-module-id="img_mood"] .tile-value', 'Warm');
  });

  it('lists the presets in the picker and copies the selected one to the clipboard with "📤"', async () => {
    await app.click(`${CARD} .card-name`);
    await app.waitFor(`${MODAL_LAYER} app-rich-selection-modal .picker`);
    expect(await app.text(`${MODAL_LAYER} app-rich-selection-modal .picker-title`)).toBe('Select Image Style');
    expect(await app.exists(`${MODAL_LAYER} app-rich-selection-modal .picker .option-card.selected .card-name`)).toBe(true);
    expect(await app.text(`${MODAL_LAYER} app-rich-selection-modal .picker .option-card.selected .card-name`)).toBe('Warm Painterly');
    await shot('style-picker');
    // Leaves the picker without another choice, so "Warm Painterly" stays selected for the export.
    await app.click(`${MODAL_LAYER} app-rich-selection-modal .picker .done-button`);
    await app.waitForGone(`${MODAL_LAYER} app-rich-selection-modal .picker`);

    const alertsBefore = app.alerts.length;
    await app.click(`${CARD} .export-button`);
    // Polled because the message appears some time after the click. The clipboard is read after
    // it, once the copy has been reported as done.
    await expect.poll(() => app.alerts.slice(alertsBefore), { timeout: 5000 }).toEqual(['Preset copied to clipboard!']);
    const copied = await pastedText();
    // The exported form names the settings "config", while the stored form calls them "values".
    // Only a part is compared, so further fields don't matter.
    expect(JSON.parse(copied)).toMatchObject({
      name: 'Warm Painterly',
      config: { 'modules.img_style': 'imgstyle_painterly' },
      version: '1.0',
    });
  });

  it('imports a preset file with "📥" as "<name> (Imported)"', async () => {
    const exported = {
      id: 'shared-1',
      name: 'Harbour Noir',
      description: 'From a friend',
      moduleOrder: ['img_mood'],
      config: { 'modules.img_mood': 'mood_dark' },
      version: '1.0',
    };
    const alertsBefore = app.alerts.length;
    await pickFile(app.page, `${CARD} .import-chooser`, 'harbour-noir.json', Buffer.from(JSON.stringify(exported)), 'application/json');
    await expect.poll(() => app.alerts.slice(alertsBefore), { timeout: 5000 }).toEqual(['Preset imported!']);
    await shows(`${CARD} .card-name`, 'Harbour Noir (Imported)');
    expect(Object.values(storedPresets()).some((preset) => preset.name === 'Harbour Noir (Imported)')).toBe(true);

    // Valid JSON without the fields of a preset, so the refusal comes from the check of its
    // content and not from the parser. This message is shown in the page, unlike the alert after a
    // successful import.
    await pickFile(app.page, `${CARD} .import-chooser`, 'notes.json', Buffer.from('{"title":"not a preset"}'), 'application/json');
    await app.waitForText('Import failed: the file is not a preset');
    await dismissToasts();
  });
});

describe('the copilot', () => {
  it('answers a question in two calls, applies its suggestion, and keeps the conversation when saved', async () => {
    // The analysis has already made a chat call, so the count is taken first and the copilot's two
    // calls are cut out after it.
    const before = chatRequests().length;
    await app.click('app-generation-panel [data-role="copilot"]');
    await app.waitFor('app-copilot-panel .copilot-panel.open');
    await shot('copilot-panel-empty');

    await app.type('app-copilot-panel .chat-input', 'Come rendo la scena più sognante?');
    await app.press('Enter');
    // A bold element in the bubble means that both calls have returned and that the reply's
    // Markdown was rendered, not printed with its asterisks.
    await app.waitFor('app-copilot-panel .assistant-bubble strong', 30_000);
    const calls = chatRequests().slice(before);
    expect(calls).toHaveLength(2);
    expect(calls[0].system.startsWith(ROUTER_MARK)).toBe(true);
    expect(calls[0].prompt).toBe('Come rendo la scena più sognante?');
    // The second call's instructions contain the knowledge the router asked for: "modules_image"
    // brings the module reference with its option ids, and "getCurrentSceneConfig" brings the live
    // configuration.
    expect(calls[1].system).toContain('--- KNOWLEDGE: Image Modules & Selectors Reference ---');
    expect(calls[1].system).toContain('- **mood_dreamy**:');
    expect(calls[1].system).toContain('--- KNOWLEDGE: Current Scene Configuration (Live) ---');
    expect(await app.text('app-copilot-panel .assistant-bubble strong')).toBe('Sì!');
    expect(await app.page.$$eval('app-copilot-panel .assistant-bubble li', (items) => items.length)).toBe(2);
    await shot('copilot-panel-answer');

    await app.click('app-copilot-panel .apply-button');
    await expandGroup('scene_light');
    await shows('.selector-tile[data-module-id="img_mood"] .tile-value', 'Dreamy');
    await shows('.selector-tile[data-module-id="img_lighting"] .tile-value', 'Soft Daylight');
    await app.waitFor('app-copilot-panel .apply-note');
    // The option that doesn't exist is named in the note, while the two valid ones from the same
    // suggestion were applied.
    expect(await app.text('app-copilot-panel .apply-note')).toContain('img_texture → texture_made_up');
    expect(await app.text(`${CARD} .card-name`)).toBe('Custom');
    // The suggestion leaves the preset for the custom style, which the style tile names.
    await shows('.selector-tile[data-module-id="img_style"] .tile-value', 'Custom');
    await shot('copilot-panel-applied');

    await app.click('app-copilot-panel .save-chat');
    // Runs in the page, since the conversations live in the browser's local storage: an index of
    // ids and titles, and one record per conversation under a key built from its id.
    const stored = await app.page.evaluate(() => {
      const index = JSON.parse(localStorage.getItem('copilot_history_index') ?? '[]') as { id: string; title: string }[];
      return { index, session: index[0] ? localStorage.getItem(`copilot_session_${index[0].id}`) : null };
    });
    expect(stored.index).toHaveLength(1);
    // The title is the first 30 characters of the question with three dots added. The question has
    // 33 characters, so "te?" is cut off.
    expect(stored.index[0].title).toBe('Come rendo la scena più sognan...');
    expect(JSON.parse(stored.session ?? '{}')).toMatchObject({ id: stored.index[0].id, mode: 'auto' });

    // Emptying the panel first makes the later check meaningful: the bubbles that come back must
    // have been loaded from storage.
    await app.click('app-copilot-panel .new-chat');
    await app.waitFor('app-copilot-panel .empty-state');
    await app.click('app-copilot-panel .history-button');
    await app.waitFor(`app-copilot-panel [data-session-id="${stored.index[0].id}"]`);
    await shot('copilot-history');
    await app.click(`app-copilot-panel [data-session-id="${stored.index[0].id}"]`);
    await app.waitFor('app-copilot-panel .assistant-bubble strong');
    expect(await app.text('app-copilot-panel .user-bubble')).toBe('Come rendo la scena più sognante?');

    await app.click('app-copilot-panel .history-button');
    await app.click(`app-copilot-panel [data-session-id="${stored.index[0].id}"] .delete-session`);
    await app.waitForText('Nessuna conversazione salvata.');
    // Deleting takes away both the index entry and the conversation's own record. The index key
    // itself remains, holding an empty list.
    expect(
      await app.page.evaluate(() => [
        localStorage.getItem('copilot_history_index'),
        Object.keys(localStorage).filter((k) => k.startsWith('copilot_session_')),
      ]),
    ).toEqual(['[]', []]);
    await app.click('app-copilot-panel .history-new');
    await app.waitFor('app-copilot-panel .empty-state');

    // "Chiudi Copilot" closes the panel (which lies over the preview's header); opening the assets from the panel closes it too.
    await app.click('app-copilot-panel .close-copilot');
    await app.waitForGone('app-copilot-panel .copilot-panel.open');
    await app.click('app-generation-panel [data-role="copilot"]');
    await app.waitFor('app-copilot-panel .copilot-panel.open');
    await app.click('app-generation-panel [data-role="load-assets"]');
    await app.waitForGone('app-copilot-panel .copilot-panel.open');
  }, 60_000);
});
