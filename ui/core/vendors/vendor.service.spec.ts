/*
 * Exercises the vendor service from model filtering to chat model choice, partly through pure
 * functions such as filterValidProviders and calculateCost, partly through a service built by
 * startVendorKit with a small registry per case. Service tests follow one path: start the kit,
 * change a selection or a workspace signal, run TestBed.tick where an effect has to react, then
 * read signals and the captured console text. The credit tests also talk to a fake HTTP server
 * that is started and stopped around each of them. Console capture and the Angular injector are
 * renewed for every test, so no selection or log line carries over.
 */
import { TestBed } from '@angular/core/testing';
import { FakeVendor } from '../../../test/fakes/fake-vendor';
import { ConfigurationService } from '../configuration/configuration.service';
import { ElementService } from '../elements/element.service';
import { TaskRegistry, defineTask } from '../tasks/task-registry';
import { providerRecord, RecordingJobs, settle, startVendorKit, vendorRecord } from '../testing/vendor-kit';
import { calculateCost } from './pricing';
import { filterValidProviders, orderVendorsByPrice } from './provider-matching';
import { VendorRegistry } from './vendor-registry';
import type { ProviderDefinition, ProviderRecord, VendorDefinition } from './vendor.types';
import { WorkspaceService } from '../workspace/workspace.service';

/**
 * Reduces records to their ids in the given order, so the comparisons check the sequence as well
 * as the content.
 */
const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

/** Every console line of the test, joined, to check that no secret was written. */
function captureConsole(): () => string {
  const lines: string[] = [];
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    // Mutes the console while recording it. Objects are written as JSON so that a key nested in
    // one would show up too; an Error turns into {} this way, so its message is seen only if the
    // code logs it as text.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  // Joins at the time of the call, so one function taken at the start also reports lines written
  // later in the test.
  return () => lines.join('\n');
}

/**
 * Supplies the three collections the matching and pricing functions read, for records that never
 * pass through the registry. The record is spread last, so its own values win over the empty ones.
 */
function asProvider(record: ProviderRecord): ProviderDefinition {
  return { capabilities: [], fields: [], implementations: {}, ...record } as ProviderDefinition;
}

describe('VendorService: selection, options, costs and credits', () => {
  let output: () => string;

  beforeEach(() => {
    // Discards the root singletons, so each test gets a service with untouched signals. The
    // console is captured right after, early enough to include the lines of the kit's start.
    TestBed.resetTestingModule();
    output = captureConsole();
  });
  afterEach(() => {
    // This global lives on window, outside the Angular injector, so resetting the test module
    // would not remove it.
    delete window.hostApi;
    vi.restoreAllMocks();
  });

  describe('models offered for the workspace and mode', () => {
    // Nearly every model has a single capability, so an expected list shows directly which
    // capability a mode admits. The hidden model could serve image creation but is internal, and
    // the bare one has no capability; neither appears in an expected list.
    const catalogue: ProviderDefinition[] = [
      ['t2i', ['text-to-image']],
      ['i2i', ['image-to-image']],
      ['inp', ['inpainting']],
      ['t2v', ['text-to-video']],
      ['i2v', ['image-to-video']],
      ['vext', ['video-extend']],
      ['tts', ['text-to-speech']],
      ['t2a', ['text-to-audio']],
      ['a2a', ['audio-to-audio']],
      ['grid', ['grid', 'text-to-image']],
      ['hidden', ['text-to-image']],
      ['bare', []],
    ].map(([id, capabilities]) =>
      asProvider(providerRecord(id as string, { capabilities: capabilities as string[], isInternal: id === 'hidden' })),
    );

    // The rows show which criterion wins. Image upscaling alone admits no model here, yet with the
    // grid filter it admits the grid model, so the filter replaces the mode. Preferences go
    // further: T2-I and a2a bring in an image and an audio model in that same mode, and T2-I
    // matches t2i despite case and hyphen. A preference that matches nothing gives an empty list
    // instead of falling back to the mode.
    it.each([
      { capability: 'image', mode: 'create', filter: null, prefs: [], expected: ['t2i', 'grid'] },
      { capability: 'image', mode: 'edit', filter: null, prefs: [], expected: ['i2i'] },
      { capability: 'image', mode: 'inpaint', filter: null, prefs: [], expected: ['inp'] },
      { capability: 'image', mode: 'upscale', filter: null, prefs: [], expected: [] },
      { capability: 'video', mode: 'create', filter: null, prefs: [], expected: ['t2v'] },
      { capability: 'video', mode: 'animation', filter: null, prefs: [], expected: ['i2v'] },
      { capability: 'video', mode: 'edit', filter: null, prefs: [], expected: ['vext'] },
      { capability: 'audio', mode: 'composition', filter: null, prefs: [], expected: ['t2a'] },
      { capability: 'audio', mode: 'effects', filter: null, prefs: [], expected: ['a2a'] },
      { capability: 'audio', mode: 'voice', filter: null, prefs: [], expected: ['tts', 't2a'] },
      { capability: 'image', mode: 'upscale', filter: 'grid', prefs: [], expected: ['grid'] },
      { capability: 'image', mode: 'upscale', filter: null, prefs: ['T2-I', 'a2a'], expected: ['t2i', 'a2a'] },
      { capability: 'image', mode: 'create', filter: null, prefs: ['nothing-like-it'], expected: [] },
    ])('$capability/$mode, filter $filter, preferences $prefs', ({ capability, mode, filter, prefs, expected }) => {
      // An empty preference list in a row becomes null, meaning no context at all.
      const valid = filterValidProviders(catalogue, {
        capability,
        mode,
        specificCapabilityFilter: filter,
        preferences: prefs.length > 0 ? { id: 'ctx', providers: prefs } : null,
      });
      expect(ids(valid)).toEqual(expected);
    });

    it('orders exact preference matches, then "-dev", built-in and "kie" ids, then registry order', () => {
      // The registry order differs from the expected one on purpose: flux comes first here but
      // must drop behind the three favoured kinds.
      const providers = [
        asProvider(providerRecord('flux')),
        asProvider(providerRecord('flux-dev')),
        asProvider(providerRecord('sdxl', { source: 'builtin' })),
        asProvider(providerRecord('kie-model')),
        asProvider(providerRecord('zeta')),
      ];
      const base = { capability: 'image', mode: 'create', specificCapabilityFilter: null };
      // Without preferences flux-dev, the built-in sdxl and kie-model move ahead, and the
      // remaining flux and zeta keep their registry order.
      expect(ids(filterValidProviders(providers, { ...base, preferences: null }))).toEqual([
        'flux-dev',
        'sdxl',
        'kie-model',
        'flux',
        'zeta',
      ]);
      // The reference flux admits flux-dev as well, so admission is looser than an exact match.
      // The exact match then goes first, overturning the order of the previous check, and the
      // other three models drop out.
      expect(ids(filterValidProviders(providers, { ...base, preferences: { id: 'task', providers: ['flux'] } }))).toEqual([
        'flux',
        'flux-dev',
      ]);
    });

    it('follows the workspace, keeps one entry per model name, and drops multi-shot for a model without it', async () => {
      // Two entries share the name Veo, and the first names a vendor that is not registered. This
      // separates being listed from being runnable.
      const { service } = await startVendorKit({
        registry: {
          vendors: [vendorRecord('kie')],
          providers: [
            providerRecord('v1', { name: 'Veo', capabilities: ['text-to-video'], implementations: { elsewhere: { endpoint: '/a' } } }),
            providerRecord('v2', { name: 'Veo', capabilities: ['text-to-video'], implementations: { kie: { endpoint: '/b' } } }),
            providerRecord('i1', { name: 'Image', capabilities: ['text-to-image'] }),
          ],
        },
      });
      const workspace = TestBed.inject(WorkspaceService);
      // Before the workspace changes, capability and mode are image and create, so only the image
      // model passes.
      expect(ids(service.validProviders())).toEqual(['i1']);

      workspace.setWorkspace('video');
      // Effects run when ticked. Without this call the service would still hold the image
      // capability when the next lines read it.
      TestBed.tick();
      expect(service.activeCapability()).toBe('video');
      expect(service.activeGenerationMode()).toBe('create');
      // Both Veo entries are valid, but the list keeps the first per name, even though only v2 has
      // a registered vendor.
      expect(ids(service.availableProviders())).toEqual(['v1']);
      expect(output()).toContain('[VendorService] Auto-syncing capability to video for workspace video');

      service.selectProvider('v2');
      workspace.videoTimelineMode.set('multishot');
      // Lets the second effect compare the new timeline mode with the chosen model, which has
      // text-to-video and nothing else.
      TestBed.tick();
      expect(workspace.videoTimelineMode()).toBe('normal');
      expect(output()).toContain('[VendorService] Multi-shot not supported by v2. Falling back to normal mode.');

      workspace.setMode('animation');
      TestBed.tick();
      expect(service.activeGenerationMode()).toBe('animation');
      // Animation asks for image-to-video, which v2 lacks, so it leaves the valid list and the
      // current model reads as null.
      expect(service.currentProvider()).toBeNull();
    });
  });

  describe('vendors of the chosen model', () => {
    it('orders vendors by price, credit rate, dollars and name, and auto-switches to the entry that runs a vendor', async () => {
      // One model name is split over two entries with two vendors each, so a complete vendor list
      // has to draw on both.
      const { service } = await startVendorKit({
        registry: {
          vendors: [
            vendorRecord('alpha', { name: 'Alpha', creditToDollarRate: 1 }),
            vendorRecord('cheap', { name: 'Cheap', creditToDollarRate: 0.5 }),
            vendorRecord('charlie', { name: 'Charlie' }),
            vendorRecord('dear', { name: 'Dear', creditToDollarRate: 1 }),
          ],
          providers: [
            providerRecord('flux-a', {
              name: 'Flux',
              implementations: { dear: { endpoint: '/d', baseCost: 10 }, cheap: { endpoint: '/c', baseCost: 30 } },
            }),
            providerRecord('flux-b', {
              name: 'Flux',
              implementations: { alpha: { endpoint: '/a', baseCost: 5 }, charlie: { endpoint: '/ch', baseCost: 5 } },
            }),
          ],
        },
      });

      service.selectProvider('flux-a');
      // At a rate of 0.5 the vendor cheap leads although 30 credits come to 15 dollars, against 5
      // for alpha, so the rate weighs more than the amount. Alpha and charlie both cost 5 credits
      // and follow by name; dear costs 10 and comes last.
      expect(ids(service.availableVendorsForProvider())).toEqual(['cheap', 'alpha', 'charlie', 'dear']);
      expect(service.selectedVendorId()).toBe('cheap');
      // The best vendor is listed by flux-a itself, so choosing it automatically does not move the
      // selection to the sibling entry.
      expect(service.selectedProviderId()).toBe('flux-a');

      service.selectVendor('alpha');
      // Alpha is listed only by flux-b, so asking for it changes the model entry along with the
      // vendor.
      expect(service.selectedProviderId()).toBe('flux-b');
      expect(service.selectedVendorId()).toBe('alpha');
      expect(output()).toContain('[VendorService] Provider auto-switch: flux-a -> flux-b (requested by vendor alpha)');

      service.selectVendor('unknown-vendor');
      service.selectProvider('unknown-model');
      // Both unknown ids return early, and the pair chosen before stays complete.
      expect([service.selectedProviderId(), service.selectedVendorId()]).toEqual(['flux-b', 'alpha']);
    });

    it('puts a vendor without a price after priced ones whatever its rate', () => {
      const v = (id: string, rate?: number): VendorDefinition => vendorRecord(id, { name: id, creditToDollarRate: rate });
      // The unpriced vendor has the lowest rate, 0.1, and would lead if the rate alone decided.
      // The other two tie on rate and price and are given as b, a, so the expected a, b can only
      // come from comparing names.
      const order = orderVendorsByPrice([
        { vendor: v('unpriced', 0.1), price: Number.POSITIVE_INFINITY },
        { vendor: v('b', 2), price: 1 },
        { vendor: v('a', 2), price: 1 },
      ]);
      expect(ids(order)).toEqual(['a', 'b', 'unpriced']);
    });
  });

  describe('option values', () => {
    // Covers the ways a field gets its value: a fixed list, a list computed from other values, a
    // list function that fails, a plain default, and a bounded seed without a default.
    const fields = [
      { id: 'quality', type: 'select', options: [{ value: 'hd' }, { value: 'sd' }], defaultValue: 'sd' },
      {
        id: 'style',
        type: 'select',
        // Offers vivid only while quality is hd. A kept vivid therefore proves that the function
        // was called with the carried-over quality, not with the default sd.
        options: (values: Record<string, unknown>) => (values['quality'] === 'hd' ? [{ id: 'vivid' }] : [{ id: 'plain' }]),
        defaultValue: 'plain',
      },
      {
        id: 'broken',
        type: 'select',
        // When the list cannot be computed, the offered values are unknown. The test expects the
        // earlier value to stay instead of the default x, and the failure to be logged.
        options: () => {
          throw new Error('package bug');
        },
        defaultValue: 'x',
      },
      { id: 'steps', type: 'number', defaultValue: 20 },
      { id: 'seed', type: 'number', min: 5, max: 9 },
    ];

    // The two random figures sit at the ends of the range [0, 1). For a field from 5 to 9 there
    // are five values: 0 gives 5, and 0.9999 × 5 is just under 5, so four steps are added to reach
    // 9. Both bounds can thus be drawn.
    it.each([
      { random: 0, seed: 5 },
      { random: 0.9999, seed: 9 },
    ])('keeps offered values, applies defaults, drops foreign keys and draws a seed (random $random)', async ({ random, seed }) => {
      const { service } = await startVendorKit({
        config: { random: () => random },
        registry: {
          vendors: [vendorRecord('kie')],
          providers: [
            providerRecord('m1', { fields, implementations: { kie: { endpoint: '/x' } } }),
            providerRecord('m2', {
              fields: [
                { id: 'quality', type: 'select', options: [{ value: '4k' }], defaultValue: '4k' },
                { id: 'seed', type: 'number' },
              ],
              implementations: { kie: { endpoint: '/y' } },
            }),
          ],
        },
      });
      // Set before any model is chosen, so these act as leftovers from an earlier one. The blank
      // steps value counts as missing and becomes 20, and foreign belongs to no field and
      // disappears.
      service.setOptions({ quality: 'hd', style: 'vivid', broken: 'kept', steps: '', foreign: 'gone' });
      service.selectProvider('m1');
      expect(service.vendorOptions()).toEqual({ quality: 'hd', style: 'vivid', broken: 'kept', steps: 20, seed });
      expect(output()).toContain('Options function of field "broken" failed');

      service.selectProvider('m2');
      // hd is not among the options of m2, so its default 4k applies. The seed is carried over,
      // not drawn again: with 0.9999 a new draw from a field without bounds would land far above
      // 9.
      expect(service.vendorOptions()).toEqual({ quality: '4k', seed });

      // Deselecting empties the values too, so nothing is left to carry into the next model.
      service.deselectProvider();
      expect(service.vendorOptions()).toEqual({});
      expect(service.selectedProviderId()).toBeNull();
    });

    it('draws the seed over the whole default range', async () => {
      // The fraction lies 0.0000000001 below 1. Over a range of about 2.1 billion that costs
      // roughly 0.2, less than one step, so rounding down must still reach the highest seed.
      const { service } = await startVendorKit({
        config: { random: () => 0.9999999999 },
        registry: { vendors: [], providers: [providerRecord('m', { fields: [{ id: 'seed', type: 'number' }] })] },
      });
      // Works from the registry alone: no model is selected and no vendor exists at this point.
      service.initializeProviderOptions('m');
      expect(service.vendorOptions()['seed']).toBe(2147483647);
    });
  });

  describe('cost of a request', () => {
    const vendor = vendorRecord('v');
    // Used wherever a price may be a function, to show that an exception inside a package's
    // pricing does not reach the caller.
    const throwing = () => {
      throw new Error('bad package');
    };
    // Builds the same four fields for each case and varies only the vendor's implementation, so a
    // difference in cost comes from the pricing rules or the given values.
    const provider = (implementation: Record<string, unknown>): ProviderDefinition =>
      asProvider(
        providerRecord('p', {
          fields: [
            { id: 'res', type: 'select', options: [{ value: '1k' }, { value: '4k' }], defaultValue: '1k' },
            { id: 'count', type: 'number', defaultValue: 1, isGlobalMultiplier: true },
            { id: 'seconds', type: 'number', defaultValue: 4 },
            { id: 'audio', type: 'toggle', defaultValue: false },
          ],
          implementations: { v: { endpoint: '/x', ...implementation } },
        }),
      );

    // Additions come before multiplications: base 10, modifier 5 and multiplier 2 give (10 + 5) ×
    // 2 = 30, not 25, for the select and the toggle alike. Number fields add units times price, so
    // 2 + 8 × 1.5 = 14, and with a price function 1 + 5 × 2 = 11. A global multiplier scales the
    // base, 10 × 3 = 30. Missing values use the field's default, which is why 1k is priced at 3
    // without being chosen. A multiplier of 0 is ignored, so it cannot make a request free.
    it.each([
      { label: 'base cost only', impl: { baseCost: 10 }, values: {}, cost: 10 },
      { label: 'no implementation for the vendor', impl: null, values: {}, cost: 0 },
      {
        label: 'select modifier and multiplier',
        impl: { baseCost: 10, pricing: { fields: { res: { options: { '4k': { costModifier: 5, costMultiplier: 2 } } } } } },
        values: { res: '4k' },
        cost: 30,
      },
      {
        label: 'default option priced',
        impl: { pricing: { fields: { res: { options: { '1k': { costModifier: 3 } } } } } },
        values: {},
        cost: 3,
      },
      {
        label: 'per-unit number field',
        impl: { baseCost: 2, pricing: { fields: { seconds: { costPerUnit: 1.5 } } } },
        values: { seconds: 8 },
        cost: 14,
      },
      { label: 'global multiplier', impl: { baseCost: 10, pricing: { fields: { count: {} } } }, values: { count: 3 }, cost: 30 },
      {
        label: 'toggle on',
        impl: { baseCost: 10, pricing: { fields: { audio: { activeCostModifier: 5, activeCostMultiplier: 2 } } } },
        values: { audio: true },
        cost: 30,
      },
      {
        label: 'toggle off',
        impl: { baseCost: 10, pricing: { fields: { audio: { activeCostModifier: 5, activeCostMultiplier: 2 } } } },
        values: {},
        cost: 10,
      },
      {
        label: 'multiplier 0 ignored',
        impl: { baseCost: 10, pricing: { fields: { res: { options: { '1k': { costMultiplier: 0 } } } } } },
        values: {},
        cost: 10,
      },
      {
        label: 'pricing functions of the values',
        impl: {
          baseCost: 1,
          pricing: { fields: { seconds: { costPerUnit: (v: Record<string, unknown>) => (v['res'] === '4k' ? 2 : 1) } } },
        },
        values: { res: '4k', seconds: 5 },
        cost: 11,
      },
      {
        label: 'a throwing function counts as absent',
        impl: { baseCost: 10, pricing: { fields: { res: { options: { '1k': { costModifier: throwing, costMultiplier: throwing } } } } } },
        values: {},
        cost: 10,
      },
    ])('$label', ({ impl, values, cost }) => {
      // The row with null needs a model that does not list the vendor at all, which the factory
      // above cannot build because it always adds v.
      const model = impl ? provider(impl) : asProvider(providerRecord('p', { implementations: {} }));
      // Compares with a tolerance, since unit prices may be fractions that binary numbers do not
      // hold exactly.
      expect(calculateCost(model, vendor, values)).toBeCloseTo(cost);
    });

    it('feeds the total, its dollars and the prompt limit of the selection; a broken package only logs', async () => {
      // One model runs on two vendors that differ in everything the totals read: v has a rate, a
      // prompt limit and a price by resolution, while w has none of these and a base cost that
      // throws.
      const { service } = await startVendorKit({
        registry: {
          vendors: [vendorRecord('v', { creditToDollarRate: 0.01 }), vendorRecord('w')],
          providers: [
            providerRecord('p', {
              maxPromptLength: 500,
              fields: [{ id: 'res', type: 'select', options: [{ value: '1k' }, { value: '4k' }], defaultValue: '1k' }],
              implementations: {
                v: {
                  endpoint: '/x',
                  baseCost: 100,
                  maxPromptLength: 2000,
                  pricing: { fields: { res: { options: { '4k': { costMultiplier: 3 } } } } },
                },
                w: { endpoint: '/y', baseCost: throwing as unknown as number },
              },
            }),
          ],
        },
      });
      // With nothing selected the cost is 0 and the prompt limit is the general fallback of 9999.
      expect([service.totalCost(), service.effectiveMaxPromptLength()]).toEqual([0, 9999]);
      service.selectProvider('p');
      // Names the vendor explicitly because selectProvider has already picked one by price, and
      // the figures below hold for v only.
      service.selectVendor('v');
      service.updateOption('res', '4k');
      // The 4k option multiplies the base: 100 × 3 = 300 credits, which at 0.01 per credit makes 3
      // dollars.
      expect(service.totalCost()).toBe(300);
      expect(service.totalCostInDollars()).toBeCloseTo(3);
      expect(service.effectiveMaxPromptLength()).toBe(2000);
      service.selectVendor('w');
      // The failing base cost counts as 0, the missing rate gives 0 dollars, and the limit falls
      // back from the vendor to the model's 500. The selection itself goes through despite the
      // exception.
      expect([service.totalCost(), service.totalCostInDollars(), service.effectiveMaxPromptLength()]).toEqual([0, 0, 500]);
      expect(output()).toContain('Pricing function for p/w baseCost failed');
    });
  });

  describe('credit balances', () => {
    const KEY = 'sk-live-credits-secret-1234';
    let fake: FakeVendor;
    beforeEach(async () => {
      // A new server per test starts with no recorded requests, which the request counts below
      // depend on.
      fake = await FakeVendor.start();
    });
    afterEach(async () => {
      await fake.stop();
    });

    // A function and not a constant, because the server's address is known only once the hook
    // above has run. The extra fields are spread last, so a creditsConfig given there replaces the
    // whole default one.
    const creditsVendor = (id: string, extra: Partial<VendorDefinition> = {}) =>
      vendorRecord(id, {
        creditsConfig: { url: `${fake.baseUrl}/credits/${id}`, responsePath: 'data.balance' },
        ...extra,
      });
    // Each listed vendor charges 10 credits, enough to exceed the balance of 0 used further down.
    const modelFor = (...vendorIds: string[]) =>
      providerRecord('m', { implementations: Object.fromEntries(vendorIds.map((v) => [v, { endpoint: '/x', baseCost: 10 }])) });

    // The rows differ in how the key travels: in a header of the package's own with {apiKey}
    // filled in, as Key for an api-key vendor, or as Bearer otherwise. The first row also converts
    // text and scales it: '12.5' × 2 = 25.
    it.each([
      {
        label: 'package headers with the key, a text balance and a multiplier',
        vendor: {
          creditsConfig: {
            url: '',
            responsePath: 'data.balance',
            headers: { 'x-api-key': '{apiKey}', 'x-client': 'vistrela' },
            valueMultiplier: 2,
          },
        },
        answer: { data: { balance: '12.5' } },
        header: ['x-api-key', KEY],
        balance: 25,
      },
      {
        label: 'an api-key vendor without headers',
        vendor: { authConfig: { type: 'api-key' as const, apiKeyId: 'vendor_v' } },
        answer: { data: { balance: 40 } },
        header: ['authorization', `Key ${KEY}`],
        balance: 40,
      },
      {
        label: 'a bearer vendor without headers',
        vendor: {},
        answer: { data: { balance: 7 } },
        header: ['authorization', `Bearer ${KEY}`],
        balance: 7,
      },
    ])('reads the balance: $label', async ({ vendor: extra, answer, header, balance }) => {
      const record = creditsVendor('v', extra as Partial<VendorDefinition>);
      // The table is evaluated before the server starts, so a row that brings its own
      // creditsConfig gets the address here.
      if (record.creditsConfig && !record.creditsConfig.url) record.creditsConfig.url = `${fake.baseUrl}/credits/v`;
      fake.script('GET', '/credits/v', { json: answer });
      const { service } = await startVendorKit({
        settings: { vendor_v: KEY },
        registry: { vendors: [record], providers: [modelFor('v')] },
      });

      // Selecting the only model also selects its only vendor. The test never asks for a refresh
      // itself; the tick lets the service's effects react to the new vendor.
      service.selectProvider('m');
      TestBed.tick();
      // The answer arrives over HTTP after the tick has returned, so the balance has to be polled
      // for.
      await vi.waitFor(() => expect(service.userCredits()).toBe(balance));

      // The balance can be read through the current selection and through the vendor's id, and
      // both must agree.
      expect(service.getVendorCredits('v')?.()).toBe(balance);
      const [request] = fake.requestsTo('/credits/v');
      expect(request.method).toBe('GET');
      expect(request.headers[header[0]]).toBe(header[1]);
      expect(output()).toContain(`[Credits] ✅ Vendor 'v' balance: ${balance} credits`);
      // The vendor's log line is expected, but the key that was sent in the header must not be in
      // the output.
      expect(output()).not.toContain(KEY);
    });

    it('keeps the balance on a failed or unreadable answer and never logs the key', async () => {
      // One answer per refresh, used in this order: a good balance, a server error, and a text
      // that is not a number.
      fake.script('GET', '/credits/v', [
        { json: { data: { balance: 50 } } },
        { status: 503, json: { message: 'down' } },
        { json: { data: { balance: 'n/a' } } },
      ]);
      const { service } = await startVendorKit({
        settings: { vendor_v: KEY },
        registry: { vendors: [creditsVendor('v')], providers: [modelFor('v')] },
      });
      await service.refreshCreditsForVendor('v');
      // Sets the known figure that both failures below must leave in place.
      expect(service.getVendorCredits('v')?.()).toBe(50);

      await service.refreshCreditsForVendor('v');
      expect(output()).toContain("[Credits] ❌ Failed to fetch balance for vendor 'v': HTTP Error 503: Service Unavailable");
      await service.refreshCreditsForVendor('v');
      expect(output()).toContain("[Credits] ⚠️ Could not parse balance for vendor 'v'. Raw response:");
      // Checked after the error and the unreadable text together, so neither may have reset the
      // balance to null or 0.
      expect(service.getVendorCredits('v')?.()).toBe(50);
      expect(output()).not.toContain(KEY);
    });

    // Each row takes away one condition for asking: an acceptable address, a stored key or a path
    // to the balance in the answer.
    it.each([
      { label: 'plain http to another machine', url: 'http://credits.example/balance', settings: { vendor_v: KEY } },
      { label: 'no key stored', url: '', settings: {} },
      { label: 'no response path', url: '', settings: { vendor_v: KEY }, responsePath: '' },
    ])('sends nothing for $label', async ({ url, settings, responsePath }) => {
      const sent: string[] = [];
      const record = creditsVendor('v');
      // A row's own address or path is used where it has one; the rest comes from the working
      // setup, so the obstacle named in the label is the only one.
      record.creditsConfig = { url: url || `${fake.baseUrl}/credits/v`, responsePath: responsePath ?? 'data.balance' };
      // Replaces the transport with one that notes the address and answers {}. A request sent by
      // mistake would be seen without any network traffic.
      const { service } = await startVendorKit({
        settings,
        config: { fetch: async (input) => (sent.push(String(input)), new Response('{}')) },
        registry: { vendors: [record], providers: [modelFor('v')] },
      });
      await service.refreshCreditsForVendor('v');
      // An unknown vendor id must neither throw nor send anything.
      await service.refreshCreditsForVendor('nobody');
      expect(sent).toEqual([]);
      // The vendor has a balance signal, and null in it means that no figure is known yet, which
      // differs from a balance of 0.
      expect(service.getVendorCredits('v')?.()).toBeNull();
      expect(output()).not.toContain(KEY);
    });

    it('folds a burst of refreshes for one vendor into at most one more request', async () => {
      let served = 0;
      // Every answer carries a higher number, so the final balance tells which one was stored. The
      // delay of 30 ms keeps the first request open while the other calls arrive.
      fake.script('GET', '/credits/v', () => ({ delayMs: 30, json: { data: { balance: ++served } } }));
      const { service } = await startVendorKit({
        settings: { vendor_v: KEY },
        registry: { vendors: [creditsVendor('v')], providers: [modelFor('v')] },
      });
      // The first call sends a request and the five made while it is open share one follow-up,
      // giving 2 requests instead of 6. The balance of 2 right after the wait shows that the
      // callers waited for the follow-up.
      await Promise.all(Array.from({ length: 6 }, () => service.refreshCreditsForVendor('v')));
      expect(fake.requestsTo('/credits/v')).toHaveLength(2);
      expect(service.getVendorCredits('v')?.()).toBe(2);
    });

    it('asks for missing credits only when the balance is known and too low; a vendor without a balance never lacks credits', async () => {
      fake.script('GET', '/credits/v', { json: { data: { balance: 0 } } });
      // The model runs on both vendors, so switching between them changes only whether a balance
      // exists, not the model or its cost of 10.
      const { service } = await startVendorKit({
        settings: { vendor_v: KEY, vendor_plain: KEY },
        registry: { vendors: [creditsVendor('v'), vendorRecord('plain')], providers: [modelFor('v', 'plain')] },
      });
      service.selectProvider('m');
      service.selectVendor('plain');
      TestBed.tick();
      // A vendor without a credits configuration counts as having unlimited credits, so a
      // comparison with the cost can never find too little. There is no balance signal for it,
      // hence null on the next line.
      expect(service.userCredits()).toBe(Number.POSITIVE_INFINITY);
      expect(service.getVendorCredits('plain')).toBeNull();
      expect(service.getMissingRequirements().map((r) => r.text)).toEqual([]);

      service.selectVendor('v');
      TestBed.tick();
      // The balance is unknown until the answer arrives, and an unknown one raises no hint, so the
      // check has to wait for the 0.
      await vi.waitFor(() => expect(service.userCredits()).toBe(0));
      // Model and vendor are chosen and the mode needs no image, so the cost of 10 against a
      // balance of 0 leaves this hint alone.
      expect(service.getMissingRequirements()).toEqual([{ icon: '💰', text: 'ui.requirements.insufficient_credits' }]);
    });

    it('refreshes once per newly completed job whose vendor asks for it', async () => {
      fake.script('GET', '/credits/v', { json: { data: { balance: 3 } } });
      fake.script('GET', '/credits/quiet', { json: { data: { balance: 3 } } });
      const jobs = new RecordingJobs();
      // Both vendors can report a balance, but only v lists onJobComplete, so a request to quiet
      // would mean the setting was ignored.
      const vendors = [
        creditsVendor('v', {
          creditsConfig: { url: `${fake.baseUrl}/credits/v`, responsePath: 'data.balance', refreshOn: ['onJobComplete'] },
        }),
        creditsVendor('quiet'),
      ];
      // No model or vendor is selected afterwards, so the requests counted below come from
      // completed jobs and not from a selection.
      await startVendorKit({
        jobs,
        settings: { vendor_v: KEY, vendor_quiet: KEY },
        registry: { vendors, providers: [modelFor('v', 'quiet')] },
      });
      const done = (id: string, vendorId: string) => jobs.job(id, vendorId, 'm', 'completed');

      jobs.completedJobs.set([done('j1', 'v'), done('j2', 'quiet')]);
      TestBed.tick();
      await vi.waitFor(() => expect(fake.requestsTo('/credits/v')).toHaveLength(1));
      // The same jobs in a new array. The signal notifies because the reference differs, so the
      // service has to recognise the jobs by id to avoid a second refresh.
      jobs.completedJobs.set([done('j1', 'v'), done('j2', 'quiet')]);
      TestBed.tick();
      // The new job j3 stands before the known j1, and only j3 may count, which brings the total
      // to 2.
      jobs.completedJobs.set([done('j3', 'v'), done('j1', 'v')]);
      TestBed.tick();
      await vi.waitFor(() => expect(fake.requestsTo('/credits/v')).toHaveLength(2));
      // Gives late requests time to arrive before the check that quiet received none; without the
      // pause that check could pass too early.
      await settle();
      expect(fake.requestsTo('/credits/quiet')).toHaveLength(0);
      expect(output()).toContain("[Credits] Job j3 completed. Auto-refreshing credits for vendor 'v'");
    });
  });

  describe('hints and the sync payload', () => {
    // The first model takes its images from elements. The second uses frames when creating and
    // excludes elements when editing, so the same element media satisfies one and not the other.
    // The vendor reports no balance, which keeps the credits hint out of these cases.
    const registry = {
      vendors: [vendorRecord('kie')],
      providers: [
        providerRecord('img', {
          capabilities: ['text-to-image', 'image-to-image', 'inpainting'],
          implementations: { kie: { endpoint: '/x' } },
        }),
        providerRecord('frames', {
          capabilities: ['text-to-image', 'image-to-image'],
          modeBehaviors: { create: { primaryImageSource: 'frames' }, edit: { elements: 'exclude' } },
          implementations: { kie: { endpoint: '/y' } },
        }),
      ],
    };

    // Hints come one step at a time. With nothing selected only the model is asked for, although
    // the vendor is missing too, and inpainting asks for the source before the mask when both are
    // absent. The frames rows show that element media does not help a model that reads frames or
    // excludes elements, whereas an end frame alone is enough.
    it.each([
      {
        label: 'nothing selected',
        provider: null,
        vendor: false,
        mode: 'create',
        options: {},
        elements: false,
        inpaint: [null, null],
        hints: ['🤖 ui.requirements.select_provider'],
      },
      {
        label: 'no vendor',
        provider: 'img',
        vendor: false,
        mode: 'create',
        options: {},
        elements: false,
        inpaint: [null, null],
        hints: ['🏢 ui.requirements.select_vendor'],
      },
      {
        label: 'ready to create',
        provider: 'img',
        vendor: true,
        mode: 'create',
        options: {},
        elements: false,
        inpaint: [null, null],
        hints: [],
      },
      {
        label: 'edit without element media',
        provider: 'img',
        vendor: true,
        mode: 'edit',
        options: {},
        elements: false,
        inpaint: [null, null],
        hints: ['🖼️ ui.requirements.reference_required'],
      },
      {
        label: 'edit with element media',
        provider: 'img',
        vendor: true,
        mode: 'edit',
        options: {},
        elements: true,
        inpaint: [null, null],
        hints: [],
      },
      {
        label: 'frames model without frames',
        provider: 'frames',
        vendor: true,
        mode: 'create',
        options: {},
        elements: true,
        inpaint: [null, null],
        hints: ['🖼️ ui.requirements.reference_required'],
      },
      {
        label: 'frames model with an end frame',
        provider: 'frames',
        vendor: true,
        mode: 'create',
        options: { end_frame: '/e.png' },
        elements: false,
        inpaint: [null, null],
        hints: [],
      },
      {
        label: 'excluded elements and no frame',
        provider: 'frames',
        vendor: true,
        mode: 'edit',
        options: {},
        elements: true,
        inpaint: [null, null],
        hints: ['🖼️ ui.requirements.reference_required'],
      },
      {
        label: 'inpaint without source',
        provider: 'img',
        vendor: true,
        mode: 'inpaint',
        options: {},
        elements: false,
        inpaint: [null, null],
        hints: ['🖼️ ui.requirements.inpaint_source_required'],
      },
      {
        label: 'inpaint without mask',
        provider: 'img',
        vendor: true,
        mode: 'inpaint',
        options: {},
        elements: false,
        inpaint: ['/src.png', null],
        hints: ['🖌️ ui.requirements.mask_required'],
      },
      {
        label: 'inpaint ready',
        provider: 'img',
        vendor: true,
        mode: 'inpaint',
        options: {},
        elements: false,
        inpaint: ['/src.png', 'data:mask'],
        hints: [],
      },
    ])('$label', async ({ provider, vendor, mode, options, elements, inpaint, hints }) => {
      const { service } = await startVendorKit({ registry });
      service.setGenerationMode(mode);
      if (provider) {
        // Writes the signal directly because selectProvider would also choose a vendor, and the
        // row without a vendor could not be set up.
        service.selectedProviderId.set(provider);
        service.initializeProviderOptions(provider);
      }
      if (vendor) service.selectedVendorId.set('kie');
      // setOptions replaces everything, so the initialised values are spread in first and the
      // row's own ones laid over them.
      service.setOptions({ ...service.vendorOptions(), ...options });
      if (elements) await TestBed.inject(ElementService).setElements([{ id: 'e1', name: 'Anna', description: '', media: ['/anna.png'] }]);
      service.setInpaintImage(inpaint[0]);
      service.setInpaintMask(inpaint[1]);
      expect(service.getMissingRequirements().map((r) => `${r.icon} ${r.text}`)).toEqual(hints);
    });

    it('carries options, dialogue entries, element media or frames, and the inpainting values', async () => {
      const { service } = await startVendorKit({ registry });
      // Lists the accepted media forms: a plain path, an object whose localPath wins over its url,
      // and an object with a url alone. An object with only a preview adds no image, and neither
      // does an element without media.
      await TestBed.inject(ElementService).setElements([
        {
          id: 'e1',
          name: 'Anna',
          description: '',
          media: ['/anna.png', { localPath: '/local.png', url: '/remote.png' }, { url: '/only-url.png' }, { preview: 'ignored' }],
        },
        { id: 'e2', name: 'Ben', description: '', media: [] },
      ]);
      // Dialogue is kept in the settings under the element's name, not in the option values. The
      // payload has to merge it in as dialogue_Anna, while Ben has no entry and gets no key.
      TestBed.inject(ConfigurationService).setSetting('modules.dialogue_Anna', [{ text: 'Hi' }]);
      service.selectProvider('img');
      // The model declares no such field; updateOption stores the value without checking, so it
      // reaches the payload.
      service.updateOption('quality', 'hd');
      service.setInpaintImage('/src.png');
      service.setInpaintMask('data:mask');
      service.setInpaintDimensions({ width: 2, height: 3 });

      // Compares the whole payload, so an extra key with a value would fail. No scene has been set
      // yet, and none may appear.
      expect(service.getUISyncPayload()).toEqual({
        vendorId: 'kie',
        providerId: 'img',
        mode: 'create',
        options: { quality: 'hd', dialogue_Anna: [{ text: 'Hi' }] },
        images: ['/anna.png', '/local.png', '/only-url.png'],
        inpaintImage: '/src.png',
        mask: 'data:mask',
        dimensions: { width: 2, height: 3 },
      });

      // Changing the model drops quality, which this one does not declare, so the frame is set
      // after the selection and not before.
      service.selectProvider('frames');
      service.updateOption('start_frame', '/start.png');
      service.setSceneComposition({ generalPrompt: 'a scene' });
      // When creating, this model reads frames, so the start frame replaces the three element
      // images. Only the named keys are compared, since the inpainting values set above are still
      // held.
      expect(service.getUISyncPayload()).toMatchObject({ images: ['/start.png'], sceneComposition: { generalPrompt: 'a scene' } });
      service.setGenerationMode('edit');
      // Editing excludes elements for this model, so Anna's media stays out and the start frame is
      // still sent.
      expect(service.currentPayload().images).toEqual(['/start.png']);
    });
  });

  describe('preferences, task and capability filters', () => {
    // In create mode flux and nano are valid and seed-edit is not, as it only changes existing
    // images. Nano is also the one with the grid capability and a separate model id.
    const registry = {
      vendors: [vendorRecord('kie')],
      providers: [
        providerRecord('flux', { capabilities: ['text-to-image'], implementations: { kie: { endpoint: '/a' } } }),
        providerRecord('nano', {
          modelId: 'nano_2_pro',
          capabilities: ['grid', 'text-to-image'],
          implementations: { kie: { endpoint: '/b' } },
        }),
        providerRecord('seed-edit', { capabilities: ['image-to-image'], implementations: { kie: { endpoint: '/c' } } }),
      ],
    };

    it('keeps a still-valid selection, else selects the first valid preferred model', async () => {
      const { service } = await startVendorKit({ registry });
      service.selectProvider('flux');
      // Nano stands first in the list, yet flux must stay: a selection that is valid in the
      // context beats the order of preference.
      service.setPreferences('ctx-1', ['nano', 'flux']);
      expect(service.selectedProviderId()).toBe('flux');
      expect(output()).toContain(
        '[VendorService] Preference switch: current user selection (Model flux) is valid for this context. Preserving.',
      );

      // Flux is in neither reference, so a new choice is due. The first reference reaches nano
      // through its model id nano_2_pro, ignoring case and the kind of separator.
      service.setPreferences('ctx-2', ['nano-2-PRO', 'seed-edit']);
      expect(service.selectedProviderId()).toBe('nano');
      // The context admits seed-edit although create mode would not, so preferences take the place
      // of the mode while they are set.
      expect(ids(service.validProviders())).toEqual(['nano', 'seed-edit']);

      service.clearPreferences();
      // Without the context the mode decides again: flux returns and seed-edit drops out.
      expect(ids(service.validProviders())).toEqual(['flux', 'nano']);
    });

    it('takes preferences from a registered task and ignores an unknown one', async () => {
      const { service } = await startVendorKit({ registry });
      // Registered during the test because setTaskFilter looks the task up at the moment it is
      // called.
      TestBed.inject(TaskRegistry).registerTask(
        defineTask({ id: 'EDIT_TASK', system: '', user: (text: string | number) => String(text), preferredProviders: ['seed-edit'] }),
      );
      service.setTaskFilter('EDIT_TASK');
      expect(service.activePreferenceContext()).toEqual({ id: 'EDIT_TASK', providers: ['seed-edit'] });
      // Nothing was selected before, so setting the filter also chooses the task's preferred
      // model, even in create mode.
      expect(service.selectedProviderId()).toBe('seed-edit');
      service.setTaskFilter('NOT_REGISTERED');
      // An unknown task changes nothing, so the earlier context is still there; only the call
      // without an id below clears it.
      expect(service.activePreferenceContext()?.id).toBe('EDIT_TASK');
      service.setTaskFilter();
      expect(service.activePreferenceContext()).toBeNull();
    });

    it('a grid filter selects the grid model unless the selection already does grids', async () => {
      const { service } = await startVendorKit({ registry });
      service.selectProvider('flux');
      service.setCapabilityFilter('grid');
      // Flux cannot do grids, so the filter replaces it with nano, which meets both the capability
      // and the preferred model id.
      expect(service.selectedProviderId()).toBe('nano');
      expect(service.hasSpecificCapabilityFilter()).toBe(true);
      service.setCapabilityFilter('grid');
      // The second call finds nano already able to do grids and stops before choosing again.
      expect(output()).toContain('[VendorService] Current selection already supports GRID. Keeping it.');

      service.setCapabilityFilter('video-extend');
      // The prefix video- switches the capability along with the filter, although the workspace
      // has not changed.
      expect(service.activeCapability()).toBe('video');
      service.clearCapabilityFilter();
      // Clearing removes the filter and the preference context together; the capability is not
      // part of what is reset.
      expect([service.specificCapabilityFilter(), service.activePreferenceContext()]).toEqual([null, null]);
    });
  });

  describe('chat models and references', () => {
    // The vendor other has an authConfig without a key name, so its key is looked up under its own
    // id. The model llm_a lists other before kie, which makes it visible when a stored key, not
    // the listing order, decides.
    const registry = {
      vendors: [vendorRecord('kie'), vendorRecord('other', { authConfig: { type: 'bearer' as const } }), vendorRecord('openx')],
      providers: [
        providerRecord('llm_a', {
          modelId: 'model-a',
          capabilities: ['chat'],
          implementations: { other: { endpoint: '/a' }, kie: { endpoint: '/a' } },
        }),
        providerRecord('llm_gemini_3_flash', { capabilities: ['chat'], implementations: { openx: { endpoint: '/g' } } }),
        providerRecord('llm_nokeys', { capabilities: ['chat'], implementations: {} }),
        providerRecord('Flux Pro-1', { name: 'Flux Professional', capabilities: ['text-to-image'] }),
      ],
    };

    // Without keys the flash model is chosen although llm_a is registered first. One stored key
    // changes that: the first model with a keyed vendor wins, together with that vendor. A
    // preference goes before this, so model-a leads to llm_a even when the flash model's vendor
    // has a key too. A preferred model without vendors is still returned, with the vendor
    // undefined, so callers have to check for it.
    it.each([
      {
        label: 'no keys: the flash model first, with its first vendor',
        keys: {},
        prefs: undefined,
        expected: ['llm_gemini_3_flash', 'openx'],
      },
      { label: 'the first model with a keyed vendor', keys: { vendor_kie: 'kie-key-123' }, prefs: undefined, expected: ['llm_a', 'kie'] },
      {
        label: 'a vendor keyed by its id when it names no key',
        keys: { other: 'other-key-123' },
        prefs: undefined,
        expected: ['llm_a', 'other'],
      },
      {
        label: 'a preference by model id first',
        keys: { vendor_openx: 'openx-key-1', vendor_kie: 'kie-key-123' },
        prefs: ['model-a'],
        expected: ['llm_a', 'kie'],
      },
      { label: 'a preference without any keyed vendor', keys: {}, prefs: ['llm_nokeys'], expected: ['llm_nokeys', undefined] },
    ])('$label', async ({ keys, prefs, expected }) => {
      const { service } = await startVendorKit({ settings: { language: 'en', ...keys }, registry });
      const chosen = service.getPreferredChatProvider(prefs);
      expect([chosen?.provider.id, chosen?.vendor?.id]).toEqual(expected);
      // Lists the vendors as kie, other in every row, so the order follows neither the model's own
      // listing nor the stored keys.
      expect(service.getVendorsForProvider('llm_a').map((v) => v.id)).toEqual(['kie', 'other']);
    });

    it('finds a model by reference and answers null without chat models', async () => {
      const { service } = await startVendorKit({ registry });
      expect(service.findProviderByReference('Flux Pro-1')?.id).toBe('Flux Pro-1');
      // References may be partial: flux_pro fits the start of the id despite case and separator,
      // and professional on the next line is found only in the name.
      expect(service.findProviderByReference('flux_pro')?.id).toBe('Flux Pro-1');
      expect(service.findProviderByReference('professional')?.id).toBe('Flux Pro-1');
      expect(service.findProviderByReference('')).toBeUndefined();
      // Chat models come in registry order, including the one that has no vendor; the image model
      // is left out.
      expect(service.getAvailableChatProviders().map((p) => p.id)).toEqual(['llm_a', 'llm_gemini_3_flash', 'llm_nokeys']);
      // Loads an empty registry into the running service, which must then answer null instead of a
      // model it knew before.
      TestBed.inject(VendorRegistry).initialize({ vendors: [], providers: [] });
      expect(service.getPreferredChatProvider()).toBeNull();
    });
  });
});
