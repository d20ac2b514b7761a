/**
 * The external app host's redraw after one field change, in the real browser
 * over the real host: a plug-in app of 100 fields (half in the sidebar, the
 * rest in the main zone and the inspector), each with a visibility function
 * and a disabled-state function running in the package's sandbox. Every
 * redraw calls the disabled-state functions with the app's real field
 * context: the form values, the workspace and the element list.
 *
 * - With 300 elements in that list, beside the floor of the same redraw with
 *   no elements: the list must not make a redraw slower.
 * - Beside the same form with the same rules written as plain page
 *   functions (registered by the bench-only screen page), with 300 elements.
 *
 * Each round stores the value, sends it to the app's handler and redraws the
 * screen; its time is taken when the redraw is done and at the end of the
 * frame that shows it. The three take turns, a batch of rounds each.
 *
 * Then one option change in the real generation panel, a model whose options
 * have package field functions beside the same model with page functions
 * (see panel-option-change.ts).
 */
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import type { FixturePackage } from '../test/fixtures/app-packages.js';
import { packageEntries } from '../test/fixtures/packages/index.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';
import { optionChangeFigures } from './panel-option-change.js';

const FIELDS = 100;
const PACKAGE_ID = 'bench-form';
const APP_ID = 'bench-form-app';
const FLOOR_PLUGIN = 'floor-form';
const FLOOR_APP = 'floor-form-app';
const BATCHES = 8;
const ELEMENTS = 300;
const ROUNDS_PER_BATCH = 15;
const WARM_UP_ROUNDS = 10;

/** The package of the measured form: the page's floor is built from the same loop. */
function benchFormPackage(): FixturePackage {
  const main = `
const count = ${FIELDS};
const zone = (i) => (i < count / 2 ? 'sidebar' : i < (count * 4) / 5 ? 'main' : 'inspector');
const fields = [];
for (let i = 0; i < count; i++) {
  fields.push({
    id: 'f' + i,
    type: 'text',
    nameKey: 'Field ' + i,
    zone: zone(i),
    gridClassName: 'col-6',
    visibleIf: ({ formValues }) => formValues['f' + ((i + 1) % count)] !== 'hidden',
    disabled: ({ formValues }) => formValues['f' + i] === 'locked',
  });
}
return {
  workflows: [{ id: '${APP_ID}', name: 'Bench Form', type: 'externalApp', fullWidth: true, uiFields: fields, steps: [], resultKey: 'x' }],
  async onAction() { return null; },
};`;
  return {
    id: PACKAGE_ID,
    type: 'workflow',
    name: 'Bench form',
    version: '1.0.0',
    description: 'A plug-in form of 100 fields for the host benchmark.',
    entries: packageEntries({ id: PACKAGE_ID, type: 'workflow', name: 'Bench form', version: '1.0.0', files: { main: 'main.js' } }, main),
  };
}

interface FormPage {
  registerFloor(workflowId: string, pluginId: string, count: number): void;
  setElements(count: number): void;
  activate(workflowId: string): Promise<number>;
  changeRounds(fieldId: string, rounds: number): Promise<Rounds>;
}

interface Rounds {
  times: number[];
  toFrame: number[];
  drawn: number;
}

async function rounds(run: ScreenRun, app: string, field: string, count: number, elements: number): Promise<Rounds> {
  await run.page.evaluate((n) => (window.__screen!.page as FormPage).setElements(n), elements);
  const drawnAtStart = await run.page.evaluate((id) => (window.__screen!.page as FormPage).activate(id), app);
  if (drawnAtStart !== FIELDS) throw new Error(`${app} drew ${drawnAtStart} fields, not ${FIELDS}`);
  return run.page.evaluate((id, n) => (window.__screen!.page as FormPage).changeRounds(id, n), field, count);
}

interface Series {
  times: number[];
  toFrame: number[];
}

export async function run(): Promise<BenchResult[]> {
  const form = await pluginFormFigures();
  return [...form, ...(await optionChangeFigures())];
}

export async function pluginFormFigures(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  let screen: ScreenRun | null = null;
  const load = loadSampler();
  console.log = console.warn = console.error = console.info = console.debug = () => undefined;
  try {
    screen = await openScreen({ route: 'plugin-form', signedIn: false, packages: () => [benchFormPackage()], width: 1600, height: 1000 });
    await screen.page.evaluate(
      (id, plugin, n) => (window.__screen!.page as FormPage).registerFloor(id, plugin, n),
      FLOOR_APP,
      FLOOR_PLUGIN,
      FIELDS,
    );
    const kinds = [
      { key: 'elements', app: APP_ID, field: `${PACKAGE_ID}::f7`, elements: ELEMENTS },
      { key: 'none', app: APP_ID, field: `${PACKAGE_ID}::f7`, elements: 0 },
      { key: 'page', app: FLOOR_APP, field: `${FLOOR_PLUGIN}::f7`, elements: ELEMENTS },
    ] as const;
    const series: Record<(typeof kinds)[number]['key'], Series> = {
      elements: { times: [], toFrame: [] },
      none: { times: [], toFrame: [] },
      page: { times: [], toFrame: [] },
    };
    for (const kind of kinds) await rounds(screen, kind.app, kind.field, WARM_UP_ROUNDS, kind.elements);
    for (let batch = 0; batch < BATCHES; batch++) {
      // A different one first in each batch.
      const order = [...kinds.slice(batch % kinds.length), ...kinds.slice(0, batch % kinds.length)];
      for (const kind of order) {
        const measured = await rounds(screen, kind.app, kind.field, ROUNDS_PER_BATCH, kind.elements);
        if (measured.drawn !== FIELDS) throw new Error('a change hid fields it should not have');
        series[kind.key].times.push(...measured.times);
        series[kind.key].toFrame.push(...measured.toFrame);
      }
    }
    const withElements = median(series.elements.times);
    const without = median(series.none.times);
    const page = median(series.page.times);
    const elementsRatio = withElements / without;
    const pageRatio = withElements / page;
    return [
      {
        name: `plug-in form 100 fields, ${ELEMENTS} elements: change and redraw (median)`,
        value: withElements,
        unit: 'ms',
        note: spread(series.elements.times, 2),
      },
      { name: 'floor: the same redraw with no elements (median)', value: without, unit: 'ms', note: spread(series.none.times, 2) },
      {
        name: 'redraw: 300 elements / no elements',
        value: elementsRatio,
        unit: '×',
        note: `goal ≤ 1.2${elementsRatio <= 1.2 ? '' : ' — MISSED'}`,
      },
      {
        name: `plug-in form: change to the end of its frame, ${ELEMENTS} elements (median)`,
        value: median(series.elements.toFrame),
        unit: 'ms',
        note: spread(series.elements.toFrame),
      },
      {
        name: 'floor: the same with no elements (median)',
        value: median(series.none.toFrame),
        unit: 'ms',
        note: spread(series.none.toFrame),
      },
      {
        name: `floor: the same form with page functions, ${ELEMENTS} elements (median)`,
        value: page,
        unit: 'ms',
        note: spread(series.page.times, 2),
      },
      {
        name: 'redraw: sandboxed / page functions',
        value: pageRatio,
        unit: '×',
        note: `goal ≤ 2${pageRatio <= 2 ? '' : ' — MISSED'}; ${load.note()}`,
      },
    ];
  } finally {
    load.stop();
    await screen?.stop();
    Object.assign(console, saved);
  }
}
