/** Steps the character lab's end-to-end tests share. */
import type { RunningApp } from './app-harness.js';

/** Waits until the first match shows the text (blanks collapsed), as the screen draws it on its next frame. */
export async function shows(app: RunningApp, selector: string, text: string, timeout = 10_000): Promise<void> {
  await app.page.waitForFunction(
    (s, want) => ((document.querySelector(s) as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim() === want,
    { timeout },
    selector,
    text,
  );
}

/** Closes every toast with a click, as the user does when toasts cover the window's corner. */
export async function dismissToasts(app: RunningApp): Promise<void> {
  while (await app.exists('app-toast')) {
    await app.click('app-toast');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
