/*
 * Runs VideoTimelineComponent in a TestBed under a faked clock and checks two results: the
 * timelines it sends through `timelineChanged` and the one it holds afterwards. A test builds its
 * shots from a list of cut times, mounts the component through `create`, lets the scheduled first
 * fit fire by advancing the clock, then changes inputs or dispatches DOM events. Sent timelines
 * are compared as short strings such as "10: 0-6 6-10", total first and then the span of each
 * shot. The first fit waits on a zero-delay timer, so a test that skips the advance still has that
 * send pending.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { TimelineBlock, VideoTimeline } from '../../core/prompt/timeline-block';
import { startVendorKit } from '../../core/testing/vendor-kit';
import type { MultishotSettings } from './timeline-rules';
import { VideoTimelineComponent } from './video-timeline.component';

/**
 * The faked clock starts here, which makes ids built from `Date.now()` predictable; the
 * repeated-id test expects exactly `block_` plus this number.
 */
const NOW = 1_700_000_000_000;

/**
 * Takes one more bound than there are shots, because neighbours share a cut: `shots(0, 3, 5)`
 * gives b0 from 0 to 3 and b1 from 3 to 5.
 */
function shots(...bounds: number[]): TimelineBlock[] {
  return bounds
    .slice(0, -1)
    .map((start, index) => ({ id: `b${index}`, startTime: start, endTime: bounds[index + 1], cameraMotion: '', sceneAction: '' }));
}

const spans = (timeline: VideoTimeline | undefined) =>
  (timeline?.blocks ?? []).map((block) => `${block.startTime}-${block.endTime}`).join(' ');

describe('VideoTimelineComponent', () => {
  // The clock and the spies outlive a single test. A fake clock left in place would still be
  // active when the next `create` awaits the vendor kit, which is meant to start on real timers.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    delete window.hostApi;
  });

  /** The component with its first inputs set, before its first change detection. */
  async function create(inputs: { totalDuration?: number; initialTimeline?: VideoTimeline | null; multishotConfig?: MultishotSettings }) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    await startVendorKit({ host: { answers: { 'files.listAssetFolders': () => [] } } });
    // Installed after the awaited start, so that start runs on real time, and before the component
    // is created, because its first timeline already reads `Date.now()`. Promises are not faked,
    // so awaits keep working.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const fixture = TestBed.createComponent(VideoTimelineComponent);
    const timeline = fixture.componentInstance;
    const sent: VideoTimeline[] = [];
    // Subscribed before the first change detection, so a send during initialization would be
    // recorded too.
    timeline.timelineChanged.subscribe((value) => sent.push(value));
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    const element = fixture.nativeElement as HTMLElement;
    const update = () => {
      fixture.detectChanges();
    };
    return { fixture, timeline, sent, element, update };
  }

  describe('the first fit', () => {
    // The fourth row shows the scaling: the cut at 3 of 5 seconds moves to 6 when the total
    // doubles to 10.
    it.each<[string, number, VideoTimeline | undefined, string[]]>([
      ['a total of 10 without a starting timeline sends one shot 0-10, once', 10, undefined, ['10: 0-10']],
      ['a total of 5 sends nothing', 5, undefined, []],
      ['a total within 0.1 s of 5 sends nothing', 5.05, undefined, []],
      ['a starting timeline is fitted to the first total', 10, { duration: 5, blocks: shots(0, 3, 5) }, ['10: 0-6 6-10']],
      ['a starting timeline that already fits sends nothing', 10, { duration: 10, blocks: shots(0, 4, 10) }, []],
    ])('%s', async (_label, total, initialTimeline, expected) => {
      const { update, sent } = await create({ totalDuration: total, initialTimeline });
      update();
      // Nothing before the scheduled fit runs, however often the view is checked.
      update();
      expect(sent).toEqual([]);
      // Fires the zero-delay fit. The further second that follows would expose a repeated send.
      vi.advanceTimersByTime(0);
      vi.advanceTimersByTime(1000);
      expect(sent.map((value) => `${value.duration}: ${spans(value)}`)).toEqual(expected);
    });

    it('draws the total badge and one box per shot with times of one decimal', async () => {
      const { update, element } = await create({ totalDuration: 10 });
      update();
      // The fit replaces the timeline after the first drawing, so another update is needed before
      // the DOM shows 0.0s - 10.0s.
      vi.advanceTimersByTime(0);
      update();
      expect(element.querySelector('.total-badge')?.textContent?.trim()).toBe('10s');
      expect([...element.querySelectorAll('.shot-times')].map((node) => node.textContent?.trim())).toEqual(['0.0s - 10.0s']);
      expect(element.querySelector('.shot-action')?.textContent?.trim()).toBe('ui.timeline.empty_action');
      expect(element.querySelectorAll('.boundary-handle')).toHaveLength(0);
    });
  });

  describe('later input changes', () => {
    async function settled(total: number, blocks: TimelineBlock[], settings: MultishotSettings = null) {
      const run = await create({ totalDuration: total, initialTimeline: { duration: total, blocks }, multishotConfig: settings });
      run.update();
      vi.advanceTimersByTime(0);
      // Empties the array in place, since the subscription in `create` keeps pushing to this same
      // array; a new one would stay empty.
      run.sent.length = 0;
      return run;
    }

    // The last two rows depend on `ngOnChanges` handling the total before the timeline. With shots
    // 0-5 5-10 and a total of 20, the fit sends 0-10 10-20 first, and only then does the new or
    // unset timeline take over.
    it.each<[string, Record<string, unknown>, string[], string]>([
      ['a new total fits at once', { totalDuration: 5 }, ['5: 0-3 3-5'], '0-3 3-5'],
      [
        'a new starting timeline with shots replaces the current one without sending',
        { initialTimeline: { duration: 10, blocks: shots(0, 2, 10) } },
        [],
        '0-2 2-10',
      ],
      [
        'a starting timeline whose shots do not match the total is kept as it is',
        { initialTimeline: { duration: 4, blocks: shots(0, 4) } },
        [],
        '0-4',
      ],
      ['a starting timeline without shots changes nothing', { initialTimeline: { duration: 10, blocks: [] } }, [], '0-5 5-10'],
      ['an unset starting timeline resets to the total and sends it', { initialTimeline: undefined }, ['10: 0-10'], '0-10'],
      [
        'a new total and a new timeline at once: the total fits the old shots first, then the new timeline replaces them',
        { totalDuration: 20, initialTimeline: { duration: 10, blocks: shots(0, 1, 10) } },
        ['20: 0-10 10-20'],
        '0-1 1-10',
      ],
      [
        'a new total and an unset timeline at once: the fit is sent, then the reset over the new total',
        { totalDuration: 20, initialTimeline: null },
        ['20: 0-10 10-20', '20: 0-20'],
        '0-20',
      ],
    ])('%s', async (_label, changes, expectedSent, expectedNow) => {
      const { fixture, timeline, sent, update } = await settled(10, shots(0, 5, 10));
      // Inputs set together before one update reach the component in a single `ngOnChanges` call,
      // which the combined rows rely on.
      for (const [name, value] of Object.entries(changes)) fixture.componentRef.setInput(name, value);
      update();
      expect(sent.map((value) => `${value.duration}: ${spans(value)}`)).toEqual(expectedSent);
      expect(spans(timeline.timeline())).toBe(expectedNow);
    });

    it('gives repeated ids of a timeline from outside a suffix, so each shot can be found again', async () => {
      const { fixture, timeline, update } = await settled(10, shots(0, 5, 10));
      fixture.componentRef.setInput('initialTimeline', {
        duration: 10,
        blocks: [
          { id: 'x', startTime: 0, endTime: 5 },
          { id: 'x', startTime: 5, endTime: 10 },
        ],
      });
      update();
      expect(timeline.blocks().map((block) => block.id)).toEqual(['x', `block_${NOW}`]);
    });

    it('a saved dialogue changes no shot and sends nothing', async () => {
      const { timeline, sent } = await settled(10, shots(0, 5, 10));
      timeline.injectDialogueText('Anna', '"Hi" (neutral, medium)');
      expect(sent).toEqual([]);
      expect(spans(timeline.timeline())).toBe('0-5 5-10');
    });
  });

  describe('the time bar', () => {
    // The 5-second shot splits into 3 and 2, then the last one into 1 and 1. A last shot of 1
    // second cannot be split further, so the button goes disabled.
    it('splits from the button, always sending the current total, and disables it at the limit', async () => {
      const { element, sent, update } = await create({ totalDuration: 5 });
      update();
      vi.advanceTimersByTime(0);
      const button = () => element.querySelector('.split-button') as HTMLButtonElement;
      button().click();
      update();
      button().click();
      update();
      expect(sent.map((value) => `${value.duration}: ${spans(value)}`)).toEqual(['5: 0-3 3-5', '5: 0-3 3-4 4-5']);
      expect(button().disabled).toBe(true);
      expect(element.querySelectorAll('.boundary-handle')).toHaveLength(2);
    });

    it('drags a cut with the pointer over a 600-pixel track, and stops at release or when the pointer leaves', async () => {
      const { element, sent, update, timeline } = await create({
        totalDuration: 10,
        initialTimeline: { duration: 10, blocks: shots(0, 5, 10) },
      });
      update();
      vi.advanceTimersByTime(0);
      const track = element.querySelector('.track') as HTMLElement;
      // A drag ignores moves while the track's width is 0, so the box is given: 600 pixels for 10
      // seconds is 60 pixels a second, starting at x 100 and reaching from y 50 to 138.
      vi.spyOn(track, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 100, y: 50, width: 600, height: 88 }));
      // A plain MouseEvent is enough because the move handler reads just `clientX` and `clientY`.
      // It goes to the host element, where the component listens.
      const pointer = (type: string, x: number, y = 90) =>
        element.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }));
      const handle = element.querySelector('.boundary-handle') as HTMLElement;

      // No cut is held yet, so this move is dropped.
      pointer('pointermove', 472);
      expect(sent).toEqual([]);
      handle.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true }));
      // 372 pixels into the track is 6.2 seconds, which lands on 6. The next move, 6.33 seconds,
      // gives the same cut and sends nothing; the one at y 20 is above the track and is skipped;
      // the last, at 9.83 seconds, stops at 9 so the final shot keeps 1 second.
      pointer('pointermove', 472);
      pointer('pointermove', 480);
      pointer('pointermove', 690, 20);
      pointer('pointermove', 690);
      expect(sent.map(spans)).toEqual(['0-6 6-10', '0-9 9-10']);
      // Leaving ends the drag, so the move to 200 has no effect until the handle is pressed again.
      // After that press it is 1.67 seconds in and sets the cut to 2.
      element.dispatchEvent(new MouseEvent('pointerleave'));
      pointer('pointermove', 200);
      handle.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, cancelable: true }));
      pointer('pointermove', 200);
      element.dispatchEvent(new MouseEvent('pointerup', { bubbles: true }));
      pointer('pointermove', 500);
      expect(sent.map(spans)).toEqual(['0-6 6-10', '0-9 9-10', '0-2 2-10']);
      expect(sent.every((value) => value.duration === 10)).toBe(true);
      expect(spans(timeline.timeline())).toBe('0-2 2-10');
    });
  });
});
