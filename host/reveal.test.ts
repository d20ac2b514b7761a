/*
 * Drives `armReveal` with two fake windows and a fake clock, covering the ready signal, the early
 * paint, the 15 s fallback and windows the user closed first. `setup` arms the reveal and returns
 * triggers for the signal and for closing the splash. Both windows write to one event list, so a
 * test can check their order as well as their counts. Time moves only when a test advances it,
 * which lets the limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armReveal } from './reveal.js';

class FakeWindow {
  destroyed = false;
  shown = 0;
  focused = 0;
  closed = 0;
  /** A closing browser that never finishes exiting. */
  closeHangs = false;
  /** Settles the page's paint, when the window reports one. */
  paint: (() => void) | null = null;
  /**
   * Absent by default, so the reveal waits its full delay. A test must set it before firing ready,
   * because `armReveal` looks for it only when the signal arrives.
   */
  painted?: () => Promise<void>;
  constructor(
    private readonly name: string,
    private readonly events: string[],
  ) {}
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.shown++;
    this.events.push(`${this.name} shown`);
  }
  focus() {
    this.focused++;
  }
  close(): Promise<void> | void {
    this.closed++;
    // Set at once, even when the returned promise never settles, so a second swap sees the splash
    // as gone and does not close it again.
    this.destroyed = true;
    this.events.push(`${this.name} closing`);
    if (this.closeHangs) return new Promise<void>(() => undefined);
  }
}

function setup() {
  const events: string[] = [];
  const main = new FakeWindow('main', events);
  let splash: FakeWindow | null = new FakeWindow('splash', events);
  const splashRef = splash;
  let ready: (() => void) | null = null;
  const log = { log: vi.fn(), warn: vi.fn() };
  armReveal({
    main,
    // Passed as a function because the reveal asks for the splash at the moment of the swap and
    // must then see null if the user has closed it.
    splash: () => splash,
    onceReady: (listener) => {
      ready = listener;
      return () => (ready = null);
    },
    log,
  });
  return {
    main,
    splashRef,
    events,
    log,
    fireReady: () => ready?.(),
    // `splashRef` still points to the closed window after `splash` becomes null, so its close
    // count can be checked.
    userClosesSplash: () => {
      splashRef.close();
      splash = null;
    },
  };
}

describe('main window reveal', () => {
  // The fallback timer starts inside `setup`, so the fake clock has to be in place before that. No
  // timers are passed in; the reveal's default ones look up the global `setTimeout` at each call
  // and so get the fake.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('swaps splash and main window 200 ms after app:ready, and the fallback never fires', async () => {
    const { main, splashRef, log, fireReady } = setup();
    await vi.advanceTimersByTimeAsync(3000);
    fireReady();
    expect(log.log).toHaveBeenCalledWith('[Main] app:ready received — closing splash and showing main window.');
    await vi.advanceTimersByTimeAsync(199);
    expect(main.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(splashRef.closed).toBe(1);
    expect(main.shown).toBe(1);
    expect(main.focused).toBe(1);
    // The fallback was due 12 s after the signal, so 20 s more would bring its warning if the
    // signal had not cleared it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log.warn).not.toHaveBeenCalled();
    expect(main.shown).toBe(1);
  });

  it('shows the main window before the splash closes, never waiting for the splash browser to exit', async () => {
    const { main, splashRef, events, log, fireReady } = setup();
    // The swap awaits the close as its last step, so this leaves it pending for good; showing,
    // focusing and logging must all be done before.
    splashRef.closeHangs = true;
    fireReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toEqual(['main shown', 'splash closing']);
    expect(main.focused).toBe(1);
    expect(log.log).toHaveBeenCalledWith('[Main] Main window shown.');
  });

  it('shows the main window as soon as its first frame is painted, and never later than 200 ms', async () => {
    const early = setup();
    early.main.painted = () => new Promise<void>((resolve) => (early.main.paint = resolve));
    early.fireReady();
    await vi.advanceTimersByTimeAsync(30);
    expect(early.main.shown).toBe(0);
    early.main.paint!();
    // Advancing by 0 ms moves no time but lets the promise callbacks run, so the paint reaches the
    // reveal at 30 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(early.main.shown).toBe(1);
    // This passes the 200 ms mark; the count stays at 1 because the early reveal cleared the delay
    // timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(early.main.shown).toBe(1);

    const never = setup();
    never.main.painted = () => new Promise<void>(() => undefined);
    never.fireReady();
    await vi.advanceTimersByTimeAsync(199);
    expect(never.main.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(never.main.shown).toBe(1);
  });

  it('shows the window after 15 s without app:ready and warns once', async () => {
    const { main, splashRef, log } = setup();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(main.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.shown).toBe(1);
    expect(splashRef.closed).toBe(1);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('[Main] app:ready signal not received within 15s — showing window anyway.');
  });

  it('shows the main window without error when the user closed the splash first', async () => {
    const { main, splashRef, userClosesSplash, fireReady } = setup();
    userClosesSplash();
    fireReady();
    await vi.advanceTimersByTimeAsync(200);
    // The one close is the user's own; the swap was handed null and closed nothing.
    expect(splashRef.closed).toBe(1);
    expect(main.shown).toBe(1);
  });

  it('repeats the harmless swap when app:ready arrives after the fallback', async () => {
    const { main, splashRef, fireReady } = setup();
    await vi.advanceTimersByTimeAsync(15_000);
    // The fallback does not unsubscribe, so a late signal still starts a full delay and a second
    // swap. That one shows the main window again, making 2, but skips the splash, which is already
    // destroyed.
    fireReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(splashRef.closed).toBe(1);
    expect(main.shown).toBe(2);
  });

  it('leaves a main window alone once the user closed it', async () => {
    const { main, fireReady } = setup();
    // Set directly, without `close`, as if the window had gone between arming and the signal. The
    // swap checks this when it runs, not when it is armed.
    main.destroyed = true;
    fireReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(main.shown).toBe(0);
  });
});
