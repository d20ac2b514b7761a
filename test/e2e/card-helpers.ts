/** Steps the tests of the character lab's card pieces share on the "character-cards" screen page. */
import type { JSHandle } from 'puppeteer-core';
import type { FakeGoogleDrive } from '../../standins/fake-google-drive.js';
import type { RecordedRequest } from '../fakes/fake-vendor.js';
import { characterCardPackages, standardPackages } from '../fixtures/app-packages.js';
import type { CharacterCardsPage } from './pages/character-cards.page.js';
import { openScreen, type ScreenRun } from './screen-harness.js';

/** The screen page with the standard packages and the card and forge fixtures installed. */
export function openCardScreen(width = 1440, height = 900): Promise<ScreenRun> {
  return openScreen({
    route: 'character-cards',
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), ...characterCardPackages(fakes.vendor.baseUrl)],
    width,
    height,
  });
}

/** Runs functions on the page object in the window. */
export function cardPage(
  run: ScreenRun,
): <T, A = undefined>(work: (page: CharacterCardsPage, arg: A) => T | Promise<T>, arg?: A) => Promise<Awaited<T>> {
  let handle: JSHandle<CharacterCardsPage> | null = null;
  return async (work, arg) => {
    handle ??= await run.page.evaluateHandle(() => window.__screen!.page as CharacterCardsPage);
    return (await handle.evaluate(work as (page: CharacterCardsPage, arg: unknown) => unknown, arg as unknown)) as never;
  };
}

/** What the user reads in every match (blanks collapsed); empty when nothing matches. */
export function textsOf(run: ScreenRun, selector: string): Promise<string[]> {
  return run.page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

export async function textOf(run: ScreenRun, selector: string): Promise<string> {
  await run.page.waitForSelector(selector);
  return (await textsOf(run, selector))[0] ?? '';
}

/** Two frames: what a change made the screen do has been drawn. */
export function frames(run: ScreenRun): Promise<void> {
  return run.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** A real click, then the frames that draw what it changed. */
export async function click(run: ScreenRun, selector: string): Promise<void> {
  await run.page.waitForSelector(selector, { visible: true });
  await run.page.click(selector);
  await frames(run);
}

/** The texts of the toasts on screen now. */
export function toasts(run: ScreenRun): Promise<string[]> {
  return textsOf(run, 'app-toast');
}

/** Waits until a toast reads the text. */
export async function toastShown(run: ScreenRun, text: string, timeout = 15_000): Promise<void> {
  await run.page.waitForFunction(
    (want) => [...document.querySelectorAll('app-toast')].some((toast) => (toast as HTMLElement).innerText.includes(want)),
    { timeout },
    text,
  );
}

/** The bytes a vendor was sent for each image of a request: the drive upload behind each address. */
export function uploadedImages(drive: FakeGoogleDrive, request: RecordedRequest): Buffer[] {
  const addresses = (request.json as { image_urls?: string[] }).image_urls ?? [];
  return addresses.map((address) => {
    const id = /\/d\/([\w-]+)/.exec(address)?.[1] ?? '';
    const content = drive.uploaded.get(id);
    if (!content) throw new Error(`no upload behind ${address}`);
    return content;
  });
}
