/**
 * Dragging a cut of a six-shot video timeline in a real headless Chromium:
 * 200 pointer moves across the track, each timed from the move until the
 * shots are laid out again (the timeline sends every change to a stand-in
 * panel that hands it back, as the generation panel does). Beside it, on the
 * same page and in the same run, a floor: six plain boxes whose cut follows
 * the same rounding and clamping, moved by the same 200 positions.
 */
import { openScreen, type ScreenRun } from '../test/e2e/screen-harness.js';
import type { VideoTimelinePage } from '../test/e2e/pages/video-timeline.page.js';
import { median, type BenchResult } from './bench-types.js';

const MOVES = 200;
const ROUNDS = 9;
const TOTAL = 30;
const TRACK_WIDTH = 900;
/** The cut between the third and the fourth shot, free from 11 s to 19 s. */
const HELD_CUT = 2;

export async function run(): Promise<BenchResult[]> {
  let screen: ScreenRun | null = null;
  try {
    screen = await openScreen({ route: 'video-timeline', signedIn: false, width: 1280, height: 760 });
    const page = screen.page;
    /** Milliseconds per move, one figure per sweep. */
    const timeline: number[] = [];
    const floor: number[] = [];
    let changes = { timeline: 0, floor: 0 };
    for (let round = 0; round < ROUNDS + 1; round++) {
      const figures = await page.evaluate(
        async (total, width, cut, moves) => {
          const bed = window.__screen!.page as VideoTimelinePage;
          const blocks = Array.from({ length: 6 }, (_, index) => ({
            id: `s${index}`,
            startTime: index * 5,
            endTime: index * 5 + 5,
            cameraMotion: index % 2 ? 'cam_tracking' : '',
            cameraDirection: index % 2 ? 'behind' : '',
            sceneAction: `Shot ${index + 1}: the keeper climbs the lighthouse stairs, lamp in hand, as the storm rolls in.`,
          }));
          await bed.mount({ totalDuration: total, initialTimeline: { duration: total, blocks }, width: width + 120 });
          const trackWidth = (document.querySelector('app-video-timeline .track') as HTMLElement).getBoundingClientRect().width;
          // Across the track and back: every move lands elsewhere; the cut follows as far as its neighbours let it.
          const xs = Array.from({ length: moves }, (_, index) => {
            const half = moves / 2;
            const along = index < half ? index / (half - 1) : 1 - (index - half) / (half - 1);
            return Math.round(along * trackWidth);
          });
          return bed.dragBench(xs, cut);
        },
        TOTAL,
        TRACK_WIDTH,
        HELD_CUT,
        MOVES,
      );
      // The first round warms the page up.
      if (round === 0) continue;
      timeline.push(figures.timeline / MOVES);
      floor.push(figures.floor / MOVES);
      changes = figures.changes;
    }
    const product = median(timeline);
    const bare = median(floor);
    const ratio = product / bare;
    return [
      {
        name: `timeline drag, six shots: per move (median of ${ROUNDS} sweeps)`,
        value: product,
        unit: 'ms',
        note: `target < 8 ms${product < 8 ? '' : ' — MISSED'}`,
      },
      { name: 'plain boxes, same rounding and moves: per move', value: bare, unit: 'ms' },
      { name: 'timeline drag / plain boxes', value: ratio, unit: '×', note: `target ≤ 3${ratio <= 3 ? '' : ' — MISSED'}` },
      { name: 'cut changes per sweep (timeline / boxes)', value: changes.timeline, unit: `/ ${changes.floor}` },
    ];
  } finally {
    await screen?.stop();
  }
}
