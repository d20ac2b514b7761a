/**
 * The equipment strip on a 2048 × 3072 card with four 1024 × 1024 items, in
 * a real headless Chromium over the real host: `compositeEquipmentImages`
 * beside a floor on the same page and in the same run that does the same
 * work in a bare canvas loop (the same loads one after the other, the same
 * draws, one PNG encode and the same save). Every round of either side reads
 * files of its own, so neither is served from the browser's image cache.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CharacterCardsPage } from '../test/e2e/pages/character-cards.page.js';
import type { StripBenchRound } from '../test/e2e/pages/equipment-strip-bench.js';
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import { scenePng } from '../test/fixtures/grid-scenes.js';
import { median, type BenchResult } from './bench-types.js';

const CARD = { width: 2048, height: 3072 };
const ITEM = 1024;
const ITEMS = 4;
const WARM_UP = 1;
const ROUNDS = 6;
const TARGET = 1.3;

/** One set of files per round and side: the same pictures under names of their own. */
function writeRounds(folder: string, card: Buffer, items: Buffer[]): { product: StripBenchRound; floor: StripBenchRound }[] {
  mkdirSync(folder, { recursive: true });
  const side = (round: number, name: string): StripBenchRound => {
    const cardPath = join(folder, `${name}_${round}_card.png`);
    writeFileSync(cardPath, card);
    const itemPaths = items.map((bytes, index) => {
      const path = join(folder, `${name}_${round}_item_${index}.png`);
      writeFileSync(path, bytes);
      return path;
    });
    return { card: cardPath, items: itemPaths };
  };
  return Array.from({ length: WARM_UP + ROUNDS }, (_, round) => ({ product: side(round, 'product'), floor: side(round, 'floor') }));
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  let screen: ScreenRun | null = null;
  console.log = console.warn = console.error = console.info = () => undefined;
  try {
    screen = await openScreen({ route: 'character-cards', signedIn: false });
    const card = await scenePng(CARD.width, CARD.height, 2);
    const items = await Promise.all(Array.from({ length: ITEMS }, (_, index) => scenePng(ITEM, ITEM, index + 3)));
    const folder = join(screen.outputDir, 'Characters', 'Bench');
    const rounds = writeRounds(folder, card, items);
    // This file runs through tsx, which names the functions it sends into the page with a helper of its own.
    await screen.page.evaluate('globalThis.__name = (target) => target');
    const figures = await screen.page.evaluate(
      (all, target) => (window.__screen!.page as CharacterCardsPage).benchStrip(all, target),
      rounds,
      folder,
    );
    if (!figures.size || figures.size.width !== CARD.width + CARD.width / 4 || figures.size.height !== CARD.height) {
      throw new Error(`the widened card is ${JSON.stringify(figures.size)}, not ${CARD.width * 1.25} × ${CARD.height}`);
    }
    const product = median(figures.product.slice(WARM_UP));
    const floor = median(figures.floor.slice(WARM_UP));
    const ratio = product / floor;
    const setting = `${CARD.width} × ${CARD.height} card, ${ITEMS} items of ${ITEM} × ${ITEM}, ${ROUNDS} rounds`;
    return [
      { name: 'equipment strip: compositeEquipmentImages (median)', value: product, unit: 'ms', note: setting },
      { name: 'bare canvas: the same loads, draws, encode and save (median)', value: floor, unit: 'ms' },
      { name: 'equipment strip / bare canvas', value: ratio, unit: '×', note: `target ≤ ${TARGET}${ratio <= TARGET ? '' : ' — MISSED'}` },
    ];
  } finally {
    await screen?.stop();
    Object.assign(console, saved);
  }
}
