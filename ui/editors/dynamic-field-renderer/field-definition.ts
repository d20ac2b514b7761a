/**
 * One declarative form field, as packages, workflows and element settings
 * hand it over, and what its functions receive. The renderer draws one such
 * field and owns no value: its host stores what it reports.
 */
import type { Element } from '../../core/elements/element.types';

/** What `visibleIf`, `disabled` and `options` functions are given. */
export type FieldContext = {
  /** The host's values: the provider options, an element's extra values, or the effective configuration. */
  formValues: Record<string, unknown>;
  workspace: { type: string; timelineMode?: 'normal' | 'multishot' };
  elements: readonly Element[];
};

/** The object form of `visibleIf`. */
export type VisibilityRule = {
  /** Key looked up in `formValues`. */
  field: string;
  /** One value (exact equality) or a list (membership). */
  value?: unknown;
  /** Only "empty" is known here. */
  operator?: string;
};

/** One choice of a select or radio field. */
export type FieldOptionRecord = {
  id?: string;
  value?: unknown;
  labelKey?: string;
  nameKey?: string;
  label?: string;
  /** Picture of a radio button. */
  thumbnailPath?: string;
  /** Short text (an emoji) of a radio button. */
  icon?: string;
  /** Style class of a radio button; "col-2" by default. */
  className?: string;
  [member: string]: unknown;
};

/** One entry of a color-row, button-row or toggle-grid. */
export type FieldItem = {
  /** For color-row and toggle-grid the value lives under "modules.<id>" of the effective configuration. */
  id: string;
  nameKey?: string;
  name?: string;
  defaultValue?: unknown;
  /** Button variant of a button-row entry. */
  style?: string;
  [member: string]: unknown;
};

/** The function forms a package may give; what they answer is checked before use. */
export type FieldFunction = (context: FieldContext) => unknown;

export type FieldDefinition = {
  id: string;
  type: string;
  nameKey?: string;
  name?: string;
  label?: string;
  labelKey?: string;
  placeholder?: string;
  options?: readonly FieldOptionRecord[] | FieldFunction;
  visibleIf?: FieldFunction | VisibilityRule;
  disabled?: boolean | FieldFunction;
  min?: number;
  max?: number;
  step?: number;
  defaultValue?: unknown;
  isGlobalMultiplier?: boolean;
  /** "social_thumbnail" or "social_video": the text field is a media address with a preview. */
  role?: string;
  /** Largest accepted file in MB (1024 × 1024 bytes); absent or 0: no limit. */
  maxSizeMb?: number;
  items?: readonly FieldItem[];
  /** CSS declarations of the field's box; for "button", its variant. */
  style?: string;
  fullWidth?: boolean;
  halfWidth?: boolean;
  [member: string]: unknown;
};

/** The host family a renderer works for. */
export type FieldMode = 'vendor' | 'element' | 'workflow';

/** The context used when a host gives none. */
export function emptyFieldContext(): FieldContext {
  return { formValues: {}, workspace: { type: 'image' }, elements: [] };
}
