/**
 * The storyboard screens that embed the mention editor, and what each of them
 * sets differently: which text before the caret opens the list, where the list
 * opens, whether chips carry instance ids and report clicks, how stored text
 * becomes chips, and the element pills.
 */
export type MentionEditorUse = 'grid-setup' | 'grid-regeneration' | 'timeline' | 'character';

export interface MentionEditorSettings {
  /** "editor": the text from the editor's start to the caret; "run": the caret's own text run only. */
  triggerScope: 'editor' | 'run';
  /** The list opens only while at least one element is offered. */
  needsElementsToOpen: boolean;
  /** Pixels added below the caret's lower edge. */
  caretGapPx: number;
  /** The page's scroll offset is added to the caret position. */
  addsPageScroll: boolean;
  /** Where the "@" button opens the list, from the editor's top left corner; null: at the caret. */
  buttonAnchor: { top: number; left: number } | null;
  /** Chips carry an instance id, and the value writes it after the handle. */
  instanceIds: boolean;
  /** A chip click reports the mention. */
  reportsChipClicks: boolean;
  /** A strip of element pills above the editor. */
  pills: boolean;
  /** What the "@" button opens: the mention list, or the screen's own picker ("picker": the editor only reports the press). */
  atButton: 'list' | 'picker';
  /**
   * When a stored value is put into the editor: whenever it differs from the
   * value last read ("changed-value"), or, unless the editor has the focus,
   * whenever the value or the elements give other markup than it shows ("markup").
   */
  fill: 'changed-value' | 'markup';
}

/** Both grid dialogs: the whole text before the caret opens the list, which opens at the caret. */
const GRID_DIALOG: Readonly<MentionEditorSettings> = Object.freeze({
  triggerScope: 'editor',
  needsElementsToOpen: false,
  caretGapPx: 0,
  addsPageScroll: true,
  buttonAnchor: null,
  instanceIds: false,
  reportsChipClicks: false,
  pills: false,
  atButton: 'list',
  fill: 'changed-value',
});

export const MENTION_EDITOR_USES: Readonly<Record<MentionEditorUse, Readonly<MentionEditorSettings>>> = Object.freeze({
  'grid-setup': GRID_DIALOG,
  'grid-regeneration': GRID_DIALOG,
  timeline: Object.freeze({
    triggerScope: 'run',
    needsElementsToOpen: true,
    caretGapPx: 5,
    addsPageScroll: false,
    buttonAnchor: Object.freeze({ top: 30, left: 50 }),
    instanceIds: true,
    reportsChipClicks: true,
    pills: true,
    atButton: 'list',
    fill: 'changed-value',
  }),
  // The character lab's module list: its "@" button opens the element card picker.
  character: Object.freeze({
    triggerScope: 'editor',
    needsElementsToOpen: false,
    caretGapPx: 0,
    addsPageScroll: true,
    buttonAnchor: null,
    instanceIds: false,
    reportsChipClicks: false,
    pills: false,
    atButton: 'picker',
    fill: 'markup',
  }),
});
