/*
 * Tests the wizard in two layers: the pure rules against the shipped catalogue and small made-up
 * modules, then the rendered component driven through clicks and input events. The component tests
 * replace the analysis service with a scripted one whose answers the test releases by hand, so
 * that states during a running analysis can be checked. Each of them starts from render, which
 * opens the wizard and collects emitted results, confirm questions and toasts.
 */
import { TestBed } from '@angular/core/testing';
import { ModuleCatalogue } from '../../core/catalogue/module-catalogue';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { MODULE_DIALOGS } from '../../core/modules/module-service.tokens';
import { NotificationService } from '../../core/notifications/notification.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { StyleAnalysisService } from '../style-analysis/style-analysis.service';
import type { StyleAnalysisResult } from '../style-analysis/style-analysis.types';
import { PresetWizardComponent } from './preset-wizard.component';
import { canLeaveStep, stepModules, withAnalysis, withChoice, withStepDefaults } from './wizard-rules';

/**
 * What a run without a single choice must yield. camera_body is absent because it has no wizard
 * default.
 */
const ALL_DEFAULTS = {
  img_style: 'imgstyle_realistic',
  img_mood: 'mood_natural',
  img_distance: 'dist_medium',
  img_camera_angle: 'angle_eye',
  img_lighting: 'light_soft_day',
  img_weather: 'weather_clear',
  img_texture: 'texture_clean',
};

/**
 * Builds a minimal optional module of step 1 without a default; a test overrides only the fields
 * its case depends on.
 */
const module = (id: string, fields: Partial<ModuleDefinition>): ModuleDefinition => ({
  id,
  category: 'image',
  nameKey: id,
  type: 'single',
  options: [],
  wizardStep: 1,
  ...fields,
});

describe('wizard rules', () => {
  it('gives each step the shipped modules in catalogue order', () => {
    // Each module is written as its id, with a star when it is required, so one comparison covers
    // grouping, order and the required flag. For example, img_weather carries no star and may be
    // left open.
    expect([1, 2, 3, 4].map((step) => stepModules(ModuleCatalogue, step).map((m) => `${m.id}${m.wizardRequired ? '*' : ''}`))).toEqual([
      ['img_style*', 'img_mood*'],
      ['img_distance*', 'img_camera_angle*', 'img_lighting*', 'img_weather'],
      ['camera_body'],
      ['img_texture'],
    ]);
  });

  // Each row holds the case name, the step, the choices before and the choices expected after. In
  // the second row weather_rain stays although the default is weather_clear, and mood_dark passes
  // through because img_mood belongs to another step.
  it.each([
    [
      'fills every open module of the step that has a default',
      2,
      {},
      { img_distance: 'dist_medium', img_camera_angle: 'angle_eye', img_lighting: 'light_soft_day', img_weather: 'weather_clear' },
    ],
    [
      'never changes a choice',
      2,
      { img_weather: 'weather_rain', img_mood: 'mood_dark' },
      {
        img_weather: 'weather_rain',
        img_mood: 'mood_dark',
        img_distance: 'dist_medium',
        img_camera_angle: 'angle_eye',
        img_lighting: 'light_soft_day',
      },
    ],
    ['leaves a module without a default open', 3, {}, {}],
    [
      'touches only the given step',
      4,
      { img_style: 'imgstyle_painterly' },
      { img_style: 'imgstyle_painterly', img_texture: 'texture_clean' },
    ],
  ])('%s', (_name, step, selections, expected) => {
    expect(withStepDefaults(selections, ModuleCatalogue, step)).toEqual(expected);
  });

  // In the third row the choice made for module b does not help: a is required and has neither
  // choice nor default, so the answer is false.
  it.each([
    ['a required module with a default', [module('a', { wizardRequired: true, wizardDefault: 'x' })], {}, true],
    ['a required module with a choice', [module('a', { wizardRequired: true })], { a: 'y' }, true],
    ['a required module with neither', [module('a', { wizardRequired: true }), module('b', {})], { b: 'z' }, false],
    ['only optional modules', [module('a', {}), module('b', { wizardRequired: false })], {}, true],
  ])('can leave a step with %s: %s', (_name, modules, selections, expected) => {
    expect(canLeaveStep(modules, selections)).toBe(expected);
  });

  it('sets and removes choices and takes module entries of an analysis under their bare ids', () => {
    const chosen = withChoice({ img_mood: 'mood_dark' }, 'img_style', 'imgstyle_painterly');
    // Removing the mood must not touch chosen itself; the analysis check below still expects
    // mood_dark in it.
    expect(withChoice(chosen, 'img_mood', null)).toEqual({ img_style: 'imgstyle_painterly' });
    // Four entries exercise the rules: the text lacks the "modules." prefix and is dropped, the
    // style replaces the earlier one, the lens is added, and the empty weather value is skipped.
    expect(
      withAnalysis(chosen, {
        analysis_text: 'Moody',
        'modules.img_style': 'imgstyle_cinematic',
        'modules.camera_lens': 'lens_anamorphic',
        'modules.img_weather': '',
      }),
    ).toEqual({ img_mood: 'mood_dark', img_style: 'imgstyle_cinematic', camera_lens: 'lens_anamorphic' });
  });
});

/**
 * Stands in for the analysis service: it records each request and leaves its promise pending until
 * the test calls succeed or fail.
 */
class ScriptedAnalysis {
  readonly calls: { text: string; pictures: readonly Blob[]; kind: string }[] = [];
  /**
   * Pending requests in call order; succeed and fail settle the oldest one, and do nothing when
   * none is waiting.
   */
  private answers: { resolve: (value: StyleAnalysisResult) => void; reject: (error: Error) => void }[] = [];
  analyzeStyle(text: string, pictures: readonly Blob[] = [], kind = 'style'): Promise<StyleAnalysisResult> {
    this.calls.push({ text, pictures, kind });
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }
  succeed(result: StyleAnalysisResult): void {
    this.answers.shift()?.resolve(result);
  }
  fail(message: string): void {
    this.answers.shift()?.reject(new Error(message));
  }
}

/**
 * A zero timeout fires after the promise continuations already queued, so code behind a settled
 * await has run by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
// Chosen pictures are checked by content: each starts as a PNG file does.
const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'x'], name, { type: 'image/png' });

describe('PresetWizardComponent', () => {
  // Restores the silenced console and discards the injector, so toasts and spies do not leak into
  // the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // The argument is the answer given to every confirm question; the questions themselves are
  // collected for checking.
  async function render(confirmAnswer = true) {
    const analysis = new ScriptedAnalysis();
    const questions: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        { provide: StyleAnalysisService, useValue: analysis },
        { provide: MODULE_DIALOGS, useValue: { alert: () => undefined, confirm: (q: string) => (questions.push(q), confirmAnswer) } },
      ],
    });
    const fixture = TestBed.createComponent(PresetWizardComponent);
    const wizard = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const finished: Record<string, string>[] = [];
    wizard.wizardFinished.subscribe((value) => finished.push(value));
    // Flushes before change detection so that signals set behind an await are already in place
    // when the view is drawn.
    const update = async () => {
      await flush();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    const toasts = () =>
      TestBed.inject(NotificationService)
        .toasts()
        .map((t) => `${t.type}: ${t.message}`);
    wizard.open();
    await update();
    return { analysis, wizard, element, update, click, finished, questions, toasts };
  }

  it('yields every default when all four steps are taken with "Use Defaults & Next" and "Finish & Create"', async () => {
    const { element, click, finished, wizard } = await render();
    expect(element.querySelector('.step-title')?.textContent?.trim()).toBe('Visual Identity');
    // Three skips lead from step 1 to step 4, checking the active badge before each one.
    for (const step of [1, 2, 3]) {
      expect(element.querySelector('.step-badge.active')?.getAttribute('data-step')).toBe(String(step));
      await click('.skip-button');
    }
    expect(element.querySelector('.skip-button')).toBeNull();
    expect(element.querySelectorAll('.step-badge.completed')).toHaveLength(3);
    await click('.finish-button');
    // Comparing the whole array also proves that the result was emitted exactly once.
    expect(finished).toEqual([ALL_DEFAULTS]);
    expect(wizard.isOpen()).toBe(false);
  });

  // The weather module has a default, so withdrawing its choice lasts only until the step is left.
  // camera_body has none and therefore stays open through to the result.
  it('shows "∅ None" only for optional modules; a None with a default does not survive the step, camera_body may end empty', async () => {
    const { element, click, finished } = await render();
    expect(element.querySelectorAll('.none-pill')).toHaveLength(0);
    await click('[data-module-id="img_style"] [data-option-id="imgstyle_painterly"]');
    // A click on the chosen pill keeps it chosen.
    await click('[data-module-id="img_style"] [data-option-id="imgstyle_painterly"]');
    expect(element.querySelector('[data-module-id="img_style"] .module-check')).not.toBeNull();
    await click('.next-button');
    // Takes the first pill with an option id, whichever it is, because the choice is withdrawn
    // right after.
    await click('[data-module-id="img_weather"] [data-option-id]');
    await click('[data-module-id="img_weather"] .none-pill');
    expect(element.querySelector('[data-module-id="img_weather"] .none-pill.selected')).not.toBeNull();
    await click('.next-button');
    expect(element.querySelector('[data-module-id="camera_body"] .none-pill.selected')).not.toBeNull();
    await click('.next-button');
    // From step 4 back to step 3 and forward again: passing the step a second time must not change
    // the result.
    await click('.back-button');
    expect(element.querySelector('.step-title')?.textContent?.trim()).toBe('Technical Details');
    await click('.next-button');
    await click('.finish-button');
    expect(finished[0]).toEqual({ ...ALL_DEFAULTS, img_style: 'imgstyle_painterly' });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect('camera_body' in finished[0]).toBe(false);
  });

  it('takes an analysis into the choices, also for modules no step shows, and hides the panel', async () => {
    const { wizard, analysis, element, click, update, finished, toasts } = await render();
    await click('.ai-toggle');
    const chooser = element.querySelector<HTMLInputElement>('.file-chooser')!;
    // Both change events are sent without waiting, so two checks overlap. The second pick must
    // win: one picture, not two or three.
    for (const pick of [[png('a.png'), png('b.png')], [png('c.png')]]) {
      // The files list of an input cannot be filled freely by script, so an own property covers
      // it; configurable allows the second round to redefine it.
      Object.defineProperty(chooser, 'files', { value: pick, configurable: true });
      chooser.dispatchEvent(new Event('change'));
    }
    // The content check takes an unspecified number of turns, so the view is redrawn and polled
    // until the count appears.
    await vi.waitFor(async () => {
      await update();
      expect(element.querySelector('.upload-zone')?.textContent).toContain('1 images selected');
    });
    const text = element.querySelector<HTMLTextAreaElement>('.ai-text')!;
    text.value = 'neo-noir street';
    text.dispatchEvent(new Event('input'));
    await click('.ai-run');
    expect(analysis.calls).toEqual([{ text: 'neo-noir street', pictures: wizard.pendingImages, kind: 'style' }]);
    expect(wizard.pendingImages.map((f) => f.name)).toEqual(['c.png']);
    // The request is still pending here, and the run button must stay disabled to prevent a second
    // one.
    expect((element.querySelector('.ai-run') as HTMLButtonElement).disabled).toBe(true);

    analysis.succeed({ analysis_text: 'Moody', 'modules.img_style': 'imgstyle_cinematic', 'modules.camera_lens': 'lens_anamorphic' });
    await update();
    expect(toasts()).toEqual(['success: Style analyzed and applied!']);
    expect(element.querySelector('.ai-panel')).toBeNull();
    expect(element.querySelector('[data-module-id="img_style"] [data-option-id="imgstyle_cinematic"]')?.classList).toContain('selected');
    await click('.next-button');
    // The analysis named no mood, so leaving step 1 fills in the default next to the style it did
    // name.
    expect(wizard.selections()['img_mood']).toBe('mood_natural');
    // Two skips, from step 2 to 3 and from 3 to 4.
    for (let step = 2; step < 4; step++) await click('.skip-button');
    await click('.finish-button');
    // camera_lens belongs to no wizard step, yet it must reach the result.
    expect(finished[0]).toMatchObject({ img_style: 'imgstyle_cinematic', camera_lens: 'lens_anamorphic' });
    expect('analysis_text' in finished[0]).toBe(false);
  });

  it('warns about an empty request, and keeps the panel and its text after a failed analysis', async () => {
    const { wizard, analysis, element, click, update, toasts } = await render();
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await click('.ai-toggle');
    await click('.ai-run');
    // The empty request must end at the warning, before the service is called.
    expect(analysis.calls).toEqual([]);
    expect(TestBed.inject(NotificationService).toasts()[0]).toMatchObject({
      type: 'warning',
      message: 'Please provide a prompt or an image',
      duration: 6000,
    });

    wizard.aiText.set('harbour');
    await update();
    await click('.ai-run');
    analysis.fail('Style Analyzer components not found');
    await update();
    // Index 1, because the warning of the empty request is still at index 0.
    expect(toasts()[1]).toBe('error: Analysis failed: Style Analyzer components not found');
    expect(element.querySelector('.ai-panel')).not.toBeNull();
    expect(element.querySelector<HTMLTextAreaElement>('.ai-text')?.value).toBe('harbour');
    expect(wizard.isAnalyzing()).toBe(false);
  });

  // Uses two renders: one where the question is declined and the wizard stays open, one where it
  // is accepted.
  it('asks before cancelling, and forgets text, pictures and choices when opened again', async () => {
    const declined = await render(false);
    await declined.click('.close-button');
    expect(declined.questions).toEqual(['Cancel preset creation?']);
    expect(declined.wizard.isOpen()).toBe(true);
    // The testing module cannot be configured again once it has created a component, so it is
    // reset before the second render.
    TestBed.resetTestingModule();

    const { wizard, click, finished } = await render(true);
    wizard.selectOption('img_style', 'imgstyle_painterly');
    wizard.aiText.set('text');
    wizard.pendingImages = [png('a.png')];
    await click('.close-button');
    expect(wizard.isOpen()).toBe(false);
    // Cancelling closes without emitting, even though a style had been chosen.
    expect(finished).toEqual([]);
    wizard.open();
    expect(wizard.selections()).toEqual({});
    expect(wizard.aiText()).toBe('');
    expect(wizard.pendingImages).toEqual([]);
    expect(wizard.currentStep()).toBe(1);
  });

  // Closing does not stop an analysis. The first half shows that a result already emitted stays as
  // it was; the second that a late answer still reaches the selections of a wizard opened again.
  it('hands over nothing of an analysis that ends after the finish, and fills a reopened wizard with one still running', async () => {
    const { wizard, analysis, finished } = await render();
    wizard.aiText.set('a');
    // Deliberately not awaited: the promise stays pending until succeed is called below.
    void wizard.runAiAnalysis('a');
    wizard.finish();
    analysis.succeed({ 'modules.img_style': 'imgstyle_painterly' });
    await flush();
    // finish ran while the request was open, so the style had already taken its default.
    expect(finished[0]['img_style']).toBe('imgstyle_realistic');

    wizard.open();
    void wizard.runAiAnalysis('b');
    wizard.close();
    wizard.open();
    analysis.succeed({ 'modules.img_mood': 'mood_dark' });
    await flush();
    // Reopening emptied the selections, so only the entry of the late answer is in them; the
    // painterly style of the first round is gone.
    expect(wizard.selections()).toEqual({ img_mood: 'mood_dark' });
  });
});
