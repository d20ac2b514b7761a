/**
 * The external app host's redraw after one field change, in the real browser
 * over the real host: a plug-in app of 100 fields (half in the sidebar, the
 * rest in the main zone and the inspector) whose visibility functions run in
 * the package's sandbox, beside the floor: the same form with the same rules
 * written as plain page functions, registered by the bench-only screen page.
 * Each round stores the value, sends it to the app's handler and redraws
 * the screen (the host's visibility test and the field renderer's own, for
 * every field). The two apps take turns, a batch of rounds each.
 */
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import type { FixturePackage } from '../test/fixtures/app-packages.js';
import { packageEntries } from '../test/fixtures/packages/index.js';
import { median, type BenchResult } from './bench-types.js';

const FIELDS = 100;
const PACKAGE_ID = 'bench-form';
const APP_ID = 'bench-form-app';
const FLOOR_PLUGIN = 'floor-form';
const FLOOR_APP = 'floor-form-app';
const BATCHES = 6;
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
  activate(workflowId: string): Promise<number>;
  changeRounds(fieldId: string, rounds: number): Promise<{ times: number[]; drawn: number }>;
}

async function rounds(run: ScreenRun, app: string, field: string, count: number): Promise<{ times: number[]; drawn: number }> {
  const drawnAtStart = await run.page.evaluate((id) => (window.__screen!.page as FormPage).activate(id), app);
  if (drawnAtStart !== FIELDS) throw new Error(`${app} drew ${drawnAtStart} fields, not ${FIELDS}`);
  return run.page.evaluate((id, n) => (window.__screen!.page as FormPage).changeRounds(id, n), field, count);
}

export async function run(): Promise<BenchResult[]> {
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  let screen: ScreenRun | null = null;
  console.log = console.warn = console.error = console.info = console.debug = () => undefined;
  try {
    screen = await openScreen({ route: 'plugin-form', signedIn: false, packages: () => [benchFormPackage()], width: 1600, height: 1000 });
    await screen.page.evaluate((id, plugin, n) => (window.__screen!.page as FormPage).registerFloor(id, plugin, n), FLOOR_APP, FLOOR_PLUGIN, FIELDS);
    const product: number[] = [];
    const floor: number[] = [];
    await rounds(screen, APP_ID, `${PACKAGE_ID}::f7`, WARM_UP_ROUNDS);
    await rounds(screen, FLOOR_APP, `${FLOOR_PLUGIN}::f7`, WARM_UP_ROUNDS);
    for (let batch = 0; batch < BATCHES; batch++) {
      const measured = await rounds(screen, APP_ID, `${PACKAGE_ID}::f7`, ROUNDS_PER_BATCH);
      const plain = await rounds(screen, FLOOR_APP, `${FLOOR_PLUGIN}::f7`, ROUNDS_PER_BATCH);
      if (measured.drawn !== FIELDS || plain.drawn !== FIELDS) throw new Error('a change hid fields it should not have');
      product.push(...measured.times);
      floor.push(...plain.times);
    }
    const productMs = median(product);
    const floorMs = median(floor);
    const ratio = productMs / floorMs;
    return [
      { name: 'plug-in form 100 fields: change and redraw, sandboxed rules (median)', value: productMs, unit: 'ms', note: `target < 16${productMs < 16 ? '' : ' — MISSED'}` },
      { name: 'plug-in form 100 fields: the same with page functions (median)', value: floorMs, unit: 'ms' },
      { name: 'plug-in form 100 fields: ratio sandboxed / page functions', value: ratio, unit: '×', note: `target ≤ 2${ratio <= 2 ? '' : ' — MISSED'}` },
    ];
  } finally {
    await screen?.stop();
    Object.assign(console, saved);
  }
}
