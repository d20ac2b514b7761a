/**
 * The records of the prompt vocabulary: one prompt module and one of its
 * options, whether built in, contributed by a package or made by the user.
 */

/**
 * How a module's value is chosen: "single" (one option id, or free text when
 * the module has no options), "textarea" (free text), "system" (a fixed
 * instruction held in `value`), "scene_composer" (a composition tool without
 * options or text). Packages may name kinds of their own.
 */
export type ModuleType = 'single' | 'textarea' | 'system' | 'scene_composer' | (string & {});

/**
 * Visibility rule: shown only while module `moduleId` has a value and, when
 * `optionId` is given, while that value is one of the listed ids (a single id
 * reads the same as a list of one).
 */
export interface ModuleCondition {
  moduleId: string;
  optionId?: string | readonly string[];
}

/** One choice of a module. */
export interface ModuleOption {
  /** Unique within its module only: "high" is an option of two modules. */
  id: string;
  /** Translation key of the display name (a few tables hold display texts). */
  nameKey: string;
  /** The prompt text the option contributes; blank contributes nothing. */
  promptInjection: string;
  /** The `id` of the module the option belongs to. */
  moduleId: string;
  /** Preview picture or clip, relative to the UI root, or an absolute address. */
  thumbnailPath?: string | null;
  /** "video" when the preview is a clip; absent: decided by the file ending. */
  mediaType?: string;
  /** An option-level condition, read only by the configuration's cascade. */
  condition?: ModuleCondition;
  /** Fields of the user's own options and of preset pack files. */
  isCustom?: boolean;
  isOverride?: boolean;
  isDeletable?: boolean;
  syntheticPrompt?: string;
  thumbnailBase64?: string | null;
}

/** One prompt module. */
export interface ModuleDefinition {
  /** Unique within the catalogue; a package module's id is "<package id>::<own id>". */
  id: string;
  /** "image", "system", "camera", "video", "composition", "character", or a package id. */
  category: string;
  /** Generation kinds the module is offered for; absent or empty: every kind. */
  toolIds?: readonly string[];
  /** Translation key of the display name; a text without an entry is shown as it is. */
  nameKey: string;
  type: ModuleType;
  /** Translation key of the hint in the empty text box of a free-text module. */
  placeholderKey?: string;
  /** The module's lead-in in the prompt. */
  prefix?: string;
  /** Text that follows the module's content in the prompt. */
  suffix?: string;
  options: ModuleOption[];
  /** Built-in value: empty text for free-text modules, null for the scene composer, the instruction of a system module. */
  value?: string | null;
  /** A picture of the whole module. */
  thumbnailPath?: string;
  /** The step (1 to 4) of the preset wizard that offers the module; absent: not offered. */
  wizardStep?: number;
  wizardRequired?: boolean;
  /** Option the wizard takes when the module's step is left without a choice. */
  wizardDefault?: string;
  condition?: ModuleCondition;
  /** Sort key of the character-lab modules; absent counts as 0. */
  order?: number;
  /** Further module records that a package nests under this one. */
  subModules?: ModuleDefinition[];
}

/** A `visibleIf` rule as packages write it: shown while `field` holds `value`. */
export interface VisibleIfRule {
  field: string;
  value?: string | readonly string[];
}

/** An option of a package's module record, as the package wrote it. */
export interface FieldOption {
  id: string;
  nameKey?: string;
  promptInjection?: string;
  moduleId?: string;
  thumbnailPath?: string | null;
  [field: string]: unknown;
}

/**
 * A module record as a package (its `modules` list) or a workflow (its
 * `uiFields`) hands it over: only `id` is sure to be there, and any field the
 * registration does not read travels with the module unchanged.
 */
export interface FieldDefinition {
  id: string;
  category?: string;
  nameKey?: string;
  labelKey?: string;
  type?: string;
  options?: FieldOption[];
  condition?: Partial<ModuleCondition>;
  visibleIf?: VisibleIfRule;
  subModules?: FieldDefinition[];
  [field: string]: unknown;
}

/** One entry of the user's custom option list ("custom_modules.json"). */
export interface CustomModuleOption extends ModuleOption {
  /** "user_opt_<creation ms>" for a new option; the overridden option's id for an override. */
  id: string;
  /** The module the option belongs to (a package module's scoped id for package modules). */
  moduleId: string;
  /** The name the user gave, shown as it is. */
  nameKey: string;
  promptInjection: string;
  syntheticPrompt?: string;
  thumbnailPath?: string | null;
  isCustom?: boolean;
  isOverride?: boolean;
  isDeletable?: boolean;
}

/** A group of modules in the builder's configuration column. */
export interface ModuleGroup {
  id: string;
  /** Translation key of the group's title. */
  name: string;
  /** A static group is always expanded and cannot be collapsed. */
  isStatic?: boolean;
  /** Module ids, in the order the group shows them. */
  modules: readonly string[];
}
