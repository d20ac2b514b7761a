/*
 * Renders the modal and its template on real services and drives it from both sides: through the
 * rendered DOM with clicks and typed text, and through its public signals and methods. Each test
 * calls `render()` for a fresh component and its helpers, opens the modal itself, then waits for
 * the view before reading the DOM. The two grid tasks are wrapped so that the arguments behind a
 * prompt can be checked as well as its text. Spies on the assembler and vendor service show what
 * the modal hands on.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { NotificationService } from '../../core/notifications/notification.service';
import { PromptAssembler } from '../../core/prompt/prompt-assembler';
import { SettingsStore } from '../../core/settings/settings.store';
import { GRID_MULTIVIEW, GRID_STORYBOARD } from '../../core/tasks/builtin/grid-tasks';
import { type PromptTask, TaskRegistry } from '../../core/tasks/task-registry';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { VendorService } from '../../core/vendors/vendor.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { GridSetupModalComponent, type GridSetupResult } from './grid-setup-modal.component';

/**
 * The pair differs in the switch that `mentionElements` filters on. Both carry an image, so if the
 * filter failed, `/refs/off.png` would turn up among the assembler's images.
 */
const HERO: Element = { id: 'hero', name: 'Hero', description: 'a sailor', media: ['/refs/hero.png'] };
const OFF: Element = { id: 'off', name: 'Sleeper', description: '', media: ['/refs/off.png'], disabledForRegeneration: true };

/** A registered grid task whose user text records its arguments. */
function spiedTask(task: PromptTask): { task: PromptTask; calls: unknown[][] } {
  // The wrapper pushes into the same array that is returned, so a test sees calls made later. The
  // wrapped `user` still returns the real task's text, which keeps assertions on the finished
  // prompt meaningful.
  const calls: unknown[][] = [];
  return {
    calls,
    task: { ...task, user: (...args) => (calls.push(args), task.user(...args)) },
  };
}

/**
 * Leaves the modal closed, because the arguments to `open` are what most tests vary. Settings,
 * elements and spies can therefore be put in place between this call and `open`.
 */
async function render() {
  // Has to come before the first `inject`, since TestBed refuses further configuration once its
  // injector exists.
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideTestTranslations(), provideConfigurationAndElements(), provideVendorSelection()],
  });
  const translate = TestBed.inject(TranslateService);
  // Waits until the language has finished loading; otherwise the assertions on English labels
  // could run against untranslated keys.
  await new Promise((resolve) => translate.use('en').subscribe({ complete: () => resolve(null) }));
  const tasks = TestBed.inject(TaskRegistry);
  const multi = spiedTask(GRID_MULTIVIEW);
  const story = spiedTask(GRID_STORYBOARD);
  // The wrapped copies keep the ids of the built-in tasks, so the modal's lookup by `gridTaskId`
  // reaches them without knowing about the test.
  tasks.registerTask(multi.task);
  tasks.registerTask(story.task);
  const fixture = TestBed.createComponent(GridSetupModalComponent);
  const modal = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const confirmed: GridSetupResult[] = [];
  let cancelled = 0;
  // Subscribed before any test acts, because an output does not replay earlier emissions to a late
  // subscriber.
  modal.confirmed.subscribe((result) => confirmed.push(result));
  modal.cancelled.subscribe(() => (cancelled += 1));
  const update = async (): Promise<void> => {
    // Without zones, a signal write only schedules a render. DOM assertions made before this
    // settles would read the previous view.
    await fixture.whenStable();
  };
  const q = <T extends HTMLElement>(selector: string): T | null => root.querySelector<T>(selector);
  const texts = (selector: string): string[] => Array.from(root.querySelectorAll(selector), (node) => node.textContent?.trim() ?? '');
  const click = async (selector: string): Promise<void> => {
    // A selector that matches nothing throws here, so a missing control fails the test at the
    // click and not at a later assertion.
    q(selector)!.click();
    await update();
  };
  // The first wait lets a just-opened dialog render its name field. Setting `value` from code
  // fires no event, so `input` is dispatched by hand to carry the text into the component, and the
  // last wait renders what depends on it.
  const typeName = async (name: string): Promise<void> => {
    await update();
    const field = q<HTMLInputElement>('.gsm-name')!;
    field.value = name;
    field.dispatchEvent(new Event('input'));
    await update();
  };
  // `cancelled` is handed out as a function because the counter is a plain number: returning it
  // directly would freeze it at 0.
  return { fixture, modal, root, update, q, texts, click, typeName, confirmed, cancelled: () => cancelled, multi, story };
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('opening', () => {
  it('without an image: only the storyboard, "Dynamic" selected, the warning shown', async () => {
    const { modal, update, texts, q } = await render();
    modal.open(false);
    await update();
    expect(texts('.gsm-variant .gsm-choice-label')).toEqual(['Storyboard Grid']);
    expect(modal.selectedVariant()).toBe('storyboard');
    expect(q('.gsm-shot.selected')?.dataset['shot']).toBe('dynamic');
    expect(q('.gsm-warning')?.textContent).toContain('single reference images');
    expect(q('.gsm-size.selected')?.dataset['size']).toBe('3x3');
  });

  it('with an image: multi-view selected, no shot type and no warning until storyboard is chosen', async () => {
    const { modal, update, texts, q, click } = await render();
    modal.open(true, '/out/result.png');
    await update();
    expect(texts('.gsm-variant .gsm-choice-label')).toEqual(['Multi-View Grid', 'Storyboard Grid']);
    expect(q('.gsm-variant.selected')?.dataset['variant']).toBe('multi-view');
    expect(q('.gsm-shot-types')).toBeNull();
    expect(q('.gsm-warning')).toBeNull();
    // The count follows the size: 3x3 gives 9 here, and choosing 4x4 below turns the storyboard
    // text into 16.
    expect(q('.gsm-info')?.textContent).toContain('9 different angles');
    await click('.gsm-variant[data-variant="storyboard"]');
    expect(q('.gsm-shot-types')).not.toBeNull();
    expect(q('.gsm-warning')).not.toBeNull();
    expect(q('.gsm-info')?.textContent).toContain('9-panel storyboard');
    await click('.gsm-size[data-size="4x4"]');
    await click('.gsm-shot[data-shot="static"]');
    expect(q('.gsm-info')?.textContent).toContain('16-panel storyboard');
    expect(modal.selectedShotType()).toBe('static');
  });

  it('takes the subject and environment from the configuration; reopening resets all but the technical view', async () => {
    const { modal, update, click, typeName, q } = await render();
    const configuration = TestBed.inject(ConfigurationService);
    // Both settings must be stored before `open`, which copies them into the signals once; the
    // modal does not follow later changes.
    configuration.setSetting('modules.img_custom_prompt', 'a lighthouse keeper');
    configuration.setSetting('modules.img_custom_prompt_environment', 'a stormy coast');
    // The flag alone decides whether multi-view is offered, so `true` with a null path is enough
    // to select it.
    modal.open(true, null);
    await update();
    expect(modal.subject()).toBe('a lighthouse keeper');
    expect(q('.gsm-subject .sme-editor')?.textContent).toBe('a lighthouse keeper');
    expect(q('.gsm-environment .sme-editor')?.textContent).toBe('a stormy coast');
    await typeName('harbour');
    await click('.gsm-variant[data-variant="storyboard"]');
    await click('.gsm-size[data-size="2x2"]');
    await click('.gsm-shot[data-shot="static"]');
    await click('.gsm-toggle-raw');
    modal.close();
    // `close` only hides the dialog and emits. The choices made above survive it and are reset by
    // this second `open`, which leaves `showRawPrompt` alone.
    modal.open(true, null);
    await update();
    expect([modal.projectName(), modal.selectedVariant(), modal.selectedSize(), modal.selectedShotType()]).toEqual([
      '',
      'multi-view',
      '3x3',
      'dynamic',
    ]);
    expect(modal.showRawPrompt()).toBe(true);
    expect(q('.gsm-raw-model')).not.toBeNull();
  });
});

describe('the technical view', () => {
  it('gives the multi-view task 4, 4, 16, subject and environment, and a storyboard also the shot type', async () => {
    const { modal, update, click, multi, story } = await render();
    modal.open(true, null);
    // Written after `open`, which would otherwise overwrite both fields with the stored
    // configuration.
    modal.subject.set('a knight');
    modal.environment.set('a castle');
    await update();
    await click('.gsm-size[data-size="4x4"]');
    // A computed runs only when it is read, so this read makes the task record a call for the new
    // size. Every recomputation adds an entry, hence `at(-1)` for the latest.
    modal.computedRawPrompt();
    expect(multi.calls.at(-1)).toEqual([4, 4, 16, 'a knight', 'a castle']);
    await click('.gsm-variant[data-variant="storyboard"]');
    await click('.gsm-shot[data-shot="static"]');
    await click('.gsm-toggle-raw');
    // Nothing in the test has read the prompt since the variant changed; the opened technical view
    // does so while rendering, and that produces this call.
    expect(story.calls.at(-1)).toEqual([4, 4, 16, 'a knight', 'a castle', 'static']);
    expect(modal.computedRawPrompt()).toContain('STATIC CAMERA');
    await update();
    expect(document.querySelector('.gsm-raw-model')?.textContent).toContain('Exactly 4 columns by 4 rows, 16 frames');
  });

  it.each([
    ['with a concept image', '/out/shot.png', ['OriginalScene', 'Hero'], ['/out/shot.png', '/refs/hero.png']],
    ['without one', null, ['Hero'], ['/refs/hero.png']],
  ])('%s: the elements and images the assembler gets', async (_case, concept, names, images) => {
    const { modal } = await render();
    await TestBed.inject(ElementService).setElements([HERO, OFF]);
    // The spy passes calls through to the real assembler, so the computed still receives a result
    // to take `finalUserPrompt` from.
    const assemble = vi.spyOn(TestBed.inject(PromptAssembler), 'assembleStandard');
    modal.open(true, concept);
    modal.computedRawPrompt();
    const [, mode, extra, elements] = assemble.mock.calls.at(-1)!;
    expect(mode).toBe('image');
    // Images follow element order. With a concept image, `/out/shot.png` comes first because the
    // scene reference is put ahead of the store's elements.
    expect(extra).toEqual({ images, taskId: 'GRID_MULTIVIEW' });
    expect(elements!.map((element) => element.name)).toEqual(names);
    // The scene reference goes into a copied list used for the preview, so it never becomes
    // something the user can mention.
    expect(modal.mentionElements().map((element) => element.name)).toEqual(['Hero']);
  });

  it('removes instance endings in the preview only; the answer keeps the subject as written', async () => {
    const { modal, update, multi, typeName, click, confirmed } = await render();
    modal.open(true, null);
    modal.subject.set('  @Hero~k3y meets @José~a1  ');
    modal.computedRawPrompt();
    // Index 3 is the subject, after columns, rows and frame count. `~k3y` and `~a1` are dropped,
    // then the outer spaces are trimmed; the accented name stays whole.
    expect(multi.calls.at(-1)?.[3]).toBe('@Hero meets @José');
    await typeName('duel');
    await click('.gsm-confirm');
    expect(confirmed[0].subject).toBe('  @Hero~k3y meets @José~a1  ');
    await update();
  });

  it('gives an empty preview for an unregistered task', async () => {
    const { modal } = await render();
    TestBed.inject(TaskRegistry).registerTask({ ...GRID_STORYBOARD, id: 'OTHER' });
    // The map is private, hence the cast. The entry is removed before the prompt is first read,
    // because deleting from a map does not by itself make a cached computed run again.
    (TestBed.inject(TaskRegistry) as unknown as { tasks: Map<string, PromptTask> }).tasks.delete('GRID_MULTIVIEW');
    modal.open(true, null);
    expect(modal.computedRawPrompt()).toBe('');
  });
});

describe('confirming and closing', () => {
  it('keeps confirm disabled for a blank name, and delivers a padded one trimmed', async () => {
    const { modal, update, q, typeName, confirmed } = await render();
    modal.open(true, null);
    await typeName('   ');
    expect(q<HTMLButtonElement>('.gsm-confirm')!.disabled).toBe(true);
    q('.gsm-name')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Calls the method directly, past the disabled button, to prove that `confirm` itself rejects
    // a blank name and leaves the dialog open.
    modal.confirm();
    expect(confirmed).toEqual([]);
    expect(modal.isOpen()).toBe(true);
    await typeName('  forest scene ');
    q('.gsm-name')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await update();
    // The shot type is part of every answer, even for multi-view, where the dialog shows no choice
    // for it.
    expect(confirmed).toEqual([
      { name: 'forest scene', size: '3x3', variant: 'multi-view', shotType: 'dynamic', subject: '', environment: '' },
    ]);
    expect(modal.isOpen()).toBe(false);
  });

  it.each([
    ['the backdrop', '.gsm-backdrop'],
    ['"×"', '.gsm-x'],
    ['"Cancel"', '.gsm-cancel'],
  ])('closes on %s and says cancelled; a click inside the box does not', async (_case, selector) => {
    const { modal, update, click, cancelled, confirmed } = await render();
    modal.open(true, null);
    await update();
    // This click bubbles up from inside the box, and must not be taken for one on the backdrop.
    await click('.gsm-body');
    expect(modal.isOpen()).toBe(true);
    await click(selector);
    expect(modal.isOpen()).toBe(false);
    // `close` emits each time it is called, open or not, so a click handled by both a button and
    // the backdrop would count 2.
    expect(cancelled()).toBe(1);
    expect(confirmed).toEqual([]);
  });
});

describe('the shield and the payload print', () => {
  it('switches the global dry run with its toasts and shows the dry-run label at once', async () => {
    const { modal, update, click, q } = await render();
    const toasts = TestBed.inject(NotificationService);
    modal.open(true, null);
    await update();
    expect(q('.gsm-confirm')?.textContent?.trim()).toBe('🚀 Create & Generate');
    await click('.gsm-shield');
    expect(TestBed.inject(SettingsStore).isDryRun()).toBe(true);
    expect(q('.gsm-confirm')?.textContent?.trim()).toBe('🛡️ Dry Run');
    expect(q('.gsm-shield')?.classList.contains('active')).toBe(true);
    await click('.gsm-shield');
    expect(q('.gsm-confirm')?.textContent?.trim()).toBe('🚀 Create & Generate');
    expect(toasts.toasts().map((toast) => [toast.type, toast.message])).toEqual([
      ['info', 'Global Dry Run Mode Active'],
      ['success', 'Global Dry Run Mode Disabled'],
    ]);
  });

  it('asks for a dry run of the previewed prompt and toasts when it returns', async () => {
    const { modal, update } = await render();
    // The resolved mock stands in for a selected vendor, so the success path and its toast can be
    // reached.
    const generate = vi.spyOn(TestBed.inject(VendorService), 'generate').mockResolvedValue('job-1');
    // The path is kept although the flag says no image is shown: the variant becomes storyboard,
    // yet the payload below still carries the concept image.
    modal.open(false, '/out/concept.png');
    await update();
    const click = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(click, 'stopPropagation');
    await modal.printTechnicalPayload(click);
    expect(stop).toHaveBeenCalled();
    expect(generate).toHaveBeenCalledWith(modal.computedRawPrompt(), {
      taskId: 'GRID_STORYBOARD',
      _conceptImagePath: '/out/concept.png',
      dryRun: true,
    });
    expect(
      TestBed.inject(NotificationService)
        .toasts()
        .map((toast) => toast.message),
    ).toEqual(['Technical payload logged to console']);
  });

  it('shows no toast when the vendor service refuses the dry run, and stays open and unchanged', async () => {
    const { modal, update, typeName } = await render();
    modal.open(true, null);
    await typeName('keep');
    // No model or vendor is selected: the real vendor service refuses.
    await modal.printTechnicalPayload();
    await update();
    // The refusal is caught and logged as a warning, and the method returns before its toast, so
    // awaiting it above does not throw.
    expect(TestBed.inject(NotificationService).toasts()).toEqual([]);
    expect([modal.isOpen(), modal.projectName()]).toEqual([true, 'keep']);
  });
});

describe('dictionary markup', () => {
  it('renders the info and warning texts as markup with anything unsafe removed', async () => {
    const { modal, update, q } = await render();
    // A package dictionary may override these keys.
    TestBed.inject(TranslateService).setTranslation(
      'en',
      {
        ui: {
          info_storyboard: '<strong>{{count}}</strong> <img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
          info_storyboard_warning: '<a href="javascript:alert(1)" onclick="x()">go</a><strong>ok</strong>',
        },
      },
      true,
    );
    // Opening without an image selects storyboard, which brings up both overridden texts at once.
    modal.open(false, null);
    await update();
    const info = q('.gsm-info .gsm-note-text')!;
    // The count is still filled in and `strong` survives, so the markup is rendered and not shown
    // as plain text.
    expect(info.querySelector('strong')?.textContent).toBe('9');
    expect(info.innerHTML).not.toMatch(/onerror|script/);
    const warning = q('.gsm-warning .gsm-note-text')!;
    expect(warning.querySelector('strong')?.textContent).toBe('ok');
    // The pattern includes the opening quote, so it rejects only a link whose address begins with
    // `javascript:`.
    expect(warning.innerHTML).not.toMatch(/onclick|href="javascript:/);
    // Either injected script would have set this flag, to 1 or 2, so it tests execution and not
    // just the resulting markup.
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });
});
