/*
 * Draws the automation screen in Angular's test bed and checks its cards, chips and navigation,
 * then checks the category list as a plain function. The screen tests hand their workflows to one
 * render helper, which registers them before it creates the component and returns the drawn root
 * with helpers to read texts, click and redraw. The router's navigate is a spy, so a click is
 * judged by the arguments it passes on. What a test leaves behind is cleared after it, so that
 * each one starts with its own registry.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { settle, startVendorKit } from '../../core/testing/vendor-kit';
import { WorkflowRegistry, type WorkflowDefinition } from '../../core/workflows/workflow-registry';
import { AutomationComponent } from './automation.component';
import { categoriesOf } from './automation-rules';

// A property on window outlives a reset of the test bed, so it has to be removed separately.
afterEach(() => {
  TestBed.resetTestingModule();
  delete window.hostApi;
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last and win over the defaults; app('m') alone is named "App m".
 */
const app = (id: string, extra: Partial<WorkflowDefinition> = {}): WorkflowDefinition => ({
  id,
  name: `App ${id}`,
  type: 'externalApp',
  ...extra,
});

async function render(workflows: WorkflowDefinition[]) {
  // Besides keeping the output quiet, the log spy is what the launch test reads its message from.
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en', lang: 'en' }), provideRouter([])] });
  await startVendorKit();
  const translate = TestBed.inject(TranslateService);
  // A key missing here is shown as the key itself, so "marketing" stays as it is while "Video"
  // turns into "Video clips". That difference tells a translated label from the raw category.
  translate.setTranslation('en', {
    AUTOMATION: {
      FILTER_ALL: 'All',
      RUN_NOW: 'Run now',
      EMPTY_TITLE: 'No Automation Plugins installed',
      FEAT_VIDEO_TITLE: 'Auto Direction',
    },
    Utility: 'Utility',
    Video: 'Video clips',
    APP: { NAME: 'Translated name', DESCRIPTION: 'Translated description' },
  });
  await translate.use('en');
  const registry = TestBed.inject(WorkflowRegistry);
  for (const workflow of workflows) registry.register(workflow);
  // No routes are configured, so a real navigation to the plug-in page would be rejected.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(AutomationComponent);
  // Needed after any change made outside the click helper, such as a late registration; otherwise
  // the old view would be read.
  const update = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await update();
  const root = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((element) => element.textContent!.replace(/\s+/g, ' ').trim());
  // A selector that finds nothing passes null, and the call then throws, so a missing element
  // fails the test.
  const click = async (element: Element | null) => {
    (element as HTMLElement).click();
    await update();
  };
  return { root, texts, click, update, navigate, registry, component: fixture.componentInstance };
}

describe('the automation screen', () => {
  it('without plug-in apps shows no category bar and the empty state with its three feature cards', async () => {
    // The registry is not empty here: the one workflow has another type and must not count as an
    // app.
    const { root, texts } = await render([{ id: 'internal-only', type: 'internal', name: 'Built in' }]);
    expect(root.querySelector('.category-bar')).toBeNull();
    expect(texts('.empty-title')).toEqual(['No Automation Plugins installed']);
    expect(texts('.feature-card .feature-icon')).toEqual(['🎬', '📝', '🎵']);
    expect(texts('.feature-title')[0]).toBe('Auto Direction');
  });

  it('shows an app whose package loaded after the screen opened', async () => {
    const { root, texts, update, registry } = await render([]);
    expect(root.querySelector('.automation-empty')).not.toBeNull();
    // The component already exists, so the card appears only if its computed list runs again when
    // the registry changes.
    registry.register(app('late', { category: 'Video' }));
    await update();
    expect(root.querySelector('.automation-empty')).toBeNull();
    expect(texts('.plugin-card').length).toBe(1);
  });

  it('orders the chips "All" then the categories by character code, and filters by them', async () => {
    // The list holds a duplicate category, an app without one, and an internal workflow whose
    // "Aaa" would come first if it were not filtered out.
    const { texts, click, root } = await render([
      app('m', { category: 'marketing' }),
      app('v', { category: 'Video' }),
      app('plain'),
      app('s', { category: 'Music' }),
      { id: 'auto', type: 'internal', category: 'Aaa' },
      app('v2', { category: 'Video' }),
    ]);
    // Sorting uses the raw categories, not the labels: "M" (77), "V" (86), then "m" (109).
    expect(texts('.category-chip')).toEqual(['All', 'Music', 'Video clips', 'marketing']);
    expect(texts('.plugin-card .plugin-name')).toEqual(['App m', 'App v', 'App plain', 'App s', 'App v2']);
    await click(root.querySelector('[data-category="Video"]'));
    expect(texts('.plugin-card .plugin-name')).toEqual(['App v', 'App v2']);
    expect(root.querySelector('.category-chip.active')?.getAttribute('data-category')).toBe('Video');
    await click(root.querySelector('[data-category="All"]'));
    expect(texts('.plugin-card .plugin-name')).toEqual(['App m', 'App v', 'App plain', 'App s', 'App v2']);
  });

  it.each([
    {
      name: 'the translated keys',
      workflow: app('k', { nameKey: 'APP.NAME', descriptionKey: 'APP.DESCRIPTION', icon: '🎥', category: 'Video' }),
      card: ['🎥', 'Video clips', 'Translated name', 'Translated description'],
    },
    {
      name: 'a label key before the name',
      workflow: app('l', { labelKey: 'APP.NAME', description: 'Own text' }),
      card: ['📦', 'Utility', 'Translated name', 'Own text'],
    },
    {
      name: 'the label without a name',
      workflow: { id: 'x', type: 'externalApp', label: 'Labelled' },
      card: ['📦', 'Utility', 'Labelled', ''],
    },
    {
      name: 'the manifest’s texts last',
      workflow: { id: 'y', type: 'externalApp', manifest: { name: 'From manifest', description: 'Manifest text' } },
      card: ['📦', 'Utility', 'From manifest', 'Manifest text'],
    },
  ])('a card shows $name, with the icon and tag fallbacks', async ({ workflow, card }) => {
    const { texts } = await render([workflow]);
    // One card gives one text for each selector, so the order is icon, tag, name, description. An
    // empty description still has its element.
    expect([...texts('.plugin-icon'), ...texts('.plugin-tag'), ...texts('.plugin-name'), ...texts('.plugin-description')]).toEqual(card);
  });

  it('a click anywhere on a card, its button included, leads to the app; "Get new Plugins" to the home screen', async () => {
    const { root, click, navigate } = await render([app('first'), app('second')]);
    await click(root.querySelector('[data-plugin-id="second"] .plugin-description'));
    await click(root.querySelector('[data-plugin-id="first"] .run-now'));
    // The exact list also proves that the button inside a card does not navigate a second time
    // through the card's own click.
    expect(navigate.mock.calls).toEqual([
      [['/automation/plugin'], { queryParams: { workflow: 'second' } }],
      [['/automation/plugin'], { queryParams: { workflow: 'first' } }],
    ]);
    expect(console.log).toHaveBeenCalledWith('[Automation] Launching plugin: first');
    await click(root.querySelector('[data-action="get-plugins"]'));
    expect(navigate).toHaveBeenLastCalledWith(['']);
  });
});

// "B" (66) sorts before "b" (98); the second "b" and the empty category drop out.
it('categories: distinct, non-empty, sorted by character code after "All"', () => {
  expect(
    categoriesOf([app('a', { category: 'b' }), app('b', { category: 'B' }), app('c', { category: '' }), app('d', { category: 'b' })]),
  ).toEqual(['All', 'B', 'b']);
});
