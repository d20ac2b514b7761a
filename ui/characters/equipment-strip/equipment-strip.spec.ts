/*
 * Pins the pure arithmetic of the strip with worked numbers: slot layout, fitting a picture into a
 * box, and naming the widened file. No canvas, image or host is needed, since these functions only
 * take and return plain values.
 */
import { containedRect, equipmentTarget, slotBox, stripGeometry } from './equipment-strip';

describe('equipment strip geometry', () => {
  it('lays out the slots of a 1024 × 1536 card as the strip draws them', () => {
    const geometry = stripGeometry(1024, 1536);
    expect(geometry).toMatchObject({ stripWidth: 256, slotHeight: 369, boxWidth: 179.2 });
    expect(geometry.marginX).toBeCloseTo(38.4);
    expect(geometry.boxHeight).toBeCloseTo(295.2);
    const tops = [0, 1, 2, 3, 4].map((index) => slotBox(geometry, index).y);
    // The first top is 60 + 36.9 (a tenth of the slot height 369), and each next one is 369 lower.
    // The fifth, 1572.9, is already below the 1536 pixel card.
    [96.9, 465.9, 834.9, 1203.9, 1572.9].forEach((top, index) => expect(tops[index]).toBeCloseTo(top));
    expect(slotBox(geometry, 0).x).toBeCloseTo(1062.4);
  });

  it('rounds the strip down for an odd width', () => {
    expect(stripGeometry(1001, 100).stripWidth).toBe(250);
  });

  // The smaller ratio sets the scale: 1000 × 100 gives min(0.1, 1) = 0.1, so 100 × 10 with y =
  // (100 − 10) / 2 = 45. The 10 × 10 case is enlarged.
  it.each([
    [1000, 100, { x: 0, y: 45, width: 100, height: 10 }],
    [10, 10, { x: 0, y: 0, width: 100, height: 100 }],
    [50, 200, { x: 37.5, y: 0, width: 25, height: 100 }],
  ])('contains a %i × %i picture in a 100 × 100 box centred: %j', (width, height, rect) => {
    const drawn = containedRect({ x: 0, y: 0, width: 100, height: 100 }, width, height);
    expect(drawn.x).toBeCloseTo(rect.x);
    expect(drawn.y).toBeCloseTo(rect.y);
    expect(drawn.width).toBeCloseTo(rect.width);
    expect(drawn.height).toBeCloseTo(rect.height);
  });

  // Only the last extension is cut, so "g.v2.webp" keeps "g.v2"; an address ending in a slash has
  // no name and falls back to "composite".
  it.each([
    ['file:///chars/Mira/g_1_0.jpg', '/chars/Mira', 'g_1_0_equipment.png'],
    ['file:///chars/Mira/g_1_0.png', '/chars/Mira', 'g_1_0_equipment.png'],
    ['file:///C:/Out/Mira/card', 'C:/Out/Mira', 'card_equipment.png'],
    ['file:///chars/Mira%20Rose/g.v2.webp', '/chars/Mira Rose', 'g.v2_equipment.png'],
    ['file:///chars/Mira/', '/chars/Mira', 'composite_equipment.png'],
  ])('widens %s into %s/%s', (card, folder, fileName) => {
    expect(equipmentTarget(card)).toEqual({ folder, fileName });
  });
});
