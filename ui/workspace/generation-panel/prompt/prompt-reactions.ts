import { effect, type Injector, type Signal, untracked, type WritableSignal } from '@angular/core';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ModuleService } from '../../../core/modules/module.service';
import { PromptBuilder } from '../../../core/prompt/prompt-builder';
import { PromptStore } from '../../../core/prompt/prompt-store';
import { VendorService } from '../../../core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../core/workspace/active-cell-context.service';
import type { PromptToken } from '../../../core/prompt/prompt-token';
import type { VideoTimeline } from '../../../core/prompt/timeline-block';

const LOG = '[GenerationPanel]';

/** What the reactions read and write of the panel's state. */
export interface PromptReactionState {
  readonly showPromptEdit: WritableSignal<boolean>;
  readonly generatedPromptTokens: Signal<readonly PromptToken[]>;
  readonly currentVideoTimeline: Signal<VideoTimeline | null>;
  readonly taskId: Signal<string | null>;
  readonly isMultishot: Signal<boolean>;
}

/**
 * The three reactions that keep the prompt store in step with the request,
 * in their order: entering a grid cell clears the prompt; the tokens, the
 * timeline and the task id rebuild the store's text (unless the user holds
 * the manual lock); the model and multishot decide the compressed token form.
 * Each writes outside its tracking, so its writes never make it run again.
 */
export function startPromptReactions(state: PromptReactionState, injector: Injector): void {
  const cellContext = injector.get(ActiveCellContextService);
  const promptStore = injector.get(PromptStore);
  const promptBuilder = injector.get(PromptBuilder);
  const configuration = injector.get(ConfigurationService);
  const modules = injector.get(ModuleService);
  const vendors = injector.get(VendorService);

  effect(
    () => {
      const context = cellContext.context();
      if (!context.isActive) return;
      untracked(() => {
        console.log(`${LOG} Cell Context Active. Clearing prompt logic...`);
        promptStore.updatePrompt('', false);
        state.showPromptEdit.set(false);
        configuration.setSetting('modules.img_custom_prompt', '');
        configuration.setSetting('modules.img_custom_prompt_environment', '');
      });
    },
    { injector },
  );

  effect(
    () => {
      const generatedPromptTokens = state.generatedPromptTokens();
      const currentVideoTimeline = state.currentVideoTimeline();
      const taskId = state.taskId();
      untracked(() => promptBuilder.syncStoreFromContext({ generatedPromptTokens, currentVideoTimeline, taskId }));
    },
    { injector },
  );

  effect(
    () => {
      const provider = vendors.currentProvider();
      const multishot = state.isMultishot();
      const wanted = provider?.promptType === 'compressed' || multishot;
      untracked(() => {
        if (modules.shouldCompressPrompt() === wanted) return;
        modules.shouldCompressPrompt.set(wanted);
        console.log(`${LOG} Auto-compression: ${wanted} (Provider: ${provider?.id}, Multishot: ${multishot})`);
      });
    },
    { injector },
  );
}
