/**
 * The rules of the reference card generator that depend only on their
 * inputs: the blueprint table, the views sentence, the layout rule, the
 * injection and identity texts, the images a card or pose job sends, the
 * cost line and the test of a saved card's address.
 */
import { fromFileAddress, toFileAddress } from '../../core/bridge/file-address';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import type { Element } from '../../core/elements/element.types';
import type { TaskArgument } from '../../core/tasks/task-registry';
import { comparablePath } from '../../core/characters/character-paths';

/** One card layout: its picture among the app's assets and the prompt task that writes its card prompt. */
export interface CardBlueprint {
  id: string;
  /** Shown in the picker and the preview (in every language). */
  name: string;
  /** Shown in the preview, unchanged in every language. */
  description: string;
  /** Relative to the application folder. */
  imagePath: string;
  taskId: string;
  /** The subject type the layout is meant for; informative only. */
  defaultForType?: string;
}

export const CARD_BLUEPRINTS: readonly CardBlueprint[] = Object.freeze([
  {
    id: 'human-standard',
    name: 'Human - Standard Views',
    description: 'Ideale per una vista a corpo intero fronte/retro e lato. Include slot equipaggiamenti.',
    imagePath: 'assets/imgs/schematic-blueprint.png',
    taskId: 'BLUEPRINT_HUMAN_STANDARD',
    defaultForType: 'subject-humanoid',
  },
  {
    id: 'human-face',
    name: 'Human - Expression & Details',
    description: 'Ottimizzato per un volto enorme e due box per dettagli come occhi, cicatrici o tatuaggi.',
    imagePath: 'assets/imgs/human-face-focus.png',
    taskId: 'BLUEPRINT_HUMAN_FACE',
  },
  {
    id: 'building',
    name: 'Architecture - Concept Sheet',
    description: 'Perfetto per concept art di edifici, castelli o basi spaziali in stile orthographic.',
    imagePath: 'assets/imgs/building-blueprint.png',
    taskId: 'BLUEPRINT_BUILDING',
    defaultForType: 'subject-environment',
  },
  {
    id: 'vehicle',
    name: 'Vehicle / Mech',
    description: 'Viste perfette per design meccanico, macchine, navicelle o mech giganti.',
    imagePath: 'assets/imgs/vehicle-blueprint.png',
    taskId: 'BLUEPRINT_VEHICLE',
    defaultForType: 'subject-vehicle',
  },
  {
    id: 'prop',
    name: 'Object / Prop',
    description: 'Struttura dedicata a spade, armi, artefatti magici o oggetti piccoli.',
    imagePath: 'assets/imgs/prop-blueprint.png',
    taskId: 'BLUEPRINT_PROP',
    defaultForType: 'subject-prop',
  },
] satisfies CardBlueprint[]);

export const DEFAULT_BLUEPRINT_ID = 'human-standard';

/** The row of an id; the default row for an id outside the table. */
export function blueprintById(id: string | null | undefined): CardBlueprint {
  return CARD_BLUEPRINTS.find((row) => row.id === id) ?? CARD_BLUEPRINTS[0];
}

/** The blueprint picture as the local file a job uploads: "file:///" and its absolute path with "/". */
export function blueprintFileAddress(appFolder: string, blueprint: CardBlueprint): string {
  return toFileAddress(`${appFolder.replace(/[\\/]+$/, '')}/${blueprint.imagePath}`);
}

// ---- texts of the card and pose prompts ----------------------------------------------------------

const VIEWS_BY_SUBJECT: Readonly<Record<string, string>> = {
  'subject-creature':
    'Include a full-body turnaround (Front, Profile, Back). Include close-ups on unique biology, scales/fur/skin textures, and different anatomical states.',
  'subject-vehicle':
    'Include an orthographic-style turnaround (Front, Side, Back). Include close-ups on mechanical joints, headlights, panelling, and different operational states.',
  'subject-prop': 'Include isometric views, front views, and top-down views. Include extreme close-ups on materials and intricate details.',
};
export const DEFAULT_VIEWS = 'Read the blueprint for the specific views you need to generate.';

/** The views the card must show for a subject type (an option id of `character_subjectType`). */
export function getSubjectSpecificViews(subjectType: unknown): string {
  return typeof subjectType === 'string' && Object.hasOwn(VIEWS_BY_SUBJECT, subjectType) ? VIEWS_BY_SUBJECT[subjectType] : DEFAULT_VIEWS;
}

export const FULL_WIDTH_LAYOUT = 'The layout MUST use the entire width of the image to maximize detail.';
export const EVEN_LAYOUT = 'The layout MUST distribute character views evenly across the entire width of the image.';

/** With equipment the card leaves room for the strip appended later; without, the views spread evenly. */
export function layoutRule(equipmentCount: number): string {
  return equipmentCount > 0 ? FULL_WIDTH_LAYOUT : EVEN_LAYOUT;
}

/**
 * The prompt injections of the options the configuration selects, module by
 * module in the catalogue's order, joined with ", ".
 */
export function getInjectedPromptText(modules: readonly ModuleDefinition[], config: Readonly<Record<string, unknown>>): string {
  const pieces: string[] = [];
  for (const module of modules) {
    const value = config[`modules.${module.id}`];
    if (value === undefined || value === null || value === '') continue;
    const option = (module.options ?? []).find((candidate) => candidate.id === value);
    const injection = option?.promptInjection;
    if (typeof injection === 'string' && injection !== '') pieces.push(injection);
  }
  return pieces.join(', ');
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The first of the texts that is set, else "N/A". */
export function firstText(...candidates: unknown[]): string {
  const found = candidates.find(filled);
  return found ?? 'N/A';
}

/** The identity of the card prompt: the description, then the injections after ". ". */
export function identityText(description: string, injection: string): string {
  return injection === '' ? description : `${description}. ${injection}`;
}

/** What a card prompt task is built from, in the order of its arguments. */
export function cardTaskArguments(name: string | undefined, identity: string, layout: string, views: string): TaskArgument[] {
  return [name ?? '', identity, layout, views];
}

// ---- images -----------------------------------------------------------------------------------

/** Every element's media, in order: a text itself, a record its local path, else its address; empty ones skipped. */
export function elementMediaAddresses(elements: readonly Element[]): string[] {
  const addresses: string[] = [];
  for (const element of elements) {
    for (const item of element.media ?? []) {
      const address = typeof item === 'string' ? item : item?.localPath || item?.url || '';
      if (typeof address === 'string' && address !== '') addresses.push(address);
    }
  }
  return addresses;
}

/** The images of a card job: the blueprint first, then the preview, then the element media. */
export function cardImages(blueprint: string, preview: string | null | undefined, elements: readonly Element[]): string[] {
  return [blueprint, ...(preview ? [preview] : []), ...elementMediaAddresses(elements)];
}

/** The images of a pose job: the preview, then the element media; no blueprint. */
export function poseImages(preview: string | null | undefined, elements: readonly Element[]): string[] {
  return [...(preview ? [preview] : []), ...elementMediaAddresses(elements)];
}

// ---- cost and the saved card ---------------------------------------------------------------------

/** The dollar figure of a cost with two decimals; 0.00 without a rate. */
export function dollarsText(credits: number, rate: number | undefined): string {
  const dollars = typeof rate === 'number' && Number.isFinite(rate) ? credits * rate : 0;
  return dollars.toFixed(2);
}

/**
 * Whether a result address is a saved file inside the character's folder:
 * only such an address becomes the card. A vendor's address (which expires)
 * or a file elsewhere does not.
 */
export function isSavedInFolder(address: unknown, folderPath: string): boolean {
  if (typeof address !== 'string' || !address.startsWith('file:')) return false;
  const path = comparablePath(fromFileAddress(address));
  const folder = comparablePath(folderPath);
  return folder !== '' && path.startsWith(`${folder}/`);
}
