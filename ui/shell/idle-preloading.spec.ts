/*
 * Checks that preload answers null without calling load unless the route's flag is exactly true,
 * and that a marked route loads once, after the wait for an idle moment.
 */
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { IdlePreloading, PRELOAD_WHEN_IDLE } from './idle-preloading';

describe('IdlePreloading', () => {
  it('fetches a marked screen only once the page is idle, and leaves every other screen alone', async () => {
    const strategy = new IdlePreloading();
    const load = vi.fn(() => of('loaded'));
    expect(await firstValueFrom(strategy.preload({ path: 'support' }, load))).toBeNull();
    // 'yes' is truthy, but the strategy compares with true strictly, so this route counts as
    // unmarked.
    expect(await firstValueFrom(strategy.preload({ path: 'x', data: { [PRELOAD_WHEN_IDLE]: 'yes' } }, load))).toBeNull();
    expect(load).not.toHaveBeenCalled();

    const marked = firstValueFrom(strategy.preload({ path: 'image', data: { [PRELOAD_WHEN_IDLE]: true } }, load));
    // Nothing is fetched in the same task as the navigation that asked.
    expect(load).not.toHaveBeenCalled();
    expect(await marked).toBe('loaded');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
