/**
 * The character selection with 500 characters, in a real headless Chromium
 * over the real host: unfolding the list and typing a three-letter search
 * term, each until the rows are drawn. Beside it, in the same page and run,
 * the floor: the same 500 names and descriptions filtered by the same term
 * and drawn as a plain list.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CharacterLabPage } from '../test/e2e/pages/character-lab.page.js';
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import { median, type BenchResult } from './bench-types.js';

const CHARACTERS = 500;
const TERM = 'ann';
const ROUNDS = 20;

const FIRST = ['Anna', 'Marco', 'Lena', 'Ivo', 'Hannah', 'Tom', 'Eva', 'Leo', 'Nina', 'Omar', 'Joanne', 'Sara'];
const LAST = ['Rossi', 'Bianchi', 'Conti', 'Greco', 'Marino', 'Gallo', 'Costa', 'Fontana'];
const ROLES = ['ranger', 'pilot', 'scholar', 'smith', 'captain of the annual fair', 'courier', 'healer', 'bard'];

function writeCharacters(outputDir: string): void {
  for (let index = 0; index < CHARACTERS; index++) {
    const name = `${FIRST[index % FIRST.length]} ${LAST[(index * 7) % LAST.length]} ${String(index).padStart(3, '0')}`;
    const folder = join(outputDir, 'Characters', name);
    mkdirSync(join(folder, 'generations'), { recursive: true });
    const description = index % 5 === 0 ? '' : `A ${ROLES[index % ROLES.length]} from the northern valleys`;
    writeFileSync(join(folder, `${name}.json`), JSON.stringify({ name, description, modules: {}, templateSelections: {} }, null, 2));
  }
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  let screen: ScreenRun | null = null;
  console.log = console.warn = console.error = console.info = () => undefined;
  try {
    screen = await openScreen({ route: 'character-lab', signedIn: false });
    writeCharacters(screen.outputDir);
    // This file runs through tsx, which names the functions it sends into the page with a helper of its own.
    await screen.page.evaluate('globalThis.__name = (target) => target');
    const figures = await screen.page.evaluate(
      (term, rounds) => (window.__screen!.page as CharacterLabPage).benchSelection(term, rounds),
      TERM,
      ROUNDS,
    );
    const unfold = median(figures.unfold);
    const floorUnfold = median(figures.floorUnfold);
    const keystroke = median(figures.keystroke);
    const floorKeystroke = median(figures.floorKeystroke);
    const worstKeystroke = Math.max(...figures.keystroke);
    const setting = `${CHARACTERS} characters, term "${TERM}" (${figures.matches.join(' / ')} rows)`;
    return [
      { name: 'character selection: unfold the list (median)', value: unfold, unit: 'ms', note: setting },
      { name: 'plain list: the same names drawn (median)', value: floorUnfold, unit: 'ms' },
      { name: 'unfold: selection / plain list', value: unfold / floorUnfold, unit: '×', note: 'target ≤ 3' },
      { name: 'character selection: one search keystroke (median)', value: keystroke, unit: 'ms', note: 'target < 50 ms' },
      { name: 'character selection: slowest search keystroke', value: worstKeystroke, unit: 'ms' },
      { name: 'plain list: the same filter drawn (median)', value: floorKeystroke, unit: 'ms' },
      { name: 'keystroke: selection / plain list', value: keystroke / floorKeystroke, unit: '×', note: 'target ≤ 3' },
    ];
  } finally {
    await screen?.stop();
    Object.assign(console, saved);
  }
}
