import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of, switchMap } from 'rxjs';

/** The route data flag of a screen whose code is fetched ahead, once the app is idle. */
export const PRELOAD_WHEN_IDLE = 'preloadWhenIdle';

/** How long the browser may wait for an idle moment before the code is fetched all the same. */
const IDLE_TIMEOUT_MS = 5000;

/** Emits once when the page's main thread is next idle (or after the timeout), never earlier. */
function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(done, 0);
    return () => clearTimeout(timer);
  });
}

/**
 * Fetches the code of the screens marked with PRELOAD_WHEN_IDLE once the
 * first screen is up and the page is idle, so their first open does not
 * wait for a large chunk to arrive and compile. Every other screen still
 * fetches its code on its first visit.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.[PRELOAD_WHEN_IDLE] !== true) return of(null);
    return whenIdle().pipe(switchMap(() => load()));
  }
}
