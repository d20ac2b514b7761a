/*
 * Checks the vendor selector at two levels. The pure rule functions are run over small tables of
 * records, without Angular. The component is then rendered on a vendor kit whose gateway is a
 * local fake server: a test acts through the drop-downs or the service, waits with `update()`, and
 * compares both the drawn DOM and the service state. Fixture order matters, because the gateway
 * must be listening before a registry is built and the kit must be started before the component is
 * created.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { FakeVendor } from '../../../test/fakes/fake-vendor';
import { providerRecord, settle, startVendorKit, vendorRecord } from '../../core/testing/vendor-kit';
import type { VendorDefinition } from '../../core/vendors/vendor.types';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { VendorSelectorComponent } from './vendor-selector.component';
import { currentModelId, getCreditsDisplay, getKeyStatus, optionCellWidth, rateText } from './vendor-selector-rules';

describe('vendor selector texts', () => {
  // The bare record keeps its key under `vendor_kie` and carries no dollar rate; the cases below
  // rely on both.
  const vendor = (extra: Partial<VendorDefinition> = {}): VendorDefinition => vendorRecord('kie', extra);

  // With a bearer `authConfig` that names no key id, the lookup falls back to the vendor's own id,
  // so `kie` counts. Type `none` is ready with no key stored, while a missing `authConfig` is not
  // ready even though both possible ids are present.
  it.each([
    [vendor(), ['vendor_kie'], true],
    [vendor({ authConfig: { type: 'bearer' } }), ['kie'], true],
    [vendor(), [], false],
    [vendor({ authConfig: { type: 'none' } }), [], true],
    [{ ...vendor(), authConfig: undefined } as unknown as VendorDefinition, ['vendor_kie', 'kie'], false],
    [null, ['vendor_kie'], false],
  ])('the key status of %j with keys %j is %s', (record, keys, status) => {
    expect(getKeyStatus(record, (id) => keys.includes(id))).toBe(status);
  });

  // 1250 credits at 0.005 give $6.25; without a rate one credit counts as one dollar. A balance of
  // 0 is known and is shown, whereas null means unknown and yields no text.
  it.each([
    [{ creditToDollarRate: 0.005 }, 1250, '$6.25'],
    [{}, 1250, '$1250.00'],
    [{ creditToDollarRate: 0.01 }, 0, '$0.00'],
    [{ creditToDollarRate: 0.01 }, null, null],
  ])('a vendor %j with %s credits shows %s', (rate, credits, display) => {
    expect(getCreditsDisplay(vendor(rate), credits)).toBe(display);
  });

  it('the rate is written as the record holds it, and left out without one', () => {
    expect(rateText(vendor({ creditToDollarRate: 0.005 }))).toBe('(1cr = $0.005)');
    expect(rateText(vendor())).toBe('');
  });

  // `flux-fal` is absent from the list, so the match goes by name and lands on `flux-kie`. A name
  // that matches nothing falls back to the current id.
  it("the model drop-down shows the first entry with the current model's name", () => {
    const models = [
      { id: 'flux-kie', name: 'Flux' },
      { id: 'seed', name: 'Seed' },
    ];
    expect(currentModelId(models, { id: 'flux-fal', name: 'Flux' })).toBe('flux-kie');
    expect(currentModelId(models, { id: 'other', name: 'Other' })).toBe('other');
    expect(currentModelId(models, null)).toBeNull();
  });

  // The frame ids are tested before the type, which is why `start_frame` gets a frame cell
  // although its type alone would make it full width.
  it.each([
    [{ id: 'start_frame', type: 'image-upload' }, 'frame'],
    [{ id: 'end_frame', type: 'image-upload' }, 'frame'],
    [{ id: 'reference', type: 'image-upload' }, 'full'],
    [{ id: 'doc', type: 'upload' }, 'full'],
    [{ id: 'prompt', type: 'textarea', fullWidth: true }, 'full'],
    [{ id: 'ratio', type: 'select', halfWidth: true }, 'half'],
    [{ id: 'ratio', type: 'select' }, 'auto'],
  ])('%j takes a %s cell', (field, width) => {
    expect(optionCellWidth(field)).toBe(width);
  });
});

describe('VendorSelectorComponent', () => {
  // The gateway's balance address: a fake vendor on 127.0.0.1.
  let gateway: FakeVendor;
  beforeAll(async () => {
    gateway = await FakeVendor.start();
  });
  afterAll(() => gateway.stop());
  // Console spies, the test module and the host object are global, so each would otherwise carry
  // over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // A function, since the gateway's address exists only after `beforeAll`. Two entries share the
  // name Flux, each run by one vendor, and only `kie` has a balance address.
  const registry = () => ({
    vendors: [
      vendorRecord('kie', {
        name: 'Kie Gateway',
        creditToDollarRate: 0.005,
        creditsConfig: { url: `${gateway.baseUrl}/v1/account/credits`, responsePath: 'data.credits' },
      }),
      vendorRecord('fal', { name: 'Fal', creditToDollarRate: 0.01 }),
    ],
    providers: [
      providerRecord('flux-kie', {
        name: 'Flux',
        fields: [
          { id: 'aspect_ratio', type: 'select', labelKey: 'ui.copy', defaultValue: '1:1', options: [{ value: '1:1' }, { value: '16:9' }] },
          { id: 'style_strength', type: 'number', visibleIf: { field: 'aspect_ratio', value: '16:9' } },
          { id: 'start_frame', type: 'image-upload' },
        ],
        implementations: { kie: { endpoint: '/a', baseCost: 2 } },
      }),
      providerRecord('flux-fal', { name: 'Flux', implementations: { fal: { endpoint: '/b', baseCost: 3 } } }),
    ],
  });

  // By default a key is stored for `kie` alone, so `fal` shows as missing its key. The language is
  // loaded before the component is created because the tests compare English texts.
  async function render(settings: Record<string, unknown> = { language: 'en', vendor_kie: 'kie-key-0123456789' }) {
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const kit = await startVendorKit({ settings, registry: registry() });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    const fixture = TestBed.createComponent(VendorSelectorComponent);
    const element = fixture.nativeElement as HTMLElement;
    // Pending service work has to finish first, so that change detection draws its results rather
    // than the state before them.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    const select = (selector: string) => element.querySelector(selector) as HTMLSelectElement;
    // Runs of whitespace are collapsed so that line breaks in the template do not affect the
    // comparison.
    const optionTexts = (selector: string) => Array.from(select(selector).options, (o) => o.textContent?.replace(/\s+/g, ' ').trim());
    return { kit, fixture, element, update, select, optionTexts };
  }

  // The registry holds two Flux entries, yet the drop-down lists the name once.
  it('with no model chosen only the model row shows, "Choose a model..." selected', async () => {
    const { element, optionTexts, select } = await render();
    expect(optionTexts('.model-select')).toEqual(['Choose a model...', 'Flux']);
    expect(select('.model-select').selectedIndex).toBe(0);
    expect(element.querySelector('.vendor-row')).toBeNull();
    expect(element.querySelector('.option-cells')).toBeNull();
  });

  // `kie` has the lower base cost, 2 against 3, and also the lower dollar cost: 2 × 0.005 = $0.01
  // against 3 × 0.01 = $0.03. `style_strength` gets no cell because the ratio starts at 1:1.
  it('a chosen model comes with the cheapest vendor, its key mark, rate and the option fields', async () => {
    const { element, update, select, optionTexts, kit } = await render();
    const model = select('.model-select');
    model.value = 'flux-kie';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    model.dispatchEvent(new Event('change'));
    // Choosing the gateway reads its balance (1250 credits on the fake).
    await vi.waitFor(() => expect(kit.service.getVendorCredits('kie')?.()).toBe(1250));
    await update();
    expect(kit.service.selectedVendorId()).toBe('kie');
    expect(optionTexts('.vendor-select')).toEqual(['Kie Gateway ✅ (1cr = $0.005)', 'Fal 🔴 (1cr = $0.01)']);
    expect(element.querySelector('.credit-badge')?.textContent?.trim()).toBe('💰 $6.25');
    expect(element.querySelector('.key-warning')).toBeNull();
    const cells = Array.from(element.querySelectorAll<HTMLElement>('.option-cell'));
    expect(cells.map((cell) => [cell.dataset['option'], cell.querySelector('.option-label')?.textContent?.trim(), cell.className])).toEqual(
      [
        ['aspect_ratio', 'Copy', 'option-cell width-auto'],
        ['start_frame', '', 'option-cell width-frame'],
      ],
    );
  });

  it('a field whose rule fails is drawn again as soon as the options make it hold', async () => {
    const { element, update, kit } = await render();
    kit.service.selectProvider('flux-kie');
    await update();
    expect(element.querySelector('[data-option="style_strength"]')).toBeNull();
    const ratio = element.querySelector('[data-option="aspect_ratio"] select') as HTMLSelectElement;
    // The option values in this drop-down are positions, not the ratios themselves: '1' picks the
    // second option, 16:9, as the service's value confirms below.
    ratio.value = '1';
    ratio.dispatchEvent(new Event('change'));
    await update();
    expect(kit.service.currentOptions()['aspect_ratio']).toBe('16:9');
    expect(element.querySelector('[data-option="style_strength"]')).not.toBeNull();
  });

  // `fal` runs only the `flux-fal` entry, so picking it moves the selection there, while the model
  // row looks up the name Flux and finds `flux-kie` first.
  it('choosing a vendor of another entry of the same name switches the entry, the model row still shows the first', async () => {
    const { update, select, kit, element } = await render();
    kit.service.selectProvider('flux-kie');
    await update();
    const vendors = select('.vendor-select');
    vendors.value = 'fal';
    vendors.dispatchEvent(new Event('change'));
    await update();
    expect(kit.service.selectedProviderId()).toBe('flux-fal');
    expect(select('.model-select').value).toBe('flux-kie');
    const warning = element.querySelector('.key-warning') as HTMLElement;
    // The line break is mapped to a newline so that its place between the two sentences is checked
    // too.
    expect(Array.from(warning.childNodes, (node) => (node.nodeName === 'BR' ? '\n' : node.textContent?.trim()))).toEqual([
      '⚠️ Missing API Key for Fal.',
      '\n',
      'Go to Settings > General to configure.',
    ]);
    // `fal` has no balance address, so its balance stays unknown and no badge is drawn.
    expect(element.querySelector('.credit-badge')).toBeNull();
  });

  it('reloads the settings when shown, so the key marks follow keys stored meanwhile', async () => {
    // Only `setTimeout` is faked, and before the kit starts; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
      const settings: Record<string, unknown> = { language: 'en' };
      TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
      const kitPromise = startVendorKit({ settings, registry: registry() });
      // Start-up may itself wait on a zero timer, which fires only when the clock is advanced;
      // awaiting the promise first could then hang.
      await vi.advanceTimersByTimeAsync(0);
      const kit = await kitPromise;
      const refreshes = () => kit.host.callsTo('settings.getAll').length;
      // Start-up may read the settings as well, so the count is compared with this baseline
      // instead of zero.
      const before = refreshes();
      TestBed.createComponent(VendorSelectorComponent);
      // The constructor defers its refresh by a zero timeout, so creation alone adds no call; the
      // next tick adds exactly one.
      expect(refreshes()).toBe(before);
      await vi.advanceTimersByTimeAsync(0);
      expect(refreshes()).toBe(before + 1);
    } finally {
      // Restoring mocks in `afterEach` does not bring back the real timers, so this must run even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });
});
