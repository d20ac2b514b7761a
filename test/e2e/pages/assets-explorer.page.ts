/**
 * The assets explorer over the real host, as the generation panel places it
 * (in-use paths bound, picks recorded), with what its benchmark needs: the
 * bare bridge listing of a folder, and plain pages of text rows or of
 * pictures scrolled the same way as the explorer's cards.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { PanelTodayStripComponent } from '../../../ui/workspace/generation-panel/preview/today-strip.component';
import { GENERATION_PANEL_PROVIDERS } from '../../../ui/workspace/generation-panel/panel-providers';
import { PanelResults } from '../../../ui/workspace/generation-panel/results/panel-results.service';
import { GenerationPanelState } from '../../../ui/workspace/generation-panel/state/generation-panel-state.service';
import { HostBridge } from '../../../ui/core/bridge/host-bridge';
import type { ExplorerAsset } from '../../../ui/workspace/assets-explorer/asset-rules';
import { AssetsExplorer } from '../../../ui/workspace/assets-explorer/assets-explorer.component';
import { ScreenServices } from './screen-services';

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame((time) => resolve(time)));
}

/** Until `check` holds at a frame, then one frame more: what the user sees painted. False when `limitMs` ran out first. */
async function painted(check: () => boolean, limitMs = Number.POSITIVE_INFINITY): Promise<boolean> {
  const until = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > until) return false;
    await nextFrame();
  }
  await nextFrame();
  return true;
}

/** How long one scroll to the end may take: a page that cannot keep up is measured over this much of it. */
const SCROLL_LIMIT_MS = 60_000;

/** Scrolls an element to its end (or for at most a minute) in steps, one step a frame; answers each frame's time. */
async function scrollFrames(element: HTMLElement, step: number): Promise<number[]> {
  const times: number[] = [];
  element.scrollTop = 0;
  let last = await nextFrame();
  const until = performance.now() + SCROLL_LIMIT_MS;
  while (element.scrollTop + element.clientHeight < element.scrollHeight - 1 && performance.now() < until) {
    const before = element.scrollTop;
    element.scrollTop += step;
    const now = await nextFrame();
    times.push(now - last);
    last = now;
    // The end, where rounding keeps the last pixel out of reach.
    if (element.scrollTop <= before) break;
  }
  return times;
}

/** Today's strip with the panel's own services around it, as the panel places it. */
@Component({
  selector: 'screen-today-strip',
  imports: [PanelTodayStripComponent],
  providers: GENERATION_PANEL_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="strip-frame"><app-panel-today-strip /></div>`,
  styles: `
    .strip-frame {
      position: fixed;
      right: 0;
      bottom: 0;
      left: 0;
      padding: var(--vt-space-3);
      background: var(--vt-surface-1);
    }
  `,
})
export class TodayStripHarness {
  readonly state = inject(GenerationPanelState);
  readonly results = inject(PanelResults);
}

@Component({
  selector: 'screen-assets-explorer',
  imports: [AssetsExplorer, TodayStripHarness],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-assets-explorer [startPath]="startPath()" [inUsePaths]="inUsePaths()" (assetSelected)="picked.push($event)" />
    @if (showStrip()) {
      <screen-today-strip />
    }
    @if (plainPictures().length > 0) {
      <div class="plain-page" data-role="picture-page">
        <div class="picture-grid">
          @for (picture of plainPictures(); track $index) {
            <div class="picture-cell"><img [src]="picture" alt="" loading="lazy" decoding="async" draggable="false" /></div>
          }
        </div>
      </div>
    }
    @if (plainRows().length > 0) {
      <div class="plain-page" data-role="plain-page">
        @for (row of plainRows(); track $index) {
          <div class="plain-row">{{ row }}</div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      min-height: 100vh;
      background: var(--vt-bg);
    }
    .plain-page {
      position: fixed;
      inset: 0;
      overflow-y: auto;
      background: var(--vt-bg);
      color: var(--vt-text);
      font-family: var(--vt-font-sans);
      font-size: var(--vt-text-sm);
    }
    .picture-grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(168px, 1fr));
      gap: 12px;
      padding: var(--vt-space-4);
    }
    .picture-cell {
      height: 196px;
      overflow: hidden;
      border-radius: var(--vt-radius-md);
      background: var(--vt-surface-2);
    }
    .picture-cell img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .plain-row {
      height: 20px;
      padding: 0 var(--vt-space-4);
      line-height: 20px;
    }
  `,
})
export class AssetsExplorerPage {
  private readonly bridge = inject(HostBridge);
  readonly explorer = viewChild.required(AssetsExplorer);
  readonly startPath = signal<string | null>(null);
  readonly inUsePaths = signal<string[]>([]);
  readonly plainRows = signal<string[]>([]);
  readonly plainPictures = signal<string[]>([]);
  readonly showStrip = signal(false);
  readonly strip = viewChild(TodayStripHarness);
  readonly picked: ExplorerAsset[] = [];

  constructor() {
    inject(ScreenServices).page = this;
  }

  /** Opens the explorer on its overview and waits until the folder cards are painted. */
  async showOverview(): Promise<void> {
    const explorer = this.explorer();
    if (!explorer.isOpen()) explorer.toggle();
    await painted(
      () => !explorer.loading() && document.querySelectorAll('[data-role="folder-card"], [data-role="explorer-empty"]').length > 0,
    );
  }

  /** Clicks a folder card and times it until the first asset cards are painted. */
  async openRound(folderName: string): Promise<number> {
    const card = document.querySelector<HTMLElement>(`[data-role="folder-card"][data-name="${folderName}"]`);
    if (!card) throw new Error(`no folder card ${folderName}`);
    const started = performance.now();
    card.click();
    await painted(() => !this.explorer().loading() && document.querySelectorAll('[data-role="asset-card"] img').length > 0);
    return performance.now() - started;
  }

  /** The bare bridge listing of a folder, timed. */
  async listingRound(path: string): Promise<number> {
    const started = performance.now();
    const entries = await this.bridge.listFolderContents(path);
    if (entries.length === 0) throw new Error(`nothing listed in ${path}`);
    return performance.now() - started;
  }

  /** Frame times while the open folder's cards are scrolled to their end. */
  async scrollExplorer(step: number): Promise<number[]> {
    // Whatever element scrolls the cards: the nearest ancestor of a card with content beyond its height.
    let scroller = document.querySelector<HTMLElement>('[data-role="asset-card"]')?.parentElement ?? null;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('the explorer shows no scrolling cards');
    return scrollFrames(scroller, step);
  }

  /** Frame times while a plain page of `count` text rows is scrolled to its end. */
  async scrollPlainPage(count: number, step: number): Promise<number[]> {
    this.plainRows.set(Array.from({ length: count }, (_, index) => `image_${index}.png · ${index * 1024} B`));
    await painted(() => document.querySelectorAll('.plain-row').length === count);
    const times = await scrollFrames(document.querySelector<HTMLElement>('[data-role="plain-page"]')!, step);
    this.plainRows.set([]);
    await nextFrame();
    return times;
  }

  /**
   * Frame times while a plain page of the given pictures (a grid of the
   * explorer's card size, lazily loaded and decoded as the explorer's) is
   * scrolled to its end.
   */
  async scrollPicturePage(addresses: string[], step: number): Promise<number[]> {
    this.plainPictures.set(addresses);
    await painted(() => document.querySelectorAll('.picture-cell').length === addresses.length);
    const times = await scrollFrames(document.querySelector<HTMLElement>('[data-role="picture-page"]')!, step);
    this.plainPictures.set([]);
    await nextFrame();
    return times;
  }

  /**
   * Today's strip refilled from the disk and timed until its first
   * thumbnail's picture is painted; when a step does not happen within
   * `limitMs`, which step it was.
   */
  async stripRound(limitMs = 20_000): Promise<{ ms: number } | { missed: string }> {
    if (!this.explorer().isOpen()) this.explorer().toggle();
    this.explorer().close();
    this.showStrip.set(true);
    if (!(await painted(() => this.strip() !== undefined, limitMs))) return { missed: 'the strip was not made' };
    const strip = this.strip()!;
    strip.state.todayImages.set([]);
    if (!(await painted(() => document.querySelectorAll('.today-strip .thumb').length === 0, limitMs)))
      return { missed: 'the strip did not empty' };
    const started = performance.now();
    const loaded = await Promise.race([
      strip.results.loadTodayThumbnails().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limitMs)),
    ]);
    if (!loaded) return { missed: 'the folder was not listed' };
    const count = strip.state.todayImages().length;
    if (count === 0) throw new Error('the strip found no pictures');
    // Painted means a thumbnail's picture arrived and decoded, not only that its element exists.
    const images = () => [...document.querySelectorAll<HTMLImageElement>('.today-strip .thumb img')];
    if (!(await painted(() => images().length > 0, limitMs))) return { missed: `${count} listed, no thumbnail element made` };
    if (!(await painted(() => images().some((image) => image.complete && image.naturalWidth > 0), limitMs))) {
      const first = images()[0];
      return {
        missed: `${count} listed, ${images().length} thumbnails, none decoded (first: ${first?.src ?? 'none'}, complete ${first?.complete})`,
      };
    }
    return { ms: performance.now() - started };
  }

  async backToOverview(): Promise<void> {
    await this.explorer().backToFolders();
    await nextFrame();
  }
}
