import { afterNextRender, effect, type Injector, type Signal } from '@angular/core';

/**
 * Resolves once `settled` is true and the view that shows it has been
 * rendered: the page's first screen is then in the frame the browser paints
 * next.
 */
export function firstScreenRendered(settled: Signal<boolean>, injector: Injector): Promise<void> {
  return new Promise((resolve) => {
    const watch = effect(
      () => {
        if (!settled()) return;
        watch.destroy();
        afterNextRender(() => resolve(), { injector });
      },
      { injector },
    );
  });
}

/**
 * Runs `work` once the frame being drawn now is painted: in a task after the
 * next animation frame, so that nothing it starts delays that frame.
 */
export function afterPaint(view: Window, work: () => void): void {
  const next = (): void => void view.setTimeout(work, 0);
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(next);
  else next();
}
