import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  input,
  type OnChanges,
  type OnInit,
  output,
  signal,
  type SimpleChanges,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../core/catalogue/module.types';
import type { ElementsConfig } from '../../core/elements/element.types';
import { ElementService } from '../../core/elements/element.service';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { type TimelineBlock, timelineBlocksOf, type VideoTimeline } from '../../core/prompt/timeline-block';
import { translatedText } from '../../kit/translated-text';
import { RichSelectionModalComponent } from '../../editors/rich-selection-modal/rich-selection-modal.component';
import type { SelectionChange } from '../../editors/rich-selection-modal/selection.types';
import { ShotEditorComponent } from './shot-editor/shot-editor.component';
import { CAMERA_CONTROLS, type CameraValues, cameraValuesOf, featureOn, fieldOfSection } from './shot-editor-rules';
import {
  CAMERA_FIELDS,
  type CameraField,
  canSplit,
  DEFAULT_TOTAL_SECONDS,
  defaultTimeline,
  deleteBlock,
  dragBoundary,
  fitTimeline,
  formatSeconds,
  minimumShot,
  type MultishotSettings,
  resetTimeline,
  seconds,
  splitLastBlock,
  withUniqueIds,
} from './timeline-rules';

const LOG = '[VideoTimeline]';

/** A picker closes this long after a choice, so the pick shows on its card first. */
export const PICKER_CLOSE_DELAY_MS = 300;

/** One shot as the track draws it. */
interface BoxView {
  block: TimelineBlock;
  key: string;
  left: number;
  width: number;
  times: string;
  action: string;
  /** The stored camera motion id, or empty for "Static". */
  motion: string;
  /** The stored direction id, or empty. */
  direction: string;
}

/**
 * The timeline of shots of one multishot video over a fixed total: split the
 * last shot, drag the cut between two shots in whole seconds, open a shot to
 * write its action and choose its camera, delete shots from there. Every
 * change goes out whole as `timelineChanged`, always with the current total;
 * the generation panel keeps it and hands it back as `initialTimeline`.
 */
@Component({
  selector: 'app-video-timeline',
  imports: [TranslatePipe, RichSelectionModalComponent, ShotEditorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './video-timeline.component.html',
  styleUrl: './video-timeline.component.css',
  host: {
    '(pointerup)': 'endDrag()',
    '(pointercancel)': 'endDrag()',
    '(pointerleave)': 'endDrag()',
  },
})
export class VideoTimelineComponent implements OnChanges, OnInit {
  private readonly moduleService = inject(ModuleService);
  private readonly elementService = inject(ElementService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** Seconds. */
  readonly totalDuration = input<number>(DEFAULT_TOTAL_SECONDS);
  readonly initialTimeline = input<VideoTimeline | null | undefined>(undefined);
  readonly multishotConfig = input<MultishotSettings>(null);
  /** The model's element settings; they set no limit on mentions in shots. */
  readonly elementsConfig = input<ElementsConfig | null | undefined>(null);
  /** Whether the model takes audio; nothing here depends on it. */
  readonly supportsAudio = input(false);

  readonly timelineChanged = output<VideoTimeline>();
  /** A mention chip of the shot editor was clicked: "<name>~<instance id>". */
  readonly characterMentionClicked = output<string>();

  readonly timeline = signal<VideoTimeline>(defaultTimeline(Date.now()));
  readonly blocks = computed(() => timelineBlocksOf(this.timeline()));

  // ---- shot editor state -------------------------------------------------------------------
  /** A copy of the shot being edited, taken when the editor opened; none while it is closed. */
  readonly editingBlock = signal<TimelineBlock | null>(null);
  readonly sceneText = signal('');
  readonly cameraValues = signal<CameraValues>(cameraValuesOf({}));
  /** The camera modules, looked up once; a module absent then stays absent. */
  readonly cameraModules = signal<Partial<Record<CameraField, ModuleDefinition>>>({});
  readonly elements = this.elementService.elements;

  private readonly track = viewChild<ElementRef<HTMLElement>>('track');
  private readonly picker = viewChild.required(RichSelectionModalComponent);
  private readonly shotEditor = viewChild(ShotEditorComponent);

  /** The boundary held by the pointer (between blocks i and i + 1), and the track's width at the press. */
  private dragIndex: number | null = null;
  private dragWidth = 0;
  private initialized = false;
  private firstFitTimer: ReturnType<typeof setTimeout> | null = null;
  private pickerCloseTimer: ReturnType<typeof setTimeout> | null = null;

  readonly minimum = computed(() => minimumShot(this.multishotConfig()));
  readonly splitAllowed = computed(() => canSplit(this.blocks(), this.totalDuration(), this.multishotConfig()));
  readonly showsCamera = computed(() => featureOn(this.multishotConfig(), 'cameraMotion'));
  readonly dragging = signal(false);

  readonly boxes = computed<BoxView[]>(() => {
    const blocks = this.blocks();
    const duration = this.shownDuration();
    return blocks.map((block, index) => {
      const start = seconds(block.startTime);
      const end = seconds(block.endTime);
      return {
        block,
        key: typeof block.id === 'string' && block.id !== '' ? block.id : `#${index}`,
        left: (start / duration) * 100,
        width: ((end - start) / duration) * 100,
        times: `${formatSeconds(start)} - ${formatSeconds(end)}`,
        action: typeof block.sceneAction === 'string' ? block.sceneAction : '',
        motion: typeof block.cameraMotion === 'string' ? block.cameraMotion : '',
        direction: typeof block.cameraDirection === 'string' ? block.cameraDirection : '',
      };
    });
  });

  /** The cut after every shot but the last. */
  readonly handles = computed(() => {
    const duration = this.shownDuration();
    return this.blocks()
      .slice(0, -1)
      .map((block) => (seconds(block.endTime) / duration) * 100);
  });

  /** The length the track stands for; a drag leaves it alone, so what hangs on it stays. */
  private readonly shownDuration = computed(() => seconds(this.timeline().duration) || this.totalDuration() || 1);

  /** Whole-second marks under the track: every second on short videos, fewer on long ones. */
  readonly ticks = computed(() => {
    const duration = this.shownDuration();
    if (!(duration > 0)) return [];
    const step = duration <= 12 ? 1 : duration <= 30 ? 5 : 10;
    const marks: { left: number; label: string }[] = [];
    for (let at = 0; at <= duration + 1e-9; at += step) marks.push({ left: (at / duration) * 100, label: `${at}s` });
    return marks;
  });

  constructor() {
    // Pointer moves come many times a frame; they are heard outside the template, so a move that
    // lands on the same second checks no view, and one that moves a cut redraws through its signal.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const onMove = (event: PointerEvent) => this.onPointerMove(event);
    afterNextRender(() => host.addEventListener('pointermove', onMove));
    inject(DestroyRef).onDestroy(() => {
      host.removeEventListener('pointermove', onMove);
      if (this.firstFitTimer !== null) clearTimeout(this.firstFitTimer);
      if (this.pickerCloseTimer !== null) clearTimeout(this.pickerCloseTimer);
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (!this.initialized) {
      // The first total is fitted once the first inputs and the initialization are done.
      if (changes['totalDuration']) {
        this.firstFitTimer = setTimeout(() => {
          this.firstFitTimer = null;
          this.enforceTotalDuration(this.totalDuration());
        }, 0);
      }
      return;
    }
    if (changes['totalDuration']) this.enforceTotalDuration(this.totalDuration());
    if (changes['initialTimeline']) this.takeStartingTimeline(this.initialTimeline(), true);
  }

  ngOnInit(): void {
    this.initialized = true;
    void this.lookUpCameraModules();
    this.takeStartingTimeline(this.initialTimeline(), false);
  }

  // ---- the time bar ---------------------------------------------------------------------------

  canSplit(): boolean {
    return this.splitAllowed();
  }

  splitLastBlock(): void {
    const next = splitLastBlock(this.blocks(), this.totalDuration(), this.multishotConfig(), Date.now());
    if (next) this.updateTimelineState(this.totalDuration(), next);
  }

  /** A press on the cut after block `index`. */
  startDrag(index: number, event: PointerEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.dragIndex = index;
    this.dragWidth = this.track()?.nativeElement.getBoundingClientRect().width ?? 0;
    this.dragging.set(true);
  }

  onPointerMove(event: PointerEvent): void {
    if (this.dragIndex === null || this.dragWidth === 0) return;
    const track = this.track()?.nativeElement;
    if (!track) return;
    const box = track.getBoundingClientRect();
    if (event.clientY < box.top || event.clientY > box.bottom) return;
    const next = dragBoundary(
      this.blocks(),
      this.dragIndex,
      event.clientX - box.left,
      this.dragWidth,
      this.totalDuration(),
      this.minimum(),
    );
    if (next) this.updateTimelineState(this.totalDuration(), next);
  }

  endDrag(): void {
    if (this.dragIndex === null) return;
    this.dragIndex = null;
    this.dragging.set(false);
  }

  /** Deletes the shot being edited, merged into its neighbour; the editor closes when it does. */
  deleteEditingBlock(): void {
    const edited = this.editingBlock();
    if (!edited) return;
    const next = deleteBlock(this.blocks(), edited.id, this.multishotConfig());
    if (!next) return;
    this.updateTimelineState(this.totalDuration(), next);
    this.closeEditModal();
  }

  /** Fits the shots to a new total (see `fitTimeline`) and sends the result. */
  enforceTotalDuration(total: number): void {
    const fitted = fitTimeline(this.blocks(), total, this.multishotConfig(), Date.now());
    if (fitted) this.setAndSend(fitted);
  }

  reset(total: number): void {
    this.setAndSend(resetTimeline(total, Date.now()));
  }

  updateTimelineState(duration: number, blocks: TimelineBlock[]): void {
    this.setAndSend({ duration, blocks });
  }

  /** A saved dialogue changes no shot; the track is only drawn again. */
  injectDialogueText(elementName: string, _formattedText: string): void {
    console.log(`${LOG} Dialogue saved for ${elementName}`);
    this.changeDetector.markForCheck();
  }

  // ---- the shot editor ------------------------------------------------------------------------

  openEditModal(block: TimelineBlock): void {
    this.sceneText.set(typeof block.sceneAction === 'string' ? block.sceneAction : '');
    this.cameraValues.set(cameraValuesOf(block));
    this.editingBlock.set({ ...block });
  }

  closeEditModal(): void {
    this.editingBlock.set(null);
  }

  /**
   * Writes the scene text and the eight camera values into the shot with the
   * edited id, which keeps the times it has now in the timeline. When that
   * shot is gone (the timeline was replaced meanwhile), the editor stays open
   * with a warning so the text is not lost.
   */
  saveEditModal(): void {
    const edited = this.editingBlock();
    if (!edited) return;
    const text = this.shotEditor()?.readSceneText() ?? this.sceneText();
    this.sceneText.set(text);
    const blocks = this.blocks();
    const index = blocks.findIndex((block) => block.id === edited.id);
    if (index < 0) {
      console.warn(`${LOG} The edited shot ${String(edited.id)} is no longer in the timeline; nothing saved.`);
      this.notifications.warning(
        translatedText(
          this.translate,
          'ui.timeline.shot_gone',
          'This shot is no longer in the timeline: it changed while you were editing. Copy your text before you close the editor.',
        ),
      );
      return;
    }
    const next = [...blocks];
    next[index] = { ...blocks[index], sceneAction: text, ...this.cameraValues() };
    this.updateTimelineState(this.totalDuration(), next);
    this.closeEditModal();
  }

  openCameraModal(): void {
    this.openPicker('cameraMotion');
  }
  openHeightModal(): void {
    this.openPicker('cameraHeight');
  }
  openDirectionModal(): void {
    this.openPicker('cameraDirection');
  }
  openSpeedModal(): void {
    this.openPicker('cameraSpeed');
  }
  openIntensityModal(): void {
    this.openPicker('cameraIntensity');
  }
  openAngleModal(): void {
    this.openPicker('cameraAngle');
  }
  openDistanceModal(): void {
    this.openPicker('subjectDistance');
  }
  openStyleModal(): void {
    this.openPicker('imageStyle');
  }

  /** The picker of one camera control, on its module's options; nothing when the module is absent. */
  openPicker(field: CameraField): void {
    const module = this.cameraModules()[field];
    if (!module) return;
    const value = this.cameraValues()[field];
    this.picker().open(module.nameKey, {
      id: CAMERA_CONTROLS[field].moduleId,
      title: module.nameKey,
      options: module.options ?? [],
      selectedId: value !== '' ? value : null,
    });
  }

  /** A pick sets the working value of its control ("Default / None": no choice); the picker closes shortly after. */
  handleCameraSelection(change: SelectionChange): void {
    const field = fieldOfSection(change.sectionId);
    if (field) this.cameraValues.update((values) => ({ ...values, [field]: change.value ?? '' }));
    if (this.pickerCloseTimer !== null) clearTimeout(this.pickerCloseTimer);
    this.pickerCloseTimer = setTimeout(() => {
      this.pickerCloseTimer = null;
      this.picker().close();
    }, PICKER_CLOSE_DELAY_MS);
  }

  onMentionClicked(mention: string): void {
    this.characterMentionClicked.emit(mention);
  }

  // ---- inside ---------------------------------------------------------------------------------

  private setAndSend(timeline: VideoTimeline): void {
    this.timeline.set(timeline);
    this.timelineChanged.emit(timeline);
  }

  /**
   * A starting timeline with shots replaces the current one as it is (ids
   * made unique), without sending. Later on, an unset one resets the
   * timeline to the total; one without shots changes nothing.
   */
  private takeStartingTimeline(timeline: VideoTimeline | null | undefined, later: boolean): void {
    if (timeline === null || timeline === undefined) {
      if (later) this.reset(this.totalDuration());
      return;
    }
    const blocks = timelineBlocksOf(timeline);
    if (blocks.length === 0) return;
    const unique = withUniqueIds(blocks, Date.now());
    this.timeline.set(unique === blocks ? timeline : { ...timeline, blocks: unique });
  }

  private async lookUpCameraModules(): Promise<void> {
    const found: Partial<Record<CameraField, ModuleDefinition>> = {};
    for (const field of CAMERA_FIELDS) {
      const module = await this.moduleService.getModule(CAMERA_CONTROLS[field].moduleId);
      if (module) found[field] = module;
    }
    this.cameraModules.set(found);
  }
}
