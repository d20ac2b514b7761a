/*
 * Pins how stage width, pixel ratio and zoom combine into one requested width.
 */
import { describe, expect, it } from 'vitest';
import { previewPictureWidth } from './preview-picture';

describe('previewPictureWidth', () => {
  // Columns are stage, ratio, zoom and result. 600 × 2 × 1 needs 1200, so 1344 is taken; 800 × 2
  // needs 1600, beyond the widest, hence null.
  it.each([
    ['a small stage takes the smallest width that covers it', 150, 1, 1, 160],
    ['a width just over one step takes the next', 337, 1, 1, 672],
    ['a stage of 668 pixels takes 672', 668, 1, 1, 672],
    ['a screen of two pixels per point doubles what is needed', 600, 2, 1, 1344],
    ['zooming in asks for as much more', 600, 1, 2, 1344],
    ['zooming out never asks for less than the stage', 600, 1, 0.5, 672],
    ['more than the widest step shows the whole file', 800, 2, 1, null],
    ['a ratio under one counts as one', 300, 0.5, 1, 336],
  ])('%s', (_, stage, ratio, zoom, expected) => {
    expect(previewPictureWidth(stage, ratio, zoom)).toBe(expected);
  });
});
