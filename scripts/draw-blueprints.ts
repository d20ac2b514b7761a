/**
 * Draws the five reference-card blueprints into assets/imgs/ (run once with
 * `node --import tsx scripts/draw-blueprints.ts`; the PNGs are committed).
 *
 * A blueprint is a layout template that a card model fills in: empty grey
 * boxes with a dark label each, a red guide text inside every box telling
 * what goes there, and the red word "NAME" at the top, which the model
 * replaces with the character's name.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * Canvas size in pixels. The SVG's viewBox repeats it, so one drawing unit is one pixel of the
 * PNG.
 */
const WIDTH = 1536;
const HEIGHT = 1024;
const MARGIN = 40;
/**
 * Each box gives up half of this on every side, so neighbours stand 24 apart and the outermost
 * boxes begin 12 inside the margin.
 */
const GAP = 24;
/** Space above the boxes: the title line with "NAME". */
const TOP = 150;

const PAPER = '#f4f4f2';
const BOX_FILL = '#d9d9d7';
const BOX_STROKE = '#8f8f8c';
const LABEL = '#3a3a3a';
const GUIDE = '#d62828';
const FONT = 'DejaVu Sans, Arial, sans-serif';

/**
 * A box placed by fractions, so layouts don't depend on pixel sizes. Nothing checks them: x + w
 * and y + h must stay at or below 1, and boxes must not overlap.
 */
interface Box {
  /** Fractions of the drawing area (inside the margins, below the title). */
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  guide: string;
}

interface Blueprint {
  file: string;
  kind: string;
  boxes: Box[];
}

function escape(text: string): string {
  // The ampersand goes first; replaced later, it would turn a fresh "&lt;" into "&amp;lt;". Quotes
  // stay as they are, so the result suits element text, not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A guide text broken into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the joining space. A word longer than the width gets a line of its own, uncut,
    // and the test for an empty line keeps a blank line from being pushed before it.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here. An empty text yields no lines.
  if (line !== '') lines.push(line);
  return lines;
}

function boxSvg(box: Box): string {
  // With the present constants the drawing area is 1456 by 834. A box with x 0, y 0, w 0.2 and h 1
  // then lands at 52, 162 and measures 267.2 by 810.
  const areaW = WIDTH - 2 * MARGIN;
  const areaH = HEIGHT - TOP - MARGIN;
  const x = MARGIN + box.x * areaW + GAP / 2;
  const y = TOP + box.y * areaH + GAP / 2;
  const w = box.w * areaW - GAP;
  const h = box.h * areaH - GAP;
  // The type grows with the box but stays between 14 and 20: a width of 267.2 gives 17, while
  // 170.08 would give 11 and is raised to 14.
  const guideSize = Math.max(14, Math.min(20, Math.round(w / 16)));
  // SVG text doesn't wrap by itself, so the line length is estimated by taking a character as 0.6
  // of the font size. At width 267.2 and size 17 that is 26 characters.
  const lines = wrap(box.guide, Math.max(12, Math.floor(w / (guideSize * 0.6))));
  // Baseline of the first line, raised by half the height of the lines below it so that the block
  // centres on the box. Two lines of size 17 start 11.05 above the middle.
  const firstLine = y + h / 2 - ((lines.length - 1) * guideSize * 1.3) / 2;
  // Each tspan sets its own x and y; without them the lines would run on as one.
  const guide = lines
    .map((line, index) => `<tspan x="${x + w / 2}" y="${firstLine + index * guideSize * 1.3}">${escape(line)}</tspan>`)
    .join('');
  // SVG paints in document order, so the label's tab must follow the box and the texts must follow
  // both. The tab's width is estimated from the label's length, 88 for "FRONT", and capped at the
  // box's width.
  return [
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${BOX_FILL}" stroke="${BOX_STROKE}" stroke-width="2" stroke-dasharray="10 6"/>`,
    `<rect x="${x}" y="${y}" width="${Math.min(w, box.label.length * 12 + 28)}" height="30" rx="6" fill="${LABEL}"/>`,
    `<text x="${x + 14}" y="${y + 21}" font-family="${FONT}" font-size="15" font-weight="bold" letter-spacing="1" fill="#ffffff">${escape(box.label)}</text>`,
    `<text text-anchor="middle" font-family="${FONT}" font-size="${guideSize}" fill="${GUIDE}">${guide}</text>`,
  ].join('\n');
}

/**
 * The paper comes first because it covers the whole canvas and would hide anything painted before
 * it. The rule at 122 must stay above TOP, where the box area begins.
 */
function blueprintSvg(blueprint: Blueprint): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<rect width="${WIDTH}" height="${HEIGHT}" fill="${PAPER}"/>
<rect x="16" y="16" width="${WIDTH - 32}" height="${HEIGHT - 32}" fill="none" stroke="#b9b9b6" stroke-width="2"/>
<text x="${WIDTH / 2}" y="92" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="bold" letter-spacing="6" fill="${GUIDE}">NAME</text>
<text x="${MARGIN + 12}" y="60" font-family="${FONT}" font-size="16" letter-spacing="2" fill="${LABEL}">${escape(blueprint.kind)}</text>
<text x="${WIDTH - MARGIN - 12}" y="60" text-anchor="end" font-family="${FONT}" font-size="16" fill="${GUIDE}">Replace every box and red text; keep each view inside its box</text>
<line x1="${MARGIN}" y1="122" x2="${WIDTH - MARGIN}" y2="122" stroke="#b9b9b6" stroke-width="2"/>
${blueprint.boxes.map(boxSvg).join('\n')}
</svg>`;
}

/**
 * The boxes of each sheet tile the whole area. Where a width doesn't divide evenly, the last box
 * takes the remainder: 0.1333 + 0.1333 + 0.1334 fills the 0.4 under FACE and EXPRESSION.
 */
const BLUEPRINTS: Blueprint[] = [
  {
    file: 'schematic-blueprint.png',
    kind: 'CHARACTER SHEET — STANDARD VIEWS',
    boxes: [
      { x: 0, y: 0, w: 0.2, h: 1, label: 'FRONT', guide: 'Full body, front view, neutral standing pose' },
      { x: 0.2, y: 0, w: 0.2, h: 1, label: 'SIDE', guide: 'Full body, side profile, same scale' },
      { x: 0.4, y: 0, w: 0.2, h: 1, label: 'BACK', guide: 'Full body, back view, same scale' },
      { x: 0.6, y: 0, w: 0.2, h: 0.5, label: 'FACE', guide: 'Face close-up, front' },
      { x: 0.8, y: 0, w: 0.2, h: 0.5, label: 'EXPRESSION', guide: 'Face close-up, a different expression' },
      { x: 0.6, y: 0.5, w: 0.1333, h: 0.5, label: 'ITEM 1', guide: 'Equipment item' },
      { x: 0.7333, y: 0.5, w: 0.1333, h: 0.5, label: 'ITEM 2', guide: 'Equipment item' },
      { x: 0.8666, y: 0.5, w: 0.1334, h: 0.5, label: 'ITEM 3', guide: 'Equipment item' },
    ],
  },
  {
    file: 'human-face-focus.png',
    kind: 'CHARACTER SHEET — EXPRESSION & DETAILS',
    boxes: [
      { x: 0, y: 0, w: 0.62, h: 1, label: 'FACE', guide: 'Huge face close-up, front view, neutral expression, filling the whole box' },
      { x: 0.62, y: 0, w: 0.38, h: 0.5, label: 'DETAIL 1', guide: 'Extreme close-up of a detail: eyes, scar or tattoo' },
      { x: 0.62, y: 0.5, w: 0.38, h: 0.5, label: 'DETAIL 2', guide: 'Extreme close-up of another detail of the face' },
    ],
  },
  {
    file: 'building-blueprint.png',
    kind: 'ARCHITECTURE — CONCEPT SHEET',
    boxes: [
      { x: 0, y: 0, w: 0.5, h: 0.62, label: 'PERSPECTIVE', guide: 'Hero view of the whole building, three-quarter perspective' },
      { x: 0.5, y: 0, w: 0.25, h: 0.62, label: 'FRONT ELEVATION', guide: 'Orthographic front elevation' },
      { x: 0.75, y: 0, w: 0.25, h: 0.62, label: 'SIDE ELEVATION', guide: 'Orthographic side elevation' },
      { x: 0, y: 0.62, w: 0.34, h: 0.38, label: 'PLAN', guide: 'Top-down plan view' },
      { x: 0.34, y: 0.62, w: 0.33, h: 0.38, label: 'DETAIL', guide: 'Close-up of an entrance or material' },
      { x: 0.67, y: 0.62, w: 0.33, h: 0.38, label: 'DETAIL', guide: 'Close-up of a window, roof or ornament' },
    ],
  },
  {
    file: 'vehicle-blueprint.png',
    kind: 'VEHICLE / MECH — DESIGN SHEET',
    boxes: [
      { x: 0, y: 0, w: 0.6, h: 0.5, label: 'SIDE', guide: 'Orthographic side view of the whole vehicle' },
      { x: 0.6, y: 0, w: 0.4, h: 0.5, label: 'THREE-QUARTER', guide: 'Hero three-quarter perspective' },
      { x: 0, y: 0.5, w: 0.25, h: 0.5, label: 'FRONT', guide: 'Orthographic front view' },
      { x: 0.25, y: 0.5, w: 0.25, h: 0.5, label: 'BACK', guide: 'Orthographic back view' },
      { x: 0.5, y: 0.5, w: 0.25, h: 0.5, label: 'TOP', guide: 'Top-down view' },
      { x: 0.75, y: 0.5, w: 0.25, h: 0.5, label: 'DETAIL', guide: 'Close-up of joints, lights or panels' },
    ],
  },
  {
    file: 'prop-blueprint.png',
    kind: 'OBJECT / PROP — DETAIL SHEET',
    boxes: [
      { x: 0, y: 0, w: 0.45, h: 1, label: 'MAIN VIEW', guide: 'The whole object, front view, centred' },
      { x: 0.45, y: 0, w: 0.275, h: 0.5, label: 'ISOMETRIC', guide: 'Isometric view' },
      { x: 0.725, y: 0, w: 0.275, h: 0.5, label: 'TOP-DOWN', guide: 'Top-down view' },
      { x: 0.45, y: 0.5, w: 0.275, h: 0.5, label: 'MATERIAL', guide: 'Extreme close-up of the material' },
      { x: 0.725, y: 0.5, w: 0.275, h: 0.5, label: 'DETAIL', guide: 'Extreme close-up of an intricate detail' },
    ],
  },
];

async function main(): Promise<void> {
  // Resolved from the working directory, so the script has to be started in the project root.
  // Existing PNGs of the same names are overwritten.
  const folder = join(process.cwd(), 'assets', 'imgs');
  mkdirSync(folder, { recursive: true });
  for (const blueprint of BLUEPRINTS) {
    const target = join(folder, blueprint.file);
    // The palette option stores indexed colours, which keeps these flat drawings small. Awaiting
    // each write means the path is logged only once its file is complete.
    await sharp(Buffer.from(blueprintSvg(blueprint)))
      .png({ compressionLevel: 9, palette: true })
      .toFile(target);
    console.log(`[Blueprints] ${target}`);
  }
}

void main();
