/*
 * Checks the crop dialog at two levels. The first group feeds plain numbers to the geometry
 * functions. The second mounts the component and drives it through DOM events and direct calls,
 * then reads its signals, its rendered elements and a list of emitted outputs. A signal change
 * shows in the DOM only after the helper's update has been awaited.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { coverFit, frameSize, REFINER_PRESETS, wheelZoom } from './refiner-geometry';
import { VisualRefinerComponent } from './visual-refiner.component';

// Resetting destroys the mounted component, which runs its destroy callback and removes its window
// listeners; otherwise it would still react to the next test's window events.
afterEach(() => TestBed.resetTestingModule());

/**
 * Outputs are recorded as strings in the order they fire, so one array can prove both what was
 * emitted and that nothing was. A confirmation is logged by the length of its data, not the data
 * itself.
 */
async function render() {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(VisualRefinerComponent);
  const refiner = fixture.componentInstance;
  const events: string[] = [];
  refiner.cancelled.subscribe(() => events.push('cancelled'));
  refiner.confirmed.subscribe((data) => events.push(`confirmed ${data.length}`));
  const update = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await update();
  return { fixture, refiner, events, update, root: fixture.nativeElement as HTMLElement };
}

describe('the visual refiner’s geometry', () => {
  it.each([
    ['HD Video', 800, 450],
    ['Full HD', 800, 450],
    ['SD Thumb', 800, 450],
    ['Square', 600, 600],
    ['Story', 337.5, 600],
  ])('the "%s" frame is %s × %s', (label, width, height) => {
    const preset = REFINER_PRESETS.find((entry) => entry.label === label)!;
    // Story shows the height limit: 1080 / 1920 is 0.5625, and 800 / 0.5625 is about 1422, above
    // 600, so the width becomes 600 × 0.5625 = 337.5.
    expect(frameSize(preset.width, preset.height)).toEqual({ width, height });
  });

  it('covers the frame with the image, centred, and allows half the cover scale', () => {
    // Both ratios are 0.5 here, so nothing overflows. In the second case they are 2 and 0.5625;
    // the larger wins, and (450 - 800 × 2) / 2 gives -575.
    expect(coverFit({ width: 800, height: 450 }, { width: 1600, height: 900 })).toEqual({ scale: 0.5, minScale: 0.25, posX: 0, posY: 0 });
    // A tall image in a wide frame: the width decides, the height overflows evenly.
    expect(coverFit({ width: 800, height: 450 }, { width: 400, height: 800 })).toEqual({ scale: 2, minScale: 1, posX: 0, posY: -575 });
  });

  it('the wheel zooms by 5 % steps, never below the lowest zoom nor above 10', () => {
    expect(wheelZoom(1, 100, 0.1)).toBeCloseTo(0.95);
    expect(wheelZoom(1, -100, 0.1)).toBeCloseTo(1.05);
    // 0.26 × 0.95 is 0.247, raised to 0.25; below, 9.9 × 1.05 is 10.395, cut to 10. The clamp
    // returns the bound itself, so exact equality holds.
    expect(wheelZoom(0.26, 100, 0.25)).toBe(0.25);
    expect(wheelZoom(9.9, -1, 0.25)).toBe(10);
  });
});

describe('the visual refiner', () => {
  it('fits on load; a preset changes only the frame and the target, never the scale or the position', async () => {
    const { refiner, update, root } = await render();
    refiner.onImageLoad({ naturalWidth: 1600, naturalHeight: 900 });
    await update();
    expect([refiner.scale(), refiner.posX(), refiner.posY(), refiner.minScale()]).toEqual([0.5, 0, 0, 0.25]);
    // Moves the image off its fitted position of 0, so a preset that fitted the image again would
    // be noticed.
    refiner.posX.set(-40);
    (root.querySelector('[data-preset="Square"]') as HTMLButtonElement).click();
    await update();
    expect([refiner.targetWidth(), refiner.targetHeight(), refiner.scale(), refiner.posX()]).toEqual([1080, 1080, 0.5, -40]);
    const frame = root.querySelector('.refiner-frame') as HTMLElement;
    expect([frame.style.width, frame.style.height]).toEqual(['600px', '600px']);
    expect(root.querySelector('.preset-button.active')?.getAttribute('data-preset')).toBe('Square');
    expect((root.querySelector('.refiner-image') as HTMLElement).style.transform).toBe('translate(-40px, 0px) scale(0.5)');
  });

  it('pans while the button is held, following the pointer over the whole window', async () => {
    const { refiner, update, root } = await render();
    const frame = root.querySelector('.refiner-frame') as HTMLElement;
    frame.dispatchEvent(new MouseEvent('mousedown', { clientX: 100, clientY: 100, bubbles: true, cancelable: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 130, clientY: 90 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 150, clientY: 70 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    // Comes after the release and must not count. The two earlier moves add 30 and 20 across, -10
    // and -20 down, which gives 50 and -30.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 400, clientY: 400 }));
    await update();
    expect([refiner.posX(), refiner.posY()]).toEqual([50, -30]);
  });

  it('the slider runs from the lowest zoom to 5 and sets the scale; the label shows it in per cent', async () => {
    const { refiner, update, root } = await render();
    refiner.onImageLoad({ naturalWidth: 1600, naturalHeight: 900 });
    await update();
    const slider = root.querySelector('.zoom-slider') as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.25', '5', '0.01']);
    slider.value = '1.37';
    // Setting a value from code fires no input event, so it is dispatched by hand.
    slider.dispatchEvent(new Event('input'));
    await update();
    expect(refiner.scale()).toBe(1.37);
    expect(root.querySelector('label.refiner-label')?.textContent).toContain('(137%)');
    frameWheel(root, -1);
    await update();
    // The wheel continues from the slider's value: 1.37 × 1.05 = 1.4385.
    expect(refiner.scale()).toBeCloseTo(1.4385);
  });

  it('a click on the dark overlay cancels; a click inside the dialog does not', async () => {
    const { root, events } = await render();
    // These clicks bubble, but the overlay handler cancels only when the event's target is the
    // overlay itself.
    (root.querySelector('.refiner-dialog') as HTMLElement).click();
    (root.querySelector('.refiner-frame') as HTMLElement).click();
    expect(events).toEqual([]);
    (root.querySelector('.refiner-overlay') as HTMLElement).click();
    (root.querySelector('.refiner-close') as HTMLElement).click();
    expect(events).toEqual(['cancelled', 'cancelled']);
  });

  it('without a drawing surface, confirm emits nothing', async () => {
    const { root, events } = await render();
    // The component creates its canvas while rendering, so the prototype is patched before the
    // click.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    (root.querySelector('.refiner-confirm') as HTMLElement).click();
    expect(events).toEqual([]);
    vi.restoreAllMocks();
  });
});

/**
 * Only the sign of deltaY matters: negative zooms in, positive out, by one step per event.
 */
function frameWheel(root: HTMLElement, deltaY: number): void {
  (root.querySelector('.refiner-frame') as HTMLElement).dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
}
