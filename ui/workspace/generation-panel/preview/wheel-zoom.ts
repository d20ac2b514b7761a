/** Wheel travel (in pixels) that makes one zoom step: one notch of a mouse wheel, a short stroke on a touchpad. */
const STEP_DISTANCE = 50;
const LINE_HEIGHT = 16;

/**
 * Turns wheel movement into zoom steps: +1 (in, wheel away from the user),
 * −1 (out) or 0 while the travel is still short of a step. A touchpad's many
 * small events add up to one step instead of racing through every zoom level.
 */
export class WheelZoomSteps {
  private travel = 0;

  stepOf(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): -1 | 0 | 1 {
    const delta = event.deltaMode === 1 ? event.deltaY * LINE_HEIGHT : event.deltaMode === 2 ? event.deltaY * 800 : event.deltaY;
    // A change of direction starts counting afresh.
    if (Math.sign(delta) !== Math.sign(this.travel)) this.travel = 0;
    this.travel += delta;
    if (Math.abs(this.travel) < STEP_DISTANCE) return 0;
    const step = this.travel < 0 ? 1 : -1;
    this.travel = 0;
    return step;
  }
}
