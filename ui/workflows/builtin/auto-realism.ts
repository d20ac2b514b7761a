/*
 * Builds the record of a two-step run: a language-model call that rewrites the prompt, then an
 * image generation that draws the rewritten text. The two long prompts are plain constants; the
 * builder places them in the first step, one as the system role and the other as the request. Data
 * moves between the steps by name: the first step's answer gets an alias, and the second step's
 * prompt is a placeholder that reads that alias. Nothing runs here; whoever executes the record
 * fills the double-brace placeholders, so they must stay in the text exactly as written.
 */
import type { RunnableWorkflow } from '../../core/workflows/workflow.types';

/**
 * Becomes the `id` of the record built below and is exported, so code that has to name this
 * workflow can import the constant instead of repeating the text. Changing the value changes the
 * workflow's identity, and anything that holds the old text would no longer match it.
 */
export const AUTO_REALISM_ID = 'auto_realism';

/** The language model's role while it rewrites a prompt for physical realism. */
export const REALISM_SYSTEM_PROMPT = `You are a reality-coherence engine. You make the world described in an image prompt behave like the physical world: lived in, used and exposed to time.

Simulate in every image:
- ageing that matches the age of each object, material and surface;
- wear where hands, feet, tools and weather touch things: scuffs, chips, polish, fading;
- disorder that follows from use: things set down, moved, half put away;
- randomness in placement, spacing and orientation, never a pattern that looks arranged;
- dust, grime, stains and residue where they would gather;
- small repairs, replacements and mismatched parts that tell of a history;
- the influence of the environment: humidity, sunlight, wind, heat, cold and their marks.

Avoid these idealisations:
- perfect symmetry and alignment of objects;
- spotless, showroom-clean surfaces;
- brand-new materials where nothing would be new;
- props staged for the camera instead of left by use;
- uniform colours and textures without variation;
- flawless skin, fabrics and finishes.

Rules:
- Never change the camera, the lens, the lighting or any other capture parameter of the prompt.
- Keep the user's intent: the subject, the action, the mood and the style stay what they are.`;

/** The rewrite request; "{{context.prompt}}" receives the run's prompt. */
export const REALISM_REWRITE_PROMPT = `You are a realism refinement engine. Rewrite the image prompt below so that the world it describes is physically believable.

Work only on the physical world: the environment, materials, surfaces, disorder, wear, ageing, randomness and the history of places and things. Never touch capture details such as the camera, the lens, the lighting set-up, the sensor or the resolution.

Image prompt:
{{context.prompt}}

----------------------------------------
CORE OBJECTIVE
Add a layer of reality to the scene: the traces that time, use and the environment leave, so that the image reads as a moment of a real world rather than a staged set.

----------------------------------------
MANDATORY STRUCTURE
Place the realism additions directly after the description of the environment. The rewritten prompt follows this order:
1. the subject;
2. the environment;
3. the reality layer (your additions);
4. the remaining technical and stylistic content of the original prompt, unchanged.

----------------------------------------
DO
- describe concrete, visible details rather than abstract qualities;
- let wear and ageing follow from how the place is used;
- keep every addition consistent with the era, the climate and the setting;
- vary materials and textures within the same surface;
- leave small signs of recent human presence where they make sense;
- keep the additions short enough that the subject stays the focus.

----------------------------------------
DO NOT
- change the subject, its action or its expression;
- add or alter camera, lens, lighting or rendering terms;
- turn the scene into ruins or neglect the prompt does not suggest;
- add text, logos or readable signs;
- repeat details the prompt already gives;
- explain, justify or comment on your changes.

----------------------------------------
OUTPUT FORMAT
Answer with the rewritten prompt only: no explanations, no metadata, no headings, no commentary.

----------------------------------------
SELF-CHECK
Before answering, ask yourself: do the realism additions stand directly after the environment description, before the technical and stylistic content?`;

/**
 * Auto Realism: a language model rewrites the user's image prompt for
 * physical realism, then the rewritten prompt is generated with the run's
 * selected model and vendor.
 */
export function autoRealismWorkflow(): RunnableWorkflow {
  // Each call returns a fresh record. The steps are tied together by aliases, not ids: step
  // `enrich_prompt` answers under `enriched_prompt`, which `{{steps.enriched_prompt}}` reads, and
  // `resultKey` repeats the alias `final_result` of the second step. Rename either alias only
  // together with its reader. With the test prompt about the chef, the rewrite request carries
  // that sentence, and the generation step receives only the model's answer. That is why the
  // rewrite must answer with the bare prompt: a heading or an explanation would be drawn as part
  // of the image request.
  return {
    id: AUTO_REALISM_ID,
    name: 'Auto Realism',
    labelKey: 'WORKFLOW_AUTO_REALISM',
    description: 'Enriches the prompt with photorealistic details before generation',
    icon: '📸',
    category: 'Enhancement',
    type: 'internal',
    uiFields: [],
    preferredProviders: ['nano_banana_pro', 'nano_banana_2'],
    resultKey: 'final_result',
    testContext: {
      prompt: 'A cinematic portrait of a professional chef in a rustic kitchen',
      project_name: 'Cooking Campaign',
      description: 'High-end food and lifestyle photography',
      'modules.img_style': 'imgstyle_cinematic',
      'modules.camera_body': 'body_sony_venice_2',
      'modules.camera_lens': 'focal_50mm',
    },
    steps: [
      {
        id: 'enrich_prompt',
        type: 'llm-call',
        label: 'Enriching prompt for photorealism...',
        config: { vendor: 'kie', model: '{{system_default_llm}}', systemPrompt: REALISM_SYSTEM_PROMPT },
        input: { prompt: REALISM_REWRITE_PROMPT },
        alias: 'enriched_prompt',
      },
      {
        id: 'generate_image',
        type: 'generation',
        label: 'Generating photorealistic image...',
        input: { prompt: '{{steps.enriched_prompt}}' },
        alias: 'final_result',
      },
    ],
  };
}
