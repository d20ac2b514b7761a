/**
 * The packages a set-up app runs with, as real ".vstpack" archives:
 *  - "kie", the AI gateway vendor, pointed at the fake vendor (its address
 *    arrives through the package's config file), with a credits address and
 *    the implementations of the two providers below;
 *  - "fixture-image", an image provider whose "kie" implementation is polled
 *    (POST /v1/jobs, then GET /v1/jobs/status);
 *  - "llm-fixture-chat", a chat provider answered at once (POST /v1/chat/completions);
 *  - on request, "llm-generic": the gateway's generic language model "llm_generic"
 *    (answered like the chat provider), which the style analysis runs on.
 *  - "fixture-video" (not among the standard three), a multi-shot video model with sound whose
 *    "kie" implementation sends the shot timeline along.
 * Every archive is built with the shared package builder. The end-to-end
 * tests install them, and `npm run demo` offers them as the free add-ons.
 */
import { buildPackage, packageEntries, type PackageEntry } from './package-builder.js';

export const GATEWAY_VENDOR_ID = 'kie';
export const IMAGE_PROVIDER_ID = 'fixture-image';
export const CHAT_PROVIDER_ID = 'llm-fixture-chat';
export const GRID_PROVIDER_ID = 'fixture-grid';
/** The reference card models: "fixture-card" at two vendors, "fixture-card-lite" at the gateway alone. */
export const CARD_PROVIDER_ID = 'fixture-card';
export const CARD_LITE_PROVIDER_ID = 'fixture-card-lite';
/** A second vendor that answers at once (no queue), with its own rate: 0.02 dollars a credit. */
export const STUDIO_VENDOR_ID = 'fixture-studio';
/** The forge's edit and inpainting models, which map the images and the negative prompt into the request. */
export const FORGE_EDIT_PROVIDER_ID = 'fixture-forge-edit';
export const FORGE_INPAINT_PROVIDER_ID = 'fixture-forge-inpaint';
/** The gateway's generic language model, which the style analysis runs on. */
export const ANALYZER_PROVIDER_ID = 'llm_generic';
export const VIDEO_PROVIDER_ID = 'fixture-video';
/** A second vendor, whose key the user enters on the settings screen. */
export const SECOND_VENDOR_ID = 'fal';
/** A gateway key long enough for the setup wizard. */
export const FIXTURE_GATEWAY_KEY = 'kie-fixture-key-0123456789abcdef';

export interface FixturePackage {
  id: string;
  type: 'vendor' | 'provider' | 'workflow' | 'tool';
  name: string;
  version: string;
  description: string;
  entries: PackageEntry[];
}

/** How the fake vendor's queued image jobs are answered: a task id, then its status until the result. */
const POLLED_RESPONSE = `responseType: 'polling',
      responseParsing: {
        polling: {
          statusUrlPath: 'data.taskId',
          statusUrlTemplate: '/v1/jobs/status?taskId={{taskId}}',
          finalDataPath: 'data.resultJson',
          resultIsJsonString: true,
        },
      },`;

/** The vendor package's main script: everything it knows of the vendor's address comes from its config. */
const KIE_MAIN = `
const base = __pkgHostConfig.baseUrl;
return {
  id: 'kie',
  name: 'Kie Gateway',
  baseUrl: base,
  authConfig: { type: 'bearer', apiKeyId: 'vendor_kie' },
  creditsConfig: { url: base + '/v1/account/credits', responsePath: 'data.credits' },
  creditToDollarRate: 0.005,
  defaults: {
    polling: { statusCompletePath: 'data.state', statusCompleteValue: 'success' },
    fileInput: { strategy: 'google-drive' },
  },
  implementations: {
    '${IMAGE_PROVIDER_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { model: { path: 'model' }, aspect_ratio: { path: 'aspect_ratio' } },
      modelMapping: { '${IMAGE_PROVIDER_ID}': 'fixture-diffusion-v1' },
      ${POLLED_RESPONSE}
      baseCost: 4,
    },
    '${CHAT_PROVIDER_ID}': {
      endpoint: '/v1/chat/completions',
      method: 'POST',
      payloadTemplate: { model: 'fixture-chat', prompt: '{{prompt}}', system: '{{systemPrompt}}' },
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
    },
    '${ANALYZER_PROVIDER_ID}': {
      endpoint: '/v1/chat/completions',
      method: 'POST',
      payloadTemplate: { model: '{{model}}', prompt: '{{prompt}}', system: '{{systemPrompt}}' },
      fieldMapping: { images: { path: 'images' } },
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'choices', dataType: 'url', urlPath: 'message.content' } },
    },
  },
};
`;

const IMAGE_MAIN = `
module.exports = {
  id: '${IMAGE_PROVIDER_ID}',
  name: 'Fixture Image',
  capabilities: ['text-to-image', 'image-to-image'],
  fields: [
    { id: 'aspect_ratio', type: 'select', label: 'Aspect ratio', labelKey: 'FIXTURE_IMAGE.ASPECT_RATIO', defaultValue: '16:9', options: [{ value: '1:1' }, { value: '16:9' }] },
  ],
};
`;

/**
 * A model that can draw grids. Its model id is one the grid tasks prefer: in
 * grid mode their preference limits the models offered to those they name.
 */
const GRID_MAIN = `
return {
  id: '${GRID_PROVIDER_ID}',
  name: 'Fixture Grid',
  modelId: 'nano_banana_pro',
  capabilities: ['text-to-image', 'image-to-image', 'grid'],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' } },
      ${POLLED_RESPONSE}
      baseCost: 6,
    },
  },
};
`;

/**
 * A video model that takes a timeline of shots and sound, with a duration
 * option of 5 or 10 seconds (10 by default). Its requests carry the whole
 * timeline as "video_timeline", compiled shot texts included.
 */
const VIDEO_MAIN = `
return {
  id: '${VIDEO_PROVIDER_ID}',
  name: 'Fixture Video',
  capabilities: ['text-to-video', 'multi-shot', 'video-with-audio'],
  fields: [
    { id: 'duration', type: 'select', label: 'Duration', defaultValue: '10s', options: [{ value: '5s' }, { value: '10s' }] },
  ],
  multishotConfig: {
    minShotDuration: 1,
    maxShots: 4,
    minShots: 1,
    supportedFeatures: { sceneAction: true, cameraMotion: true, cameraDirection: true, cameraHeight: true, cameraSpeed: true, cameraIntensity: true, audioPrompt: true },
  },
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { model: { path: 'model' }, duration: { path: 'duration' }, videoTimeline: { path: 'video_timeline' } },
      ${POLLED_RESPONSE}
      baseCost: 8,
    },
  },
};
`;

/** A vendor with every field of a key card: label, placeholder, help text and key page. */
const FAL_MAIN = `
return {
  id: '${SECOND_VENDOR_ID}',
  name: 'Fal Studio',
  baseUrl: 'https://api.fal.example',
  authConfig: {
    type: 'api-key',
    apiKeyId: 'vendor_fal',
    label: 'Fal API Key',
    placeholder: 'fal-...',
    helpText: 'Create a key in your Fal dashboard.',
    helpUrl: 'https://fal.example/dashboard/keys?source=vistrela',
  },
};
`;

const CHAT_MAIN = `
return { providers: [{ id: '${CHAT_PROVIDER_ID}', name: 'Fixture Chat', capabilities: ['chat'] }] };
`;

function fixture(
  manifest: { id: string; type: FixturePackage['type']; name: string; version?: string; description: string },
  main: string,
  extra: Record<string, string> = {},
  files: Record<string, unknown> = {},
): FixturePackage {
  const version = manifest.version ?? '1.0.0';
  return {
    id: manifest.id,
    type: manifest.type,
    name: manifest.name,
    version,
    description: manifest.description,
    entries: packageEntries({ ...manifest, version, files: { main: 'dist/main.js', ...files } }, main, extra),
  };
}

const ANALYZER_MAIN = `
return { providers: [{ id: '${ANALYZER_PROVIDER_ID}', name: 'Generic LLM', capabilities: ['chat'], isInternal: true }] };
`;

/** The studio vendor's main script: no key, results answered at once, a rate of its own. */
const STUDIO_MAIN = `
return {
  id: '${STUDIO_VENDOR_ID}',
  name: 'Fixture Studio',
  baseUrl: __pkgHostConfig.baseUrl,
  authConfig: { type: 'none' },
  creditToDollarRate: 0.02,
  defaults: { fileInput: { strategy: 'google-drive' } },
};
`;

/** What the card models price: 2 credits more at "2k", 6 at "4k". */
const CARD_PRICING = `pricing: { fields: { resolution: { options: { '2k': { costModifier: 2 }, '4k': { costModifier: 6 } } } } }`;

/** A card model's request: the prompt, the system text and every image it is given. */
const CARD_MAPPING = `fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' }, systemPrompt: { path: 'system' }, resolution: { path: 'resolution' }, seed: { path: 'seed' } }`;

/**
 * The reference card model: at the gateway (polled, 8 credits) and at the
 * studio (answered at once, 10 credits), with a seed, a priced resolution,
 * notes shown only at "4k", a watermark switch disabled at "1k" and a
 * palette whose choices and visibility come from functions.
 */
const CARD_MAIN = `
return {
  id: '${CARD_PROVIDER_ID}',
  name: 'Fixture Card',
  capabilities: ['text-to-image', 'image-to-image', 'character-card'],
  fields: [
    { id: 'resolution', type: 'select', labelKey: 'FIXTURE_CARD.RESOLUTION', defaultValue: '2k',
      options: [{ value: '1k', label: '1K' }, { value: '2k', labelKey: 'FIXTURE_CARD.RES_2K' }, { value: '4k' }] },
    { id: 'seed', type: 'number', labelKey: 'FIXTURE_CARD.SEED', min: 0, max: 99999 },
    { id: 'style_notes', type: 'textarea', labelKey: 'FIXTURE_CARD.NOTES', visibleIf: { field: 'resolution', value: ['4k'] } },
    { id: 'watermark', type: 'toggle', labelKey: 'FIXTURE_CARD.WATERMARK', defaultValue: false,
      disabled: (ctx) => ctx.formValues.resolution === '1k' },
    { id: 'palette', type: 'select', defaultValue: 'colour',
      visibleIf: (ctx) => ctx.formValues.resolution !== '1k',
      options: (ctx) => ctx.formValues.watermark ? [{ value: 'mono' }] : [{ value: 'mono' }, { value: 'colour' }] },
  ],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      ${CARD_MAPPING},
      ${POLLED_RESPONSE}
      baseCost: 8,
      ${CARD_PRICING},
    },
    '${STUDIO_VENDOR_ID}': {
      endpoint: '/v1/images/url',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}' },
      ${CARD_MAPPING},
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
      baseCost: 10,
      ${CARD_PRICING},
    },
  },
};
`;

/** A second card model, at the gateway alone, without option fields. */
const CARD_LITE_MAIN = `
return {
  id: '${CARD_LITE_PROVIDER_ID}',
  name: 'Fixture Card Lite',
  capabilities: ['text-to-image', 'character-card'],
  fields: [],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      ${CARD_MAPPING},
      ${POLLED_RESPONSE}
      baseCost: 3,
    },
  },
};
`;

/** The forge's models: what they receive shows the base image (among the request's images) and the negative prompt. */
const FORGE_MAPPING = `fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' }, negativePrompt: { path: 'negative_prompt' } }`;

const FORGE_MAIN = `
const implementation = (cost) => ({
  '${GATEWAY_VENDOR_ID}': {
    endpoint: '/v1/jobs',
    method: 'POST',
    payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
    ${FORGE_MAPPING},
    ${POLLED_RESPONSE}
    baseCost: cost,
  },
});
return {
  providers: [
    { id: '${FORGE_EDIT_PROVIDER_ID}', name: 'Fixture Forge Edit', capabilities: ['text-to-image', 'image-to-image'], fields: [], implementations: implementation(5) },
    { id: '${FORGE_INPAINT_PROVIDER_ID}', name: 'Fixture Forge Inpaint', capabilities: ['inpainting'], fields: [], implementations: implementation(7) },
  ],
};
`;

/** The gateway vendor, talking to the vendor at `vendorBaseUrl`. */
export function kieVendorPackage(vendorBaseUrl: string, version = '1.0.0'): FixturePackage {
  return fixture(
    {
      id: GATEWAY_VENDOR_ID,
      type: 'vendor',
      name: 'Kie Gateway',
      version,
      description: 'The official API connector for the Kie generative network.',
    },
    KIE_MAIN,
    { 'config.json': JSON.stringify({ baseUrl: vendorBaseUrl }) },
    { config: 'config.json' },
  );
}

export function imageProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    { id: IMAGE_PROVIDER_ID, type: 'provider', name: 'Fixture Image', version, description: 'An image model answered by polling.' },
    IMAGE_MAIN,
    { 'locales/en.json': JSON.stringify({ FIXTURE_IMAGE: { ASPECT_RATIO: 'Aspect ratio' } }) },
    { locales: { en: 'locales/en.json' } },
  );
}

/** An image model at the gateway answered at once with two result addresses (POST /v1/images/url). */
export const INSTANT_IMAGE_PROVIDER_ID = 'fixture-instant';

const INSTANT_IMAGE_MAIN = `
return {
  id: '${INSTANT_IMAGE_PROVIDER_ID}',
  name: 'Fixture Instant',
  capabilities: ['text-to-image'],
  fields: [
    { id: 'aspect_ratio', type: 'select', label: 'Aspect ratio', defaultValue: '16:9', options: [{ value: '1:1' }, { value: '16:9' }] },
  ],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/images/url',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}' },
      fieldMapping: { aspect_ratio: { path: 'aspect_ratio' } },
      responseType: 'immediate',
      responseParsing: { immediate: { imagesPath: 'data.images', dataType: 'url', urlPath: 'url' } },
      baseCost: 4,
    },
  },
};
`;

export function instantImageProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    {
      id: INSTANT_IMAGE_PROVIDER_ID,
      type: 'provider',
      name: 'Fixture Instant',
      version,
      description: 'An image model answered at once with two results.',
    },
    INSTANT_IMAGE_MAIN,
  );
}

export function chatProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    { id: CHAT_PROVIDER_ID, type: 'provider', name: 'Fixture Chat', version, description: 'A chat model for prompts and dialogue.' },
    CHAT_MAIN,
  );
}

export function gridProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    {
      id: GRID_PROVIDER_ID,
      type: 'provider',
      name: 'Fixture Grid',
      version,
      description: 'An image model that draws and regenerates storyboard grids.',
    },
    GRID_MAIN,
  );
}

/** The gateway's generic language model (its implementation is in the vendor package). */
export function analyzerProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    { id: 'llm-generic', type: 'provider', name: 'Generic LLM', version, description: "The gateway's generic language model." },
    ANALYZER_MAIN,
  );
}

export function videoProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    { id: VIDEO_PROVIDER_ID, type: 'provider', name: 'Fixture Video', version, description: 'A multi-shot video model with sound.' },
    VIDEO_MAIN,
  );
}

/** The studio vendor, talking to the vendor at `vendorBaseUrl`. */
export function studioVendorPackage(vendorBaseUrl: string): FixturePackage {
  return fixture(
    { id: STUDIO_VENDOR_ID, type: 'vendor', name: 'Fixture Studio', description: 'A keyless vendor that answers at once.' },
    STUDIO_MAIN,
    { 'config.json': JSON.stringify({ baseUrl: vendorBaseUrl }) },
    { config: 'config.json' },
  );
}

export function cardProviderPackage(): FixturePackage {
  const dictionary = {
    FIXTURE_CARD: { RESOLUTION: 'Resolution', RES_2K: '2K', SEED: 'Seed', NOTES: 'Style notes', WATERMARK: 'Watermark' },
  };
  return fixture(
    { id: CARD_PROVIDER_ID, type: 'provider', name: 'Fixture Card', description: 'A reference card model at two vendors.' },
    CARD_MAIN,
    { 'locales/en.json': JSON.stringify(dictionary) },
    { locales: { en: 'locales/en.json' } },
  );
}

export function cardLiteProviderPackage(): FixturePackage {
  return fixture(
    { id: CARD_LITE_PROVIDER_ID, type: 'provider', name: 'Fixture Card Lite', description: 'A reference card model at the gateway.' },
    CARD_LITE_MAIN,
  );
}

export function forgeProviderPackage(): FixturePackage {
  return fixture(
    { id: 'fixture-forge', type: 'provider', name: 'Fixture Forge', description: 'Edit and inpainting models for the asset forge.' },
    FORGE_MAIN,
  );
}

/** What the character lab's card generator and forge run with, beside the standard packages. */
export function characterCardPackages(vendorBaseUrl: string): FixturePackage[] {
  return [studioVendorPackage(vendorBaseUrl), cardProviderPackage(), cardLiteProviderPackage(), forgeProviderPackage()];
}

/** The three packages of a set-up app. */
export function standardPackages(vendorBaseUrl: string): FixturePackage[] {
  return [kieVendorPackage(vendorBaseUrl), imageProviderPackage(), chatProviderPackage()];
}

/** `count` small provider packages ("bench-model-01" …), each with a locale file, for load benchmarks. */
export function manyProviderPackages(count: number): FixturePackage[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `bench-model-${String(index + 1).padStart(2, '0')}`;
    const main = `return { id: '${id}', name: 'Bench Model ${index + 1}', capabilities: ['text-to-image'], fields: [{ id: 'seed', type: 'number', min: 0, max: 1000 }] };`;
    return fixture(
      { id, type: 'provider', name: `Bench Model ${index + 1}`, description: 'A provider for the start-up benchmark.' },
      main,
      { 'locales/en.json': JSON.stringify({ BENCH: { [id]: `Bench model ${index + 1}` } }) },
      { locales: { en: 'locales/en.json' } },
    );
  });
}

/** The archive's bytes. */
export function packageBytes(pkg: FixturePackage): Promise<Buffer> {
  return buildPackage(pkg.entries);
}

/** The entry of the backend's free add-on list for a package. */
export function freeAddonEntry(pkg: FixturePackage): Record<string, string> {
  return {
    id: pkg.id,
    name: pkg.name,
    type: pkg.type,
    description: pkg.description,
    downloadUrl: `/downloads/${pkg.type}/${pkg.id}.vstpack`,
  };
}

export const REFERENCES_PROVIDER_ID = 'fixture-refs';

/**
 * A model that takes references and masks: elements with up to two
 * pictures each (voice fusion offered), inpainting, and a gateway
 * implementation that sends every picture of the request as "image_urls".
 */
const REFERENCES_MAIN = `
return {
  id: '${REFERENCES_PROVIDER_ID}',
  name: 'Fixture References',
  capabilities: ['text-to-image', 'image-to-image', 'inpainting'],
  elementsConfig: {
    maxElements: 3,
    referenceImageTypes: ['image'],
    voiceFusion: true,
    media: { slots: [{ type: 'image', max: 2 }], maxSizeMb: 20 },
  },
  fields: [
    { id: 'aspect_ratio', type: 'select', label: 'Aspect ratio', defaultValue: '16:9', options: [{ value: '1:1' }, { value: '16:9' }] },
  ],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' }, aspect_ratio: { path: 'aspect_ratio' } },
      ${POLLED_RESPONSE}
      baseCost: 5,
    },
  },
};
`;

export function referencesProviderPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    {
      id: REFERENCES_PROVIDER_ID,
      type: 'provider',
      name: 'Fixture References',
      version,
      description: 'An image model that takes element references and inpainting masks.',
    },
    REFERENCES_MAIN,
  );
}

/** The second vendor ("fal"); it implements nothing, it only needs its key. */
export function falVendorPackage(version = '1.0.0'): FixturePackage {
  return fixture(
    { id: SECOND_VENDOR_ID, type: 'vendor', name: 'Fal Studio', version, description: 'A second API connector, for the key settings.' },
    FAL_MAIN,
  );
}

/** The upscale model the result toolbar's "Upscale" picks, at the gateway (polled, with the picture and a factor). */
export const UPSCALE_PROVIDER_ID = 'topaz-image-upscale-kie';

const UPSCALE_MAIN = `
return {
  id: '${UPSCALE_PROVIDER_ID}',
  name: 'Image Upscale',
  capabilities: ['image-to-image', 'upscale'],
  fields: [
    { id: 'upscale_factor', type: 'select', label: 'Factor', defaultValue: '2', options: [{ value: '2' }, { value: '4' }] },
  ],
  implementations: {
    '${GATEWAY_VENDOR_ID}': {
      endpoint: '/v1/jobs',
      method: 'POST',
      payloadTemplate: { prompt: '{{prompt}}', outcome: 'success' },
      fieldMapping: { model: { path: 'model' }, images: { path: 'image_urls' }, upscale_factor: { path: 'upscale_factor' } },
      ${POLLED_RESPONSE}
      baseCost: 2,
    },
  },
};
`;

export function upscaleProviderPackage(): FixturePackage {
  return fixture(
    { id: UPSCALE_PROVIDER_ID, type: 'provider', name: 'Image Upscale', description: 'Makes a shown picture larger.' },
    UPSCALE_MAIN,
  );
}

/**
 * What the demo's stand-in backend offers as free add-ons, all run by the
 * stand-in gateway at `gatewayUrl`: the gateway vendor, the image model, the
 * chat model and the generic language model, the grid, video, reference
 * card, edit, inpainting and upscale models, and the keyless studio vendor
 * the card model also runs at.
 */
export function demoAddons(gatewayUrl: string): FixturePackage[] {
  return [
    ...standardPackages(gatewayUrl),
    analyzerProviderPackage(),
    gridProviderPackage(),
    videoProviderPackage(),
    upscaleProviderPackage(),
    ...characterCardPackages(gatewayUrl),
  ].map(demoNamed);
}

/** The tests know these packages as fixtures; someone trying the demo sees them as the demo's own models. */
function demoNamed(addon: FixturePackage): FixturePackage {
  const rename = (text: string): string => text.replace(/\bFixture (?=[A-Z])/g, 'Demo ');
  return {
    ...addon,
    name: rename(addon.name),
    entries: addon.entries.map((entry) => (typeof entry.content === 'string' ? { ...entry, content: rename(entry.content) } : entry)),
  };
}
