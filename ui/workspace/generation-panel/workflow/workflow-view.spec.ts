/*
 * Drives the generation panel while an external workflow is active, checking both what is drawn
 * and what gets stored. The shared setup puts a fake host on the window, builds the panel over a
 * fake job list, and then hands a workflow to the engine's signal. Tests act through DOM clicks
 * and input events, wait for a redraw, and read the outcome from the DOM, the effective
 * configuration or the engine. The window and the console outlive a test, so both are put back
 * after each one.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../../core/configuration/configuration.providers';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { JobService } from '../../../core/jobs/job.service';
import { SettingsStore } from '../../../core/settings/settings.store';
import { createFakeHostApi } from '../../../core/testing/fake-host-api';
import { settle } from '../../../core/testing/vendor-kit';
import { GENERATION_JOBS } from '../../../core/vendors/generation-sources';
import { provideVendorSelection } from '../../../core/vendors/vendor.providers';
import { VendorRegistry } from '../../../core/vendors/vendor-registry';
import { VendorService } from '../../../core/vendors/vendor.service';
import { provideTestTranslations } from '../../../kit/testing/test-translations';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import type { WorkflowDefinition } from '../../../core/workflows/workflow-registry';
import { GenerationPanel } from '../generation-panel.component';
import { FakeJobs, jobRecord, STANDARD_REGISTRY } from '../testing/panel-kit';

/**
 * One sample package whose fields cover different cases: two plain inputs, a text field shown only
 * while the format is "social", a composite with its own sub-module, and a button. The name and
 * the nameKey differ on purpose in effect: the view's texts can be told apart by which of the two
 * they use.
 */
const APP: WorkflowDefinition = {
  id: 'poster-app',
  pluginId: 'p',
  name: 'Poster',
  nameKey: 'Poster Studio',
  labelKey: 'Print & social',
  description: 'Compose a poster.',
  icon: '🖼️',
  type: 'externalApp',
  manifest: { version: '1.4.0' },
  uiFields: [
    { id: 'p::subject', type: 'text', nameKey: 'Subject' },
    {
      id: 'p::format',
      type: 'radio',
      nameKey: 'Format',
      options: [
        { id: 'print', label: 'Print' },
        { id: 'social', label: 'Social' },
      ],
    },
    { id: 'p::tagline', type: 'text', nameKey: 'Tagline', visibleIf: { field: 'modules.p::format', value: 'social' } },
    {
      id: 'p::palette',
      type: 'composite',
      nameKey: 'Palette',
      subModules: [{ id: 'palette_style', type: 'radio', nameKey: 'Style', options: [{ id: 'sunset', nameKey: 'Sunset' }] }],
    },
    { id: 'p::ping', type: 'button', nameKey: 'Ping' },
  ],
  steps: [{ id: 'g', type: 'generation', input: { prompt: 'A poster of {{p::subject}}' } }],
  resultKey: 'g',
};

describe('the workflow view of the generation panel', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // The test bed does not own this global, so a host left here would leak its saved settings
    // into the next test.
    delete window.hostApi;
  });

  // Builds the panel with the given workflow already showing and returns helpers bound to that one
  // fixture. Translations, models and the host must be in place before the component is created,
  // because its first draw already reads them.
  async function render(workflow: WorkflowDefinition = APP) {
    // Errors are not muted, so a console.error still shows up in the test output.
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // The host keeps what is saved, so a later reload of the settings reads the dry-run switch back.
    const settings: Record<string, unknown> = { language: 'en', vendor_kie: 'kie-key-0123456789' };
    // The comma expression writes into the same object that the two settings reads return, then
    // answers true as the host's reply to the save.
    const save = (key: unknown, value: unknown) => ((settings[String(key)] = value), true);
    window.hostApi = createFakeHostApi({
      answers: {
        'settings.getAll': () => settings,
        'settings.save': save,
        'files.getSettings': () => settings,
        'files.listAssetFolders': () => [],
      },
    }).api;
    // One instance stands behind both tokens below, so a job put here is seen whichever token a
    // service injects.
    const jobs = new FakeJobs();
    TestBed.configureTestingModule({
      providers: [
        provideConfigurationAndElements(),
        provideVendorSelection(),
        provideTestTranslations(),
        provideRouter([{ path: '**', children: [] }]),
        { provide: JobService, useValue: jobs },
        { provide: GENERATION_JOBS, useValue: jobs },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    TestBed.inject(VendorRegistry).initialize(STANDARD_REGISTRY);
    const engine = TestBed.inject(WorkflowEngine);
    const fixture = TestBed.createComponent(GenerationPanel);
    const element = fixture.nativeElement as HTMLElement;
    // Settling comes first so that finished async work is part of the redraw; the last wait covers
    // whatever the redraw itself started.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // The panel is drawn once before the workflow is set, so the tests see it switch over rather
    // than start in the workflow view.
    await update();
    engine.activeExternalWorkflow.set(workflow);
    TestBed.inject(VendorService).selectProvider('model-a');
    await update();
    // A missing element reads as an empty string, so comparing with a non-empty text also proves
    // that the element exists.
    const text = (selector: string) =>
      (element.querySelector(selector) as HTMLElement | null)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const texts = (selector: string) =>
      Array.from(element.querySelectorAll<HTMLElement>(selector), (node) => node.textContent?.replace(/\s+/g, ' ').trim());
    // A selector without a match throws here, which fails the test at the click instead of at a
    // later expectation.
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    return { element, update, text, texts, click, engine, jobs, configuration: TestBed.inject(ConfigurationService) };
  }

  it('replaces the normal controls with the header, the description, the visible fields, the vendor selector and Run', async () => {
    const { text, texts, element } = await render();
    expect(element.querySelector('app-panel-workspace-tabs')).toBeNull();
    expect(element.querySelector('[data-role="generate"]')).toBeNull();
    expect(text('.workflow-icon')).toBe('🖼️');
    // The title joins the nameKey, not the name "Poster", with the manifest version.
    expect(text('[data-role="workflow-title"]')).toBe('Poster Studio v1.4.0');
    expect(texts('.workflow-tags > *')).toEqual(['Print & social', 'External App']);
    expect(element.querySelector('[data-role="exit-workflow"]')?.getAttribute('title')).toBe('Exit Plugin');
    expect(text('.workflow-description')).toBe('Compose a poster.');
    // Tagline is absent because no format is chosen yet. Ping is absent because a button field
    // carries its text on the button, not in a label.
    expect(texts('.workflow-field-label')).toEqual(['Subject', 'Format', 'Palette']);
    expect(texts('[data-workflow-field="p::ping"] .field-action')).toEqual(['Ping']);
    expect(element.querySelector('.workflow-vendor app-vendor-selector')).not.toBeNull();
    expect(text('[data-role="run-workflow"]')).toBe('🚀 Run Poster Studio (4 cr)');
  });

  it('a field shows as soon as its rule holds; typing stores "modules.<id>"', async () => {
    const { element, update, texts, configuration } = await render();
    // The second option is "social", the value Tagline's rule waits for.
    (element.querySelector('[data-workflow-field="p::format"] .radio-option:nth-child(2)') as HTMLElement).click();
    await update();
    expect(configuration.effectiveConfig()['modules.p::format']).toBe('social');
    // Tagline appears in its declared place, between Format and Palette, not at the end.
    expect(texts('.workflow-field-label')).toEqual(['Subject', 'Format', 'Tagline', 'Palette']);
    const input = element.querySelector('[data-workflow-field="p::subject"] input') as HTMLInputElement;
    input.value = 'a lighthouse';
    // Assigning a value from script fires no event, so the input event is sent by hand to make the
    // field store it.
    input.dispatchEvent(new Event('input'));
    await update();
    expect(configuration.effectiveConfig()['modules.p::subject']).toBe('a lighthouse');
  });

  it('a package function decides visibility once per redraw: the renderer gets the field without it', async () => {
    const visibleIf = vi.fn(() => true);
    const { element, update, configuration } = await render({
      ...APP,
      uiFields: [{ id: 'p::shy', type: 'text', nameKey: 'Shy', visibleIf }],
    });
    // Rendering has already called the function, so the count restarts here and covers just the
    // redraw below.
    visibleIf.mockClear();
    configuration.setSetting('modules.p::shy', 'x');
    await update();
    // A second call would mean that the field renderer received the function too and evaluated it
    // again.
    expect(visibleIf).toHaveBeenCalledTimes(1);
    expect(element.querySelector('[data-workflow-field="p::shy"] input')).not.toBeNull();
  });

  it('Run reads "DRY RUN" while the dry run is on and "Processing..." while a run is shown', async () => {
    const { text, update, click, engine, jobs, element } = await render();
    TestBed.inject(SettingsStore).setDryRun(true);
    await update();
    expect(text('[data-role="run-workflow"]')).toBe('🛡️ DRY RUN');
    TestBed.inject(SettingsStore).setDryRun(false);
    // Placeholder until the run starts; the mocked run replaces it with its own resolve function.
    let finish: (id: string) => void = () => undefined;
    // A promise's executor runs synchronously, so finish is usable as soon as the click has called
    // execute, and the run stays pending until the test ends it.
    const execute = vi.spyOn(engine, 'execute').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await click('[data-role="run-workflow"]');
    expect(text('[data-role="run-workflow"]')).toBe('⏳ Processing...');
    // The disabled button keeps a second click from starting another run while the first is
    // pending.
    expect((element.querySelector('[data-role="run-workflow"]') as HTMLButtonElement).disabled).toBe(true);
    expect(execute).toHaveBeenCalledWith(
      'poster-app',
      expect.objectContaining({ selectedProvider: 'model-a', selectedVendor: 'kie', mode: 'create' }),
    );
    // The finished job is listed before the run resolves, so the id "w1" already names a completed
    // job when the panel receives it, and the label can return to Run.
    jobs.put(jobRecord('w1', 'completed'));
    finish('w1');
    await update();
    expect(text('[data-role="run-workflow"]')).toBe('🚀 Run Poster Studio (4 cr)');
  });

  it('a project flag set to false by the package hides the vendor selector and Run', async () => {
    const { element, update, configuration } = await render();
    // The other tests leave this flag unset and still see Run, so only an explicit false hides it.
    // The fields stay, as the last expectation shows.
    configuration.setSetting('modules.p::project_active', false);
    await update();
    expect(element.querySelector('.workflow-vendor')).toBeNull();
    expect(element.querySelector('[data-role="run-workflow"]')).toBeNull();
    expect(element.querySelector('[data-workflow-field="p::subject"]')).not.toBeNull();
  });

  it("the composite button opens the panel's dialog, whose Apply stores the values", async () => {
    const { element, update, click, configuration } = await render();
    await click('[data-workflow-field="p::palette"] .field-composite');
    // The open dialog sits in the window's overlay layer, outside the panel.
    const dialog = document.querySelector<HTMLElement>('.cdk-overlay-container app-smart-options-modal')!;
    expect(dialog.querySelector('.smart-title')?.textContent?.trim()).toBe('Palette');
    // Picking an option changes the dialog's own choice; the test reads the stored value after
    // Apply.
    (dialog.querySelector('[data-option="sunset"]') as HTMLElement).click();
    await update();
    (dialog.querySelector('[data-role="smart-apply"]') as HTMLElement).click();
    await update();
    expect(document.querySelector('app-smart-options-modal .smart-dialog')).toBeNull();
    // While open, the modal was found in the overlay container. Once closed, its element is in the
    // panel again, without the inner dialog.
    expect(element.querySelector('app-smart-options-modal')).not.toBeNull();
    // The value is stored under the sub-module's own id, with neither the composite's id nor the
    // "p::" prefix.
    expect(configuration.effectiveConfig()['modules.palette_style']).toBe('sunset');
  });

  it('"✕" leaves the workflow: the normal controls come back', async () => {
    const { element, click, engine } = await render();
    await click('[data-role="exit-workflow"]');
    // Leaving clears the engine's signal, the same one the setup filled, and that brings the
    // normal controls back.
    expect(engine.activeExternalWorkflow()).toBeNull();
    expect(element.querySelector('[data-role="workflow-view"]')).toBeNull();
    expect(element.querySelector('[data-role="generate"]')).not.toBeNull();
  });
});
