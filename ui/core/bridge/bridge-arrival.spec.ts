/*
 * Checks when a page may start its UI, using a hand-made window so that no test waits real
 * seconds. A case calls bridgeArrival on that window, moves it on with arrive, expire and route,
 * and then looks at whether the promise settled, whether the timer was cancelled and which
 * addresses were opened. The query and any early bridge must be in place before the call, because
 * bridgeArrival reads both at once.
 */
import { BRIDGE_ARRIVED_EVENT, HOST_ATTACHING_PARAM } from '../../../contracts/bridge-layout';
import { bridgeArrival, type ArrivalWindow } from './bridge-arrival';

/** A window with the given address query and bridge, whose one timer the test fires by hand. */
function fakeWindow(search: string, hostApi?: unknown) {
  const events = new EventTarget();
  // Emptied by clearTimeout alone: expire runs the callback but leaves it here, so timerPending
  // tells whether the timer was cancelled, not whether it has fired.
  let pendingTimer: (() => void) | null = null;
  let waitedMs: number | null = null;
  const opened: string[] = [];
  // replace only records the address; the fake page stays where it is until route moves it.
  const location = { search, href: `file:///opt/vistrela/index.html${search}`, replace: (address: string) => void opened.push(address) };
  const win = {
    location,
    hostApi,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    setTimeout: (callback: () => void, ms: number) => {
      pendingTimer = callback;
      waitedMs = ms;
      return 1;
    },
    clearTimeout: () => {
      pendingTimer = null;
    },
  };
  return {
    win: win as unknown as ArrivalWindow,
    // Sets the bridge before the event goes out, as a listener may read it. Listeners run
    // synchronously, so their effects are there once arrive returns.
    arrive: () => {
      win.hostApi = {};
      events.dispatchEvent(new Event(BRIDGE_ARRIVED_EVENT));
    },
    expire: () => pendingTimer?.(),
    timerPending: () => pendingTimer !== null,
    waitedMs: () => waitedMs,
    /** The page moving to another route, as the router does once the UI has started. */
    route: (hash: string) => {
      location.href = `file:///opt/vistrela/index.html${hash}`;
      location.search = '';
    },
    opened: () => opened,
  };
}

/** Whether the promise has settled once pending callbacks have run. */
async function isSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // A real zero-delay timer runs after the queued promise callbacks, so a promise that is already
  // resolved has set the flag by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('bridgeArrival', () => {
  it.each([
    { name: 'a plain browser page (no host, no marker)', search: '', hostApi: undefined },
    { name: 'a page whose bridge came before its scripts', search: `?${HOST_ATTACHING_PARAM}`, hostApi: {} },
    { name: 'a page opened by a development run (bridge first, no marker)', search: '', hostApi: {} },
  ])('lets $name start at once', async ({ search, hostApi }) => {
    const page = fakeWindow(search, hostApi);
    expect(await isSettled(bridgeArrival(page.win))).toBe(true);
    expect(page.timerPending()).toBe(false);
  });

  it('holds a page the host is attaching to until its bridge arrives, then forgets its timer', async () => {
    const page = fakeWindow(`?${HOST_ATTACHING_PARAM}`);
    const arrival = bridgeArrival(page.win, 5000);
    expect(await isSettled(arrival)).toBe(false);
    expect(page.waitedMs()).toBe(5000);
    page.arrive();
    expect(await isSettled(arrival)).toBe(true);
    expect(page.timerPending()).toBe(false);
  });

  it('starts without the bridge once the wait is over, saying so (the page then shows "unsupported")', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = fakeWindow(`?${HOST_ATTACHING_PARAM}`);
    const arrival = bridgeArrival(page.win, 5000);
    expect(await isSettled(arrival)).toBe(false);
    page.expire();
    expect(await isSettled(arrival)).toBe(true);
    expect(warn).toHaveBeenCalledWith("[HostBridge] The host's bridge did not arrive within 5 s; starting without it.");
    warn.mockRestore();
  });

  it('opens its first address again when the bridge comes after the wait, so the UI starts with its host; once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = fakeWindow(`?${HOST_ATTACHING_PARAM}`);
    const arrival = bridgeArrival(page.win, 5000);
    page.expire();
    expect(await isSettled(arrival)).toBe(true);
    // Changes href before the bridge comes, so the address expected below can only be the one read
    // when bridgeArrival was called.
    page.route('#/unsupported');
    expect(page.opened()).toEqual([]);
    page.arrive();
    // The second event must add no second entry: the late listener is registered with once.
    page.arrive();
    expect(page.opened()).toEqual([`file:///opt/vistrela/index.html?${HOST_ATTACHING_PARAM}`]);
    warn.mockRestore();
  });

  it('does not load again when the bridge came in time', async () => {
    const page = fakeWindow(`?${HOST_ATTACHING_PARAM}`);
    const arrival = bridgeArrival(page.win, 5000);
    page.arrive();
    expect(await isSettled(arrival)).toBe(true);
    // By now the first arrival has removed its listener and cancelled the timer that would have
    // added the reloading one.
    page.arrive();
    expect(page.opened()).toEqual([]);
  });
});
