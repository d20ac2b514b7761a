/**
 * The video timeline and its shot editor in a real headless Chromium over
 * the real host: the track, a dragged cut, the camera controls by motion and
 * by the model's features, pickers, missing modules, mentions in the scene
 * action and the dialogue editor they open, and Save when the shot is gone.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Element } from '../../ui/core/elements/element.types';
import type { TimelineBlock, VideoTimeline } from '../../ui/core/prompt/timeline-block';
import type { TimelineMount, VideoTimelinePage } from './pages/video-timeline.page';
import { MODAL_LAYER } from './app-harness.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/**
 * Callbacks given to page.evaluate run inside the browser and can't use this file's variables, so
 * they reach the mounted timeline through this window property. It is optional because it stays
 * unset until the first beforeAll has run; the calls below assert it with "!".
 */
declare global {
  interface Window {
    vtTimeline?: VideoTimelinePage;
  }
}

/**
 * Builds a thumbnail that needs no file and no request. Base64 keeps the quotes, angle brackets
 * and the "#" of the colour from having to be escaped in the data URL.
 */
function svgThumb(colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="6" fill="${colour}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The age, gender and voice register come back as the dialogue editor's voice facts, "👤 34yo
 * female" and "🎤 Medium", so changing them here breaks that check.
 */
const ANNA: Element = {
  id: 'anna',
  name: 'Anna',
  description: 'the pilot',
  media: [svgThumb('#e8a33d')],
  age: '34',
  gender: 'female',
  voiceRegister: 'medium',
};
const ROBOT: Element = { id: 'robot', name: '@Robot Dog', description: '', media: [] };

/**
 * One browser page serves all tests in the file. Each test therefore mounts its own timeline
 * first, except in the dialogue editor group, which shares one mount.
 */
let run: ScreenRun;
let page: Page;

beforeAll(async () => {
  run = await openScreen({ route: 'video-timeline', signedIn: false, width: 1100, height: 760 });
  page = run.page;
  // Keeps a reference to the screen's page object, so later calls act on the live screen and read
  // what it has recorded so far.
  await page.evaluate(() => {
    window.vtTimeline = window.__screen!.page as VideoTimelinePage;
  });
});
afterAll(async () => {
  // If openScreen fails, run is still undefined; the optional call keeps a second error from
  // joining the real one.
  await run?.stop();
});

/**
 * Turns a list of cut times into adjoining shots: n bounds give n - 1 blocks, since the last bound
 * is only an end. For example shots(0, 4, 10) gives b0 from 0 to 4 and b1 from 4 to 10. The ids
 * follow the index, and the test of a save after a change of total relies on "b1" for the second
 * shot.
 */
function shots(...bounds: number[]): TimelineBlock[] {
  return bounds
    .slice(0, -1)
    .map((start, index) => ({ id: `b${index}`, startTime: start, endTime: bounds[index + 1], cameraMotion: '', sceneAction: '' }));
}

/**
 * The setup is passed as an argument because the callback runs in the browser, so it has to be
 * plain data that can be serialised.
 */
async function mount(setup: TimelineMount): Promise<void> {
  await page.evaluate(async (given) => {
    // Toasts belong to the screen and not to the mounted timeline, so one left by an earlier test
    // could satisfy a later wait for a toast.
    for (const toast of window.__screen!.notifications.toasts()) window.__screen!.notifications.remove(toast.id);
    await window.vtTimeline!.mount(given);
  }, setup);
}

/**
 * The history of values the timeline has sent out, oldest first. Tests compare the whole list or
 * its length to prove that an action wrote nothing, so they count on a mount starting the list
 * afresh.
 */
const sent = (): Promise<VideoTimeline[]> => page.evaluate(() => structuredClone(window.vtTimeline!.sent));
/**
 * The timeline as it stands now, in contrast to the history in sent.
 */
const shown = (): Promise<VideoTimeline | null> => page.evaluate(() => structuredClone(window.vtTimeline!.shown()));
/**
 * Reads the rendered text and folds each run of whitespace into one space, so line breaks in the
 * layout or in a scene action don't matter to the comparison.
 */
const texts = (selector: string): Promise<string[]> =>
  page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Reduces a timeline to its times, such as "0-5 5-10", so that cuts can be compared at a glance. A
 * missing timeline or one without blocks gives an empty string.
 */
const spans = (timeline: VideoTimeline | null | undefined) =>
  (timeline?.blocks ?? []).map((block) => `${block.startTime}-${block.endTime}`).join(' ');

/** Lets the page draw what the last action changed. */
async function drawn(): Promise<void> {
  // An animation frame callback runs before that frame is painted. Waiting for a second one means
  // the first frame has been drawn by the time the promise resolves.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
}

/**
 * The index counts from zero. Tests type with page.keyboard straight after this call, which works
 * because opening the editor puts the focus in its text; the wait for a drawn frame gives that
 * time to happen.
 */
async function openShot(index: number): Promise<void> {
  await page.click(`app-video-timeline .shot-box[data-index="${index}"]`);
  await page.waitForSelector('app-shot-editor .sme-editor');
  await drawn();
}

describe('the track', () => {
  it('shows one shot over the total, splits it and drags the cut to whole seconds', async () => {
    // Without an initial timeline the component makes a single shot over the total and sends it
    // out, which is why sent already holds "0-10" before any click.
    await mount({ totalDuration: 10 });
    expect(await texts('app-video-timeline .total-badge')).toEqual(['10s']);
    expect(await texts('app-video-timeline .shot-times')).toEqual(['0.0s - 10.0s']);
    expect(await texts('app-video-timeline .shot-action')).toEqual(['Click to edit scene action...']);
    expect(await texts('app-video-timeline .shot-camera')).toEqual(['📹 Static']);
    expect((await sent()).map(spans)).toEqual(['0-10']);
    await run.screenshot('video-timeline-one-shot');

    await page.click('app-video-timeline .split-button');
    await drawn();
    expect(await texts('app-video-timeline .shot-times')).toEqual(['0.0s - 5.0s', '5.0s - 10.0s']);

    // The sizes are copied into a plain object because the result travels from the browser to the
    // test process.
    const track = (await page.$eval('app-video-timeline .track', (node) => {
      const box = node.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    }))!;
    // Measured after the split, since the cut has to exist first. The centre is used so that the
    // press lands on the handle itself.
    const handle = await page.$eval('app-video-timeline .boundary-handle', (node) => {
      const box = node.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // 0.62 of a 10 second track is 6.2 seconds, which must snap to 6. The button stays down until
    // after the second move, so the screenshot in between shows a drag in progress.
    await page.mouse.move(track.left + track.width * 0.62, track.top + track.height / 2, { steps: 8 });
    await drawn();
    await run.screenshot('video-timeline-dragging');
    // 0.7 of the track is 7 seconds, the final place of the cut.
    await page.mouse.move(track.left + track.width * 0.7, track.top + track.height / 2, { steps: 4 });
    await page.mouse.up();
    await drawn();
    expect(await texts('app-video-timeline .shot-times')).toEqual(['0.0s - 7.0s', '7.0s - 10.0s']);
    const all = await sent();
    // The twelve small mouse steps must not send twelve values: a new one goes out when the cut
    // reaches another whole second, so 6 and 7 appear once each and the release adds nothing.
    expect(all.map(spans)).toEqual(['0-10', '0-5 5-10', '0-6 6-10', '0-7 7-10']);
    expect(all.every((value) => value.duration === 10)).toBe(true);
  });

  it('draws several shots with their texts and camera lines', async () => {
    // Five shots of uneven length, some with text, some with a motion, and one with a direction as
    // well, so that filled and empty cards stand side by side in the screenshot.
    const blocks = shots(0, 2, 5, 7, 10, 12);
    blocks[0].sceneAction = 'Wide aerial shot of the harbour at dawn, gulls over the water.';
    blocks[1].sceneAction = 'Anna steps off the boat and looks up.';
    blocks[1].cameraMotion = 'cam_tracking';
    blocks[1].cameraDirection = 'behind';
    blocks[3].sceneAction = 'Close-up: a hand on the rope.';
    blocks[3].cameraMotion = 'cam_dolly_in';
    await mount({ totalDuration: 12, initialTimeline: { duration: 12, blocks } });
    expect(await texts('app-video-timeline .shot-times')).toEqual([
      '0.0s - 2.0s',
      '2.0s - 5.0s',
      '5.0s - 7.0s',
      '7.0s - 10.0s',
      '10.0s - 12.0s',
    ]);
    // The card prints the stored ids, not the option labels, and joins motion and direction with a
    // dash.
    expect((await texts('app-video-timeline .shot-camera'))[1]).toBe('📹 cam_tracking - behind');
    await run.screenshot('video-timeline-several-shots');
  });
});

/** Opens a camera control's picker and picks an option (null: "Default / None"); waits until the picker has closed. */
async function choose(field: string, optionId: string | null): Promise<void> {
  await page.click(`app-shot-editor [data-control="${field}"]`);
  await page.waitForSelector(`${MODAL_LAYER} app-rich-selection-modal .picker`);
  await page.click(`${MODAL_LAYER} app-rich-selection-modal ${optionId === null ? '.none-card' : `[data-option-id="${optionId}"]`}`);
  // A picker that is still closing would satisfy the next call's wait, and that call's click would
  // then land in the old picker.
  await page.waitForSelector(`${MODAL_LAYER} app-rich-selection-modal .picker`, { hidden: true });
  await drawn();
}

/**
 * Returns the fields in page order. The tests compare whole arrays, so the order height,
 * direction, speed, intensity is part of what they check.
 */
const subControls = (): Promise<string[]> =>
  page.$$eval('app-shot-editor .sub-controls [data-control]', (nodes) => nodes.map((node) => node.getAttribute('data-control')!));
/**
 * Gives undefined when the control isn't on the page, so a missing control fails the comparison
 * instead of throwing here.
 */
const controlValue = async (field: string): Promise<string> => (await texts(`app-shot-editor [data-control="${field}"] .control-value`))[0];
/**
 * Unlike texts, this leaves whitespace as it is, so callers look for a part of the text instead of
 * comparing all of it.
 */
const editorText = (): Promise<string> => page.$eval('app-shot-editor .sme-editor', (node) => (node as HTMLElement).innerText);

describe('the shot editor', () => {
  // The motions expected to bring a height control; the next list does the same for intensity.
  // Direction belongs to cam_tracking alone, and speed to everything but cam_static.
  const HEIGHT = ['cam_static', 'cam_tracking', 'cam_drone', 'cam_crane_up', 'cam_crane_down', 'cam_arc'];
  const INTENSITY = ['cam_handheld', 'cam_tracking', 'cam_drone', 'cam_arc', 'cam_dolly_zoom'];
  // cam_dolly_zoom has to stay last: the test that walks this list ends by checking that motion's
  // label.
  const MOTIONS = [
    'cam_static',
    'cam_pan_left',
    'cam_pan_right',
    'cam_tilt_up',
    'cam_tilt_down',
    'cam_handheld',
    'cam_truck_left',
    'cam_truck_right',
    'cam_crane_up',
    'cam_crane_down',
    'cam_tracking',
    'cam_rack_focus',
    'cam_drone',
    'cam_arc',
    'cam_dolly_in',
    'cam_dolly_out',
    'cam_zoom_in',
    'cam_zoom_out',
    'cam_dolly_zoom',
  ];
  // Lists the expected sub-controls in page order; conditions that don't hold leave false in the
  // array, and the filter drops it. For example cam_static gives height alone, cam_pan_left gives
  // speed alone, and cam_tracking gives all four.
  const expectedFor = (motion: string, speed = true, intensity = true) =>
    [
      HEIGHT.includes(motion) && 'cameraHeight',
      motion === 'cam_tracking' && 'cameraDirection',
      speed && motion !== 'cam_static' && 'cameraSpeed',
      intensity && INTENSITY.includes(motion) && 'cameraIntensity',
    ].filter(Boolean);

  it('shows the header, the scene area and the controls, and no sub-control before a motion is chosen', async () => {
    await mount({ totalDuration: 10, initialTimeline: { duration: 10, blocks: shots(0, 4, 10) }, elements: [ANNA, ROBOT] });
    await openShot(0);
    expect(await texts('app-shot-editor .shot-title')).toEqual(['🎬 Edit Scene (0.0s - 4.0s)']);
    expect(await controlValue('cameraMotion')).toBe('None / Default');
    expect(await subControls()).toEqual([]);
    expect(
      await page.$$eval('app-shot-editor .framing-row [data-control]', (nodes) => nodes.map((node) => node.getAttribute('data-control'))),
    ).toEqual(['cameraAngle', 'subjectDistance', 'imageStyle']);
    expect(await texts('app-shot-editor .sme-pill-name')).toEqual(['@Anna', '@Robot Dog']);
    // Delete is offered here because there are two shots; the closing tests check that a lone shot
    // has no such button.
    expect(await page.$('app-shot-editor .delete-scene')).not.toBeNull();
    // The caret waits at the end of the (empty) text.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sme-editor'))).toBe(true);
  });

  it('shows the sub-controls that each camera motion brings', async () => {
    await mount({ totalDuration: 10 });
    await openShot(0);
    // The results are gathered first and compared in one go, so a failure shows all the motions
    // that differ and not just the first.
    const seen: Record<string, string[]> = {};
    // Each motion from a picker of its own: a picker left open closes 300 ms after its last pick, which a busy machine can miss.
    for (const motion of MOTIONS) {
      await choose('cameraMotion', motion);
      seen[motion] = await subControls();
    }
    expect(seen).toEqual(Object.fromEntries(MOTIONS.map((motion) => [motion, expectedFor(motion)])));
    expect(await controlValue('cameraMotion')).toBe('Dolly Zoom (Vertigo)');
  });

  it('hides what the model turns off: speed and intensity, or the whole camera motion group and the camera lines', async () => {
    await mount({ totalDuration: 10, multishotConfig: { supportedFeatures: { cameraSpeed: false, cameraIntensity: false } } });
    await openShot(0);
    await choose('cameraMotion', 'cam_tracking');
    // With every feature on, cam_tracking brings four sub-controls; the two flags take away speed
    // and intensity and leave the rest.
    expect(await subControls()).toEqual(['cameraHeight', 'cameraDirection']);
    await choose('cameraMotion', 'cam_drone');
    expect(await subControls()).toEqual(['cameraHeight']);

    // Turning off the motion feature removes the camera line from the card and the whole motion
    // group from the editor, while the three framing controls are not affected.
    await mount({ totalDuration: 10, multishotConfig: { supportedFeatures: { cameraMotion: false } } });
    expect(await page.$('app-video-timeline .shot-camera')).toBeNull();
    await openShot(0);
    expect(await page.$('app-shot-editor .camera-group')).toBeNull();
    expect(await page.$$eval('app-shot-editor .framing-row [data-control]', (nodes) => nodes.length)).toBe(3);
  });

  it('clears a value with "Default / None" and writes every working value on Save, hidden ones too', async () => {
    await mount({ totalDuration: 10 });
    await openShot(0);
    await choose('cameraMotion', 'cam_tracking');
    await choose('cameraHeight', 'eye');
    expect(await controlValue('cameraHeight')).toBe('Eye Level');
    // Height is set and then cleared, so the saved value must be an empty string and not the
    // earlier "eye".
    await choose('cameraHeight', null);
    expect(await controlValue('cameraHeight')).toBe('Default');
    await choose('cameraDirection', 'behind');
    await choose('cameraSpeed', 'cam_speed_fast');
    await choose('cameraAngle', 'angle_low');
    // Panning has no direction control, so the "behind" chosen for tracking is now hidden. It
    // stays in the working values, as does the speed, even when the motion itself is cleared and
    // chosen again.
    await choose('cameraMotion', 'cam_pan_left');
    expect(await subControls()).toEqual(['cameraSpeed']);
    await choose('cameraMotion', null);
    expect(await controlValue('cameraMotion')).toBe('None / Default');
    expect(await subControls()).toEqual([]);
    await choose('cameraMotion', 'cam_pan_left');
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    const [block] = (await shown())!.blocks!;
    // Direction is saved although its control was hidden at the time, and fields that were never
    // touched come out as empty strings.
    expect(block).toMatchObject({
      cameraMotion: 'cam_pan_left',
      cameraDirection: 'behind',
      cameraHeight: '',
      cameraSpeed: 'cam_speed_fast',
      cameraIntensity: '',
      cameraAngle: 'angle_low',
      subjectDistance: '',
      imageStyle: '',
    });
    // The card redraws after the editor has gone; a loaded machine can read it a frame early.
    await vi.waitFor(async () => expect(await texts('app-video-timeline .shot-camera')).toEqual(['📹 cam_pan_left - behind']), {
      timeout: 5000,
    });
  });

  // Each row gives the module kinds that are loaded and the framing controls that should remain.
  // With "chat" none remain; with "text-to-image" the three framing controls do, but the motion
  // options are still absent.
  it.each<[string, string[], string[]]>([
    ['without any camera module', ['chat'], []],
    ['without the video camera modules', ['text-to-image'], ['cameraAngle', 'subjectDistance', 'imageStyle']],
  ])('%s: the missing controls hide or do nothing, and stored values show as their ids', async (_label, kinds, framing) => {
    const block = {
      ...shots(0, 10)[0],
      cameraMotion: 'cam_tracking',
      cameraDirection: 'behind',
      cameraSpeed: 'cam_speed_fast',
      cameraAngle: 'low',
    };
    await mount({ totalDuration: 10, initialTimeline: { duration: 10, blocks: [block] }, moduleKinds: kinds });
    await openShot(0);
    // No module offers the stored motion as an option, so the control shows its empty label. The
    // sub-controls still follow the stored cam_tracking, which is why all four appear.
    expect(await controlValue('cameraMotion')).toBe('None / Default');
    expect(await subControls()).toEqual(['cameraHeight', 'cameraDirection', 'cameraSpeed', 'cameraIntensity']);
    expect(await controlValue('cameraDirection')).toBe('behind');
    expect(await controlValue('cameraSpeed')).toBe('cam_speed_fast');
    expect(await controlValue('cameraHeight')).toBe('Default');
    expect(
      await page.$$eval('app-shot-editor .framing-row [data-control]', (nodes) => nodes.map((node) => node.getAttribute('data-control'))),
    ).toEqual(framing);
    // Neither control has options to offer, so a click must open nothing. There is no event to
    // wait for when nothing should happen, hence the drawn frame before the check.
    await page.click('app-shot-editor [data-control="cameraMotion"]');
    await page.click('app-shot-editor [data-control="cameraDirection"]');
    await drawn();
    expect(await page.$(`${MODAL_LAYER} app-rich-selection-modal .picker`)).toBeNull();
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // Opening and saving without the modules must not lose stored values, even the angle, whose
    // control is absent in the first case.
    expect((await shown())!.blocks![0]).toMatchObject({
      cameraMotion: 'cam_tracking',
      cameraDirection: 'behind',
      cameraSpeed: 'cam_speed_fast',
      cameraAngle: 'low',
    });
  });
});

describe('mentions in the scene action', () => {
  it('shows known mentions as chips with their instance ids and writes the text back unchanged', async () => {
    // Covers three kinds of mention: a known name, a known name with a space, and an unknown one.
    // Bob is not among the elements, so his mention must stay plain text; the line break has to
    // survive as well.
    const text = 'Meet @Anna~k3j9x2q7 at dawn,\nthen @Robot Dog~r0b0t and @Bob~zz9 arrive.';
    await mount({
      totalDuration: 10,
      initialTimeline: { duration: 10, blocks: [{ ...shots(0, 10)[0], sceneAction: text }] },
      elements: [ANNA, ROBOT],
    });
    await openShot(0);
    // Joins the name and instance id from the attributes with the visible text, which shows that
    // the id is kept on the chip but not displayed.
    const chips = await page.$$eval('app-shot-editor .inline-element', (nodes) =>
      nodes.map(
        (node) =>
          `${node.getAttribute('data-element-name')}~${node.getAttribute('data-instance-id')} ${(node as HTMLElement).innerText.trim()}`,
      ),
    );
    expect(chips).toEqual(['Anna~k3j9x2q7 @Anna', 'Robot Dog~r0b0t @Robot Dog']);
    expect(await editorText()).toContain('@Bob~zz9 arrive.');
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // Compared without folding whitespace, so the line break and the instance ids must be exactly
    // as they were. The card's text below goes through texts, where the break reads as a space.
    expect((await shown())!.blocks![0].sceneAction).toBe(text);
    expect(await texts('app-video-timeline .shot-action')).toEqual([
      'Meet @Anna~k3j9x2q7 at dawn, then @Robot Dog~r0b0t and @Bob~zz9 arrive.',
    ]);
  });

  it('types a mention with "@", picks it, and a chip click opens the dialogue editor over the shot', async () => {
    await mount({ totalDuration: 10, initialTimeline: { duration: 10, blocks: shots(0, 4, 10) }, elements: [ANNA, ROBOT] });
    await openShot(0);
    await page.keyboard.type('Meet @');
    await page.waitForSelector('app-shot-editor .mention-dropdown');
    // Enter takes the entry that the dropdown has highlighted, which is Anna, the first element.
    await page.keyboard.press('Enter');
    await page.waitForSelector('app-shot-editor .inline-element');
    // Typed without a leading space; the saved text has one after the mention, so picking the
    // mention must have put it there.
    await page.keyboard.type('on the pier.');
    // Changing a camera value while the scene text is unsaved must not disturb the chip or the
    // words around it.
    await choose('cameraMotion', 'cam_tracking');
    await run.screenshot('video-timeline-shot-editor');

    await page.click('app-shot-editor .inline-element');
    await page.waitForSelector('app-dialogue-modal .dialogue-dialog');
    // The instance id is made up when the mention is picked, so it can't be written into the test.
    // It is read here and used below to build the expected scene text and setting key.
    const mention = (await page.evaluate(() => [...window.vtTimeline!.mentions]))[0];
    expect(mention).toMatch(/^Anna~[0-9a-z]{1,8}$/);
    expect(await texts('app-dialogue-modal .name-badge')).toEqual(['@Anna']);
    expect(await texts('app-dialogue-modal .voice-fact')).toEqual(['👤 34yo female', '🎤 Medium']);
    await page.type('app-dialogue-modal textarea.message', 'Welcome home.');
    await page.click('app-dialogue-modal [data-tone="warm-gentle"]');
    // The chips fade between their looks; the picture waits for them.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await run.screenshot('video-timeline-dialogue-editor');
    await page.click('app-dialogue-modal .save-button');
    await page.waitForSelector('app-dialogue-modal .dialogue-dialog', { hidden: true });
    // The shot editor stays open under the dialogue editor.
    expect(await page.$('app-shot-editor .shot-dialog')).not.toBeNull();
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    const instance = mention.split('~')[1];
    expect((await shown())!.blocks![0].sceneAction).toBe(`Meet @Anna~${instance} on the pier.`);
    expect(await page.evaluate(() => structuredClone(window.vtTimeline!.dialogueSaved))).toEqual([
      { elementName: 'Anna', formattedText: '' },
    ]);
    // The lines are stored under the element name and the instance id together, so two mentions of
    // Anna can hold different lines. Pacing, intensity and gesture were not touched and show the
    // defaults.
    expect(await page.evaluate((key) => window.vtTimeline!.setting(key), `modules.dialogue_Anna_${instance}`)).toEqual([
      { text: 'Welcome home.', tone: 'warm-gentle', pacing: 'medium', intensity: 0.5, gesture: '' },
    ]);
  });

  it('without elements offers no "@" button and no pills, and a typed "@" stays plain text', async () => {
    await mount({ totalDuration: 10 });
    await openShot(0);
    expect(await page.$('app-shot-editor .sme-at-button')).toBeNull();
    expect(await page.$('app-shot-editor .sme-pill')).toBeNull();
    // The text looks just like a known mention, but with no elements to match it has to be saved
    // letter for letter.
    await page.keyboard.type('Meet @Anna~k3 at dawn');
    await drawn();
    expect(await page.$('app-shot-editor .mention-dropdown')).toBeNull();
    expect(await page.$('app-shot-editor .inline-element')).toBeNull();
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    expect((await shown())!.blocks![0].sceneAction).toBe('Meet @Anna~k3 at dawn');
  });

  it('gives a chip without an instance id one when it is clicked, which "×" then discards', async () => {
    await mount({
      totalDuration: 10,
      initialTimeline: { duration: 10, blocks: [{ ...shots(0, 10)[0], sceneAction: 'Meet @Anna at dawn' }] },
      elements: [ANNA],
    });
    // The baseline is taken after the mount, so the last check counts only what happens while the
    // editor is open.
    const before = (await sent()).length;
    await openShot(0);
    // Removes the attribute directly, so the click is certain to meet a chip without an id
    // whatever the editor did when it built the chip.
    await page.$eval('app-shot-editor .inline-element', (chip) => chip.removeAttribute('data-instance-id'));
    await page.click('app-shot-editor .inline-element');
    await page.waitForSelector('app-dialogue-modal .dialogue-dialog');
    // Read after the dialogue editor has opened, by which time the click must have given the chip
    // its id. The same id has to be in the recorded mention.
    const instance = await page.$eval('app-shot-editor .inline-element', (chip) => chip.getAttribute('data-instance-id'));
    expect(instance).toMatch(/^[0-9a-z]{1,8}$/);
    expect(await page.evaluate(() => [...window.vtTimeline!.mentions])).toEqual([`Anna~${instance}`]);
    await page.click('app-dialogue-modal .cancel-button');
    await page.click('app-shot-editor .close-button');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // The new id lived only in the open editor: closing with "×" leaves the stored text without
    // one and sends nothing.
    expect((await shown())!.blocks![0].sceneAction).toBe('Meet @Anna at dawn');
    expect((await sent()).length).toBe(before);
  });
});

// These tests build on each other and must run in order: the first stores a list for the mention,
// the second reads and clears it, and the third removes it. They share one mount and one open shot
// editor, closed at the end of the last test.
describe("the dialogue editor of a shot's mention", () => {
  const HELLO = { text: 'Hello', tone: 'energetic', pacing: 'fast', intensity: 0.7, gesture: '' };
  const setting = (key: string): Promise<unknown> => page.evaluate((name) => structuredClone(window.vtTimeline!.setting(name)), key);
  const set = (key: string, value: unknown): Promise<void> =>
    page.evaluate((name, given) => window.vtTimeline!.setSetting(name, given), key, value);
  const cards = (): Promise<number> => page.$$eval('app-dialogue-modal .segment-card', (nodes) => nodes.length);
  /** What a segment card shows: tone, pacing, intensity label and percent, message. */
  const card = (index: number) =>
    page.$eval(`app-dialogue-modal .segment-card[data-segment="${index}"]`, (node) => ({
      tone: node.querySelector('.tone.selected')?.getAttribute('data-tone') ?? null,
      pacing: node.querySelector('.pacing.selected')?.getAttribute('data-pacing') ?? null,
      intensity: (node.querySelector('.intensity-value') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      message: (node.querySelector('textarea.message') as HTMLTextAreaElement).value,
    }));

  /** A click, and the page drawn again after it. */
  async function press(selector: string): Promise<void> {
    await page.click(selector);
    await drawn();
  }
  async function openMention(): Promise<void> {
    await page.click('app-shot-editor .inline-element');
    await page.waitForSelector('app-dialogue-modal .dialogue-dialog');
    await drawn();
  }
  async function closeWith(button: 'save' | 'clear' | 'cancel'): Promise<void> {
    await page.click(`app-dialogue-modal .${button}-button`);
    await page.waitForSelector('app-dialogue-modal .dialogue-dialog', { hidden: true });
  }

  beforeAll(async () => {
    await mount({
      totalDuration: 10,
      initialTimeline: { duration: 10, blocks: [{ ...shots(0, 10)[0], sceneAction: 'Meet @Anna~k3 at dawn' }] },
      elements: [ANNA],
    });
    // This key has no instance id, so it holds the lines of the element itself, which a mention
    // without a list of its own starts from.
    await set('modules.dialogue_Anna', [HELLO]);
    await openShot(0);
  });

  it("opens with the element's lines, takes up to three segments and stores the edited list under the mention's key only", async () => {
    await openMention();
    expect(await cards()).toBe(1);
    expect(await card(0)).toEqual({ tone: 'energetic', pacing: 'fast', intensity: 'Strong 70%', message: 'Hello' });
    // A lone segment can't be removed, and the add button goes away at three, so the list stays
    // between one and three segments.
    expect(await page.$('app-dialogue-modal .remove-segment')).toBeNull();
    await press('app-dialogue-modal .add-segment');
    await press('app-dialogue-modal .add-segment');
    expect(await cards()).toBe(3);
    expect(await page.$('app-dialogue-modal .add-segment')).toBeNull();
    expect(await page.$$eval('app-dialogue-modal .remove-segment', (nodes) => nodes.length)).toBe(3);
    // Removing the middle of three moves the last one up to index 1. Neither new segment has been
    // edited, so the card found there shows the defaults.
    await press('app-dialogue-modal .segment-card[data-segment="1"] .remove-segment');
    expect(await cards()).toBe(2);

    // The second segment: a line, a tone and a lighter delivery, the slider moved by the keyboard.
    expect(await card(1)).toEqual({ tone: 'neutral', pacing: 'medium', intensity: 'Medium 50%', message: '' });
    await page.type('app-dialogue-modal .segment-card[data-segment="1"] textarea.message', 'Where were you?');
    await press('app-dialogue-modal .segment-card[data-segment="1"] [data-tone="doubting"]');
    await press('app-dialogue-modal .segment-card[data-segment="1"] [data-pacing="slow"]');
    await page.type('app-dialogue-modal .segment-card[data-segment="1"] input.gesture', 'arms crossed');
    await page.focus('app-dialogue-modal .segment-card[data-segment="1"] input.intensity');
    // Four key presses take the intensity from 50% to 30%, so each press is worth 5%.
    for (let step = 0; step < 4; step++) await page.keyboard.press('ArrowLeft');
    await drawn();
    expect(await card(1)).toEqual({ tone: 'doubting', pacing: 'slow', intensity: 'Light 30%', message: 'Where were you?' });
    // The chips fade between their looks; the picture waits for them.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await run.screenshot('video-timeline-dialogue-segments');
    await closeWith('save');

    expect(await setting('modules.dialogue_Anna_k3')).toEqual([
      HELLO,
      { text: 'Where were you?', tone: 'doubting', pacing: 'slow', intensity: 0.3, gesture: 'arms crossed' },
    ]);
    // Editing the mention's copy must not change the element's own lines, from which other
    // mentions start.
    expect(await setting('modules.dialogue_Anna')).toEqual([HELLO]);
    expect(await page.evaluate(() => structuredClone(window.vtTimeline!.dialogueSaved))).toEqual([
      { elementName: 'Anna', formattedText: '' },
    ]);
    // The shot editor waits under it, its chip unchanged.
    expect(await page.$eval('app-shot-editor .inline-element', (chip) => chip.getAttribute('data-instance-id'))).toBe('k3');
  });

  it('Cancel keeps what is stored; Clear leaves the mention an empty list of its own, so it opens afresh', async () => {
    await openMention();
    expect(await cards()).toBe(2);
    await page.type('app-dialogue-modal .segment-card[data-segment="0"] textarea.message', ' and goodbye');
    await closeWith('cancel');
    // The added words were dropped with the dialog, so the stored text is still the one from the
    // previous test.
    expect(((await setting('modules.dialogue_Anna_k3')) as { text: string }[])[0].text).toBe('Hello');

    await openMention();
    expect((await card(0)).message).toBe('Hello');
    await closeWith('clear');
    // An empty list is not the same as no list. It marks the mention as having its own lines, and
    // so keeps the element's "Hello" from coming back at the next opening.
    expect(await setting('modules.dialogue_Anna_k3')).toEqual([]);
    expect(await setting('modules.dialogue_Anna')).toEqual([HELLO]);

    // Opening again starts from one new segment on the base voice, not from the element's lines.
    await set('modules.voice_tone', 'sarcastic');
    // A segment has no such pacing to select, so "very-slow" must turn into "slow"; the tone is
    // taken over as it is.
    await set('modules.voice_pacing', 'very-slow');
    await openMention();
    expect(await cards()).toBe(1);
    expect(await card(0)).toEqual({ tone: 'sarcastic', pacing: 'slow', intensity: 'Medium 50%', message: '' });
    await closeWith('cancel');
  });

  it('reads the older single-line form for a mention without lists and keeps those keys when the mention saves', async () => {
    // Both lists have to go, the mention's and the element's, because either would be used before
    // the older single-line keys.
    await set('modules.dialogue_Anna_k3', undefined);
    await set('modules.dialogue_Anna', undefined);
    await set('modules.dialogue_Anna_text', 'Stop right there');
    // The older emotion is translated to a tone of the present set: "angry" becomes "sharp-edged".
    await set('modules.dialogue_Anna_emotion', 'angry');
    await openMention();
    expect(await card(0)).toEqual({ tone: 'sharp-edged', pacing: 'medium', intensity: 'Medium 50%', message: 'Stop right there' });
    await closeWith('save');
    expect(await setting('modules.dialogue_Anna_k3')).toEqual([
      { text: 'Stop right there', tone: 'sharp-edged', pacing: 'medium', intensity: 0.5, gesture: '' },
    ]);
    // Saving writes the new list under the mention's key and leaves the older keys for the
    // element's other mentions.
    expect(await setting('modules.dialogue_Anna_text')).toBe('Stop right there');
    await page.click('app-shot-editor .close-button');
    await page.waitForSelector('app-shot-editor', { hidden: true });
  });
});

describe('closing and saving', () => {
  it('writes nothing on "×" or the backdrop, and Delete merges the shot into its neighbour', async () => {
    await mount({ totalDuration: 10, initialTimeline: { duration: 10, blocks: shots(0, 3, 6, 10) } });
    await openShot(1);
    await page.keyboard.type('lost words');
    await page.click('app-shot-editor .close-button');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    await openShot(1);
    await page.keyboard.type('lost again');
    // A point near the corner of the window lies on the backdrop, outside the dialog.
    await page.mouse.click(8, 8);
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // Mounting with a timeline sends nothing by itself, unlike a mount without one, so the list
    // must be quite empty after two abandoned edits.
    expect(await sent()).toEqual([]);

    await openShot(1);
    await page.click('app-shot-editor .delete-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // Deleting the shot from 3 to 6 gives its time to the shot before it, so the total remains
    // covered without a gap.
    expect(spans(await shown())).toBe('0-6 6-10');
    await mount({ totalDuration: 10 });
    await openShot(0);
    expect(await page.$('app-shot-editor .delete-scene')).toBeNull();
  });

  it('keeps the editor open with a warning when its shot is gone, and saves with the times the shot has now', async () => {
    await mount({ totalDuration: 10, initialTimeline: { duration: 10, blocks: shots(0, 5, 10) } });
    await openShot(1);
    await page.keyboard.type('The storm breaks.');
    // The total doubles while the editor is open, and the cuts scale with it: 0-5 and 5-10 become
    // 0-10 and 10-20.
    await page.evaluate(() => window.vtTimeline!.setTotal(20));
    expect(spans(await shown())).toBe('0-10 10-20');
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-shot-editor', { hidden: true });
    // The editor was opened on a shot from 5 to 10. Saving must find the shot by its id and write
    // the text with the current times, or the old ones would overlap its neighbour.
    expect((await shown())!.blocks![1]).toMatchObject({ id: 'b1', startTime: 10, endTime: 20, sceneAction: 'The storm breaks.' });

    await openShot(0);
    await page.keyboard.type('Keep me');
    // Replaces the timeline with one whose only block has a different id, so the shot being edited
    // can no longer be found.
    await page.evaluate(() =>
      window.vtTimeline!.setTimeline({
        duration: 20,
        blocks: [{ id: 'other', startTime: 0, endTime: 20, cameraMotion: '', sceneAction: '' }],
      }),
    );
    // Counted after the replacement, so that a value sent because of it isn't blamed on the
    // refused save.
    const before = (await sent()).length;
    await page.click('app-shot-editor .save-scene');
    await page.waitForSelector('app-toast .toast-message');
    expect(await page.$('app-shot-editor .shot-dialog')).not.toBeNull();
    // The typed words must still be in the open editor, so that the user can copy them before
    // closing it.
    expect(await editorText()).toContain('Keep me');
    expect((await texts('app-toast .toast-message')).join(' ')).toContain('This shot is no longer in the timeline');
    expect((await sent()).length).toBe(before);
    await page.click('app-shot-editor .close-button');
  });
});
