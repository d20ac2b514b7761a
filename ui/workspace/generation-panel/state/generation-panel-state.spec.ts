/*
 * Runs the generation panel's state against the services a test kit sets up, then reads the
 * outcome from those services' signals as well as from the state. Most tests follow one path:
 * start the kit, drive a service or a state method, and compare. Values the state computes can be
 * read straight after a change, while those written by a reaction need a flush first, because
 * effects run later than the signal write that triggers them. The kit's services are shared by the
 * state and the test, so a change made on one side is seen on the other.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ModuleService } from '../../../core/modules/module.service';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { providerRecord, vendorRecord } from '../../../core/testing/vendor-kit';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import type { WorkspaceId } from '../../../core/catalogue/workspace-modes';
import { GridService } from '../../../core/grids/grid.service';
import { flush, jobRecord, startPanelKit, STANDARD_REGISTRY } from '../testing/panel-kit';

const PRESET = 'cinematic-pro-v2';

describe('GenerationPanelState', () => {
  beforeEach(() => {
    // Errors are left out of the list, so a console.error during a test still reaches the output.
    for (const level of ['log', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The spies on the console and on the grid service are undone here, so a stubbed closeGrid
    // does not leak into the next test.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    // The window object outlives the testing module, so resetting TestBed would leave this
    // property behind for the next test.
    delete window.hostApi;
  });

  // Adds the services the assertions need to what the kit returns. They are looked up after the
  // kit has started, because injecting from TestBed fixes its configuration.
  async function start(options: Parameters<typeof startPanelKit>[0] = {}) {
    const kit = await startPanelKit(options);
    return {
      ...kit,
      workspace: TestBed.inject(WorkspaceService),
      configuration: TestBed.inject(ConfigurationService),
      vendors: TestBed.inject(VendorService),
      grids: TestBed.inject(GridService),
    };
  }

  /** Puts the panel in a workspace and mode with a preset selected and a result shown. */
  async function placed(workspace: WorkspaceId, mode: string) {
    const kit = await start();
    // The workspace goes first because opening one puts it in its default mode; in the other order
    // the requested mode would be lost. Both calls go to the workspace service and not to the
    // state, so the preset rules under test do not run during setup.
    kit.workspace.setWorkspace(workspace);
    kit.workspace.setMode(mode);
    await flush();
    // Selected after the flush, so the reactions to the workspace change have run before the
    // preset and the result are in place.
    kit.configuration.selectPreset(PRESET);
    kit.state.setGeneratedResult('/out/result.png');
    return kit;
  }

  describe('setMode', () => {
    // workspace, from, to -> preset cleared, custom style and mood set
    it.each([
      ['video', 'create', 'animation', true, false],
      ['video', 'animation', 'edit', false, false],
      ['video', 'edit', 'create', true, false],
      ['video', 'create', 'create', false, false],
      ['image', 'create', 'edit', true, true],
      ['image', 'edit', 'edit', true, true],
      ['image', 'create', 'inpaint', true, true],
      ['image', 'edit', 'upscale', false, false],
      ['image', 'upscale', 'create', false, false],
      ['character', 'create', 'edit', false, false],
    ])('in %s from %s to %s: preset cleared %s, custom style %s', async (workspace, from, to, presetCleared, customStyle) => {
      // In video the preset goes when exactly one of the two modes is "create": create to
      // animation clears it, animation to edit and create to create keep it. In image only the
      // target counts, so edit to edit clears the preset again, while edit to upscale keeps it.
      // The character workspace meets neither condition.
      const { state, workspace: ws, configuration, vendors } = await placed(workspace as WorkspaceId, from);
      state.setMode(to);
      // No flush is needed here, since setMode writes to the services directly and not through an
      // effect.
      expect(ws.activeMode()).toBe(to);
      expect(vendors.activeGenerationMode()).toBe(to);
      expect(configuration.currentPresetId()).toBe(presetCleared ? null : PRESET);
      const config = configuration.effectiveConfig();
      // Both settings must hold their custom value for this to be true; setMode writes them as a
      // pair.
      expect(config['modules.img_style'] === 'imgstyle_custom' && config['modules.img_mood'] === 'mood_custom').toBe(customStyle);
    });

    // Depends on setMode reading the shown path before it empties the result. With the two steps
    // swapped the path would already be an empty string and the source would stay unset.
    it('"inpaint" makes the shown result the inpaint source and clears the result view', async () => {
      const { state } = await placed('image', 'create');
      state.setMode('inpaint');
      expect(state.generatedResult()).toBeNull();
      expect(state.currentInpaintSource()).toBe('/out/result.png');
    });

    it('"inpaint" keeps an inpaint source already set and still clears the result view', async () => {
      const { state } = await placed('image', 'create');
      // A source that is not empty blocks the takeover, so "/out/result.png" is dropped from view
      // without replacing "/in/source.png".
      state.currentInpaintSource.set('/in/source.png');
      state.setMode('inpaint');
      expect(state.generatedResult()).toBeNull();
      expect(state.currentInpaintSource()).toBe('/in/source.png');
    });

    it('a capability filter still set is cleared and the model deselected', async () => {
      const { state, vendors, grids } = await start();
      // Closing a grid clears the grid filter itself; a filter set by another screen survives that step.
      vi.spyOn(grids, 'closeGrid').mockImplementation(() => undefined);
      // A model has to be selected first, otherwise the null id at the end would prove nothing
      // about the deselection.
      vendors.selectProvider('model-a');
      vendors.setCapabilityFilter('text-to-image');
      state.setMode('edit');
      expect(vendors.hasSpecificCapabilityFilter()).toBe(false);
      expect(vendors.selectedProviderId()).toBeNull();
      // Deselecting the model also empties its options, so none of them carry over into the new
      // mode.
      expect(vendors.currentOptions()).toEqual({});
    });

    it('does nothing in grid mode, and neither do the workspace tabs', async () => {
      const { state, workspace, grids, configuration } = await placed('image', 'create');
      // Stubbing after the state was created still works, because setMode and onWorkspaceClick
      // call isGridMode on the grid service each time they run.
      vi.spyOn(grids, 'isGridMode').mockReturnValue(true);
      const close = vi.spyOn(grids, 'closeGrid');
      state.setMode('edit');
      state.onWorkspaceClick('video');
      expect(workspace.activeMode()).toBe('create');
      expect(workspace.currentWorkspace()).toBe('image');
      expect(configuration.currentPresetId()).toBe(PRESET);
      // Shows that the guard returns before the first step; a later return would already have
      // closed the grid.
      expect(close).not.toHaveBeenCalled();
    });
  });

  it('a workspace click opens its default mode and sets the capability and mode of the vendor service', async () => {
    const { state, workspace, vendors } = await start();
    // Moves away from "create" first, so finding "create" after the click shows that the mode was
    // reset to the default of the new workspace. The vendor service gets the same mode because the
    // click handler reads it after the workspace has changed.
    workspace.setMode('edit');
    state.onWorkspaceClick('video');
    expect(workspace.currentWorkspace()).toBe('video');
    expect(workspace.activeMode()).toBe('create');
    expect(vendors.activeCapability()).toBe('video');
    expect(vendors.activeGenerationMode()).toBe('create');
    expect(state.currentCapability()).toBe('video');
    expect(state.generateButtonLabel()).toBe('ui.generate_video');
  });

  describe('reactions', () => {
    it('the last job stays the last active job after it ended', async () => {
      const { state, jobs } = await start();
      jobs.put(jobRecord('j1', 'processing'));
      // The last job id is written by an effect, so it is not set until the flush.
      await flush();
      expect(state.lastJobId()).toBe('j1');
      jobs.update('j1', { status: 'failed', error: 'no' });
      await flush();
      // A failed job leaves the active list, and the reaction skips the null that follows, which
      // keeps the id at "j1". The job is then looked up in the full list by that id, so the error
      // added after the id was stored is visible.
      expect(state.currentJob()).toBeNull();
      expect(state.lastJob()?.error).toBe('no');
    });

    it('the preview mirror follows the shown image', async () => {
      const { state, vendors } = await start();
      state.setGeneratedResult('/out/a.png');
      await flush();
      expect(vendors.activePreviewImage()).toBe('/out/a.png');
      state.imageVariations.set(['/out/v0.png', '/out/v1.png']);
      // Variations take precedence over the single result, so index 1 mirrors "/out/v1.png"
      // although "/out/a.png" is still set as the result.
      state.selectedImageIndex.set(1);
      await flush();
      expect(vendors.activePreviewImage()).toBe('/out/v1.png');
      state.imageVariations.set([]);
      // An empty path clears the result, the shown path becomes an empty string, and the mirror
      // turns that into null.
      state.setGeneratedResult('');
      await flush();
      expect(vendors.activePreviewImage()).toBeNull();
    });

    it('entering a grid cell empties the prompt and the two free-text modules, even a hand-typed prompt', async () => {
      const { state, configuration } = await start();
      const store = TestBed.inject(PromptStore);
      configuration.setSetting('modules.img_custom_prompt', 'a lighthouse');
      configuration.setSetting('modules.img_custom_prompt_environment', 'at night');
      // The second argument marks the text as the user's own, which is the case where a token
      // change would leave the prompt alone.
      store.updatePrompt('typed by hand', true);
      state.showPromptEdit.set(true);
      TestBed.inject(ActiveCellContextService).setContext('/grids/g1', 2, '/grids/g1/cell_2.png');
      await flush();
      expect(store.currentPrompt()).toBe('');
      // Emptying the prompt does not release the manual lock; the edit view closes all the same.
      expect(store.isUserEditing()).toBe(true);
      expect(state.showPromptEdit()).toBe(false);
      expect(configuration.effectiveConfig()['modules.img_custom_prompt']).toBe('');
      expect(configuration.effectiveConfig()['modules.img_custom_prompt_environment']).toBe('');
    });

    it('the prompt follows the tokens until the user holds the manual lock', async () => {
      const { configuration } = await start();
      const store = TestBed.inject(PromptStore);
      const modules = TestBed.inject(ModuleService);
      // Rebuilds the module tokens from the current configuration, which is what the prompt
      // reaction follows. Each change of setting below is paired with a build and a flush.
      const build = () => modules.updatePrompt(configuration.effectiveConfig());
      configuration.setSetting('modules.img_custom_prompt', 'a red lighthouse');
      build();
      await flush();
      expect(store.currentPrompt()).toContain('a red lighthouse');
      store.updatePrompt('my own words', true);
      // The tokens now speak of a blue boat, but the lock holds the typed words in place until it
      // is reset.
      configuration.setSetting('modules.img_custom_prompt', 'a blue boat');
      build();
      await flush();
      expect(store.currentPrompt()).toBe('my own words');
      store.resetManualLock();
      configuration.setSetting('modules.img_custom_prompt', 'a green field');
      build();
      await flush();
      expect(store.currentPrompt()).toContain('a green field');
    });

    it('a compressed-prompt model turns the compressed tokens on, and another model off', async () => {
      // The added model joins the standard ones instead of replacing them, because the test
      // switches back to "model-a" to see the flag turned off again.
      const { vendors } = await start({
        registry: {
          vendors: STANDARD_REGISTRY.vendors,
          providers: [
            ...STANDARD_REGISTRY.providers,
            providerRecord('model-c', { name: 'Model C', promptType: 'compressed', implementations: { kie: { endpoint: '/c' } } }),
          ],
        },
      });
      const modules = TestBed.inject(ModuleService);
      vendors.selectProvider('model-c');
      await flush();
      expect(modules.shouldCompressPrompt()).toBe(true);
      vendors.selectProvider('model-a');
      await flush();
      expect(modules.shouldCompressPrompt()).toBe(false);
    });
  });

  describe('derived values', () => {
    it('canGenerate needs a model and a vendor, and is off while generating or when the generate section is disabled', async () => {
      const { state, vendors, inputs } = await start();
      // With nothing selected the list of requirements is not empty, and its first entry asks for
      // a model.
      expect(state.canGenerate()).toBe(false);
      expect(state.nextRequirement()?.text).toBe('ui.requirements.select_provider');
      vendors.selectProvider('model-a');
      await flush();
      expect(state.canGenerate()).toBe(true);
      state.isGenerating.set(true);
      expect(state.canGenerate()).toBe(false);
      // Switched back so that the next false can come from the disabled generate section alone.
      state.isGenerating.set(false);
      inputs.disableMainGenerate.set(true);
      expect(state.canGenerate()).toBe(false);
    });

    it('the cost of the selection is shown with the Auto Realism extra', async () => {
      const { state, vendors } = await start();
      vendors.selectProvider('model-a');
      await flush();
      expect([state.totalDisplayCost(), state.formattedTotalCostInDollars()]).toEqual([4, '0.02']);
      TestBed.inject((await import('../../../workflows/workflow-engine.service')).WorkflowEngine).autoRealismEnabled.set(true);
      // The extra adds 5 credits to the vendor's 4, giving 9, and the dollars rise from 0.02 to
      // 0.05 with them.
      expect([state.totalDisplayCost(), state.formattedTotalCostInDollars()]).toEqual([9, '0.05']);
    });

    it("the effective output path is the placing screen's folder, else the chosen output folder", async () => {
      const { state, inputs } = await start({ host: { answers: { 'files.getSettings': () => ({ outputDir: '/pictures/Vistrela' }) } } });
      await flush();
      // The placing screen has given no folder yet, so the value falls back to the outputDir
      // setting the host answered with.
      expect(state.effectiveOutputPath()).toBe('/pictures/Vistrela');
      inputs.outputContextPath.set('/chars/anna/generations');
      expect(state.effectiveOutputPath()).toBe('/chars/anna/generations');
    });

    it('a vendor without a rate shows 0.00 dollars', async () => {
      const { state, vendors } = await start({
        registry: { vendors: [vendorRecord('kie')], providers: STANDARD_REGISTRY.providers },
      });
      vendors.selectProvider('model-a');
      await flush();
      // The credits do not depend on the rate, so they still read 4; the dollar figure falls back
      // to zero.
      expect([state.totalDisplayCost(), state.formattedTotalCostInDollars()]).toEqual([4, '0.00']);
    });
  });
});
