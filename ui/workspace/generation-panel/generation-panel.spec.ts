/*
 * Renders the real generation panel over a fake host, fake jobs and a fake copilot, and checks
 * what a user reads and clicks on it. Each test calls render(), which builds a fresh TestBed and
 * returns the panel together with DOM readers, the fakes and the events it has emitted. A test
 * then changes a signal, store or service, or clicks, and awaits update() before it reads the
 * page, because the DOM follows state only after that. Texts are compared with the English
 * translations, so a changed label or translation fails here too.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideConfigurationAndElements } from '../../core/configuration/configuration.providers';
import { ElementService } from '../../core/elements/element.service';
import { JobService } from '../../core/jobs/job.service';
import { PromptStore } from '../../core/prompt/prompt-store';
import { SettingsStore } from '../../core/settings/settings.store';
import { createFakeHostApi } from '../../core/testing/fake-host-api';
import { settle } from '../../core/testing/vendor-kit';
import { GENERATION_JOBS } from '../../core/vendors/generation-sources';
import { provideVendorSelection } from '../../core/vendors/vendor.providers';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { provideTestTranslations } from '../../kit/testing/test-translations';
import { WorkflowEngine } from '../../workflows/workflow-engine.service';
import { CopilotService } from '../copilot/copilot.service';
import { GenerationPanel } from './generation-panel.component';
import { GenerationPanelState } from './state/generation-panel-state.service';
import { DOUBLE_CLICK_MS } from './preview/result-toolbar.component';
import { FakeJobs, jobRecord, STANDARD_REGISTRY } from './testing/panel-kit';
import { providerRecord } from '../../core/testing/vendor-kit';
import { VideoTimelineComponent } from '../../storyboard/video-timeline/video-timeline.component';
import { By } from '@angular/platform-browser';

/** The copilot's open state and switches, as the panel uses them. */
class FakeCopilot {
  /**
   * A real signal, so that a view reading it is refreshed when the switch changes, and the tests
   * can read the outcome directly.
   */
  readonly isOpen = signal(false);
  toggleCopilot(): void {
    this.isOpen.update((open) => !open);
  }
  closeCopilot(): void {
    this.isOpen.set(false);
  }
}

describe('GenerationPanel screen', () => {
  // Real timers come back first, so a test that fails halfway through its fake clock does not
  // stall the next one. The host API sits on window, outside TestBed's reach, and has to be
  // removed by hand.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Builds the panel in a fixed order: host API, providers, language, vendor registry, then the
  // component. Whatever the panel reads while it is being created must already be in place by
  // then. A test that needs another model passes its own registry.
  async function render(registry = STANDARD_REGISTRY) {
    // Errors are left audible on purpose of this list: "error" is not in it, so console.error
    // still prints during these tests.
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const settings = { language: 'en', vendor_kie: 'kie-key-0123456789' };
    const host = createFakeHostApi({
      answers: { 'settings.getAll': () => settings, 'files.getSettings': () => settings, 'files.listAssetFolders': () => [] },
    });
    // Assigned before TestBed creates any service, so one that looks for the host on construction
    // already finds the fake.
    window.hostApi = host.api;
    const jobs = new FakeJobs();
    const copilot = new FakeCopilot();
    // The same FakeJobs instance stands behind JobService and GENERATION_JOBS. A job that a test
    // puts in is therefore seen through both tokens; two instances would drift apart.
    TestBed.configureTestingModule({
      providers: [
        { provide: CopilotService, useValue: copilot },
        provideConfigurationAndElements(),
        provideVendorSelection(),
        provideTestTranslations(),
        { provide: JobService, useValue: jobs },
        { provide: GENERATION_JOBS, useValue: jobs },
      ],
    });
    // use() returns an observable; waiting for its first value makes sure the English texts are
    // there before the first render.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    TestBed.inject(VendorRegistry).initialize(registry);
    const fixture = TestBed.createComponent(GenerationPanel);
    const panel = fixture.componentInstance;
    // Both outputs are collected from before the first update, so an event emitted too early would
    // show up in the lists as well.
    const mentions: string[] = [];
    const resets: boolean[] = [];
    panel.characterMentionClicked.subscribe((m) => mentions.push(m));
    panel.onReset.subscribe((r) => resets.push(r));
    const element = fixture.nativeElement as HTMLElement;
    // Lets pending asynchronous work finish, then draws, then waits for what the drawing started.
    // Drawing first would leave the page one step behind the state.
    const update = async () => {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    // Reads the first match with its whitespace collapsed, so line breaks in a template do not
    // matter. A missing element also reads as '', which is why absence is checked with
    // querySelector and toBeNull instead.
    const text = (selector: string) =>
      (element.querySelector(selector) as HTMLElement | null)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const texts = (selector: string) =>
      Array.from(element.querySelectorAll<HTMLElement>(selector), (e) => e.textContent?.replace(/\s+/g, ' ').trim());
    // The cast hides a null: if nothing matches, the call throws and the test fails, so a missing
    // button cannot pass unnoticed.
    const click = async (selector: string) => {
      (element.querySelector(selector) as HTMLElement).click();
      await update();
    };
    return {
      fixture,
      panel,
      element,
      update,
      text,
      texts,
      click,
      jobs,
      host,
      mentions,
      resets,
      copilot,
      vendors: TestBed.inject(VendorService),
    };
  }

  it('starts on the placeholder, with the workspace tabs, the modes, the requirement hint and the cost line', async () => {
    // No provider is selected after render(), hence the requirement hint, the zero cost and a
    // Generate label without a price.
    const { text, texts } = await render();
    expect(texts('.workspace-tab')).toEqual(['📷 IMAGE', '📹 VIDEO', '👤 CHARACTER']);
    expect(texts('.mode-button')).toEqual(['✨ Create', '🎨 Edit', '🔍 Upscale', '🖌️ Inpaint']);
    expect(text('[data-role="placeholder"] .placeholder-text')).toBe('Generate an image to see the preview');
    expect(texts('[data-role="placeholder"] button')).toEqual(['📋 Paste', '📂 Load Image']);
    expect(text('[data-role="generate"]')).toBe('🚀 Generate Image');
    expect(text('[data-role="requirement"]')).toBe('🤖 Select a provider to continue');
    expect(text('[data-role="cost"]')).toBe('Total Cost: 0 Credits ( $ 0.00 )');
    expect(text('[data-role="queue"]')).toBe('📋 Queue (0)');
    expect(text('.prompt-empty')).toBe('Select options to build your prompt...');
  });

  it('Generate reads the cost, the dry run and the Auto Realism breakdown', async () => {
    const { text, update, vendors, element } = await render();
    vendors.selectProvider('model-a');
    await update();
    expect(text('[data-role="generate"]')).toBe('🚀 Generate Image ( 4 cr )');
    expect(text('[data-role="cost"]')).toBe('Total Cost: 4 Credits ( $ 0.02 )');
    expect(element.querySelector('[data-role="requirement"]')).toBeNull();
    // Auto Realism adds 5 credits to the model's 4. The button shows just the sum of 9, while the
    // cost line also spells out the two parts.
    TestBed.inject(WorkflowEngine).autoRealismEnabled.set(true);
    await update();
    expect(text('[data-role="generate"]')).toBe('🚀 Generate Image ( 9 cr )');
    expect(text('[data-role="cost"]')).toBe('Total Cost: 9 Credits ( $ 0.05 ) = 4 cr + 5 cr (Auto Realism)');
    // Auto Realism is still on here, so this also shows that the dry run label takes the place of
    // the whole text, price included.
    TestBed.inject(SettingsStore).setDryRun(true);
    await update();
    expect(text('[data-role="generate"]')).toBe('🛡️ DRY RUN (Inspect)');
    expect(element.querySelector('[data-role="generate"]')?.classList.contains('dry-run')).toBe(true);
    expect(element.querySelector('[data-role="dry-run"]')?.classList.contains('active')).toBe(true);
  });

  it('the VIDEO tab shows Create, Animate and Edit, "Generate Video" and the payload inspection', async () => {
    const { click, texts, text } = await render();
    await click('[data-workspace="video"]');
    // The modes depend on the workspace: four for images, three for video. Still no provider is
    // selected, so the button below carries no price.
    expect(texts('.mode-button')).toEqual(['✨ Create', '🎬 Animate', '🔧 Edit']);
    expect(texts('.workspace-tab.active')).toEqual(['📹 VIDEO']);
    expect(text('[data-role="generate"]')).toBe('🚀 Generate Video');
    expect(text('[data-role="inspect"]')).toBe('🔍 INSPECT API PAYLOAD (Console)');
  });

  it('in multishot places the timeline over the duration option, keeps its changes as the current timeline and passes on its mentions', async () => {
    // Adds one multi-shot model to the standard registry. Its settings drive the checks below: the
    // default of 8s sets the total, maxShots 2 allows a single split, and cameraMotion false
    // removes the camera field from the shots.
    const registry = {
      vendors: STANDARD_REGISTRY.vendors,
      providers: [
        ...STANDARD_REGISTRY.providers,
        providerRecord('video-a', {
          name: 'Video A',
          capabilities: ['text-to-video', 'multi-shot'],
          fields: [{ id: 'duration', type: 'select', defaultValue: '8s', options: [{ value: '8s' }, { value: '4s' }] }],
          implementations: { kie: { endpoint: '/v' } as never },
          multishotConfig: { maxShots: 2, supportedFeatures: { cameraMotion: false } },
        }),
      ],
    };
    const { fixture, click, update, element, vendors, panel, mentions } = await render(registry);
    await click('[data-workspace="video"]');
    vendors.selectProvider('video-a');
    await update();
    // A model capable of multi-shot is not enough; the timeline appears once the workspace's
    // timeline mode is "multishot" as well.
    expect(element.querySelector('app-video-timeline')).toBeNull();
    TestBed.inject(WorkspaceService).videoTimelineMode.set('multishot');
    // The first round brings the timeline into the page, the second gives what it stores on its
    // first fit time to come back into the view.
    await update();
    await update();
    expect(element.querySelector('app-video-timeline .total-badge')?.textContent?.trim()).toBe('8s');
    // The first fit stores one shot over the whole duration; the model's settings reach the timeline.
    expect(vendors.currentVideoTimeline()).toMatchObject({ duration: 8, blocks: [{ startTime: 0, endTime: 8 }] });
    expect(element.querySelector('app-video-timeline .shot-camera')).toBeNull();
    // Splitting halves the shot: 0 to 8 becomes 0 to 4 and 4 to 8, with the total unchanged.
    await click('app-video-timeline .split-button');
    expect(vendors.currentVideoTimeline()).toMatchObject({
      duration: 8,
      blocks: [
        { startTime: 0, endTime: 4 },
        { startTime: 4, endTime: 8 },
      ],
    });
    // Two shots reach maxShots, so no further split is offered.
    expect((element.querySelector('app-video-timeline .split-button') as HTMLButtonElement).disabled).toBe(true);

    // A new duration scales the existing shots instead of starting over. From 8 to 4 seconds the
    // factor is one half, so the cut moves from 4 to 2 and both shots survive.
    vendors.setOptions({ duration: '4s' });
    await update();
    expect(vendors.currentVideoTimeline()).toMatchObject({
      duration: 4,
      blocks: [
        { startTime: 0, endTime: 2 },
        { startTime: 2, endTime: 4 },
      ],
    });

    // The real child instance is needed for both directions: the spy sees the call the panel makes
    // down to it, and its emit below travels up through the panel's output.
    const timeline = fixture.debugElement.query(By.directive(VideoTimelineComponent)).componentInstance as VideoTimelineComponent;
    const redraw = vi.spyOn(timeline, 'injectDialogueText');
    panel.handleDialogueSaved('Anna', '"Hi" (neutral, medium)');
    expect(redraw).toHaveBeenCalledWith('Anna', '"Hi" (neutral, medium)');
    // The mention is passed on unchanged, with its "~k3" ending. A click on a mention in the
    // prompt view, tested further down, reports the bare name instead.
    timeline.characterMentionClicked.emit('Anna~k3');
    expect(mentions).toEqual(['Anna~k3']);
  });

  it('the job card shows a lost job, then the job with its status and last log lines', async () => {
    const { panel, update, text, texts, jobs } = await render();
    // The panel claims to be generating while the tracker holds no job, which is the state the
    // card calls lost.
    panel.isGenerating.set(true);
    await update();
    expect(texts('[data-role="job-card"] p')).toEqual(['JOB LOST / INITIALIZING...', 'The job disappeared from the tracker.']);
    expect(text('.card-head')).toBe('Processing...');
    // Four log lines go in and the card keeps the last three, so "one" drops out.
    jobs.put(jobRecord('j1', 'pending', { logs: ['one', 'two', 'three', 'four'] }));
    await update();
    expect(text('[data-role="job-status"]')).toBe('pending');
    expect(texts('.card-logs li')).toEqual(['two', 'three', 'four']);
    // The card must outlive the run: isGenerating goes off in the same step, yet the failed job's
    // error is still expected in the head.
    jobs.update('j1', { status: 'failed', error: 'Vendor refused the key' });
    panel.isGenerating.set(false);
    await update();
    expect(text('.card-head')).toBe('⚠️ Vendor refused the key');
    jobs.update('j1', { status: 'cancelled', logs: ['Shield Mode Intercepted: API call was skipped.'] });
    await update();
    expect([text('.card-head'), text('[data-role="job-status"]'), texts('.card-logs li')]).toEqual([
      'Processing...',
      'cancelled',
      ['Shield Mode Intercepted: API call was skipped.'],
    ]);
  });

  it('a result replaces the status area; "New Image" clears it on a click and starts over on a double click', async () => {
    const { panel, update, element, resets, text } = await render();
    TestBed.inject(PromptStore).updatePrompt('a lighthouse at dawn', true);
    panel.setGeneratedResult('/out/a.png');
    await update();
    // A path on disk cannot be an image source as it stands; the panel serves it below /local-file
    // on the page's own origin.
    expect(element.querySelector('[data-role="result-image"]')?.getAttribute('src')).toBe(`${location.origin}/local-file/out/a.png`);
    expect(element.querySelector('[data-role="copy"]')).not.toBeNull();
    // Just the two timeout functions are faked, and the real ones return before update(), so its
    // own waiting runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const newImage = element.querySelector('[data-role="new-image"]') as HTMLElement;
    newImage.click();
    // A single click takes effect after the double click window has passed, so the clock is moved
    // on by exactly that window.
    await vi.advanceTimersByTimeAsync(DOUBLE_CLICK_MS);
    vi.useRealTimers();
    await update();
    expect(panel.generatedResult()).toBeNull();
    // Clearing the result is not a reset: no event goes out and the prompt stays.
    expect(resets).toEqual([]);
    expect(TestBed.inject(PromptStore).currentPrompt()).toBe('a lighthouse at dawn');
    expect(text('[data-role="placeholder"] .placeholder-text')).toBe('Generate an image to see the preview');

    panel.setGeneratedResult('/out/b.png');
    await update();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This is the order a browser uses for a double click: two clicks, then dblclick. click() does
    // not produce the last event, so it is dispatched by hand. The node is the one found earlier,
    // so the button has to survive both the cleared and the new result.
    newImage.click();
    newImage.click();
    newImage.dispatchEvent(new MouseEvent('dblclick'));
    // Twice the window gives any leftover single click time to fire. Exactly one reset is
    // expected, and this time the prompt is emptied too.
    await vi.advanceTimersByTimeAsync(DOUBLE_CLICK_MS * 2);
    vi.useRealTimers();
    await update();
    expect(resets).toEqual([true]);
    expect(TestBed.inject(PromptStore).currentPrompt()).toBe('');
  });

  it('the Copilot switch closes an open assets explorer; opening the assets menu closes the copilot', async () => {
    const { click, copilot, element, fixture } = await render();
    await click('[data-role="copilot"]');
    expect(copilot.isOpen()).toBe(true);
    expect(element.querySelector('[data-role="copilot"]')?.getAttribute('aria-pressed')).toBe('true');
    // Taken from the component's own injector, to get the very state instance this panel works
    // with.
    const state = fixture.debugElement.injector.get(GenerationPanelState);
    await click('[data-role="load-assets"]');
    expect(copilot.isOpen()).toBe(false);
    expect(state.isAssetsOptionPopupOpen()).toBe(true);

    // A minimal explorer that starts open. Its close() writes the signal, so the test can tell
    // that the panel really called it.
    const explorer = {
      isOpen: signal(true),
      toggle: () => undefined,
      close: () => explorer.isOpen.set(false),
      openFolder: async () => undefined,
    };
    state.assetsExplorer.set(explorer);
    // The assets menu closed the copilot above, so this click opens it again and has to shut the
    // explorer on the way.
    await click('[data-role="copilot"]');
    expect(explorer.isOpen()).toBe(false);
    expect(copilot.isOpen()).toBe(true);
  });

  it('the zoom switches move by a tenth and show the zoom hint above 100 %', async () => {
    const { click, text, element } = await render();
    await click('[data-role="zoom-in"]');
    expect(text('[data-role="zoom-reset"]')).toBe('110%');
    expect(text('.zoom-hint')).toContain('↔️');
    // Back to 100 % first; otherwise zooming out from 110 % would land on 100 % and not on 90 %.
    await click('[data-role="zoom-reset"]');
    await click('[data-role="zoom-out"]');
    expect(text('[data-role="zoom-reset"]')).toBe('90%');
    expect(element.querySelector('.zoom-hint')).toBeNull();
    await click('[data-role="zoom-reset"]');
  });

  describe('prompt section', () => {
    it('shows the tokens and counts against the limit, in the warning colour above it', async () => {
      const { update, text, element } = await render();
      // Two characters above the limit of 9999, enough to turn the counter to its warning class.
      TestBed.inject(PromptStore).updatePrompt('x'.repeat(10001), true);
      await update();
      expect(text('[data-role="prompt-counter"]')).toBe('10001 / 9999 characters');
      expect(element.querySelector('[data-role="prompt-counter"]')?.classList.contains('over-limit')).toBe(true);
      // The square brackets do not appear in any token: the view shows the bare name as the
      // prefix, the rest of the line from the colon on as input, and the line break as a token of
      // its own.
      TestBed.inject(PromptStore).updatePrompt('[Style]: noir\nrain', true);
      await update();
      expect(
        Array.from(element.querySelectorAll<HTMLElement>('[data-role="prompt-view"] span'), (s) => [s.className, s.textContent]),
      ).toEqual([
        ['tok tok-prefix', 'Style'],
        ['tok tok-input', ': noir'],
        ['tok tok-separator', '\n'],
        ['tok tok-input', 'rain'],
      ]);
      expect(element.querySelector('[data-role="prompt-counter"]')?.classList.contains('over-limit')).toBe(false);
    });

    it('a mention of an existing element carries its picture and reports its name; an unknown one does nothing', async () => {
      const { update, element, mentions } = await render();
      const elements = TestBed.inject(ElementService);
      const anna = elements.addElement('Anna');
      await elements.updateElement(anna.id, { media: ['/pics/anna.png'] });
      // One mention with an ending and an existing element, one without an element. The ending
      // after "~" is left out of both the shown text and the reported name.
      TestBed.inject(PromptStore).updatePrompt('@Anna~k3x9q2ab meets @Nobody', true);
      await update();
      const mention = element.querySelector('[data-mention="Anna"]') as HTMLElement;
      expect(mention.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/local-file/pics/anna.png`);
      expect(mention.textContent).toBe('@Anna');
      mention.click();
      // The unknown name still gets a token but no data-mention to look it up by, so it is found
      // by its text. Its click must add nothing to the list.
      (Array.from(element.querySelectorAll<HTMLElement>('.tok')).find((t) => t.textContent === '@Nobody') as HTMLElement).click();
      expect(mentions).toEqual(['Anna']);
    });

    it('Edit types by hand and holds the lock through Save; Cancel releases it and the tokens take over again', async () => {
      const { click, update, element, text } = await render();
      const store = TestBed.inject(PromptStore);
      const elements = TestBed.inject(ElementService);
      const anna = elements.addElement('Anna');
      await elements.updateElement(anna.id, { media: ['/pics/anna.png'] });
      store.updatePrompt('@Anna at sea', false);
      await update();
      await click('[data-role="prompt-edit"]');
      const box = element.querySelector('[data-role="prompt-editor"]') as HTMLTextAreaElement;
      expect(box.value).toBe('@Anna at sea');
      // Anna has a picture, yet the layer shows none while the editor is open; after Save it is
      // there again.
      expect(element.querySelector('.highlight-layer img')).toBeNull();
      expect(text('[data-role="prompt-edit"]')).toBe('✏️ Save');
      box.value = '@Anna at sea, storm';
      // Setting value from a script fires no event, so the input event is sent by hand for the
      // panel to notice the typing.
      box.dispatchEvent(new Event('input'));
      await update();
      expect([store.currentPrompt(), store.isUserEditing()]).toEqual(['@Anna at sea, storm', true]);
      expect(text('.highlight-layer')).toContain('storm');
      // The same button opens the editor and saves. Saving closes the box but keeps isUserEditing
      // set, so the hand-written text remains locked.
      await click('[data-role="prompt-edit"]');
      expect(element.querySelector('[data-role="prompt-editor"]')).toBeNull();
      expect(store.isUserEditing()).toBe(true);
      expect(element.querySelector('[data-mention="Anna"] img')).not.toBeNull();
      // Cancel is reached by opening the editor again. It releases the lock without taking back
      // the text saved before.
      await click('[data-role="prompt-edit"]');
      await click('[data-role="prompt-cancel"]');
      expect([store.currentPrompt(), store.isUserEditing()]).toEqual(['@Anna at sea, storm', false]);
    });

    it('collapses from its header but not from its buttons; hides in mode "inpaint"', async () => {
      const { click, element, update } = await render();
      // The copy button sits in the header, so its click must not count as a click on the header
      // itself.
      await click('[data-role="prompt-copy"]');
      expect(element.querySelector('.prompt-body')).not.toBeNull();
      await click('.prompt-header');
      expect(element.querySelector('.prompt-body')).toBeNull();
      TestBed.inject(WorkspaceService).setMode('inpaint');
      await update();
      expect(element.querySelector('[data-role="prompt-section"]')).toBeNull();
    });
  });

  it('the debug payload shows while a vendor is selected, collapsed at first', async () => {
    const { update, element, click, vendors } = await render();
    expect(element.querySelector('[data-role="debug-payload"]')).toBeNull();
    vendors.selectProvider('model-a');
    await update();
    expect(element.querySelector('.debug-json')).toBeNull();
    await click('.debug-header');
    // The fallback '{}' turns a missing payload into a readable mismatch rather than a parse
    // error. Further keys in the payload are allowed.
    expect(JSON.parse(element.querySelector('.debug-json')?.textContent ?? '{}')).toMatchObject({
      vendorId: 'kie',
      providerId: 'model-a',
      mode: 'create',
    });
  });

  it('when shown with a running job, watches it', async () => {
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const { panel, jobs, update } = await render();
    jobs.put(jobRecord('j9', 'processing'));
    // A second panel in the same TestBed, created once the job is already running. It picks the
    // job up when it starts, while the first panel, drawn before the job existed, keeps its own
    // flag at false.
    const fixture = TestBed.createComponent(GenerationPanel);
    fixture.detectChanges();
    await update();
    expect(fixture.componentInstance.isGenerating()).toBe(true);
    expect(panel.isGenerating()).toBe(false);
    fixture.destroy();
  });
});
