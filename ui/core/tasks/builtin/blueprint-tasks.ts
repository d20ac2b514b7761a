/*
 * Builds the image briefs that turn a template or reference pictures into a multi-view sheet of a
 * person, building, vehicle or prop, plus two that dress a character in a new outfit. Each
 * exported task pairs a fixed system text with a `user` function that writes its arguments into
 * sections joined by blank lines. The building, vehicle and prop tasks pass their own wording to
 * one shared frame; the two human sheets assemble their sections themselves but reuse the same
 * name and boundary rules. The outfit tasks use no layout template and choose their wording by
 * whether a description was given.
 */
import { defineTask, type TaskArgument } from '../task-registry';
import { argText, IMAGE_PAIR, lines } from './task-text';

/** The rule that closes every layout sheet. */
const BOUNDARY_RULE =
  "BOUNDARY RULE: every render stays strictly inside its own box of the template. Nothing crosses the box borders, no box is left empty, and the template's lines and layout stay exactly where they are.";

/**
 * The quoted word "NAME" ties this text to a red placeholder drawn in the template picture, so the
 * two must change together. For the name Nova the rule allows only the text "Nova" and has every
 * other label removed.
 */
function nameRule(name: TaskArgument): string {
  return `NAME: the only text allowed in the image is the name "${argText(name)}", which replaces the red word "NAME" at the top of the template, in the same place and size. Remove every other guide text and label of the template.`;
}

/**
 * Puts the heading, the rule and the views on consecutive lines, so the three read as one section
 * between the blank lines that the callers put around it. With RULE and VIEWS the result is
 * "LAYOUT RULE:", "RULE", "VIEWS", one per line.
 */
function layoutSection(layoutRule: TaskArgument, views: TaskArgument): string {
  return lines('LAYOUT RULE:', argText(layoutRule), argText(views));
}

/**
 * Named fields instead of positions: four of them share the type TaskArgument, so a swapped pair
 * of positional arguments would compile without complaint.
 */
interface ConceptSheet {
  taskLine: string;
  /**
   * Joined to the identity with nothing in between, so it has to bring its own colon and trailing
   * space, as in "Structure Identity: ".
   */
  identityLabel: string;
  identity: TaskArgument;
  name: TaskArgument;
  /** What the sheet must get right for its kind of subject. */
  guidance: string;
  /**
   * Layout rule and views stay apart here and meet only in layoutSection, which fixes their order.
   */
  layoutRule: TaskArgument;
  views: TaskArgument;
}

/** The common frame of the concept sheets of buildings, vehicles and props. */
function conceptSheet(sheet: ConceptSheet): string {
  // The order of the entries is the order in the brief: task, identity, image roles, guidance,
  // name, layout, boundary. The spec checks that the task line opens the text and that identity,
  // name rule, layout and boundary follow in that order. Image 1 must be the template, because the
  // fixed sentence sends the model to Image 2 and later for the subject.
  return [
    sheet.taskLine,
    `${sheet.identityLabel}${argText(sheet.identity)}`,
    'Image 1 is a strict layout template of empty boxes. Fill each box with the subject of the reference images (Image 2 and later), seen as the box requires.',
    sheet.guidance,
    nameRule(sheet.name),
    layoutSection(sheet.layoutRule, sheet.views),
    BOUNDARY_RULE,
  ].join('\n\n');
}

/** A face and head-turn sheet of one real person, filled into a layout template. */
export const BLUEPRINT_HUMAN_FACE = defineTask({
  id: 'BLUEPRINT_HUMAN_FACE',
  system:
    'You are a character designer specialised in faces and human anatomy. You guide the creation of multi-view reference sheets in which one person is shown from every required angle with an identical, recognisable face.',
  preferredProviders: IMAGE_PAIR,
  // Arguments are positional and share one type, with the name first although the identity is
  // written first in the text. The brief speaks of Images 2 to 5, so it counts on the template
  // plus four reference images, where the other sheets accept an open number.
  user: (name: TaskArgument, identity: TaskArgument, layoutRule: TaskArgument, views: TaskArgument) =>
    [
      'TASK: Image-to-Image Layout Blueprint Replacement.',
      `Subject Identity: ${argText(identity)}`,
      'Image 1 is a strict layout template. Fill its empty boxes with the same person shown in the reference Images 2 to 5.',
      'Preserve the face exactly: bone structure, eyes, nose, mouth, skin tone, marks and hairline as in the references. Neutral studio light on a plain neutral background, plain simple clothing, relaxed neutral expression.',
      nameRule(name),
      layoutSection(layoutRule, views),
      BOUNDARY_RULE,
    ].join('\n\n'),
});

/** A full orthographic character sheet of one real person, filled into a layout template. */
export const BLUEPRINT_HUMAN_STANDARD = defineTask({
  id: 'BLUEPRINT_HUMAN_STANDARD',
  system:
    'You are an anatomical illustrator who draws orthographic character sheets: the same person in consistent proportions from every required view, ready for modelling and animation.',
  preferredProviders: IMAGE_PAIR,
  // The same four arguments as the face sheet, but heading, layout rule and views are separate
  // entries here, so blank lines stand between them. Using layoutSection instead would change the
  // text to single line breaks.
  user: (name: TaskArgument, identity: TaskArgument, layoutRule: TaskArgument, views: TaskArgument) =>
    [
      'TASK: Image-to-Image Character Sheet Blueprint Replacement.',
      `Subject Identity: ${argText(identity)}`,
      'Image 1 is a strict layout template for a full character sheet. Fill its empty boxes with the same person shown in the reference images (Image 2 and later), with an exact likeness of face, body proportions and build.',
      'Orthographic views at one consistent scale, neutral studio light, plain neutral background, a neutral standing pose unless the views say otherwise.',
      'Remove every guide text of the template.',
      nameRule(name),
      'LAYOUT RULE:',
      argText(layoutRule),
      argText(views),
      BOUNDARY_RULE,
    ].join('\n\n'),
});

/**
 * Concept sheet of one building. Only the subject label, the guidance and the system text set it
 * apart from the vehicle and prop sheets.
 */
export const BLUEPRINT_BUILDING = defineTask({
  id: 'BLUEPRINT_BUILDING',
  system:
    'You are an architectural concept artist. You draw concept sheets of one building from several views, with consistent architecture, materials and proportions.',
  preferredProviders: IMAGE_PAIR,
  // The second argument becomes the sheet's identity: IDENTITY_TEXT is written as "Structure
  // Identity: IDENTITY_TEXT". The remaining arguments pass through under their own names.
  user: (name: TaskArgument, structure: TaskArgument, layoutRule: TaskArgument, views: TaskArgument) =>
    conceptSheet({
      taskLine: 'TASK: Architecture Concept Sheet Replacement.',
      identityLabel: 'Structure Identity: ',
      identity: structure,
      name,
      guidance:
        'Keep the architecture consistent across all views: the same footprint, storeys, openings, roof and materials. Use orthographic elevations and plans where the view calls for them, and true perspective elsewhere.',
      layoutRule,
      views,
    }),
});

/**
 * Concept sheet of one vehicle, whose guidance stresses mechanical detail and equal proportions
 * from view to view.
 */
export const BLUEPRINT_VEHICLE = defineTask({
  id: 'BLUEPRINT_VEHICLE',
  system:
    'You are a mechanical designer of vehicles. You draw concept sheets of one vehicle from several views with exact mechanical detail.',
  preferredProviders: IMAGE_PAIR,
  // Keeps the parameter order of the other sheets, name before subject, so one caller can fill any
  // of them with the same list of four arguments.
  user: (name: TaskArgument, vehicle: TaskArgument, layoutRule: TaskArgument, views: TaskArgument) =>
    conceptSheet({
      taskLine: 'TASK: Vehicle Concept Sheet Replacement.',
      identityLabel: 'Vehicle Identity: ',
      identity: vehicle,
      name,
      guidance:
        'Keep the exact mechanical detail and materials in every view: the same body lines, wheels, joints, panels, lights, decals and wear. Proportions stay identical from view to view.',
      layoutRule,
      views,
    }),
});

/**
 * Concept sheet of one object, with guidance on surface detail such as seams, engravings and wear.
 */
export const BLUEPRINT_PROP = defineTask({
  id: 'BLUEPRINT_PROP',
  system: 'You are a prop designer for film and games. You draw concept sheets of one object from several views.',
  preferredProviders: IMAGE_PAIR,
  user: (name: TaskArgument, prop: TaskArgument, layoutRule: TaskArgument, views: TaskArgument) =>
    conceptSheet({
      taskLine: 'TASK: Object / Prop Concept Sheet Replacement.',
      identityLabel: 'Prop Identity: ',
      identity: prop,
      name,
      guidance:
        'Keep the materials consistent across all views and render the fine detail: surface finish, seams, engravings, scratches and wear stay the same from every angle.',
      layoutRule,
      views,
    }),
});

/** Replaces the outfit of a character in every view of an existing reference sheet. */
export const BLUEPRINT_OUTFIT_CHANGE = defineTask({
  id: 'BLUEPRINT_OUTFIT_CHANGE',
  system:
    'You are a fashion designer who dresses characters. You replace the clothing of a character on an existing reference sheet while everything else stays untouched.',
  preferredProviders: IMAGE_PAIR,
  user: (outfitDescription?: TaskArgument) => {
    // Trimmed before the test below, so a description of spaces alone counts as none and the brief
    // falls back to the reference images. Without the trim, "   " would give an empty OUTFIT
    // DESCRIPTION section.
    const description = argText(outfitDescription).trim();
    return [
      'TASK: Character Outfit Replacement.',
      "The first image is the character's reference sheet. Replace the outfit of the character in every view of it.",
      description !== ''
        ? `OUTFIT DESCRIPTION: ${description}`
        : 'No outfit description is given: take the clothing only from the further reference images (Image 2 and later) and reproduce it faithfully.',
      lines(
        'RULES:',
        '- Keep the background, the layout of the sheet, the poses and the framing of every view unchanged.',
        '- Keep the face, hair, body and identity of the character unchanged.',
        '- The new outfit is the same in every view: fit, colours, materials and details match from front to back.',
      ),
    ].join('\n\n');
  },
});

/** A new reference sheet of the same character wearing a new outfit. */
export const BLUEPRINT_OUTFIT_CREATION = defineTask({
  id: 'BLUEPRINT_OUTFIT_CREATION',
  system:
    "You are a fashion photographer and stylist. You shoot clean reference sheets of a character wearing a new outfit, true to the character's identity.",
  preferredProviders: IMAGE_PAIR,
  // Unlike the outfit change, which edits an existing sheet in place, this brief asks for a new
  // sheet and so names its three views itself. The first image serves only as the source of the
  // character's identity.
  user: (outfitDescription?: TaskArgument) => {
    // The same blank check as in the outfit change: "a red raincoat" yields "OUTFIT DESCRIPTION: a
    // red raincoat", while a blank text yields the sentence that points to Image 2 and later.
    const description = argText(outfitDescription).trim();
    return [
      'TASK: Character Outfit Creation.',
      'Create a new reference sheet of the same character as in the first image, wearing a new outfit: full-body front view, side view and back view, side by side on a plain neutral background, with even studio light.',
      description !== ''
        ? `OUTFIT DESCRIPTION: ${description}`
        : 'No outfit description is given: take the outfit from the further reference images (Image 2 and later) and reproduce it faithfully.',
      lines(
        'RULES:',
        '- Keep the face, hair, body proportions and identity of the character exactly.',
        '- The outfit is identical in all three views.',
        '- No text, labels or watermarks.',
      ),
    ].join('\n\n');
  },
});
