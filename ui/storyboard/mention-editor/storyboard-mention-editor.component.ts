import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { MentionDropdownComponent } from '../../editors/mention-dropdown/mention-dropdown.component';
import type { Element } from '../../core/elements/element.types';
import { belowCaret } from '../../editors/mention-chip/caret';
import { CHIP_CLASS, CHIP_INSTANCE_ATTRIBUTE } from '../../editors/mention-chip/chip-markup';
import { chipMention, enclosingChip } from '../../editors/mention-chip/editor-text';
import {
  caretIn,
  caretRect,
  endOf,
  extractTextFromRichEditor,
  insertChipAt,
  insertPlainText,
  select,
  textBeforeCaret,
} from './mention-editor-dom';
import { MENTION_EDITOR_USES, type MentionEditorUse } from './mention-editor-uses';
import { createMentionHTML, handleOf, newInstanceId, parseTextToHTML, thumbnailAddress } from './mention-markup';
import { MentionSession } from './mention-session';

/**
 * The rich text area of the storyboard screens in which an element mention is
 * a chip: typing "@" or pressing the "@" button opens the mention list at the
 * caret, and a pick puts the element's chip there. The embedding screen binds
 * the plain-text value (`value`), offers the elements (`elements`) and picks
 * the use, which sets how the list opens, how stored text becomes chips and
 * whether chips carry instance ids (see `MENTION_EDITOR_USES`).
 *
 * The value is brought up to date on every input, on leaving the editor and
 * after every pick; a value set from outside that differs from the last one
 * read fills the editor anew.
 */
@Component({
  selector: 'app-storyboard-mention-editor',
  imports: [MentionDropdownComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './storyboard-mention-editor.component.html',
  styleUrl: './storyboard-mention-editor.component.css',
  // Chips are written into the editable field as markup, outside this view: its rules must reach them.
  encapsulation: ViewEncapsulation.None,
})
export class StoryboardMentionEditor {
  private readonly session = inject(MentionSession);

  /** Which screen embeds the editor. */
  readonly use = input.required<MentionEditorUse>();
  /** The elements the list offers, in order; the timeline also makes its chips and pills from them. */
  readonly elements = input<readonly Element[]>([]);
  /** The plain-text value: chips read "@" and the handle (and "~" and the instance id in the timeline). */
  readonly value = model('');
  readonly placeholder = input('');
  readonly minHeight = input(80);
  /** Whether the "@" button is shown beside the label. */
  readonly showAtButton = input(true);
  /** The editor's accessible name (else the placeholder). */
  readonly label = input('');
  /** Timeline: a chip was clicked; the handle, "~" and the instance id. */
  readonly mentionClicked = output<string>();
  /** The "@" button of a use whose screen picks the element itself; the pick comes back through `onMentionSelected`. */
  readonly elementPickRequested = output<void>();
  /** Marks the editable field (its `data-field` attribute), for screens with several editors. */
  readonly fieldId = input('');

  private readonly editorRef = viewChild.required<ElementRef<HTMLDivElement>>('editor');
  private readonly dropdown = viewChild.required(MentionDropdownComponent);

  protected readonly settings = computed(() => MENTION_EDITOR_USES[this.use()]);
  protected readonly isEmpty = signal(true);
  protected readonly thumbnailOf = thumbnailAddress;
  protected readonly handleOf = handleOf;

  /** The caret copied when the list opened; cleared after every pick. */
  private rememberedCaret: Range | null = null;
  /** The value last read from the editor or filled into it. */
  private lastValue: string | null = null;

  constructor() {
    // After the view is drawn, so a dialog's editors are filled once they exist.
    afterRenderEffect(() => {
      const value = this.value();
      const byMarkup = this.settings().fill === 'markup';
      // The markup rule also follows the elements: a stored mention becomes a chip once its element exists.
      if (byMarkup) this.elements();
      untracked(() => {
        if (!byMarkup) {
          if (value !== this.lastValue) this.fill(value);
          return;
        }
        const editor = this.editor;
        if (editor.ownerDocument.activeElement === editor) return;
        // Compared as the browser writes markup, so escapes and quotes do not count as a change.
        const shown = editor.ownerDocument.createElement('template');
        shown.innerHTML = this.parseTextToHTML(value);
        if (editor.innerHTML !== shown.innerHTML) this.fill(value);
      });
    });
    inject(DestroyRef).onDestroy(() => this.session.release(this));
  }

  /** The editor element; for screens that focus it. */
  get editor(): HTMLDivElement {
    return this.editorRef().nativeElement;
  }

  /** Whether the mention list is open. */
  isListOpen(): boolean {
    return this.dropdown().isOpen();
  }

  // ---- the operations of the storyboard editors ---------------------------------------------------

  onEditorInput(): void {
    this.readValue();
    const caret = caretIn(this.editor);
    if (caret && textBeforeCaret(this.editor, caret, this.settings().triggerScope).endsWith('@')) {
      this.openInlineMention(caret);
    } else {
      this.closeList();
    }
  }

  onEditorKeydown(event: KeyboardEvent): void {
    this.dropdown().steer(event);
  }

  onEditorBlur(): void {
    this.readValue();
  }

  /** The "@" button: at the caret when it lies in this editor, else at the end of this editor. */
  pickElement(): void {
    const editor = this.editor;
    if (this.settings().atButton === 'picker') {
      // The page's caret when it lies in this editor, else the end of it; the screen's picker decides what goes there.
      this.remember(caretIn(editor) ?? endOf(editor));
      this.elementPickRequested.emit();
      return;
    }
    let caret = caretIn(editor);
    if (!caret) {
      // The keys that steer the list come from the focused editor: this one, with the caret at its end.
      editor.focus({ preventScroll: true });
      caret = endOf(editor);
      select(caret);
    }
    const anchor = this.settings().buttonAnchor;
    if (!anchor) {
      this.openInlineMention(caret);
      return;
    }
    const box = editor.getBoundingClientRect();
    this.remember(caret);
    this.openList({ top: box.top + anchor.top, left: box.left + anchor.left });
  }

  /** Remembers the caret and opens the list just below it. */
  openInlineMention(caret: Range): void {
    this.remember(caret);
    const settings = this.settings();
    const scroll = settings.addsPageScroll ? { x: window.scrollX, y: window.scrollY } : undefined;
    this.openList(belowCaret(caretRect(caret), settings.caretGapPx, scroll));
  }

  /** The list's pick: the chip in place of the trigger, one no-break space after it, the caret after that. */
  onMentionSelected(element: Element): void {
    const caret = this.rememberedCaret;
    if (!caret) return;
    const editor = this.editor;
    editor.focus({ preventScroll: true });
    insertChipAt(editor, caret, this.chipFor(element));
    this.rememberedCaret = null;
    this.session.release(this);
    this.readValue();
    this.closeList();
  }

  /** The chip's markup for an element; a timeline chip gets a new instance id when none is given. */
  createMentionHTML(element: Pick<Element, 'name' | 'media'>, instanceId?: string): string {
    return createMentionHTML(element, this.settings().instanceIds ? instanceId || newInstanceId() : undefined);
  }

  /** The plain-text value of an editor. */
  extractTextFromRichEditor(editor: Node): string {
    return extractTextFromRichEditor(editor, this.settings().instanceIds);
  }

  /** The editor's markup for a stored text, by this use's rule. */
  parseTextToHTML(text: string): string {
    return parseTextToHTML(text, this.use(), this.elements());
  }

  /** Timeline: a click on a chip with a handle reports it, giving it an instance id first when it has none. */
  onEditorClick(event: MouseEvent): void {
    if (!this.settings().reportsChipClicks) return;
    const chip = enclosingChip(event.target instanceof Node ? event.target : null, this.editor);
    if (!chip) return;
    const { name, instanceId } = chipMention(chip);
    if (name === '') return;
    let instance = instanceId;
    if (instance === '') {
      instance = newInstanceId();
      chip.setAttribute(CHIP_INSTANCE_ATTRIBUTE, instance);
      this.readValue();
    }
    this.mentionClicked.emit(`${name}~${instance}`);
  }

  /** Timeline pills: the chip and its no-break space at the end, the editor focused with the caret at its end. */
  insertPillAtEnd(element: Element): void {
    const editor = this.editor;
    editor.focus({ preventScroll: true });
    insertChipAt(editor, endOf(editor), this.chipFor(element));
    this.readValue();
  }

  /** Pasted content enters as plain text; pasted pictures are left to the screen around the editor. */
  onEditorPaste(event: ClipboardEvent): void {
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text === '') return;
    const document = this.editor.ownerDocument;
    // execCommand keeps the browser's undo history; where it is missing the text goes in by hand.
    if (!document.execCommand?.('insertText', false, text.replace(/\r\n?/g, '\n'))) insertPlainText(this.editor, text);
    this.readValue();
  }

  /** Files dropped on the editor are left to the screen around it; only text may be dropped in. */
  onEditorDrop(event: DragEvent): void {
    if ((event.dataTransfer?.files.length ?? 0) > 0 || !event.dataTransfer?.types.includes('text/plain')) event.preventDefault();
  }

  // ---- inside -------------------------------------------------------------------------------------

  private chipFor(element: Pick<Element, 'name' | 'media'>): string {
    return this.createMentionHTML(element);
  }

  private remember(caret: Range): void {
    this.rememberedCaret = caret.cloneRange();
    this.session.claim(this, () => {
      this.rememberedCaret = null;
      this.closeList();
    });
  }

  private openList(position: { top: number; left: number }): void {
    // The caret stays remembered, so a later list (or the button) still knows where to insert.
    if (this.settings().needsElementsToOpen && this.elements().length === 0) return;
    this.dropdown().open(position);
  }

  private closeList(): void {
    const list = this.dropdown();
    if (list.isOpen()) list.close();
  }

  private readValue(): void {
    const text = this.extractTextFromRichEditor(this.editor);
    // A lone line break left behind by deleting everything still shows the placeholder.
    this.isEmpty.set(text.trim() === '' && this.editor.querySelector(`.${CHIP_CLASS}`) === null);
    this.lastValue = text;
    if (this.value() !== text) this.value.set(text);
  }

  /** Shows a stored text; the value keeps the stored text until the editor is next read. */
  private fill(text: string): void {
    this.lastValue = text;
    this.editor.innerHTML = this.parseTextToHTML(text);
    this.isEmpty.set(text === '');
  }
}
