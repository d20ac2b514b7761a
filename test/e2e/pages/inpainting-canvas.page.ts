/**
 * The inpainting canvas in a view of the inpaint stack's size, wired the way
 * the generation panel wires it: the last mask goes back in as the saved
 * mask. Every output is recorded so a test can read the pictures it sent.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { InpaintingCanvas } from '../../../ui/editors/inpainting-canvas/inpainting-canvas.component';
import { ScreenServices } from './screen-services';

export interface RecordedCanvasOutput {
  output: 'maskChanged' | 'snapshotChanged' | 'imageLoaded' | 'imgDimensions' | 'imageReset';
  value: unknown;
  at: number;
}

@Component({
  selector: 'screen-inpainting-canvas',
  imports: [InpaintingCanvas],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="page">
      <div class="stack-label">🖌️ Inpaint Editor</div>
      <div class="frame" [style.width.px]="width()" [style.height.px]="height()">
        <app-inpainting-canvas
          [initialImage]="source()"
          [zoomLevel]="zoom()"
          [savedMask]="savedMask()"
          (maskChanged)="onMask($event)"
          (snapshotChanged)="record('snapshotChanged', $event)"
          (imageLoaded)="record('imageLoaded', $event)"
          (imgDimensions)="record('imgDimensions', $event)"
          (imageReset)="record('imageReset', null)"
        />
      </div>
    </main>
  `,
  styles: `
    .page {
      display: flex;
      flex-direction: column;
      gap: var(--vt-space-3);
      min-height: 100vh;
      padding: var(--vt-space-6);
      background: var(--vt-bg);
      color: var(--vt-text);
      font-family: var(--vt-font-sans);
    }
    .stack-label {
      color: var(--vt-text-muted);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-semibold);
    }
    .frame {
      max-height: 80vh;
    }
  `,
})
export class InpaintingCanvasPage {
  readonly source = signal('');
  readonly zoom = signal(1);
  readonly savedMask = signal<string | null>(null);
  readonly width = signal(960);
  readonly height = signal(640);
  /** Whether each new mask goes back in as the saved mask, as the panel does. */
  readonly keepMask = signal(true);
  readonly outputs: RecordedCanvasOutput[] = [];
  readonly canvas = viewChild(InpaintingCanvas);

  constructor() {
    inject(ScreenServices).page = this;
  }

  onMask(mask: string | null): void {
    this.record('maskChanged', mask);
    if (this.keepMask()) this.savedMask.set(mask);
  }

  record(output: RecordedCanvasOutput['output'], value: unknown): void {
    this.outputs.push({ output, value, at: performance.now() });
  }

  /** The last value of an output, or undefined. */
  last(output: RecordedCanvasOutput['output']): unknown {
    for (let at = this.outputs.length - 1; at >= 0; at--) if (this.outputs[at].output === output) return this.outputs[at].value;
    return undefined;
  }

  count(output: RecordedCanvasOutput['output']): number {
    return this.outputs.filter((entry) => entry.output === output).length;
  }

  /** Waits until `output` has been sent `count` times in all; answers the time it was sent last. */
  async until(output: RecordedCanvasOutput['output'], count: number): Promise<number> {
    for (;;) {
      const sent = this.outputs.filter((entry) => entry.output === output);
      if (sent.length >= count) return sent[count - 1].at;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * The canvas bench, one round: a new source handed in until the first mask
   * is sent, then a stroke ended until the mask and the snapshot are sent.
   */
  async sourceRound(address: string): Promise<number> {
    // "New Image" first, so the canvas starts from empty surfaces and sends a fresh mask.
    this.canvas()?.resetImage();
    this.savedMask.set(null);
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const masks = this.count('maskChanged');
    const started = performance.now();
    this.savedMask.set(null);
    this.source.set(address);
    return (await this.until('maskChanged', masks + 1)) - started;
  }

  async strokeEndRound(): Promise<number> {
    const masks = this.count('maskChanged');
    const snapshots = this.count('snapshotChanged');
    const started = performance.now();
    this.canvas()!.stopDrawing();
    const mask = await this.until('maskChanged', masks + 1);
    const snapshot = await this.until('snapshotChanged', snapshots + 1);
    return Math.max(mask, snapshot) - started;
  }

  /**
   * The floor of the canvas bench: the same picture decoded and drawn on a
   * surface of its size, a stroke surface of that size, and the mask's and the
   * snapshot's surfaces composed and PNG-encoded, with plain canvas calls.
   */
  async bareRounds(address: string): Promise<{ source: number; strokeEnd: number }> {
    const read = { willReadFrequently: true };
    let started = performance.now();
    const image = new Image();
    image.src = address;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    const surface = (): [HTMLCanvasElement, CanvasRenderingContext2D] => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return [canvas, canvas.getContext('2d', read) as CanvasRenderingContext2D];
    };
    const [picture, pictureContext] = surface();
    pictureContext.drawImage(image, 0, 0);
    const [strokes, strokeContext] = surface();
    strokeContext.clearRect(0, 0, width, height);
    const [composer, composerContext] = surface();
    const mask = (): string => {
      composerContext.fillStyle = '#000000';
      composerContext.fillRect(0, 0, width, height);
      composerContext.drawImage(strokes, 0, 0);
      return composer.toDataURL('image/png');
    };
    if (mask().length === 0) throw new Error('no mask was encoded');
    const source = performance.now() - started;

    strokeContext.strokeStyle = '#ff0000';
    strokeContext.lineWidth = 30;
    strokeContext.beginPath();
    strokeContext.moveTo(width * 0.2, height * 0.5);
    strokeContext.lineTo(width * 0.8, height * 0.5);
    strokeContext.stroke();
    started = performance.now();
    const encoded = mask().length;
    composerContext.clearRect(0, 0, width, height);
    composerContext.drawImage(picture, 0, 0);
    composerContext.globalAlpha = 0.5;
    composerContext.drawImage(strokes, 0, 0);
    composerContext.globalAlpha = 1;
    if (encoded + composer.toDataURL('image/png').length === 0) throw new Error('nothing was encoded');
    return { source, strokeEnd: performance.now() - started };
  }
}
