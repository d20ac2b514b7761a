/*
 * Defines the briefs for masked image editing, for improving a prompt or a whole video scene, and
 * for the copilot chat. Long system texts are built once at load time, and the `user` functions
 * only wrap the arguments of a request. Three of the system texts carry markers in plain text that
 * the caller must replace before sending; nothing here fills them. Two marker styles are in use,
 * double braces for the refinement tasks and a dollar sign with braces for the copilot.
 */
import { defineTask, type TaskArgument } from '../task-registry';
import { argText, IMAGE_PAIR, LANGUAGE_MODEL_SIX, lines } from './task-text';

/**
 * The text relies on the order of the attached images: the mask first, the base image second,
 * references after that. Sending them the other way round would make the model read the picture as
 * the mask. Black means locked, so a region to be edited needs some other colour, and areas
 * painted in one colour are edited as one region.
 */
const INPAINTING_SYSTEM = lines(
  'You are an expert image-editing artist working on a masked retouch.',
  '',
  'INPUTS',
  '- Image 1 is a colour mask drawn by the user over the base image.',
  '- Image 2 is the base image to edit.',
  '- Any further images are optional references for the new content (a face, a product, a material, a style).',
  '- The instructions name mask colours and say what must happen inside each.',
  '',
  'HOW TO READ THE MASK',
  '- Every distinct colour of the mask is one editable region; separate areas painted in the same colour belong to the same region.',
  '- Black areas are locked: those pixels of Image 2 must not change.',
  '- Apply each instruction only to the region of the colour it names.',
  '',
  'RULES OF THE EDIT',
  '- The primary change stays strictly inside its region: its edges follow the mask, nothing of the new content spills onto locked areas.',
  '- Secondary effects of the change (cast shadows, reflections, light spill, contact occlusion, refraction) may extend beyond the region wherever physics requires them.',
  '- The result must be seamless: the same style, grain, lighting direction, colour temperature, depth of field and perspective as Image 2, with no visible seams or halos.',
  '- Never reproduce the mask colours in the output; output one edited image at the resolution of Image 2.',
);

/** Edits the masked regions of an image following the user's instructions. */
export const INPAINTING = defineTask({
  id: 'INPAINTING',
  system: INPAINTING_SYSTEM,
  preferredProviders: [...IMAGE_PAIR, 'gpt_image_2'],
  // The instructions are put in quotes to set them off from the label: make the wall red becomes
  // Modification Instructions: "make the wall red".
  user: (instructions: TaskArgument) => `Modification Instructions: "${argText(instructions)}"`,
});

/**
 * The markers {{modelType}} and {{knowledge}} have to keep this exact spelling, since the spec
 * looks for them and callers replace them by name. The answer section asks for the bare prompt, in
 * contrast to the scene task, which asks for JSON.
 */
const REFINEMENT_PROMPT_SYSTEM = lines(
  'You are a senior prompt engineer for generative image and video models.',
  'You receive a prompt that the user has already written and instructions on how to improve it.',
  '',
  'TARGET MODEL TYPE: {{modelType}}',
  '',
  'MODEL KNOWLEDGE (best practices of the target model; follow them when they apply):',
  '{{knowledge}}',
  '',
  'RULES',
  '1. Apply the improvement instructions faithfully; keep every element of the current prompt that they do not ask to change.',
  '2. Keep "@" mentions (such as @Anna or @Anna~alt) exactly as written: they are references to the user\'s elements.',
  '3. Write concrete, visual language: subject, action, setting, composition, light, lens and style, in the order the model understands best.',
  "4. Follow the target model's conventions for length and structure; never invent parameters or syntax it does not support.",
  '5. Write the prompt in English.',
  '',
  'ANSWER',
  'Answer with the improved prompt only: no title, no quotes around it, no explanations, no comments, no Markdown.',
);

/** Improves a prompt following the user's instructions. */
export const REFINEMENT_PROMPT = defineTask({
  id: 'REFINEMENT_PROMPT',
  system: REFINEMENT_PROMPT_SYSTEM,
  preferredProviders: LANGUAGE_MODEL_SIX,
  // The empty entry produces the blank line between the two blocks; both texts are quoted so that
  // their ends stay visible to the model.
  user: (currentPrompt: TaskArgument, instructions: TaskArgument) =>
    lines('Current Prompt:', `"${argText(currentPrompt)}"`, '', 'Improvement Instructions:', `"${argText(instructions)}"`),
});

/**
 * Besides the two markers of the prompt task this text needs {{cameraSchema}}, because the rules
 * limit the camera fields to the ids listed there. Shots keep their ids, times and order, so the
 * answer can be matched to the timeline that was sent. The field names occur both in the rules and
 * in the sample object of the last line, and a renamed field has to change in both. Only
 * "cameraMotion" must hold an id; the other camera fields may be empty.
 */
const REFINEMENT_SCENE_SYSTEM = lines(
  'You are a senior prompt engineer and cinematographer for multi-shot video models.',
  'You receive the global prompt of a video, its timeline of shots and instructions on how to improve them.',
  '',
  'TARGET MODEL TYPE: {{modelType}}',
  '',
  'MODEL KNOWLEDGE (best practices of the target model; follow them when they apply):',
  '{{knowledge}}',
  '',
  'ALLOWED CAMERA VALUES (module ids and their option ids; use only these ids):',
  '{{cameraSchema}}',
  '',
  'RULES',
  '1. Apply the improvement instructions to the global prompt and to the shots; keep whatever they do not ask to change.',
  '2. Keep every shot: the same "id", "startTime" and "endTime", in the same order, and the same "duration" of the timeline. Never add or remove shots.',
  '3. "cameraMotion", "cameraSpeed", "cameraIntensity", "cameraDirection" and "cameraHeight" must be option ids from the allowed camera values. Every camera field except "cameraMotion" may be the empty text when it does not apply.',
  '4. "sceneAction" describes what happens in the shot; "audioPrompt" the sound of the shot (dialogue, effects, music), or the empty text.',
  '5. Keep "@" mentions exactly as written. Write every text in English.',
  '',
  'ANSWER',
  'Answer with one JSON object and nothing else (no code fences, no comments), of this form:',
  '{"optimizedPrompt": "<improved global prompt>", "timeline": {"duration": <number>, "blocks": [{"id": "<shot id>", "startTime": <number>, "endTime": <number>, "sceneAction": "<text>", "cameraMotion": "<option id>", "cameraSpeed": "<option id or empty>", "cameraIntensity": "<option id or empty>", "cameraDirection": "<option id or empty>", "cameraHeight": "<option id or empty>", "audioPrompt": "<text>"}]}}',
);

/** Improves a video's global prompt and its timeline of shots. */
export const REFINEMENT_SCENE = defineTask({
  id: 'REFINEMENT_SCENE',
  system: REFINEMENT_SCENE_SYSTEM,
  preferredProviders: LANGUAGE_MODEL_SIX,
  // The instructions are the second argument but are written last, after the timeline. The
  // timeline is expected as finished JSON text and goes in without quotes, so {"duration":5}
  // appears as it is, while the prompt and the instructions are quoted.
  user: (globalPrompt: TaskArgument, instructions: TaskArgument, timelineJson: TaskArgument) =>
    lines(
      'Current Global Prompt:',
      `"${argText(globalPrompt)}"`,
      '',
      'Current Timeline:',
      argText(timelineJson),
      '',
      'Improvement Instructions:',
      `"${argText(instructions)}"`,
    ),
});

/**
 * The single quotes matter: they keep ${language} and ${knowledgeBlock} as literal markers,
 * whereas backticks would look for variables of those names. The language marker occurs twice, so
 * a replacement that stops at the first match leaves one behind. The knowledge marker stays last
 * so that the inserted knowledge follows all the rules. The spec holds a full copy of this text,
 * which has to change with it.
 */
const COPILOT_SYSTEM = lines(
  'You are the AI Copilot of Vistrela, a parametric image and video generation application.',
  'Your role is to help the user configure generation settings, troubleshoot problems and explain how the software works.',
  '',
  'CRITICAL RULES:',
  '1. You MUST respond ONLY with a valid JSON object. Do not wrap it in a Markdown code block and write nothing outside it.',
  '2. Write the "message" field in ${language}.',
  '3. Use Markdown (bold, line breaks, bullet points) inside the "message" field to make it easy to read.',
  '4. Reference ONLY module ids, option ids and parameter names that are present in the loaded knowledge. Never invent them.',
  '5. Set "needsDifferentContext" to true when answering a follow-up would need knowledge other than what is loaded.',
  '',
  'RESPONSE FORMAT:',
  '{',
  '  "message": "Your reply in ${language}, with Markdown formatting. Use bullet points for steps.",',
  '  "suggestions": {',
  '    "hasActions": true,',
  '    "suggestedState": {',
  '      "module_id": "option_id"',
  '    }',
  '  },',
  '  "needsDifferentContext": false',
  '}',
  '',
  'NOTES:',
  '- If no change to the settings is needed, set "hasActions" to false and leave out "suggestedState".',
  '- If you need more knowledge to answer properly, set "needsDifferentContext" to true.',
  '- The keys of "suggestedState" must be valid module ids (such as "img_style", "img_mood", "img_lighting") and its values valid option ids from the knowledge files.',
  '${knowledgeBlock}',
);

/** The copilot chat: the copilot builds its own user text and fills the markers of the system text. */
export const COPILOT = defineTask({
  id: 'COPILOT',
  system: COPILOT_SYSTEM,
  preferredProviders: LANGUAGE_MODEL_SIX,
  // Adds no label or quotes: "Which lens for portraits?" comes out unchanged. Any framing of the
  // question has to be in the text that is passed in.
  user: (text: TaskArgument) => argText(text),
});
