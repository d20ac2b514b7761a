/**
 * The demo's stand-in gateway over real HTTP on 127.0.0.1: its pictures are
 * drawn per request (two prompts differ; sizes and aspects hold; a grid is
 * of distinct panels), its queued jobs are polled to a result, its key check
 * is the wizard's length, and its language model answers each built-in task
 * with text that the app's own readers of that task take.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYZER_PROMPTS } from '../../ui/core/tasks/builtin/analyzer-prompts';
import { COPILOT, REFINEMENT_PROMPT, REFINEMENT_SCENE } from '../../ui/core/tasks/builtin/editing-tasks';
import { CHARACTER_EXPANSION } from '../../ui/core/tasks/builtin/character-tasks';
import { REALISM_REWRITE_PROMPT, REALISM_SYSTEM_PROMPT } from '../../ui/workflows/builtin/auto-realism';
import { StoryboardPrompts } from '../../ui/workflows/builtin/storyboard-prompts';
import {
  answerUserText,
  copilotSystemText,
  framedKnowledge,
  knowledgeBlock,
  parseModelJson,
  readReply,
  readRoute,
  routingSystemText,
} from '../../ui/workspace/copilot/copilot-text';
import type { KnowledgeContext } from '../../ui/workspace/copilot/copilot.types';
import { startDemoGateway, type DemoGateway } from '../../standins/demo-gateway';

/**
 * Long enough to pass the key check, unlike the nine characters of `short-key`, which are refused
 * further down.
 */
const KEY = 'demo-key-0123456789';
/**
 * One gateway serves all the tests of this file, so uploads and jobs of earlier tests may still be
 * there. Nothing may use it before `beforeAll` has finished.
 */
let gateway: DemoGateway;

beforeAll(async () => {
  gateway = await startDemoGateway();
});
afterAll(async () => {
  // The variable is still unset when the start failed, and `afterAll` runs even then. The `?.`
  // keeps a second error from hiding the first.
  await gateway?.close();
});

/**
 * The default key replaces only `undefined`. An empty string stays empty, which is how the refusal
 * test sends a header with the scheme but no key. The status is not checked here, so callers must
 * look at it themselves.
 */
async function post(path: string, body: unknown, key = KEY): Promise<Response> {
  return fetch(`${gateway.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
}

/** A queued job polled as the app polls it; answers the result's bytes and content type. */
async function runJob(payload: Record<string, unknown>): Promise<{ bytes: Buffer; type: string }> {
  const { data } = (await (await post('/v1/jobs', payload)).json()) as { data: { taskId: string } };
  expect(data.taskId).toMatch(/^task-/);
  const poll = async () =>
    (await (
      await fetch(`${gateway.baseUrl}/v1/jobs/status?taskId=${data.taskId}`, { headers: { authorization: `Bearer ${KEY}` } })
    ).json()) as {
      data: { state: string; resultJson?: string };
    };
  let done = await poll();
  // Any state other than IN_PROGRESS ends the loop, a failed one included, and the next line then
  // reports it. There is no pause between two polls.
  while (done.data.state === 'IN_PROGRESS') done = await poll();
  expect(done.data.state).toBe('success');
  // `resultJson` is JSON inside JSON, so it is parsed a second time. Without it the fallback `{}`
  // has no `resultUrls`, and the destructuring throws instead of handing on an empty result. Only
  // the first URL is used.
  const [url] = (JSON.parse(done.data.resultJson ?? '{}') as { resultUrls: string[] }).resultUrls;
  // The result is fetched without the authorization header, so the result URL has to work on its
  // own.
  const file = await fetch(url as string);
  return { bytes: Buffer.from(await file.arrayBuffer()), type: file.headers.get('content-type') ?? '' };
}

/** The picture scaled down to a few pixels, as a text to compare pictures by. */
async function fingerprint(png: Buffer): Promise<string> {
  // `fill` ignores the aspect ratio, so every picture becomes exactly 16 pixels whatever its size.
  // With three channels that is 48 bytes, or 96 hex digits. Equal texts mean equal small pictures,
  // not necessarily equal files.
  return (await sharp(png).removeAlpha().resize(4, 4, { fit: 'fill' }).raw().toBuffer()).toString('hex');
}

describe("the stand-in gateway's pictures", () => {
  it.each([
    ['an aspect ratio', { aspect_ratio: '16:9' }, 1024, 576],
    ['a portrait aspect ratio', { aspect_ratio: '9:16' }, 576, 1024],
    ['a resolution with an aspect ratio', { resolution: '2k', aspect_ratio: '1:1' }, 2048, 2048],
    ['a "W x H" size', { image_size: '800x600' }, 800, 600],
    ['a width and a height', { width: 640, height: 480 }, 640, 480],
    ['nothing', {}, 1024, 1024],
  ])('has the size of %s', async (_row, fields, width, height) => {
    // The row's fields are spread last, over a prompt and model that stay the same, so only the
    // size fields differ between rows. For 16:9 the long side is 1024 and the short one 1024 × 9 /
    // 16 = 576; with no size field at all the result is a 1024 square.
    const { bytes, type } = await runJob({ prompt: 'a quiet harbour', model: 'fixture-diffusion-v1', ...fields });
    expect(type).toBe('image/png');
    expect(await sharp(bytes).metadata()).toMatchObject({ width, height });
  });

  it('differs for two prompts and for two seeds, and is the same for the same request', async () => {
    // The first request is the baseline. The second changes only the prompt, the third only the
    // seed, and the fourth repeats the first exactly.
    const lighthouse = await runJob({ prompt: 'a red lighthouse', model: 'm', seed: 1 });
    const forest = await runJob({ prompt: 'a misty forest', model: 'm', seed: 1 });
    const reseeded = await runJob({ prompt: 'a red lighthouse', model: 'm', seed: 2 });
    const again = await runJob({ prompt: 'a red lighthouse', model: 'm', seed: 1 });
    // `Promise.all` keeps the order of its input, so a to d stand for the four pictures in the
    // order listed.
    const [a, b, c, d] = await Promise.all([lighthouse, forest, reseeded, again].map((picture) => fingerprint(picture.bytes)));
    // Three entries in the set mean that no two of the pictures are alike, so the two changed ones
    // are also compared with each other.
    expect(new Set([a, b, c]).size).toBe(3);
    expect(d).toBe(a);
  });

  it('draws a grid request as cols × rows distinct panels', async () => {
    const { bytes } = await runJob({
      prompt: 'Compose one symmetrical grid of 3 columns by 2 rows holding exactly 6 panels',
      model: 'nano_banana_pro',
      aspect_ratio: '3:2',
    });
    // Shrinking to 3 × 2 pixels leaves about one averaged colour per panel, provided the panels
    // divide the picture evenly. Swapped columns and rows would blend neighbouring panels.
    const { data } = await sharp(bytes).removeAlpha().resize(3, 2, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
    // The raw data holds three bytes per pixel, row by row. Panel 4, for example, is bytes 12 to
    // 14: the middle column of the second row.
    const panels = Array.from({ length: 6 }, (_, i) => data.subarray(i * 3, i * 3 + 3).toString('hex'));
    expect(new Set(panels).size).toBe(6);
  });

  it('upscales an uploaded picture by the factor asked, and draws one for a picture it may not fetch', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob(
        [
          new Uint8Array(
            await sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } })
              .png()
              .toBuffer(),
          ),
        ],
        { type: 'image/png' },
      ),
      'small.png',
    );
    // No content type is set here, unlike in `post`: `fetch` derives the multipart type with its
    // boundary from the form, and a value set by hand would lack that boundary.
    const uploaded = (await (
      await fetch(`${gateway.baseUrl}/v1/upload`, { method: 'POST', headers: { authorization: `Bearer ${KEY}` }, body: form })
    ).json()) as { data: { downloadUrl: string } };
    // No size or aspect ratio is sent, so the result can only take its size from the uploaded
    // picture: 300 × 200 times 2 is 600 × 400. The factor travels as a string.
    const { bytes } = await runJob({
      prompt: 'upscale',
      model: 'topaz-image-upscale-kie',
      image_urls: [uploaded.data.downloadUrl],
      upscale_factor: '2',
    });
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 600, height: 400 });
    // This address is not one of the gateway's own uploads, so there is no source size to
    // multiply. The expected 2048 square is the 1:1 default of 1024 times the factor 2.
    const elsewhere = await runJob({
      prompt: 'upscale',
      model: 'topaz-image-upscale-kie',
      image_urls: ['https://pictures.example.test/a.png'],
      upscale_factor: '2',
      aspect_ratio: '1:1',
    });
    expect(await sharp(elsewhere.bytes).metadata()).toMatchObject({ width: 2048, height: 2048 });
  });

  it('answers a video request with a WebM clip', async () => {
    const { bytes, type } = await runJob({
      prompt: 'a robot walks',
      model: 'fixture-video',
      duration: '5s',
      video_timeline: { blocks: [{ id: 'a', startTime: 0, endTime: 5, sceneAction: 'walks in' }] },
    });
    expect(type).toBe('video/webm');
    // These four bytes are the EBML signature that opens every WebM file. The codec id below is
    // searched for as plain bytes, so the clip is recognised but not decoded.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(bytes.includes(Buffer.from('V_VP8'))).toBe(true);
  });

  it.each([
    ['no key', ''],
    ['a key shorter than the wizard takes', 'short-key'],
  ])('refuses %s', async (_row, key) => {
    expect((await post('/v1/jobs', { prompt: 'x' }, key)).status).toBe(401);
  });
});

/**
 * The shipped reference is used instead of a small sample, so the copilot rows depend on the
 * option ids and prompt texts it really contains.
 */
const moduleKnowledge = readFileSync('assets/knowledges/modules-image.md', 'utf8');
const contexts = (JSON.parse(readFileSync('assets/knowledges/knowledges.json', 'utf8')) as { contexts: KnowledgeContext[] }).contexts;

/**
 * The wording matters: the checks below rely on phrases shared between a `promptInjection` and the
 * text being analysed, such as "deep shadows" or "dreamy". Changing one side means changing the
 * other.
 */
const selectors = [
  {
    id: 'img_mood',
    label: 'MOOD',
    type: 'single',
    options: [
      { id: 'mood_dark', description: 'DARK', promptInjection: 'dark ominous atmosphere' },
      { id: 'mood_dreamy', description: 'DREAMY', promptInjection: 'dreamy ethereal haze' },
    ],
  },
  {
    id: 'img_lighting',
    label: 'LIGHT',
    type: 'single',
    options: [
      { id: 'light_soft_day', description: 'SOFT', promptInjection: 'soft daylight' },
      { id: 'light_low_key', description: 'LOW', promptInjection: 'low-key light, deep shadows' },
    ],
  },
];
/**
 * The selectors are serialised onto a single line under their label, and the user's text comes
 * last, after its own label.
 */
const analysisPrompt = (text: string): string =>
  [
    'Analyze the following input image and find the best setup to match it using the provided selectors.',
    '',
    'Selectors JSON:',
    JSON.stringify(selectors),
    '',
    'User Input/Prompt:',
    text,
  ].join('\n');

/**
 * The blocks follow each other without a gap, 0 to 3 and 3 to 6, and end at the duration. The
 * scene refinement must give back these ids and times.
 */
const timeline = {
  duration: 6,
  blocks: [
    { id: 's1', startTime: 0, endTime: 3, sceneAction: 'a door opens', cameraMotion: 'static' },
    { id: 's2', startTime: 3, endTime: 6, sceneAction: 'a cat walks in', cameraMotion: 'pan' },
  ],
};
/**
 * The narrative check lists the cells 1 to 4 literally, so a change of this number has to be made
 * there too.
 */
const storyboardCells = 4;
/**
 * `replaceAll` fills every occurrence of the placeholder; a plain `replace` with a string would
 * fill only the first.
 */
const storyboard = (text: string): string => text.replaceAll('{{context.currentOptions.total_cells}}', String(storyboardCells));

/**
 * One request to the language model with the test of its answer. `task` also becomes the test's
 * title through `$task`.
 */
interface TaskRow {
  task: string;
  system: string;
  prompt: string;
  /** Reads the answer as the app does; fails when the app could not. */
  check(answer: string): void;
}

const rows: TaskRow[] = [
  {
    task: "the copilot's routing",
    system: routingSystemText(contexts, 'English'),
    prompt: 'How can the mood look more dreamy?',
    // If the route cannot be read, the optional chaining yields `undefined` and `toContain` fails,
    // so an unreadable answer cannot pass.
    check: (answer) => expect(readRoute(answer)?.contexts).toContain('modules_image'),
  },
  {
    task: "the copilot's answer, with a setup taken from its knowledge",
    system: copilotSystemText(
      COPILOT.system,
      'English',
      knowledgeBlock([framedKnowledge('Image Modules & Selectors Reference', moduleKnowledge)]),
    ),
    prompt: answerUserText('USER: hello', 'How can the mood look more dreamy?'),
    // This request carries no selectors, so `mood_dreamy` has to come from the knowledge block in
    // the system text. `parsed` is checked first to tell an unreadable reply from a wrong
    // suggestion.
    check: (answer) => {
      const reply = readReply(answer);
      expect(reply.parsed).toBe(true);
      expect(reply.actions?.suggestedState).toMatchObject({ img_mood: 'mood_dreamy' });
    },
  },
  {
    task: 'the style analysis',
    system: ANALYZER_PROMPTS.STYLE_ANALYZER,
    prompt: analysisPrompt('moody harbour, deep shadows, low-key light'),
    // The lighting is exact because the text shares "deep shadows" and "low-key light" with one
    // option only. "Moody" names neither mood, so either id is accepted, but an id outside the
    // list is not. Plain `JSON.parse` also rules out a code fence around the answer.
    check: (answer) => {
      const parsed = JSON.parse(answer) as Record<string, string>;
      expect(typeof parsed['analysis']).toBe('string');
      expect(parsed['img_lighting']).toBe('light_low_key');
      expect(['mood_dark', 'mood_dreamy']).toContain(parsed['img_mood']);
    },
  },
  {
    task: 'the composition analysis',
    system: ANALYZER_PROMPTS.COMPOSITION_ANALYZER,
    prompt: analysisPrompt('a dreamy haze over the lake'),
    check: (answer) => expect(JSON.parse(answer)).toMatchObject({ img_mood: 'mood_dreamy', analysis: expect.any(String) }),
  },
  {
    task: 'the replication analysis',
    system: ANALYZER_PROMPTS.REPLICATE.replace('JSON_ANALYSIS_OBJECT', '{"medium": "", "palette": [""], "lighting": {"key": ""}}'),
    prompt: 'Analyze this image for replication',
    // The answer must keep the shape put into the system prompt, nesting included: a string, a
    // list of exactly one string, and an object with its own string.
    check: (answer) =>
      expect(JSON.parse(answer)).toMatchObject({
        medium: expect.any(String),
        palette: [expect.any(String)],
        lighting: { key: expect.any(String) },
      }),
  },
  {
    task: 'the prompt refinement',
    system: REFINEMENT_PROMPT.system,
    prompt: REFINEMENT_PROMPT.user('a cat on a roof', 'make it night'),
    // Refinement answers in prose, so both the original prompt and the requested change must
    // appear, and a JSON object in their place is a failure.
    check: (answer) => {
      expect(answer).toContain('a cat on a roof');
      expect(answer).toContain('make it night');
      expect(answer.startsWith('{')).toBe(false);
    },
  },
  {
    task: 'the scene refinement',
    system: REFINEMENT_SCENE.system,
    prompt: REFINEMENT_SCENE.user('a quiet kitchen', 'more tension', JSON.stringify(timeline)),
    // The prompt text may grow around the original, but the timeline's duration, block order, ids
    // and times must survive. The actions and camera motions are left unchecked, since a
    // refinement may reword them.
    check: (answer) => {
      const parsed = parseModelJson(answer) as { optimizedPrompt: string; timeline: typeof timeline };
      expect(parsed.optimizedPrompt).toContain('a quiet kitchen');
      expect(parsed.timeline.duration).toBe(6);
      expect(parsed.timeline.blocks.map((block) => [block.id, block.startTime, block.endTime])).toEqual([
        ['s1', 0, 3],
        ['s2', 3, 6],
      ]);
    },
  },
  {
    task: "the storyboard's narrative stage",
    system: storyboard(StoryboardPrompts.STEP_1_SYSTEM),
    prompt: storyboard(StoryboardPrompts.STEP_1_USER).replace('{{prompt}}', 'A lonely robot explores a garden'),
    // The cell numbers must start at 1 and have no gaps. Looking for "robot" in each image prompt
    // shows that the user's subject reaches every cell and not just the story.
    check: (answer) => {
      const parsed = JSON.parse(answer) as { story: { title: string }; cells: { cell: number; image_prompt: string }[] };
      expect(parsed.story.title).not.toBe('');
      expect(parsed.cells.map((cell) => cell.cell)).toEqual([1, 2, 3, 4]);
      expect(parsed.cells.every((cell) => cell.image_prompt.includes('robot'))).toBe(true);
    },
  },
  {
    task: "the storyboard's validation stage",
    system: StoryboardPrompts.STEP_2_SYSTEM,
    prompt: StoryboardPrompts.STEP_2_USER,
    check: (answer) => expect(JSON.parse(answer)).toEqual({ is_valid: true, errors: [] }),
  },
  {
    task: "the storyboard's refinement stage",
    system: StoryboardPrompts.STEP_3_SYSTEM,
    prompt: StoryboardPrompts.STEP_3_USER.replace(
      '{{steps.refinement_stage_1}}',
      JSON.stringify({ story: { title: 'T' }, cells: [{ cell: 1 }] }),
    ),
    // The object put in for the first stage's result must come back equal, so this stage may
    // neither drop nor add fields.
    check: (answer) => expect(JSON.parse(answer)).toEqual({ story: { title: 'T' }, cells: [{ cell: 1 }] }),
  },
  {
    task: 'the realism rewrite',
    system: REALISM_SYSTEM_PROMPT,
    prompt: REALISM_REWRITE_PROMPT,
    // The wording is free, so only a minimum length is asked, which is enough to catch an empty
    // answer.
    check: (answer) => expect(answer.length).toBeGreaterThan(20),
  },
  {
    task: 'the character expansion',
    system: CHARACTER_EXPANSION.system,
    prompt: CHARACTER_EXPANSION.user('a tall knight', 'silver armour'),
    check: (answer) => {
      expect(answer).toContain('a tall knight');
      expect(answer).toContain('silver armour');
    },
  },
];

describe("the stand-in gateway's language model", () => {
  it.each(rows)('answers $task in the form the app reads', async (row) => {
    const response = await post('/v1/chat/completions', { model: 'llm_generic', prompt: row.prompt, system: row.system });
    // With an empty list of choices the answer becomes an empty string, and the row's own check
    // reports the failure.
    const answer = ((await response.json()) as { choices: { message: { content: string } }[] }).choices[0]?.message.content ?? '';
    row.check(answer);
  });

  it('answers the same question about two moods with two setups', async () => {
    // Both questions share this system text, so a difference between the two setups can come only
    // from the question.
    const system = copilotSystemText(COPILOT.system, 'English', knowledgeBlock([framedKnowledge('Image Modules', moduleKnowledge)]));
    const ask = async (question: string) =>
      readReply(
        (
          (await (await post('/v1/chat/completions', { prompt: question, system })).json()) as {
            choices: { message: { content: string } }[];
          }
        ).choices[0]!.message.content,
      );
    // The two questions run at the same time, so each answer must depend on its own request and
    // not on whichever came last.
    const [dreamy, dark] = await Promise.all([ask('Make the mood dreamy'), ask('Make the mood dark and ominous')]);
    expect(dreamy.actions?.suggestedState?.['img_mood']).toBe('mood_dreamy');
    expect(dark.actions?.suggestedState?.['img_mood']).toBe('mood_dark');
  });
});
