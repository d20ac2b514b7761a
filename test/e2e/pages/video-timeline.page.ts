/**
 * The video timeline on a page of its own, wired the way the generation
 * panel and the builder wire it: every change is kept as the current video
 * timeline and handed back as the starting timeline, and a clicked mention
 * opens the dialogue editor. Tests reach it as `window.__screen.page` to set
 * the inputs, read what was sent and run the drag benchmark.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { ConfigurationService } from '../../../ui/core/configuration/configuration.service';
import { ElementService } from '../../../ui/core/elements/element.service';
import type { Element } from '../../../ui/core/elements/element.types';
import { ModuleService } from '../../../ui/core/modules/module.service';
import type { TimelineBlock, VideoTimeline } from '../../../ui/core/prompt/timeline-block';
import type { ProviderMultishotConfig } from '../../../ui/core/vendors/vendor.types';
import { VendorService } from '../../../ui/core/vendors/vendor.service';
import { DialogueModalComponent, type DialogueSavedEvent } from '../../../ui/storyboard/dialogue-editor/dialogue-modal.component';
import { dragBoundary } from '../../../ui/storyboard/video-timeline/timeline-rules';
import { VideoTimelineComponent } from '../../../ui/storyboard/video-timeline/video-timeline.component';
import { parseMentionClick } from '../../../ui/workspace/builder/builder-rules';
import { ScreenServices } from './screen-services';

export interface TimelineMount {
  totalDuration: number;
  initialTimeline?: VideoTimeline | null;
  multishotConfig?: ProviderMultishotConfig | null;
  elements?: Element[];
  /** The generation kinds whose built-in modules are offered (none: all of them). */
  moduleKinds?: string[] | null;
  width?: number;
}

/** One sweep of the drag benchmark: milliseconds for all moves, and how many moved the cut. */
export interface DragFigures {
  timeline: number;
  floor: number;
  changes: { timeline: number; floor: number };
}

const FLOOR_MINIMUM = 1;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

@Component({
  selector: 'screen-video-timeline',
  imports: [VideoTimelineComponent, DialogueModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="timeline-page">
      <div class="timeline-frame" [style.width.px]="width()">
        @if (mounted()) {
          <app-video-timeline
            [totalDuration]="totalDuration()"
            [initialTimeline]="current()"
            [multishotConfig]="multishotConfig()"
            (timelineChanged)="onTimelineChanged($event)"
            (characterMentionClicked)="onMentionClicked($event)"
          />
        }
        @if (floorBoxes().length > 0) {
          <div #floorTrack class="floor-track">
            @for (box of floorBoxes(); track $index) {
              <div class="floor-box" [style.left.%]="box.left" [style.width.%]="box.width"></div>
            }
          </div>
        }
      </div>
    </main>
    <app-dialogue-modal (saved)="dialogueSaved.push($event)" />
  `,
  styles: `
    .timeline-page {
      display: grid;
      place-items: center;
      min-height: 100vh;
      padding: var(--vt-space-6);
      background: var(--vt-bg);
    }
    .floor-track {
      position: relative;
      height: 88px;
      margin-top: var(--vt-space-4);
      background: var(--vt-surface-1);
    }
    .floor-box {
      position: absolute;
      top: 0;
      bottom: 0;
      border: 1px solid var(--vt-accent-border);
      background: var(--vt-surface-3);
    }
  `,
})
export class VideoTimelinePage {
  private readonly appRef = inject(ApplicationRef);
  private readonly vendors = inject(VendorService);
  private readonly modules = inject(ModuleService);
  private readonly elements = inject(ElementService);
  private readonly configuration = inject(ConfigurationService);
  private readonly dialogue = viewChild.required(DialogueModalComponent);
  private readonly component = viewChild(VideoTimelineComponent);
  private readonly floorTrack = viewChild<ElementRef<HTMLElement>>('floorTrack');

  readonly mounted = signal(false);
  readonly width = signal(900);
  readonly totalDuration = signal(10);
  readonly multishotConfig = signal<ProviderMultishotConfig | null>(null);
  /** The current video timeline, as the panel keeps it. */
  readonly current = this.vendors.currentVideoTimeline.asReadonly() as () => VideoTimeline | null | undefined;
  /** Every `timelineChanged`, as sent (the timeline never changes a record it sent). */
  readonly sent: VideoTimeline[] = [];
  readonly mentions: string[] = [];
  readonly dialogueSaved: DialogueSavedEvent[] = [];
  readonly floorBoxes = signal<{ left: number; width: number }[]>([]);

  constructor() {
    inject(ScreenServices).page = this;
  }

  /** Places a fresh timeline with these inputs, once the first fit has run. */
  async mount(setup: TimelineMount): Promise<void> {
    this.mounted.set(false);
    await this.settle();
    this.sent.length = 0;
    this.mentions.length = 0;
    this.dialogueSaved.length = 0;
    this.modules.updateAvailableModules(setup.moduleKinds ?? []);
    await this.elements.setElements(setup.elements ?? []);
    this.width.set(setup.width ?? 900);
    this.totalDuration.set(setup.totalDuration);
    this.multishotConfig.set(setup.multishotConfig ?? null);
    this.vendors.currentVideoTimeline.set(setup.initialTimeline ?? undefined);
    this.mounted.set(true);
    await this.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await this.settle();
  }

  async setTotal(total: number): Promise<void> {
    this.totalDuration.set(total);
    await this.settle();
  }

  /** Replaces the current video timeline from outside (a restore, a refinement). */
  async setTimeline(timeline: VideoTimeline | null): Promise<void> {
    this.vendors.currentVideoTimeline.set(timeline ?? undefined);
    await this.settle();
  }

  /** The timeline the component shows. */
  shown(): VideoTimeline | null {
    return this.component()?.timeline() ?? null;
  }

  /** A value of the effective configuration. */
  setting(key: string): unknown {
    return this.configuration.effectiveConfig()[key];
  }

  /** Writes a value of the configuration, as the builder's modules do (no value: removed). */
  setSetting(key: string, value: unknown): void {
    this.configuration.setSetting(key, value);
  }

  injectDialogue(name: string, text: string): void {
    this.component()?.injectDialogueText(name, text);
  }

  protected onTimelineChanged(timeline: VideoTimeline): void {
    this.sent.push(timeline);
    this.vendors.currentVideoTimeline.set(timeline);
  }

  /** As the builder does: the dialogue editor of the clicked mention. */
  protected onMentionClicked(mention: string): void {
    this.mentions.push(mention);
    const { name, instanceId } = parseMentionClick(mention);
    const element = this.elements
      .elements()
      .find((candidate) => (candidate.name.startsWith('@') ? candidate.name.slice(1) : candidate.name) === name);
    this.dialogue().open(name, { age: element?.age, gender: element?.gender, instanceId });
  }

  /**
   * The drag benchmark: the held cut of the timeline and, on the same page,
   * six plain boxes whose cut follows the same rounding and clamping, are
   * moved by the same pointer positions; each move is timed until its boxes
   * are laid out again.
   */
  async dragBench(xs: number[], boundary: number): Promise<DragFigures> {
    const host = document.querySelector('app-video-timeline') as HTMLElement;
    const track = host.querySelector('.track') as HTMLElement;
    const handle = host.querySelectorAll<HTMLElement>('.boundary-handle')[boundary];
    const total = this.totalDuration();
    const box = track.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const startingBlocks: TimelineBlock[] = structuredClone(this.shown()?.blocks ?? []);

    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, clientX: box.left, clientY: y }));
    const sentBefore = this.sent.length;
    let started = performance.now();
    for (const x of xs) {
      const before = this.sent.length;
      host.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: box.left + x, clientY: y }));
      // A move that sent a change is drawn at once, as the scheduler would draw it a moment later;
      // one that sent none leaves no view to check.
      if (this.sent.length !== before) this.appRef.tick();
      void track.lastElementChild?.getBoundingClientRect().left;
    }
    const timeline = performance.now() - started;
    host.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    const timelineChanges = this.sent.length - sentBefore;

    // The floor: the same six shots as plain boxes, the same rounding, the same moves.
    let blocks = startingBlocks;
    const place = () =>
      this.floorBoxes.set(
        blocks.map((block) => ({
          left: (Number(block.startTime) / total) * 100,
          width: ((Number(block.endTime) - Number(block.startTime)) / total) * 100,
        })),
      );
    place();
    await this.settle();
    const floorTrack = this.floorTrack()!.nativeElement;
    const floorBox = floorTrack.getBoundingClientRect();
    const boxes = [...floorTrack.querySelectorAll<HTMLElement>('.floor-box')];
    let floorChanges = 0;
    const onMove = (event: PointerEvent) => {
      const next = dragBoundary(blocks, boundary, event.clientX - floorBox.left, floorBox.width, total, FLOOR_MINIMUM);
      if (!next) return;
      blocks = next;
      floorChanges += 1;
      for (const [index, element] of boxes.entries()) {
        element.style.left = `${(Number(blocks[index].startTime) / total) * 100}%`;
        element.style.width = `${((Number(blocks[index].endTime) - Number(blocks[index].startTime)) / total) * 100}%`;
      }
    };
    floorTrack.addEventListener('pointermove', onMove);
    started = performance.now();
    for (const x of xs) {
      floorTrack.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: floorBox.left + x, clientY: y }));
      void floorTrack.lastElementChild?.getBoundingClientRect().left;
    }
    const floor = performance.now() - started;
    floorTrack.removeEventListener('pointermove', onMove);
    this.floorBoxes.set([]);
    await this.settle();
    return { timeline, floor, changes: { timeline: timelineChanges, floor: floorChanges } };
  }

  private async settle(): Promise<void> {
    await this.appRef.whenStable();
    await nextFrame();
  }
}
