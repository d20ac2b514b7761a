/*
 * Assembles the storyboard run from the prompt set: three language-model steps followed by one
 * image generation. Each step stores its answer under an alias that the prompts of later steps
 * read, so the order of the list is also the order of the data.
 */
import type { RunnableWorkflow, WorkflowStepConfig } from '../../core/workflows/workflow.types';
import { StoryboardPrompts } from './storyboard-prompts';

export const STORYBOARD_V2_ID = 'storyboard_v2';

/**
 * Gives the three language-model stages one vendor and one model placeholder, so they differ only
 * in their system prompt.
 */
function stageConfig(systemPrompt: string): WorkflowStepConfig {
  return { vendor: 'kie', model: '{{system_default_llm}}', systemPrompt };
}

/**
 * Advanced Storyboard V2: a short story turned into a validated storyboard
 * in three language-model stages, then rendered as one grid image.
 */
export function storyboardV2Workflow(): RunnableWorkflow {
  // The stage aliases are written into the prompt texts as `steps.refinement_stage_1` and so on;
  // rename them in both places. `resultKey` must equal the last step's alias, `result`. Only the
  // first stage and the rendering receive the images; validation and refinement work on text.
  return {
    id: STORYBOARD_V2_ID,
    name: 'Advanced Storyboard V2',
    description: 'Workflow a più stadi per storyboard coerenti e dettagliati',
    icon: '🎬',
    category: 'Generation',
    type: 'internal',
    resultKey: 'result',
    testContext: {
      prompt: 'A lonely robot exploring a forgotten garden on Mars',
      project_name: 'Short Film: Red Bloom',
      description: 'Sci-fi emotional narrative',
      images: [],
    },
    steps: [
      {
        id: 'refinement_stage_1',
        alias: 'refinement_stage_1',
        type: 'llm-call',
        label: 'Narrative Analysis',
        config: stageConfig(StoryboardPrompts.STEP_1_SYSTEM),
        input: { prompt: StoryboardPrompts.STEP_1_USER, images: '{{images}}' },
      },
      {
        id: 'refinement_stage_2',
        alias: 'refinement_stage_2',
        type: 'llm-call',
        label: 'Logical Validation',
        config: stageConfig(StoryboardPrompts.STEP_2_SYSTEM),
        input: { prompt: StoryboardPrompts.STEP_2_USER },
      },
      {
        id: 'refinement_stage_3',
        alias: 'refinement_stage_3',
        type: 'llm-call',
        label: 'Final Refinement',
        config: stageConfig(StoryboardPrompts.STEP_3_SYSTEM),
        input: { prompt: StoryboardPrompts.STEP_3_USER },
      },
      {
        id: 'final_generation',
        alias: 'result',
        type: 'generation',
        label: 'Final Grid Generation',
        input: {
          prompt: StoryboardPrompts.FINAL_PROMPT_TEMPLATE,
          taskId: StoryboardPrompts.FINAL_TASK_ID,
          images: '{{images}}',
          options: '{{currentOptions}}',
        },
      },
    ],
  };
}
