/*
 * Checks how long toasts stay listed, in what order, and what removing one does to the rest. Each
 * test shows toasts on a newly injected service, moves a fake clock forward and reads the `toasts`
 * signal again, so even an hour's wait takes no real time.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService, type Toast } from './notification.service';

describe('NotificationService', () => {
  let notifications: NotificationService;
  const messages = () => notifications.toasts().map((t: Toast) => t.message);

  beforeEach(() => {
    // Drops the previous root instance, so each test starts with an empty list.
    TestBed.resetTestingModule();
    // Must come before any toast is shown, because `show` starts its timer at once.
    vi.useFakeTimers();
    notifications = TestBed.inject(NotificationService);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { kind: 'success', show: (n: NotificationService) => n.success('s'), lasts: 6000 },
    { kind: 'info', show: (n: NotificationService) => n.info('s'), lasts: 6000 },
    { kind: 'warning', show: (n: NotificationService) => n.warning('s'), lasts: 10000 },
    { kind: 'show', show: (n: NotificationService) => n.show('s'), lasts: 6000 },
    { kind: 'custom duration', show: (n: NotificationService) => n.success('s', 1500), lasts: 1500 },
  ])('a $kind toast goes away after $lasts ms', ({ show, lasts }) => {
    show(notifications);
    // Pins the exact boundary: a 6000 ms toast is still listed at 5999 and gone at 6000.
    vi.advanceTimersByTime(lasts - 1);
    expect(messages()).toEqual(['s']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('keeps an error toast until it is removed, whatever duration was asked', () => {
    notifications.error('broken');
    // The 500 is replaced by 0 for the error type, and a duration of 0 starts no timer.
    notifications.show('also broken', 'error', 500);
    expect(notifications.toasts().map((t) => [t.type, t.duration])).toEqual([
      ['error', 0],
      ['error', 0],
    ]);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(messages()).toEqual(['broken', 'also broken']);
    notifications.remove(notifications.toasts()[0].id);
    expect(messages()).toEqual(['also broken']);
  });

  it('lists toasts oldest first with distinct ids, and removing one leaves the others and their timers', () => {
    notifications.info('first', 1000);
    notifications.warning('second');
    notifications.success('third', 3000);
    const [first, second, third] = notifications.toasts();
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);

    notifications.remove(second.id);
    // An id that matches nothing leaves the list as it was.
    notifications.remove('not-a-toast');
    expect(messages()).toEqual(['first', 'third']);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual(['third']);
    // 1000 + 2000 reaches the third toast's 3000 ms, counted from when it was shown.
    vi.advanceTimersByTime(2000);
    expect(messages()).toEqual([]);
  });
});
