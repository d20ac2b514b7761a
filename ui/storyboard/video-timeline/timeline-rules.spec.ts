/*
 * Pins down the arithmetic of the timeline operations by running them on small hand-made lists and
 * comparing the resulting spans. Most cases build blocks from boundaries with `shots`, pass them
 * to one operation and flatten the answer with `spans`, so a row reads as seconds in, seconds out.
 * A null answer means that the operation refused or had nothing to change, and the tables check it
 * separately from a changed list. The current time is passed in as an argument, which makes
 * generated block ids predictable.
 */
import type { TimelineBlock } from '../../core/prompt/timeline-block';
import {
  canSplit,
  deleteBlock,
  dragBoundary,
  fitTimeline,
  formatSeconds,
  type MultishotSettings,
  newBlockId,
  splitLastBlock,
  withUniqueIds,
} from './timeline-rules';

const NOW = 1_700_000_000_000;

/** Blocks from a list of boundaries: [0, 3, 5] gives 0-3 and 3-5, with ids b0, b1… */
function shots(...bounds: number[]): TimelineBlock[] {
  // The last boundary only ends a block, so n boundaries give n - 1 blocks. No `audioPrompt` is
  // set, which the sound and reset cases below rely on.
  return bounds
    .slice(0, -1)
    .map((start, index) => ({ id: `b${index}`, startTime: start, endTime: bounds[index + 1], cameraMotion: '', sceneAction: '' }));
}

/**
 * A null list becomes an empty string instead of throwing, so an unexpected refusal shows up as a
 * failed comparison of spans.
 */
function spans(blocks: readonly TimelineBlock[] | null | undefined): string {
  return (blocks ?? []).map((block) => `${block.startTime}-${block.endTime}`).join(' ');
}

describe('splitting the last shot', () => {
  it('splits 0-5 at its rounded middle, then the new last shot, and refuses a last shot under twice the minimum', () => {
    // The middle of 0-5 is 2.5, and halves round up, so the cut lands on 3. The next split cuts
    // 3-5 at 4. The last shot 4-5 then lasts 1 second, under the 2 it needs, although three shots
    // are still below the limit of five.
    const first = splitLastBlock(shots(0, 5), 5, null, NOW);
    expect(spans(first)).toBe('0-3 3-5');
    const second = splitLastBlock(first!, 5, null, NOW + 1);
    expect(spans(second)).toBe('0-3 3-4 4-5');
    expect(canSplit(second!, 5, null)).toBe(false);
    expect(splitLastBlock(second!, 5, null, NOW + 2)).toBeNull();
  });

  // Two conditions decide: the count must be below the smaller of `maxShots` and the whole minimum
  // lengths in the total, and the last shot must last twice the minimum. In the final row 8 / 3
  // gives 2 whole lengths, so two shots are already full, even though the last one is 6 seconds
  // long.
  it.each<[string, TimelineBlock[], number, MultishotSettings, boolean]>([
    ['maxShots 2 refuses a second split whatever the lengths', shots(0, 30, 60), 60, { maxShots: 2 }, false],
    ['six shots without settings is the limit', shots(0, 1, 2, 3, 4, 5, 60), 60, null, false],
    ['five shots and a long last one may split', shots(0, 1, 2, 3, 4, 60), 60, null, true],
    ['a total of 4 holds at most 4 shots of the minimum 1', shots(0, 1, 2, 4), 4, null, true],
    ['a total of 4 with 4 shots is full', shots(0, 1, 2, 3, 4), 4, { maxShots: 10 }, false],
    ['the minimum 2 needs a last shot of 4', shots(0, 3), 10, { minShotDuration: 2 }, false],
    ['the minimum 2 and a last shot of 4 may split', shots(0, 6, 10), 10, { minShotDuration: 2 }, true],
    ['whole minimum lengths in the total cap the count', shots(0, 2, 8), 8, { minShotDuration: 3, maxShots: 6 }, false],
  ])('%s', (_label, blocks, total, settings, allowed) => {
    expect(canSplit(blocks, total, settings)).toBe(allowed);
    // The split must refuse in exactly the cases where `canSplit` does, so a caller may use either
    // answer.
    expect(splitLastBlock(blocks, total, settings, NOW) !== null).toBe(allowed);
  });

  it('gives the new shot a fresh id, empty texts and the sound of the shot it came from', () => {
    const [, added] = splitLastBlock(
      [{ id: 'a', startTime: 0, endTime: 8, sceneAction: 'rain', audioPrompt: 'thunder', cameraMotion: 'cam_arc' }],
      8,
      null,
      NOW,
    )!;
    expect(added).toEqual({ id: `block_${NOW}`, startTime: 4, endTime: 8, cameraMotion: '', sceneAction: '', audioPrompt: 'thunder' });
    // Blocks from `shots` have no sound field at all; the new shot still gets an empty string, not
    // undefined.
    const [, silent] = splitLastBlock(shots(0, 8), 8, null, NOW)!;
    expect(silent.audioPrompt).toBe('');
  });
});

describe('dragging a cut on a 600-pixel track', () => {
  // With 10 seconds on 600 pixels, one second is 60 pixels: x = 372 is 6.2 and rounds to 6, while
  // x = 590 rounds to 10 and is held at 9. In the last row the bounds cross, lower 1.5 and upper
  // 0.5; the lower bound is applied last and wins, leaving the right shot 0.5 seconds.
  it.each<[string, number[], number, number, number, string | null]>([
    // label, boundaries, held cut, x, minimum, result
    ['x = 372 of 0-5 | 5-10 lands on 6', [0, 5, 10], 0, 372, 1, '0-6 6-10'],
    ['x = 590 keeps the right shot at the minimum', [0, 5, 10], 0, 590, 1, '0-9 9-10'],
    ['x = 10 keeps the left shot at the minimum', [0, 5, 10], 0, 10, 1, '0-1 1-10'],
    ['past the right edge is taken as the edge', [0, 5, 10], 0, 900, 1, '0-9 9-10'],
    ['left of the track is taken as 0', [0, 5, 10], 0, -40, 1, '0-1 1-10'],
    ['a move within the same second sends nothing', [0, 5, 10], 0, 310, 1, null],
    ['the second cut moves between its own neighbours', [0, 3, 6, 10], 1, 540, 1, '0-3 3-9 9-10'],
    ['the minimum 2 holds both shots at 2', [0, 5, 10], 0, 590, 2, '0-8 8-10'],
    ['two shots under twice the minimum put the cut at the lower bound', [0, 1, 2, 10], 0, 600, 1.5, '0-1.5 1.5-2 2-10'],
  ])('%s', (_label, bounds, index, x, minimum, expected) => {
    const next = dragBoundary(shots(...bounds), index, x, 600, 10, minimum);
    expect(next === null ? null : spans(next)).toBe(expected);
  });

  it('changes only above 0.05 s: a cut already on the landing second stays', () => {
    // x = 360 lands on 6 in both lines. The distance is 0.04 from 6.04, which is ignored, and 0.06
    // from 6.06, which moves the cut.
    expect(dragBoundary(shots(0, 6.04, 10), 0, 360, 600, 10, 1)).toBeNull();
    expect(spans(dragBoundary(shots(0, 6.06, 10), 0, 360, 600, 10, 1))).toBe('0-6 6-10');
  });

  it('does nothing with a track of no width or a cut that does not exist', () => {
    // The width divides the pointer position, so zero has to be turned away first. Two blocks have
    // a single cut, index 0, which makes index 1 invalid.
    expect(dragBoundary(shots(0, 5, 10), 0, 300, 0, 10, 1)).toBeNull();
    expect(dragBoundary(shots(0, 5, 10), 1, 300, 600, 10, 1)).toBeNull();
  });
});

describe('deleting a shot', () => {
  // The neighbour absorbs the deleted span, so the timeline keeps its outer ends and has no gap.
  // The refusal compares the count before deletion: three shots with `minShots` 3 stay.
  it.each<[string, number[], string, MultishotSettings, string | null]>([
    ['the middle one merges into the one before', [0, 3, 6, 10], 'b1', null, '0-6 6-10'],
    ['the first one merges into the second', [0, 3, 6, 10], 'b0', null, '0-6 6-10'],
    ['the last one merges into the one before', [0, 3, 6, 10], 'b2', null, '0-3 3-10'],
    ['minShots 3 with three shots refuses', [0, 3, 6, 10], 'b1', { minShots: 3 }, null],
    ['minShots 0 counts as 1', [0, 5, 10], 'b1', { minShots: 0 }, '0-10'],
    ['a single shot is never deleted', [0, 10], 'b0', null, null],
    ['an id that is not in the timeline deletes nothing', [0, 5, 10], 'gone', null, null],
  ])('%s', (_label, bounds, id, settings, expected) => {
    const next = deleteBlock(shots(...bounds), id, settings);
    expect(next === null ? null : spans(next)).toBe(expected);
  });

  it('keeps the ids of the shots that stay: deleting the first keeps the old second', () => {
    expect(deleteBlock(shots(0, 3, 6, 10), 'b0', null)!.map((block) => block.id)).toEqual(['b1', 'b2']);
  });
});

describe('fitting to a new total', () => {
  // Each inner end is scaled, added to the previous rounded end and rounded again; the last end is
  // the total itself. For 0-1, 1-9, 9-10 to 6 the rounded ends are 1, 6, 6. Pushing right for the
  // minimum 2 gives 2, 6, 6, and pulling left from the total then gives 2, 4, 6.
  it.each<[string, number[], number, MultishotSettings, string | null]>([
    ['0-3, 3-4, 4-5 to 10', [0, 3, 4, 5], 10, null, '0-6 6-8 8-10'],
    ['0-5, 5-10 to 5', [0, 5, 10], 5, null, '0-3 3-5'],
    ['10 to 10.05 is within 0.1 s', [0, 5, 10], 10.05, null, null],
    ['10 to 10.2 fits; the last ends at 10.2', [0, 5, 10], 10.2, null, '0-5 5-10.2'],
    ['0-1, 1-10 to 2 leaves no shot of length 0', [0, 1, 10], 2, null, '0-1 1-2'],
    ['rounding that would squeeze a middle shot gives it the minimum', [0, 1, 1.2, 10], 3, null, '0-1 1-2 2-3'],
    ['the minimum 2 is kept after rounding', [0, 1, 9, 10], 6, { minShotDuration: 2 }, '0-2 2-4 4-6'],
    ['a timeline that ended at 0 shares the total equally', [0, 0, 0], 10, null, '0-5 5-10'],
  ])('%s', (_label, bounds, total, settings, expected) => {
    const fitted = fitTimeline(shots(...bounds), total, settings, NOW);
    expect(fitted === null ? null : spans(fitted.blocks)).toBe(expected);
    if (fitted) expect(fitted.duration).toBe(total);
  });

  it('resets an empty list, and a timeline of more empty shots than fit, to one empty shot', () => {
    expect(fitTimeline([], 8, null, NOW)).toEqual({
      duration: 8,
      blocks: [{ id: `block_${NOW}`, startTime: 0, endTime: 8, cameraMotion: '', sceneAction: '', audioPrompt: '' }],
    });
    // Three of the four shots would fit into 3 seconds, but with nothing written in them the
    // result is one shot, not three.
    expect(spans(fitTimeline(shots(0, 2, 4, 7, 10), 3, null, NOW)!.blocks)).toBe('0-3');
  });

  it("keeps written shots when the total shortens: the first that fit stay and take the others' actions", () => {
    const blocks = shots(0, 2, 4, 7, 10);
    blocks[0].sceneAction = 'Meet @Anna~k3j9x2q7';
    blocks[1].cameraMotion = 'cam_arc';
    blocks[2].sceneAction = 'The door opens.';
    blocks[3].sceneAction = '  She runs.  ';
    // Two shots fit into 2 seconds, so the texts of the third and fourth go to the second, trimmed
    // and parted by a blank line. The first shot's share of 0.4 seconds rounds to 0 and is raised
    // to the minimum 1.
    const fitted = fitTimeline(blocks, 2, null, NOW)!;
    expect(spans(fitted.blocks)).toBe('0-1 1-2');
    expect(fitted.blocks.map((block) => block.sceneAction)).toEqual(['Meet @Anna~k3j9x2q7', 'The door opens.\n\nShe runs.']);
    expect(fitted.blocks[1].cameraMotion).toBe('cam_arc');
  });

  it('appends to a kept shot that has no text of its own without a leading blank line', () => {
    const blocks = shots(0, 5, 10);
    blocks[1].sceneAction = 'Sunset.';
    expect(fitTimeline(blocks, 1, null, NOW)!.blocks).toEqual([{ ...blocks[0], startTime: 0, endTime: 1, sceneAction: 'Sunset.' }]);
  });
});

describe('fields the timeline does not know', () => {
  const extra = { referenceImages: ['/refs/a.png'], _compiledPrompt: '[Action:] rain', custom: { deep: true } };
  const withExtras = (bounds: number[]) => shots(...bounds).map((block) => ({ ...block, ...extra }));

  // Only the first half of the split is checked, because the second is built from scratch without
  // the extra fields. In the folding row the reference image makes the shots count as written;
  // otherwise the timeline would be reset and the fields would be gone.
  it.each<[string, () => TimelineBlock[] | null | undefined]>([
    ['split', () => splitLastBlock(withExtras([0, 10]), 10, null, NOW)?.slice(0, 1)],
    ['drag', () => dragBoundary(withExtras([0, 5, 10]), 0, 420, 600, 10, 1)],
    ['delete', () => deleteBlock(withExtras([0, 3, 6, 10]), 'b1', null)],
    ['fit', () => fitTimeline(withExtras([0, 5, 10]), 20, null, NOW)?.blocks],
    ['fit that folds shots', () => fitTimeline(withExtras([0, 5, 10]), 1, null, NOW)?.blocks],
  ])('survive a %s', (_label, operation) => {
    const blocks = operation();
    expect(blocks?.length).toBeGreaterThan(0);
    for (const block of blocks!) expect(block).toMatchObject(extra);
  });
});

describe('block ids', () => {
  it('take a suffix when the millisecond is already taken', () => {
    expect(newBlockId(NOW, [])).toBe(`block_${NOW}`);
    expect(newBlockId(NOW, [`block_${NOW}`, `block_${NOW}_2`])).toBe(`block_${NOW}_3`);
    // Both splits use the same time, so the second has to step past the id the first one just gave
    // out.
    const once = splitLastBlock(shots(0, 10), 10, null, NOW)!;
    const twice = splitLastBlock(once, 10, null, NOW)!;
    expect(new Set(twice.map((block) => block.id)).size).toBe(3);
  });

  it('repeated or missing in a timeline from outside become unique, and an already unique list is left as it is', () => {
    const blocks: TimelineBlock[] = [
      { id: 'x', startTime: 0, endTime: 2 },
      { id: 'x', startTime: 2, endTime: 4 },
      { startTime: 4, endTime: 6 },
    ];
    const unique = withUniqueIds(blocks, NOW);
    expect(unique.map((block) => block.id)).toEqual(['x', `block_${NOW}`, `block_${NOW}_2`]);
    expect(unique[1]).toEqual({ id: `block_${NOW}`, startTime: 2, endTime: 4 });
    const fine = shots(0, 1, 2);
    // `toBe` checks for the same array, not an equal copy, so a caller can tell by identity that
    // nothing was changed.
    expect(withUniqueIds(fine, NOW)).toBe(fine);
  });
});

it('writes times with one decimal', () => {
  // The text 'x' does not convert to a number and is written as 0.
  expect([0, 3, 7.25, 10.04, 'x'].map(formatSeconds)).toEqual(['0.0s', '3.0s', '7.3s', '10.0s', '0.0s']);
});
