import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import type { ModuleDefinition } from '../../../core/catalogue/module.types';
import type { Element } from '../../../core/elements/element.types';
import type { TimelineBlock } from '../../../core/prompt/timeline-block';
import { StoryboardMentionEditor } from '../../mention-editor/storyboard-mention-editor.component';
import {
  CAMERA_CONTROLS,
  type CameraControl,
  type CameraValues,
  featureOn,
  FRAMING_CONTROLS,
  MOTION_SUB_CONTROLS,
  type ShownValue,
  shownValue,
  subControlShown,
} from '../shot-editor-rules';
import { type CameraField, formatSeconds, type MultishotSettings } from '../timeline-rules';
import { raiseAsModal } from '../../../kit/modal-layer/modal-layer';

/** One camera control as the dialog draws it. */
interface ControlView {
  control: CameraControl;
  shown: ShownValue;
  active: boolean;
}

/**
 * The dialog of one shot of the video timeline: its scene action with
 * element mentions as chips, and its camera from eight prompt modules. The
 * timeline owns the shot being edited and the working values; this dialog
 * draws them, reports which picker to open, and reads the scene text back
 * for Save.
 */
@Component({
  selector: 'app-shot-editor',
  imports: [NgTemplateOutlet, TranslatePipe, StoryboardMentionEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './shot-editor.component.html',
  styleUrl: './shot-editor.component.css',
})
export class ShotEditorComponent {
  /** The copy of the shot taken when the editor opened. */
  readonly block = input.required<TimelineBlock>();
  /** The working scene text: mentions as "@<name>~<instance id>". */
  readonly sceneText = model('');
  readonly cameraValues = input.required<CameraValues>();
  readonly modules = input<Partial<Record<CameraField, ModuleDefinition>>>({});
  readonly settings = input<MultishotSettings>(null);
  readonly blockCount = input(1);
  readonly elements = input<readonly Element[]>([]);

  /** A camera control was pressed: the timeline opens its picker. */
  readonly pick = output<CameraField>();
  readonly saved = output<void>();
  readonly deleted = output<void>();
  /** "×" or the backdrop: nothing is written. */
  readonly closed = output<void>();
  readonly mentionClicked = output<string>();

  private readonly mentionEditor = viewChild(StoryboardMentionEditor);

  protected readonly times = computed(() => `${formatSeconds(this.block().startTime)} - ${formatSeconds(this.block().endTime)}`);
  protected readonly showsMotion = computed(() => featureOn(this.settings(), 'cameraMotion'));
  protected readonly canDelete = computed(() => this.blockCount() > 1);
  protected readonly motion = computed(() => this.view('cameraMotion'));
  protected readonly subControls = computed(() => {
    const motion = this.cameraValues().cameraMotion;
    return MOTION_SUB_CONTROLS.filter((field) => subControlShown(field, motion, this.settings())).map((field) => this.view(field));
  });
  protected readonly framing = computed(() => FRAMING_CONTROLS.filter((field) => this.modules()[field]).map((field) => this.view(field)));

  constructor() {
    raiseAsModal();
    // The editor fills its chips once it is drawn; then the caret goes to the end of the text.
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    afterNextRender(() => {
      focusTimer = setTimeout(() => {
        focusTimer = null;
        this.focusAtEnd();
      }, 0);
    });
    inject(DestroyRef).onDestroy(() => {
      if (focusTimer !== null) clearTimeout(focusTimer);
    });
  }

  /** The scene text as the rich text area holds it now. */
  readSceneText(): string {
    const editor = this.mentionEditor();
    return editor ? editor.extractTextFromRichEditor(editor.editor) : this.sceneText();
  }

  protected onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.closed.emit();
  }

  protected isKey(shown: ShownValue): shown is { key: string } {
    return 'key' in shown;
  }

  private view(field: CameraField): ControlView {
    const value = this.cameraValues()[field];
    return { control: CAMERA_CONTROLS[field], shown: shownValue(field, value, this.modules()[field]), active: value !== '' };
  }

  private focusAtEnd(): void {
    const editor = this.mentionEditor()?.editor;
    if (!editor) return;
    editor.focus({ preventScroll: true });
    const selection = editor.ownerDocument.getSelection();
    if (!selection) return;
    const range = editor.ownerDocument.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    selection.removeAllRanges();
    selection.addRange(range);
  }
}
