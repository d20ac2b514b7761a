/*
 * Runs the panel's workflow service against a small made-up app and checks where its results land:
 * engine actions, configuration, vendor options, prompt tokens and the router. A shared start
 * function builds the panel kit, replaces the engine's dispatch and the input dialog with
 * recorders, activates the workflow and waits for the reactive work to settle. The tests then
 * drive the service as the panel would and read the outcome from the stores, not from the
 * service's own return values. Where a field change must reach the prompt, the test flushes once
 * more before reading the tokens.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { VendorService } from '../../../core/vendors/vendor.service';
import type { FieldContext } from '../../../editors/dynamic-field-renderer/field-definition';
import type { InputModalOptions, InputModalResult } from '../../../kit/input-modal/input-modal.types';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import type { WorkflowDefinition } from '../../../core/workflows/workflow-registry';
import { PanelElements } from '../elements/panel-elements.service';
import { flush, startPanelKit } from '../testing/panel-kit';
import { PanelWorkflow } from './panel-workflow.service';

/** A panel app: a subject named by the template, a mood whose choices follow the format, a rename action and a picture. */
function posterApp(extra: Partial<WorkflowDefinition> = {}): WorkflowDefinition {
  return {
    id: 'poster-app',
    pluginId: 'p',
    name: 'Poster',
    type: 'externalApp',
    uiFields: [
      { id: 'p::subject', type: 'text', nameKey: 'Subject' },
      { id: 'p::format', type: 'radio', nameKey: 'Format', options: [{ id: 'print' }, { id: 'social' }] },
      {
        id: 'p::mood',
        type: 'select',
        nameKey: 'Mood',
        // Only the stored value "social" gives the playful list. An unset format falls to the
        // other branch, so "calm" is a valid choice before a format is picked, which the prompt
        // test relies on.
        options: (context: FieldContext) =>
          context.formValues['modules.p::format'] === 'social'
            ? [{ id: 'playful', promptInjection: 'playful colours' }]
            : [{ id: 'calm', promptInjection: 'calm, airy light' }],
      },
      { id: 'p::rename', type: 'button', nameKey: 'Rename', placeholderKey: 'ui.enter_custom_text' },
      { id: 'p::ping', type: 'button' },
      { id: 'p::reference', type: 'image-upload', nameKey: 'Reference' },
    ],
    steps: [{ id: 'g', type: 'generation', input: { prompt: 'A poster of {{p::subject}}' } }],
    ...extra,
  };
}

describe('PanelWorkflow', () => {
  // The console spies and window.hostApi are global and outlive a TestBed reset, so each is undone
  // here by itself; otherwise one test's recorded calls or host answers would reach the next.
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  // Passing null for the workflow starts the panel with none active; picked is what the host
  // answers when a file is asked for. The kit has to come first because it takes the providers,
  // and TestBed can no longer be configured once something was injected.
  async function start(workflow: WorkflowDefinition | null = posterApp(), picked: unknown = null) {
    // The spies keep expected warnings out of the test output and also serve as the record that
    // the logging tests assert on.
    for (const level of ['log', 'warn', 'info', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const kit = await startPanelKit({ providers: [provideRouter([])], host: { answers: { 'files.selectFiles': () => picked } } });
    const engine = TestBed.inject(WorkflowEngine);
    const workflowArea = TestBed.inject(PanelWorkflow);
    const configuration = TestBed.inject(ConfigurationService);
    const vendors = TestBed.inject(VendorService);
    // The real dispatch is replaced, so no action handler runs; the tests look only at the
    // arguments the service sends.
    const dispatch = vi.spyOn(engine, 'dispatchAction').mockResolvedValue(undefined);
    const asked: InputModalOptions[] = [];
    let answer: InputModalResult | null = null;
    // The stub dialog records its options and reads the answer variable when it is opened, not
    // when it is built. An answer set after start therefore still counts; without one the dialog
    // behaves as closed (null).
    kit.state.inputModal.set({ open: async (options) => (asked.push(options), answer) });
    engine.activeExternalWorkflow.set(workflow);
    // Lets the effects that follow the active workflow run before a test touches the service.
    await flush();
    return {
      ...kit,
      engine,
      workflowArea,
      configuration,
      vendors,
      dispatch,
      asked,
      answerWith: (next: InputModalResult | null) => (answer = next),
    };
  }

  describe('field actions', () => {
    // The columns after the name are the action id, the dialog's answer, the exact dispatch calls
    // expected and how often the dialog opened. The count tells two cases apart that an empty or
    // short call list alone would not: "asked and closed" (1) and "never asked" (0).
    it.each<[string, string, InputModalResult | null, unknown[][], number]>([
      [
        'a field with a hint asks first and sends the answer',
        'p::rename',
        { name: 'Night Market', description: 'neon' },
        [['poster-app', 'p::rename', { name: 'Night Market', description: 'neon' }]],
        1,
      ],
      ['a closed question sends nothing', 'p::rename', null, [], 1],
      ['a field without a hint sends no value, asking nothing', 'p::ping', null, [['poster-app', 'p::ping']], 0],
      ['an item id that names no field is sent as it is', 'p::palette_item', null, [['poster-app', 'p::palette_item']], 0],
    ])('%s', async (_name, action, answer, sent, questions) => {
      const { workflowArea, dispatch, asked, answerWith } = await start();
      answerWith(answer);
      await workflowArea.handleAction(action);
      expect(dispatch.mock.calls).toEqual(sent);
      expect(asked).toHaveLength(questions);
    });

    // The rename field has a nameKey and a placeholderKey but no description or confirm key, so
    // title and placeholder come from the field and the other two are defaults. Only the
    // placeholder arrives as finished text; the rest are passed as keys.
    it("the question uses the field's keys, else the defaults; its hint is translated", async () => {
      const { workflowArea, asked } = await start();
      await workflowArea.handleAction('p::rename');
      expect(asked).toEqual([
        { title: 'Rename', description: 'ui.enter_details', placeholder: 'Describe it in your own words...', confirmLabel: 'ui.confirm' },
      ]);
    });

    it('without an active workflow nothing is sent; a failing handler is logged, not thrown', async () => {
      const idle = await start(null);
      await idle.workflowArea.handleAction('p::ping');
      expect(idle.dispatch).not.toHaveBeenCalled();
      // The second start configures TestBed again, which is refused while the first module is
      // still instantiated.
      TestBed.resetTestingModule();
      const { workflowArea, dispatch } = await start();
      // Overrides the resolved value set in start, so the service's await on the dispatch fails.
      dispatch.mockRejectedValue(new Error('handler broke'));
      await expect(workflowArea.handleAction('p::ping')).resolves.toBeUndefined();
      // The log gets the quoted action id and the error's message text, not the Error object.
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining("'p::ping'"), 'handler broke');
    });
  });

  // One change has two destinations with different keys: "modules.p::subject" in the configuration
  // and the bare "p::subject" in the vendor options.
  it('a field change is stored under "modules.<id>" and as the vendor option', async () => {
    const { workflowArea, configuration, vendors } = await start();
    workflowArea.onWorkflowFieldChange('p::subject', 'a lighthouse');
    expect(configuration.effectiveConfig()['modules.p::subject']).toBe('a lighthouse');
    expect(vendors.currentOptions()['p::subject']).toBe('a lighthouse');
  });

  it("the composite dialog's answer is stored entry by entry; a closed dialog stores nothing", async () => {
    const { workflowArea, configuration } = await start();
    // A queue with one answer per opening: first a record, then null for the closed dialog. The
    // empty palette_custom is part of the record because an empty text must be stored too, not
    // dropped.
    const answers: (Record<string, unknown> | null)[] = [{ palette_style: 'sunset', palette_custom: '' }, null];
    workflowArea.compositeDialog.set({ open: async () => answers.shift() ?? null });
    const field = { id: 'p::palette', type: 'composite' };
    await workflowArea.openSmartOptions(field);
    expect(configuration.effectiveConfig()).toMatchObject({ 'modules.palette_style': 'sunset', 'modules.palette_custom': '' });
    // Changes the stored value between the two openings. If closing the dialog wrote the earlier
    // answer again, "sunset" would replace "ocean" and the last check would fail.
    configuration.setSetting('modules.palette_style', 'ocean');
    await workflowArea.openSmartOptions(field);
    expect(configuration.effectiveConfig()['modules.palette_style']).toBe('ocean');
  });

  // The template names the subject, so that field adds no token of its own. The mood is not named:
  // with no format set, "calm" matches an option and is written as its prompt text, giving
  // "[Mood]: calm, airy light. " after the template and a blank.
  it("the workflow's tokens make the prompt: the evaluated template, then the fields it does not name, with choices that follow the form", async () => {
    const { workflowArea, state } = await start();
    workflowArea.onWorkflowFieldChange('p::subject', 'a lighthouse');
    workflowArea.onWorkflowFieldChange('p::mood', 'calm');
    await flush();
    expect(
      state
        .generatedPromptTokens()
        .map((token) => token.text)
        .join(''),
    ).toBe('A poster of a lighthouse [Mood]: calm, airy light. ');
    expect(TestBed.inject(PromptStore).currentPrompt()).toContain('A poster of a lighthouse');
    // Another format offers other moods: "calm" is no longer a choice and is written as it is.
    workflowArea.onWorkflowFieldChange('p::format', 'social');
    await flush();
    // The stored mood stays "calm" although the social list offers only "playful", so no option
    // matches and the raw value is written. The format's options have neither prompt text nor
    // name, so "social" also appears as its id.
    expect(state.generatedPromptTokens().map((token) => token.text)).toContain('[Mood]: calm. ');
    expect(state.generatedPromptTokens().map((token) => token.text)).toContain('[Format]: social. ');
  });

  // Each broken function has its own fallback: a throwing visibleIf leaves the field visible, a
  // throwing options function gives an empty list. The empty steps leave no template, so the only
  // token is the mood's, written raw; the shy field holds no value and adds none.
  it('package functions that throw are logged with the field id and count as absent', async () => {
    const broken = posterApp({
      uiFields: [
        {
          id: 'p::shy',
          type: 'text',
          nameKey: 'Shy',
          visibleIf: () => {
            throw new Error('bug');
          },
        },
        {
          id: 'p::mood',
          type: 'select',
          nameKey: 'Mood',
          options: () => {
            throw new Error('bug');
          },
        },
      ],
      steps: [],
    });
    const { workflowArea, state } = await start(broken);
    workflowArea.onWorkflowFieldChange('p::mood', 'calm');
    await flush();
    expect(workflowArea.visibleFields().map((field) => field.id)).toEqual(['p::shy', 'p::mood']);
    expect(workflowArea.resolveOptions(workflowArea.fields()[1])).toEqual([]);
    expect(state.generatedPromptTokens().map((token) => token.text)).toEqual(['[Mood]: calm. ']);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[GenerationPanel\] The visibleIf function of field "p::shy" failed/),
      'bug',
    );
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[GenerationPanel\] The options function of field "p::mood" failed/),
      'bug',
    );
  });

  // The host answers with a list holding one file record, and its path alone becomes the field's
  // value.
  it('a picture field opens the pick menu at the pointer; the file chosen there becomes its value with "Asset updated"', async () => {
    const { workflowArea, configuration, toasts, state, vendors } = await start(posterApp(), [{ path: '/pics/ref.png', size: 3 }]);
    const field = workflowArea.fields().find((entry) => entry.id === 'p::reference')!;
    workflowArea.onMediaRequested({ field, event: new MouseEvent('click', { clientX: 120, clientY: 340 }) });
    expect([state.isSlotOptionPopupOpen(), state.activeMediaElementId(), state.popupPosition()]).toEqual([
      true,
      'p::reference',
      { x: 120, y: 340 },
    ]);
    // chooseFile takes no argument: the target is the element id that the media request stored in
    // the panel state, so the request has to come first.
    await TestBed.inject(PanelElements).chooseFile();
    expect(configuration.effectiveConfig()['modules.p::reference']).toBe('/pics/ref.png');
    expect(vendors.currentOptions()['p::reference']).toBe('/pics/ref.png');
    expect(toasts()).toEqual(['success: Asset updated']);
  });

  it('leaving the workflow clears it and the model filter, and goes back to "/image"', async () => {
    const { workflowArea, engine, vendors } = await start();
    // The router is set up without routes, so a real navigation to "/image" would fail; the spy
    // records the target instead.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    // Sets a preference context first, so that the later null shows that closing cleared it and
    // not that it was never set.
    vendors.setPreferences('poster-app', ['model-a']);
    workflowArea.closeWorkflowMode();
    expect(engine.activeExternalWorkflow()).toBeNull();
    expect(vendors.activePreferenceContext()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/image']);
  });
});
