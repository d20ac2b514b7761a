/**
 * One option change in the real generation panel, as the user feels it: a
 * real click on a model option's switch, to the end of the next frame the
 * browser renders (the click's handlers, Angular's render of what changed,
 * the field functions the redraw runs, style, layout, paint). The end is a
 * message posted from a frame callback, which runs once that frame is
 * rendered.
 *
 * The model comes from a provider package: twelve options, each with a
 * visibility, a disabled-state or a choices function of its field context
 * (the option values, the workspace and 300 elements), all running in the
 * package's sandbox. The floor is the same model rebuilt in the page, field
 * for field, the same functions as plain page functions. The two take turns,
 * a batch of clicks each, the first of each batch not counted.
 */
import { ALICE } from '../standins/fake-google-oauth.js';
import { FIXTURE_GATEWAY_KEY, GATEWAY_VENDOR_ID, standardPackages, type FixturePackage } from '../test/fixtures/app-packages.js';
import { packageEntries } from '../test/fixtures/packages/index.js';
import type { createHost } from '../host/host-app.js';
import { startApp, type RunningApp } from '../test/e2e/app-harness.js';
import { loadSampler, median, spread, type BenchResult } from './bench-types.js';

const ELEMENTS = 300;
const OPTIONS = 12;
const BATCHES = 10;
const CLICKS_PER_BATCH = 5;
const PACKAGE_MODEL = 'bench-fields-model';
const PAGE_MODEL = 'bench-fields-page';
/** The switch every round clicks: its field's functions read it, so each click changes what they answer. */
const CLICKED = 'switch_0';

interface BenchField {
  id: string;
  type: string;
  label: string;
  defaultValue?: unknown;
  min?: number;
  max?: number;
  options?: unknown;
  visibleIf?: unknown;
  disabled?: unknown;
}

/**
 * The model's options: switches, choices and numbers whose functions read
 * the option values and the element list. Written once, run both in the
 * package's sandbox (as its text) and in the page.
 */
function benchFields(count: number, switchId: string): BenchField[] {
  type Context = { formValues: Record<string, unknown>; elements: readonly { id: string }[] };
  const fields: BenchField[] = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 3;
    if (kind === 0) {
      fields.push({
        id: 'switch_' + i / 3,
        type: 'toggle',
        label: 'Switch ' + i,
        defaultValue: false,
        disabled: ({ formValues }: Context) => formValues['quality_' + i] === 'locked',
      });
    } else if (kind === 1) {
      fields.push({
        id: 'quality_' + i,
        type: 'select',
        label: 'Quality ' + i,
        defaultValue: 'standard',
        options: ({ formValues, elements }: Context) =>
          formValues[switchId] === true
            ? [{ value: 'high' }, { value: 'ultra' }, { value: 'e' + elements.length }]
            : [{ value: 'standard' }, { value: 'high' }],
        disabled: ({ formValues }: Context) => formValues[switchId] === true && i > count / 2,
      });
    } else {
      fields.push({
        id: 'steps_' + i,
        type: 'number',
        label: 'Steps ' + i,
        min: 1,
        max: 50,
        defaultValue: 8,
        visibleIf: ({ formValues }: Context) => formValues['quality_' + (i - 1)] !== 'hidden',
        disabled: ({ formValues, elements }: Context) => formValues[switchId] === true && elements.length > 1000,
      });
    }
  }
  return fields;
}

const IMPLEMENTATION = {
  endpoint: '/v1/jobs',
  method: 'POST',
  payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
  responseType: 'polling',
  responseParsing: {
    polling: {
      statusUrlPath: 'data.taskId',
      statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}',
      finalDataPath: 'data.resultJson',
      resultIsJsonString: true,
    },
  },
  baseCost: 4,
};

function benchModelPackage(): FixturePackage {
  // tsx names the functions it compiles with a helper of its own; the package's script gets a stand-in.
  const main = `
const __name = (target) => target;
return {
  providers: [{
    id: '${PACKAGE_MODEL}',
    name: 'Bench Fields (package)',
    capabilities: ['text-to-image'],
    fields: (${benchFields.toString()})(${OPTIONS}, '${CLICKED}'),
    implementations: { '${GATEWAY_VENDOR_ID}': ${JSON.stringify(IMPLEMENTATION)} },
  }],
};`;
  const id = 'bench-fields';
  return {
    id,
    type: 'provider',
    name: 'Bench fields',
    version: '1.0.0',
    description: 'A model whose options are drawn by field functions, for the option-change benchmark.',
    entries: packageEntries({ id, type: 'provider', name: 'Bench fields', version: '1.0.0', files: { main: 'main.js' } }, main),
  };
}

/**
 * One click: to the end of the app's render of it (Angular's last tick before
 * the frame), to the end of its frame, and the time spent in the app's
 * renders themselves (without the wait for the frame).
 */
interface ClickTimes {
  rendered: number;
  painted: number;
  rendering: number;
}

interface ClickProbe {
  /** The times of the next click, once its frame has been rendered; then waits until the page is quiet. */
  next(): Promise<ClickTimes>;
}

declare global {
  interface Window {
    __clickProbe?: ClickProbe;
  }
}

async function selectModel(app: RunningApp, model: string): Promise<void> {
  const vendors = await app.liveObject(['selectProvider', 'selectVendor', 'updateOption', 'selection']);
  await vendors.evaluate(
    (service, id, vendor) => {
      const live = service as unknown as { selectProvider(id: string): void; selectVendor(id: string): void };
      live.selectProvider(id);
      live.selectVendor(vendor);
    },
    model,
    GATEWAY_VENDOR_ID,
  );
  await vendors.dispose();
  await app.page.waitForFunction(
    (count) => document.querySelectorAll('app-vendor-selector [data-option]').length === count,
    { timeout: 10_000 },
    OPTIONS,
  );
}

/** Clicks the switch once; answers the click's time to the end of its frame and checks the switch took it. */
async function click(app: RunningApp): Promise<ClickTimes> {
  const selector = `app-vendor-selector [data-option="${CLICKED}"] .vt-switch`;
  const before = await app.page.$eval(`${selector} input`, (input) => (input as HTMLInputElement).checked);
  await app.page.click(selector);
  const ms = await app.page.evaluate(() => window.__clickProbe!.next());
  const after = await app.page.$eval(`${selector} input`, (input) => (input as HTMLInputElement).checked);
  if (after === before) throw new Error('the click did not change the switch');
  return ms;
}

/** The running app, its panel on the image builder with both models registered and the click probe in place. */
export interface OptionScene {
  app: RunningApp;
  /** Makes the package's model (or its page twin) the current one. */
  select(which: 'package' | 'page'): Promise<void>;
  /** One click on the measured switch. */
  click(): Promise<ClickTimes>;
}

/** Starts the app with the bench model and sets the scene up; `stop()` of its app ends it. */
export async function openOptionScene(): Promise<OptionScene> {
  // The built host: it sends its bridge into the page as function text, which must stay as it was compiled.
  const built = (await import(new URL('../dist/host/host/host-app.js', import.meta.url).href)) as { createHost: typeof createHost };
  const elements = Array.from({ length: ELEMENTS }, (_, i) => ({
    id: `el-${i}`,
    name: `Element ${i}`,
    description: `Element number ${i}, described in a sentence or two as a user would.`,
    media: i % 3 === 0 ? [`/pictures/element-${i}.png`] : [],
  }));
  const app = await startApp({
    createHost: built.createHost,
    gatewayKey: FIXTURE_GATEWAY_KEY,
    signedInAs: ALICE,
    packages: (fakes) => [...standardPackages(fakes.vendor.baseUrl), benchModelPackage()],
    settings: { elements },
  });
  try {
    const page = app.page;
    await page.evaluate('globalThis.__name = (target) => target');
    await page.setViewport({ width: 1280, height: 800 });
    await app.open('/image');
    await app.waitFor('app-vendor-selector', 30_000);
    // The page's own copy of the field builder, handed in as text since the bench runs in another process.
    await page.evaluate(`window.__benchFields = (${benchFields.toString()});`);
    const registry = await app.liveObject(['registerProvider', 'getProvider', 'providerList']);
    await registry.evaluate(
      (live, count, switchId, packageModel, pageModel) => {
        const service = live as unknown as {
          getProvider(id: string): { capabilities: string[]; implementations: Record<string, unknown> } | undefined;
          registerProvider(record: unknown): void;
        };
        const source = service.getProvider(packageModel);
        if (!source) throw new Error(`the package model ${packageModel} is not registered`);
        const build = (window as unknown as { __benchFields: (n: number, id: string) => unknown[] }).__benchFields;
        service.registerProvider({
          id: pageModel,
          name: 'Bench Fields (page)',
          capabilities: source.capabilities,
          fields: build(count, switchId),
          implementations: source.implementations,
        });
      },
      OPTIONS,
      CLICKED,
      PACKAGE_MODEL,
      PAGE_MODEL,
    );
    await registry.dispose();
    // Every render of the app ends a tick of its application: the probe notes when the last one before the frame ended.
    const appRef = await app.liveObject(['tick', '_tick', 'attachView', 'detachView', 'components']);
    await appRef.evaluate((live) => {
      // The scheduler calls the inner tick; a tick asked for by name runs it too.
      const ref = live as unknown as { _tick(): void };
      const own = ref._tick;
      const probe = window as unknown as { __lastTick: number; __tickMs: number };
      probe.__tickMs = 0;
      ref._tick = function (this: unknown) {
        const started = performance.now();
        own.call(this);
        probe.__lastTick = performance.now();
        probe.__tickMs += probe.__lastTick - started;
      };
    });
    await appRef.dispose();
    await page.evaluate(() => {
      const quiet = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))));
      let pending: Promise<ClickTimes> | null = null;
      const lastTick = () => (window as unknown as { __lastTick?: number }).__lastTick ?? 0;
      document.addEventListener(
        'click',
        (event) => {
          // A click on a switch's label clicks its box as well: the clock starts at the first.
          if (pending || !(event.target as Element).closest('app-vendor-selector [data-option]')) return;
          const started = event.timeStamp;
          const probe = window as unknown as { __tickMs: number };
          probe.__tickMs = 0;
          pending = new Promise<ClickTimes>((resolve) =>
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                const painted = performance.now() - started;
                resolve({ painted, rendered: Math.max(0, lastTick() - started), rendering: probe.__tickMs });
              };
              channel.port2.postMessage(null);
            }),
          ).then(async (times) => {
            await quiet();
            return times;
          });
        },
        true,
      );
      window.__clickProbe = {
        async next() {
          if (!pending) throw new Error('no click reached an option');
          const done = await pending;
          pending = null;
          return done;
        },
      };
    });

    return {
      app,
      select: (which) => selectModel(app, which === 'package' ? PACKAGE_MODEL : PAGE_MODEL),
      click: () => click(app),
    };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

export async function optionChangeFigures(): Promise<BenchResult[]> {
  const load = loadSampler();
  const saved = { log: console.log, warn: console.warn, error: console.error, info: console.info, debug: console.debug };
  console.log = console.warn = console.error = console.info = console.debug = () => undefined;
  let scene: OptionScene | null = null;
  try {
    scene = await openOptionScene();
    const series: Record<'package' | 'page', ClickTimes[]> = { package: [], page: [] };
    for (let batch = 0; batch < BATCHES; batch++) {
      const order: ('package' | 'page')[] = batch % 2 ? ['page', 'package'] : ['package', 'page'];
      for (const which of order) {
        await scene.select(which);
        await scene.click();
        for (let i = 0; i < CLICKS_PER_BATCH; i++) series[which].push(await scene.click());
      }
    }
    return [
      ...figures(series, 'painted', 'painted frame'),
      ...figures(series, 'rendered', 'app rendered'),
      ...figures(series, 'rendering', 'time in app renders'),
    ].map((result, i, all) => (i === all.length - 1 ? { ...result, note: `${result.note}; ${load.note()}` } : result));
  } finally {
    load.stop();
    await scene?.app.stop();
    Object.assign(console, saved);
  }
}

/** The package side, the page side and their ratio (overall and click by click) of one of the click times. */
function figures(series: Record<'package' | 'page', ClickTimes[]>, key: keyof ClickTimes, what: string): BenchResult[] {
  const withPackage = series.package.map((times) => times[key]);
  const page = series.page.map((times) => times[key]);
  const ratio = median(withPackage) / median(page);
  const pairs = withPackage.map((ms, i) => ms / page[i]);
  return [
    {
      name: `panel option click → ${what}, package functions (median)`,
      value: median(withPackage),
      unit: 'ms',
      note: spread(withPackage, 2),
    },
    { name: `floor: the same model with page functions (median)`, value: median(page), unit: 'ms', note: spread(page, 2) },
    {
      name: `option click → ${what}: package / page`,
      value: ratio,
      unit: '×',
      note: `pairs ${spread(pairs, 2)}; goal ≤ 1.5${ratio <= 1.5 ? '' : ' — MISSED'}`,
    },
  ];
}
