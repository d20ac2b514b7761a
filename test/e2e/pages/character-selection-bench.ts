/**
 * The selection list's benchmark, run inside the page: the lab's selection
 * unfolded over the store's characters and a search term typed into it, and,
 * as the floor, the same page filtering the same names and descriptions and
 * drawing them as a plain list (rebuilt for every term, its rows contained as
 * the selection's are). Every figure runs until the change is drawn: the
 * expected rows are in the page and its layout is known.
 */

export interface SelectionBenchFigures {
  unfold: number[];
  keystroke: number[];
  floorUnfold: number[];
  floorKeystroke: number[];
  /** Rows shown after each letter of the term (product and floor agree on them). */
  matches: number[];
}

interface Entry {
  name: string;
  description?: string;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Resolves once `done` holds after a change of the page (checked at every mutation). */
function whenDrawn(done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

function matching(entries: readonly Entry[], term: string): Entry[] {
  const wanted = term.toLowerCase();
  return entries.filter(
    (entry) => entry.name.toLowerCase().includes(wanted) || (!!entry.description && entry.description.toLowerCase().includes(wanted)),
  );
}

/** The floor: a plain list of names and descriptions, rebuilt whole for every term. */
class PlainList {
  readonly root = document.createElement('div');

  constructor(private readonly entries: readonly Entry[]) {
    this.root.style.cssText = 'position: fixed; top: 0; left: 0; width: 456px; max-height: 300px; overflow-y: auto;';
  }

  show(term: string): number {
    const rows = matching(this.entries, term).map((entry) => {
      const row = document.createElement('div');
      // The same containment as the selection's rows: both skip the rows scrolled out of the list.
      row.style.cssText = 'content-visibility: auto; contain-intrinsic-size: auto 46px;';
      const name = document.createElement('span');
      name.textContent = entry.name;
      row.append(name);
      if (entry.description) {
        const description = document.createElement('span');
        description.textContent = entry.description;
        row.append(description);
      }
      return row;
    });
    this.root.replaceChildren(...rows);
    return rows.length;
  }
}

function type(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function selectionBench(entries: readonly Entry[], term: string, rounds: number): Promise<SelectionBenchFigures> {
  const toggle = document.querySelector('[data-role="character-toggle"]') as HTMLButtonElement | null;
  if (!toggle) throw new Error('the selection is not on the page');
  const rows = () => document.querySelectorAll('[data-role="character-row"]').length;
  const figures: SelectionBenchFigures = { unfold: [], keystroke: [], floorUnfold: [], floorKeystroke: [], matches: [] };
  const expected = [...term].map((_, index) => matching(entries, term.slice(0, index + 1)).length);
  figures.matches = expected;

  const product = async () => {
    let started = performance.now();
    toggle.click();
    await whenDrawn(() => rows() === entries.length);
    void document.body.offsetHeight;
    figures.unfold.push(performance.now() - started);
    const field = document.querySelector('[data-role="character-search"]') as HTMLInputElement;
    for (let index = 0; index < term.length; index++) {
      await frame();
      started = performance.now();
      type(field, term.slice(0, index + 1));
      await whenDrawn(() => rows() === expected[index]);
      void document.body.offsetHeight;
      figures.keystroke.push(performance.now() - started);
    }
    // Folded again with an empty term, so the next round unfolds all of them.
    type(field, '');
    await whenDrawn(() => rows() === entries.length);
    toggle.click();
    await whenDrawn(() => rows() === 0);
    await frame();
  };

  const floor = async () => {
    const list = new PlainList(entries);
    let started = performance.now();
    document.body.append(list.root);
    const all = list.show('');
    void document.body.offsetHeight;
    figures.floorUnfold.push(performance.now() - started);
    if (all !== entries.length) throw new Error('the plain list lost entries');
    for (let index = 0; index < term.length; index++) {
      await frame();
      started = performance.now();
      const shown = list.show(term.slice(0, index + 1));
      void document.body.offsetHeight;
      figures.floorKeystroke.push(performance.now() - started);
      if (shown !== expected[index]) throw new Error('the plain list filtered otherwise');
    }
    list.root.remove();
    await frame();
  };

  await product();
  await floor();
  figures.unfold.length = figures.keystroke.length = figures.floorUnfold.length = figures.floorKeystroke.length = 0;
  for (let round = 0; round < rounds; round++) {
    if (round % 2) {
      await floor();
      await product();
    } else {
      await product();
      await floor();
    }
  }
  return figures;
}
