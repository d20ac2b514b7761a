import type { Element } from '../../core/elements/element.types';
import type { EditorElementsConfig } from '../../editors/element-editor/element-editor-rules';

/** What the regeneration dialog answers when confirmed (or debugged). */
export interface GridRegenerationChoice {
  prompt: string;
  /** The whole working list, references switched off included with their flag. */
  elements: Element[];
  useCellAsReference: boolean;
  /** Only from the debug button: run the regeneration as a dry run. */
  debugOnly?: true;
}

/** Every reference of the dialog: images only, at most five each, no file above 50 MB. */
export const REG_ELEMENTS_CONFIG: EditorElementsConfig = Object.freeze({
  maxElements: 10,
  referenceStrategy: 'by-name',
  media: Object.freeze({ slots: Object.freeze([Object.freeze({ type: 'image' as const, max: 5 })]), maxSizeMb: 50 }),
});
