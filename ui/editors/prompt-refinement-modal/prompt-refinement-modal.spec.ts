/*
 * Renders the refinement dialog over a small registry of one image model and two chat models, then
 * checks what it shows and what the promise from `open()` answers. That promise stays pending
 * until the dialog is confirmed or closed, so the tests keep it aside while they work the
 * controls. After a change, `update` lets pending work finish and renders again before the
 * elements are read.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { providerRecord, settle, startVendorKit, vendorRecord } from '../../core/testing/vendor-kit';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { PromptRefinementModalComponent } from './prompt-refinement-modal.component';

describe('PromptRefinementModalComponent', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    // The host object sits on `window`, which resetting the test bed does not clear, so it would
    // otherwise reach the next test.
    delete window.hostApi;
  });

  // `knowledge` is the text the host answers for a model; the empty default counts as no
  // knowledge.
  async function render(knowledge = '') {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    // The kit has to be ready before the component is created, because its constructor already
    // asks for the chat models.
    const kit = await startVendorKit({
      registry: {
        vendors: [vendorRecord('kie')],
        providers: [
          providerRecord('img_pro', { name: 'Image Pro', implementations: { kie: {} } as never }),
          providerRecord('llm_a', { name: 'Chat A', capabilities: ['chat'] }),
          providerRecord('llm_b', { name: 'Chat B', capabilities: ['chat'] }),
        ],
      },
      host: { answers: { 'files.getTechnicalKnowledge': () => knowledge, 'files.listAssetFolders': () => [] } },
    });
    const fixture = TestBed.createComponent(PromptRefinementModalComponent);
    const dialog = fixture.componentInstance;
    const element = fixture.nativeElement as HTMLElement;
    const update = async () => {
      // Pending promises come first, so that the signals they set are part of the render that
      // follows.
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    };
    await update();
    return { kit, dialog, element, update };
  }

  const refineButton = (element: HTMLElement) => element.querySelector('.refine-confirm') as HTMLButtonElement;

  it('fills the instructions from quick options and answers the trimmed text without a model for "Auto"', async () => {
    const { dialog, element, update } = await render();
    const answer = dialog.open();
    await update();
    expect(refineButton(element).disabled).toBe(true);

    const options = element.querySelectorAll<HTMLButtonElement>('.quick-option');
    options[1].click();
    options[5].click();
    await update();
    const field = element.querySelector('textarea') as HTMLTextAreaElement;
    expect(field.value).toBe(`${dialog.presets[1].instruction}\n\n${dialog.presets[5].instruction}`);

    refineButton(element).click();
    // The workspace is not in the multishot video mode, so the timeline flag is false. `toEqual`
    // skips undefined fields, so this holds whether `modelId` is absent or undefined.
    expect(await answer).toEqual({ instructions: field.value, refineTimeline: false });
    expect(dialog.isOpen()).toBe(false);
  });

  it('keeps "Refine" enabled for blank text or after an erased quick option, and then does nothing', async () => {
    const { dialog, element, update } = await render();
    // A flag is used because the promise must stay pending here; awaiting it would never return.
    let answered = false;
    void dialog.open().then(() => (answered = true));
    await update();
    dialog.instructions.set('   ');
    await update();
    // `canConfirm` compares the untrimmed text with an empty one, so three spaces enable the
    // button, while `confirm` gets no request for them and returns before closing.
    expect(refineButton(element).disabled).toBe(false);
    refineButton(element).click();

    dialog.selectPreset(dialog.presets[0]);
    // Erasing the text leaves `selectedPreset` set, and that alone keeps the button enabled.
    dialog.instructions.set('');
    await update();
    expect(refineButton(element).disabled).toBe(false);
    refineButton(element).click();
    await settle();
    expect(answered).toBe(false);
    expect(dialog.isOpen()).toBe(true);
  });

  it('offers the chat models after "Auto" and keeps the chosen one for the next opening', async () => {
    const { dialog, element, update } = await render();
    void dialog.open();
    await update();
    const select = element.querySelector('select') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => `${o.value}:${o.textContent?.trim()}`)).toEqual([
      'auto:✨ ui.auto_best',
      'llm_a:Chat A',
      'llm_b:Chat B',
    ]);
    select.value = 'llm_b';
    // Assigning `value` in code fires no event, so the change is sent by hand to reach
    // `onEngineChange`.
    select.dispatchEvent(new Event('change'));
    dialog.close();

    const second = dialog.open();
    await update();
    expect((element.querySelector('select') as HTMLSelectElement).value).toBe('llm_b');
    // `open` clears the instructions but leaves `selectedModelId` alone, which is why only the
    // model survives.
    expect(dialog.instructions()).toBe('');
    dialog.instructions.set('darker');
    dialog.confirm();
    expect(await second).toEqual({ instructions: 'darker', modelId: 'llm_b', refineTimeline: false });
  });

  it('shows the timeline choice only in the video multi-shot mode, ticked at every opening', async () => {
    const { dialog, element, update } = await render();
    void dialog.open();
    await update();
    expect(element.querySelector('.timeline-choice')).toBeNull();
    dialog.close();

    const workspace = TestBed.inject(WorkspaceService);
    // Both settings come before `open`, which copies the mode into `refineTimeline` once;
    // switching later would leave the flag false.
    workspace.setWorkspace('video');
    workspace.videoTimelineMode.set('multishot');
    const answer = dialog.open();
    await update();
    expect((element.querySelector('.timeline-choice input') as HTMLInputElement).checked).toBe(true);
    dialog.instructions.set('rework the shots');
    dialog.confirm();
    expect(await answer).toEqual({ instructions: 'rework the shots', refineTimeline: true });
  });

  it('shows no badge without a model, the target badge with one and the knowledge badge once knowledge is found', async () => {
    const { kit, dialog, element, update } = await render('# Image Pro best practice');
    void dialog.open();
    await update();
    // With no model selected the knowledge look-up is skipped too, although the host has a text to
    // give.
    expect(element.querySelector('.target-badge')).toBeNull();
    dialog.close();

    // The target is read only while opening, so the model is selected before the second `open`.
    kit.service.selectProvider('img_pro');
    void dialog.open();
    await update();
    expect(element.querySelector('.target-badge')?.textContent?.trim()).toBe('🎨 ui.refine_target Image Pro');
    expect(element.querySelector('.knowledge-badge')?.textContent?.trim()).toBe('📚 ui.knowledge_loaded');
  });

  it('answers nothing when closed from the backdrop', async () => {
    const { dialog, element, update } = await render();
    const answer = dialog.open();
    await update();
    // The click lands on the backdrop itself, so target and current target match; one bubbling up
    // from inside the dialog would not close it.
    (element.querySelector('.vt-backdrop') as HTMLElement).click();
    expect(await answer).toBeNull();
  });
});
