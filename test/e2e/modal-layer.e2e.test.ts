/**
 * Dialogs as a keyboard user meets them, through the real host and headless
 * Chromium: the option picker of the image workspace and the custom option
 * editor it opens over itself. Tab and Shift+Tab stay inside the open dialog,
 * the dialog opened last covers the one under it, Escape closes only the
 * uppermost one, and each closing gives the focus back to the control that
 * opened the dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODAL_LAYER, startSetUpApp, type RunningApp } from './app-harness.js';

const TILE = '[data-group-id="composition"] .selector-tile[data-module-id="img_style"]';
const PICKER = `${MODAL_LAYER} app-rich-selection-modal`;
const EDITOR = `${MODAL_LAYER} app-prompt-editor-modal`;

let app: RunningApp;

/** Where the keyboard focus is: inside which dialog, and a short name of the focused control. */
function focusState(): Promise<{ inside: string; control: string }> {
  return app.page.evaluate(
    (picker, editor) => {
      const focused = document.activeElement as HTMLElement | null;
      const inside = focused?.closest(editor) ? 'editor' : focused?.closest(picker) ? 'picker' : 'outside';
      const control = focused
        ? `${focused.tagName.toLowerCase()}${focused.className ? `.${String(focused.className).trim().split(/\s+/).join('.')}` : ''}`
        : '';
      return { inside, control };
    },
    PICKER,
    EDITOR,
  );
}

/** Waits until the focus sits inside the named dialog (or outside all of them). */
async function focusInside(where: 'picker' | 'editor' | 'outside'): Promise<void> {
  await app.page.waitForFunction(
    (picker, editor, want) => {
      const focused = document.activeElement;
      const inside = focused?.closest(editor) ? 'editor' : focused?.closest(picker) ? 'picker' : 'outside';
      return inside === want;
    },
    { timeout: 5000 },
    PICKER,
    EDITOR,
    where,
  );
}

/** The dialog the user's pointer reaches at the centre of the selector's element. */
function uppermostAt(selector: string): Promise<string> {
  return app.page.$eval(
    selector,
    (element, picker, editor) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top?.closest(editor) ? 'editor' : top?.closest(picker) ? 'picker' : 'page';
    },
    PICKER,
    EDITOR,
  );
}

beforeAll(async () => {
  app = await startSetUpApp();
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.open('/image');
  await app.waitFor(TILE);
});

afterAll(async () => {
  await app?.stop();
});

describe('a dialog opened from a dialog', () => {
  it('keeps Tab and Shift+Tab inside the open picker, in a full round over its controls', async () => {
    await app.click(TILE);
    await app.waitFor(`${PICKER} .picker`);
    await focusInside('picker');
    const count = await app.page.$$eval(
      `${PICKER} :is(button:not([disabled]), [tabindex="0"], input, textarea, select)`,
      (nodes) => nodes.filter((node) => (node as HTMLElement).checkVisibility()).length,
    );
    const first = await focusState();
    // A full round forward comes back to where it started, never leaving the picker.
    for (let step = 0; step < count; step += 1) {
      await app.press('Tab');
      expect((await focusState()).inside).toBe('picker');
    }
    expect(await focusState()).toEqual(first);
    // Backwards from the first control wraps to the last one, still inside.
    await app.page.keyboard.down('Shift');
    await app.press('Tab');
    await app.page.keyboard.up('Shift');
    const last = await focusState();
    expect(last.inside).toBe('picker');
    expect(last).not.toEqual(first);
  });

  it('stacks the editor over the picker; Escape closes the editor only and the focus goes back to "Add Custom"', async () => {
    await app.page.focus(`${PICKER} .add-custom-card`);
    await app.press('Enter');
    await app.waitFor(`${EDITOR} .option-editor`);
    await focusInside('editor');
    // The editor covers the picker: its panel, and the picker's own close button under its backdrop.
    expect(await uppermostAt(`${EDITOR} .option-editor`)).toBe('editor');
    expect(await uppermostAt(`${PICKER} .close-button`)).toBe('editor');
    await app.screenshot('modal-layer-editor-over-picker');

    await app.press('Tab');
    expect((await focusState()).inside).toBe('editor');
    await app.press('Escape');
    await app.waitForGone(`${EDITOR} .option-editor`);
    expect(await app.exists(`${PICKER} .picker`)).toBe(true);
    await focusInside('picker');
    expect((await focusState()).control).toContain('add-custom-card');
  });

  it('a second Escape closes the picker and gives the focus back to the tile that opened it', async () => {
    await app.press('Escape');
    await app.waitForGone(`${PICKER} .picker`);
    await focusInside('outside');
    expect(await app.page.evaluate((tile) => document.activeElement === document.querySelector(tile), TILE)).toBe(true);
    // The picker is back in the screen that owns it, closed.
    expect(await app.exists(`${MODAL_LAYER} app-rich-selection-modal`)).toBe(false);
    expect(await app.exists('app-builder > app-rich-selection-modal')).toBe(true);
  });
});
