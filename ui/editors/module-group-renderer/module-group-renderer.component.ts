import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { ModuleDefinition, ModuleGroup } from '../../core/catalogue/module.types';
import type { ConfigurationMap } from '../../core/configuration/configuration.types';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { ModuleService } from '../../core/modules/module.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { isMentionableName } from '../../core/prompt/mentions';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { InputModalComponent } from '../../kit/input-modal/input-modal.component';
import { AUTO_REALISM_SWITCH } from '../../core/workflows/auto-realism-switch';
import { MentionDropdownComponent } from '../mention-dropdown/mention-dropdown.component';
import { PromptPresetFlows, PROMPT_PRESETS_SECTION } from '../prompt-presets/prompt-preset-flows';
import { PromptPresetService } from '../prompt-presets/prompt-preset.service';
import { PromptRefinementModalComponent } from '../prompt-refinement-modal/prompt-refinement-modal.component';
import { belowCaret } from '../mention-chip/caret';
import { chipMention, enclosingChip } from '../mention-chip/editor-text';
import { FRAME_SCHEDULER } from '../rich-prompt-editor/frame-scheduler';
import {
  createMentionHTML as mentionHTML,
  extractTextFromRichEditor,
  parseTextToHTML as textToHTML,
} from '../rich-prompt-editor/mention-markup';
import {
  endOfEditor,
  insertChipAt,
  insertTextAtSelection,
  pastedText,
  placeCaretFromEnd,
  probeCaretRect,
  renderEditorMarkup,
  selectionRangeIn,
} from '../rich-prompt-editor/rich-editor-dom';
import { elementPickModule, elementPickSection } from '../rich-selection-modal/element-pick';
import { RichSelectionModalComponent } from '../rich-selection-modal/rich-selection-modal.component';
import type { SelectionChange } from '../rich-selection-modal/selection.types';
import { translatedText } from '../../kit/translated-text';
import { applyRefinementAnswer, refinementScope } from './field-refinement';
import {
  cameraQuickIcons,
  getModuleValueDisplay as valueDisplay,
  hasValue,
  isModuleVisible as moduleVisible,
  moduleItemKind,
  type CameraQuickIcon,
  type ModuleItemKind,
} from './group-rules';

const LOG = '[ModuleGroupRenderer]';

/** The subject's free-text module: it carries the Auto Realism switch. */
export const SUBJECT_MODULE = 'img_custom_prompt';
export const ENVIRONMENT_MODULE = 'img_custom_prompt_environment';
export const SUBJECTS_GROUP = 'subjects_environments';
export { ELEMENT_PICK_SECTION_PREFIX } from '../rich-selection-modal/element-pick';
export { PROMPT_PRESETS_SECTION } from '../prompt-presets/prompt-preset-flows';

/** Typing is stored at the latest this long after the key, with or without a drawn frame. */
const TYPED_STORE_LIMIT_MS = 100;

/** The mention list opens this many pixels below the caret. */
const CARET_GAP_PX = 5;

/** Editors are looked for on this many display frames before the render gives up. */
const MAX_RENDER_TRIES = 9;

/** The saved insertion point of a pending mention. */
interface CursorState {
  moduleId: string;
  range: Range | null;
  editor: HTMLElement;
}

/** One module of the group as the template draws it. */
interface ModuleItem {
  id: string;
  module: ModuleDefinition;
  kind: ModuleItemKind;
  display: string | null;
  active: boolean;
  icons: (CameraQuickIcon & { active: boolean; display: string | null })[];
}

/**
 * One collapsible group of the builder's configuration column: for every
 * visible module a rich prompt editor (free-text modules), the camera-motion
 * tile with its quick icons, or a selector tile. Tiles only ask the builder
 * to open a module's picker; the free texts are edited here, in editors where
 * every element mention is a chip while the stored value stays plain text.
 */
@Component({
  selector: 'app-module-group-renderer',
  imports: [TranslatePipe, MentionDropdownComponent, RichSelectionModalComponent, PromptRefinementModalComponent, InputModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './module-group-renderer.component.html',
  styleUrl: './module-group-renderer.component.css',
})
export class ModuleGroupRendererComponent {
  private readonly configuration = inject(ConfigurationService);
  private readonly elementService = inject(ElementService);
  private readonly moduleService = inject(ModuleService);
  private readonly vendors = inject(VendorService);
  private readonly workspace = inject(WorkspaceService);
  private readonly autoRealism = inject(AUTO_REALISM_SWITCH);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly promptPresets = inject(PromptPresetService);
  private readonly frames = inject(FRAME_SCHEDULER);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly group = input.required<ModuleGroup>();
  readonly allModules = input<readonly ModuleDefinition[]>([]);
  readonly isExpanded = input(false);

  readonly toggleExpand = output<string>();
  readonly requestEdit = output<string>();
  readonly addModuleClicked = output<string>();
  readonly elementMentionClicked = output<string>();

  readonly dropdown = viewChild.required(MentionDropdownComponent);
  readonly picker = viewChild.required(RichSelectionModalComponent);
  readonly refinementModal = viewChild.required(PromptRefinementModalComponent);
  readonly inputModal = viewChild.required(InputModalComponent);

  readonly refiningId = signal<string | null>(null);
  /** Editors typed into whose text is not stored yet (see `onEditorInput`). */
  private readonly typed = new Map<string, HTMLElement>();
  private typedStoreScheduled = false;
  /** Raised while a chip is inserted: the editors are not re-rendered meanwhile. */
  isMentionInserting = false;
  cursorState: CursorState | null = null;
  activeSelectionEditor: HTMLElement | null = null;

  /** The favourite prompts keep the subject and the environment. */
  private readonly presetFlows = new PromptPresetFlows(
    {
      texts: () => {
        this.storeTyped();
        return { subject: this.textValue(SUBJECT_MODULE), environment: this.textValue(ENVIRONMENT_MODULE) };
      },
      apply: (preset) => {
        this.setModuleValue(SUBJECT_MODULE, preset.subject);
        this.setModuleValue(ENVIRONMENT_MODULE, preset.environment);
        this.updateEditorContent(SUBJECT_MODULE, preset.subject);
        this.updateEditorContent(ENVIRONMENT_MODULE, preset.environment);
      },
      picker: () => this.picker(),
      inputModal: () => this.inputModal(),
      namePlaceholder: 'My Successful Prompt',
    },
    this.promptPresets,
    this.notifications,
    this.translate,
  );

  readonly elements = this.elementService.elements;
  readonly elementCount = this.elementService.elementCount;
  readonly canRefine = this.vendors.canRefine;
  readonly autoRealismEnabled = this.autoRealism.enabled;
  readonly llmExtraCost = this.autoRealism.extraCost;
  readonly isVideoWorkspace = computed(() => this.workspace.currentWorkspace() === 'video');
  readonly isStatic = computed(() => this.group().isStatic === true);
  readonly isSubjectsGroup = computed(() => this.group().id === SUBJECTS_GROUP);

  private readonly moduleMap = computed(() => new Map(this.allModules().map((module) => [module.id, module])));

  /** The group's modules that are known; a missing one is named once per change of the inputs. */
  private readonly knownModules = computed(() => {
    const map = this.moduleMap();
    const known: ModuleDefinition[] = [];
    for (const id of this.group().modules) {
      const module = map.get(id);
      if (module) known.push(module);
      else console.warn(`${LOG} Module ${id} not found among ${map.size} modules`);
    }
    return known;
  });

  /** The drawn modules; equal to the last list while nothing a tile or an editor's frame shows changed (a keystroke changes none). */
  readonly items = computed<ModuleItem[]>(
    () => {
      this.configuration.effectiveConfig();
      const map = this.moduleMap();
      const valueOf = (id: string) => this.getModuleValue(id);
      const items: ModuleItem[] = [];
      for (const module of this.knownModules()) {
        if (!moduleVisible(module.id, map, valueOf)) continue;
        const kind = moduleItemKind(module);
        if (kind === 'none') continue;
        const value = valueOf(module.id);
        items.push({
          id: module.id,
          module,
          kind,
          // An editor shows its text itself, not as a tile value.
          display: kind === 'editor' ? null : valueDisplay(module, value),
          active: hasValue(value),
          icons:
            kind === 'camera-motion'
              ? cameraQuickIcons(value).map((icon) => {
                  const sub = valueOf(icon.moduleId);
                  return { ...icon, active: hasValue(sub), display: valueDisplay(map.get(icon.moduleId), sub) };
                })
              : [],
        });
      }
      return items;
    },
    { equal: sameItems },
  );

  /** The stored text of every editor the group draws, by module; equal to the last while none of these texts changed. */
  private readonly editorTexts = computed(
    () => {
      const texts = new Map<string, string>();
      for (const item of this.items()) if (item.kind === 'editor') texts.set(item.id, this.textValue(item.id));
      return texts;
    },
    { equal: sameTexts },
  );

  /** The dialogue settings the chips show (their mark and narrative); equal to the last while none of them changed. */
  private readonly dialogueSettings = computed(() => dialogueEntries(this.configuration.effectiveConfig()), { equal: sameEntries });

  /** What the editors were last rendered from: an editor is rendered again only when its text or one of these changed. */
  private rendered: {
    texts: ReadonlyMap<string, string>;
    elements: unknown;
    dialogue: unknown;
    modules: unknown;
    group: unknown;
    expanded: boolean;
  } | null = null;

  constructor() {
    // An editor removed with typing not yet stored (the group closed in the same frame) keeps what was typed.
    inject(DestroyRef).onDestroy(() => this.storeTyped());
    // A changed text reaches its editor when that editor does not have the focus; a change of the elements
    // (names, pictures), of the dialogue settings, of the modules or of the group's opening reaches them all.
    effect(() => {
      const next = {
        texts: this.editorTexts(),
        elements: this.elements(),
        dialogue: this.dialogueSettings(),
        modules: this.allModules(),
        group: this.group(),
        expanded: this.isExpanded(),
      };
      untracked(() => {
        const last = this.rendered;
        this.rendered = next;
        if (this.isMentionInserting) return;
        const all =
          !last ||
          last.elements !== next.elements ||
          last.dialogue !== next.dialogue ||
          last.modules !== next.modules ||
          last.group !== next.group ||
          last.expanded !== next.expanded;
        for (const [id, text] of next.texts) {
          if (all || last.texts.get(id) !== text) this.updateEditorContent(id, text);
        }
      });
    });
  }

  // ---- group and tiles -------------------------------------------------------------

  onToggle(): void {
    if (!this.isStatic()) this.toggleExpand.emit(this.group().id);
  }

  onRequestEdit(moduleId: string): void {
    this.requestEdit.emit(moduleId);
  }

  getModule(moduleId: string): ModuleDefinition | undefined {
    const module = this.moduleMap().get(moduleId);
    if (!module) console.warn(`${LOG} Module ${moduleId} not found among ${this.moduleMap().size} modules`);
    return module;
  }

  getModuleValue(moduleId: string): unknown {
    return this.configuration.getSettingValue(`modules.${moduleId}`);
  }

  setModuleValue(moduleId: string, value: unknown): void {
    this.configuration.setSetting(`modules.${moduleId}`, value);
  }

  isModuleVisible(moduleId: string): boolean {
    return moduleVisible(moduleId, this.moduleMap(), (id) => this.getModuleValue(id));
  }

  getModuleValueDisplay(moduleId: string): string | null {
    return valueDisplay(this.moduleMap().get(moduleId), this.getModuleValue(moduleId));
  }

  toggleAutoRealism(): void {
    this.autoRealism.enabled.update((on) => !on);
  }

  protected quickIconTitle(icon: ModuleItem['icons'][number]): string {
    const value = icon.display ? String(this.translate.instant(icon.display)) : icon.fallback;
    return `${translatedText(this.translate, icon.wordKey, icon.word)}: ${value}`;
  }

  // ---- rich editor: text and markup ---------------------------------------------

  /** The stored text of a free-text module (empty when none). */
  private textValue(moduleId: string): string {
    const value = this.getModuleValue(moduleId);
    return typeof value === 'string' ? value : '';
  }

  parseTextToHTML(text: string): string {
    return textToHTML(text, this.elements(), (element, instanceId) => this.createMentionHTML(element, instanceId));
  }

  createMentionHTML(element: Pick<Element, 'name' | 'media'>, instanceId?: string): string {
    const config = this.configuration.effectiveConfig();
    return mentionHTML(element, instanceId, {
      hasDialogue: (name, instance) => dialogueHasContent(dialogueList(config, name, instance)),
      narrative: (name, instance) =>
        this.moduleService.assembleDialogueNarrativePublic(name, {
          ...config,
          [`modules.dialogue_${name}`]: dialogueList(config, name, instance),
        }),
    });
  }

  extractTextFromRichEditor(editor: HTMLElement): string {
    return extractTextFromRichEditor(editor);
  }

  /**
   * Renders a module's text into its editor on the next display frame, unless
   * the editor shows it already or has the focus (never under the caret). A
   * missing editor is looked for on up to nine frames, the last time in the
   * whole window.
   */
  updateEditorContent(moduleId: string, text: string): void {
    let tries = 0;
    const selector = `.rich-textarea[data-module-id="${cssEscape(moduleId)}"]`;
    const attempt = (): void => {
      tries++;
      let editor = this.host.nativeElement.querySelector<HTMLElement>(selector);
      if (!editor && tries === MAX_RENDER_TRIES) editor = this.document.querySelector<HTMLElement>(selector);
      if (editor) {
        if (this.document.activeElement !== editor) renderEditorMarkup(editor, this.parseTextToHTML(text));
        return;
      }
      if (tries < MAX_RENDER_TRIES) this.frames(attempt);
    };
    this.frames(attempt);
  }

  /** Stores the editor's text. */
  private storeEditorText(moduleId: string, editor: HTMLElement): void {
    this.typed.delete(moduleId);
    const text = extractTextFromRichEditor(editor);
    // An editor emptied by hand keeps a stray line break; clear it so the placeholder shows.
    if (text === '' && editor.innerHTML !== '') editor.innerHTML = '';
    this.setModuleValue(moduleId, text);
  }

  // ---- rich editor: events ------------------------------------------------------------

  /**
   * Typing is stored once the keystroke's frame has been drawn: the browser
   * shows the character at once, and the prompt that follows the text is
   * rebuilt right after, never inside that frame. Keys typed meanwhile are
   * stored together.
   */
  onEditorInput(event: Event, moduleId: string): void {
    this.typed.set(moduleId, event.currentTarget as HTMLElement);
    if (!this.typedStoreScheduled) {
      this.typedStoreScheduled = true;
      this.frames(() => setTimeout(() => this.storeTyped(), 0));
      // A window that draws no frames (hidden) still stores what was typed.
      setTimeout(() => this.storeTyped(), TYPED_STORE_LIMIT_MS);
    }
    if (this.dropdown().isOpen()) this.dropdown().close();
  }

  /** Stores what was typed and not yet stored (also before anything else reads or replaces the texts). */
  storeTyped(): void {
    this.typedStoreScheduled = false;
    if (this.typed.size === 0) return;
    for (const [moduleId, editor] of [...this.typed]) this.storeEditorText(moduleId, editor);
  }

  onEditorBlur(event: FocusEvent, moduleId: string): void {
    this.storeEditorText(moduleId, event.currentTarget as HTMLElement);
    // Typed while focused, the text is shown as typed; without the focus it is shown as stored, with its chips.
    this.updateEditorContent(moduleId, this.textValue(moduleId));
  }

  onEditorKeydown(event: KeyboardEvent, moduleId: string): void {
    const editor = event.currentTarget as HTMLElement;
    const dropdown = this.dropdown();
    if (dropdown.steer(event)) return;
    if (event.key === '@' && this.elements().length > 0) {
      event.preventDefault();
      const range = selectionRangeIn(editor);
      if (!range) return;
      const saved = range.cloneRange();
      this.cursorState = { moduleId, range: saved, editor };
      dropdown.open(belowCaret(probeCaretRect(saved), CARET_GAP_PX));
    }
  }

  onEditorClick(event: MouseEvent): void {
    const chip = enclosingChip(event.target as Node | null, event.currentTarget as Node | null);
    if (!chip) return;
    const { name, instanceId } = chipMention(chip);
    this.elementMentionClicked.emit(instanceId ? `${name}~${instanceId}` : name);
  }

  /** Pasted content is reduced to text (never live markup), inserted at the caret and rendered. */
  onEditorPaste(event: ClipboardEvent, moduleId: string): void {
    event.preventDefault();
    const editor = event.currentTarget as HTMLElement;
    const text = pastedText(event.clipboardData);
    if (text === '') return;
    const { text: full, caretFromEnd } = insertTextAtSelection(editor, text);
    renderEditorMarkup(editor, this.parseTextToHTML(full));
    placeCaretFromEnd(editor, caretFromEnd);
    this.storeEditorText(moduleId, editor);
    if (this.dropdown().isOpen()) this.dropdown().close();
  }

  /** Inserts the picked element's chip at the saved insertion point. */
  onMentionSelected(element: Element): void {
    const state = this.cursorState;
    if (!state || !element || !isMentionableName(element.name)) return;
    this.isMentionInserting = true;
    insertChipAt(state.editor, state.range, this.createMentionHTML(element));
    this.cursorState = null;
    this.storeEditorText(state.moduleId, state.editor);
    // Lowered after the reactions to the new value have run, so they never re-render this editor.
    setTimeout(() => (this.isMentionInserting = false), 0);
  }

  // ---- element pick button -----------------------------------------------------------

  pickElementFromBtn(event: Event, moduleId: string): void {
    const item = (event.currentTarget as HTMLElement).closest('.editor-item');
    const editor = item?.querySelector<HTMLElement>('.rich-textarea');
    if (editor) this.pickElement(moduleId, editor);
  }

  pickElement(moduleId: string, editor: HTMLElement): void {
    const title = translatedText(this.translate, 'ui.select_element', 'Select Element');
    const section = elementPickSection(moduleId, this.elements(), title);
    if (!section) return;
    this.activeSelectionEditor = editor;
    this.picker().open(title, section);
  }

  // ---- picker answers ---------------------------------------------------------------

  handlePresetLoaded(change: SelectionChange): void {
    const pickFor = elementPickModule(change.sectionId);
    if (pickFor !== null) {
      if (change.value !== null) this.insertPickedElement(pickFor, change.value);
      return;
    }
    if (change.sectionId === PROMPT_PRESETS_SECTION) this.presetFlows.picked(change.value);
  }

  private insertPickedElement(moduleId: string, elementId: string): void {
    const element = this.elements().find((candidate) => candidate.id === elementId);
    const editor = this.activeSelectionEditor;
    if (!element || !editor) return;
    const range = selectionRangeIn(editor) ?? endOfEditor(editor);
    this.cursorState = { moduleId, range: range.cloneRange(), editor };
    this.onMentionSelected(element);
    this.picker().close();
  }

  // ---- per-field refinement ----------------------------------------------------------

  async openRefinementModal(moduleId: string): Promise<void> {
    this.storeTyped();
    const sent = this.textValue(moduleId);
    const request = await this.refinementModal().open();
    if (!request || !request.instructions) return;
    this.refiningId.set(moduleId);
    try {
      const timeline = request.refineTimeline ? this.vendors.currentVideoTimeline() : undefined;
      const answer = await this.vendors.refineWithInstructions(sent, request.instructions, refinementScope(moduleId), request.modelId, {
        includeTimeline: request.refineTimeline,
        timeline,
      });
      const outcome = applyRefinementAnswer(answer, sent, this.textValue(moduleId));
      if (outcome.kind === 'stale') {
        this.notifications.warning(
          translatedText(
            this.translate,
            'ui.refine_not_applied',
            'The text was changed while it was being refined, so the refinement was not applied.',
          ),
        );
        return;
      }
      this.setModuleValue(moduleId, outcome.text);
      this.updateEditorContent(moduleId, outcome.text);
      if (outcome.timeline !== undefined) {
        this.vendors.currentVideoTimeline.set(outcome.timeline);
        this.notifications.success(
          translatedText(this.translate, 'ui.prompt_timeline_refined', 'Prompt and Timeline refined successfully'),
        );
      } else {
        this.notifications.success(translatedText(this.translate, 'ui.prompt_refined', 'Prompt refined'));
      }
    } catch (error) {
      console.error(`${LOG} Refinement failed:`, error instanceof Error ? error.message : error);
      this.notifications.error(translatedText(this.translate, 'ui.refinement_failed', 'Refinement failed'));
    } finally {
      this.refiningId.set(null);
    }
  }

  // ---- prompt presets ---------------------------------------------------------------

  savePreset(): Promise<void> {
    return this.presetFlows.save();
  }

  saveAsNewPreset(): Promise<void> {
    return this.presetFlows.saveAsNew();
  }

  loadPresets(): void {
    this.presetFlows.load();
  }

  handlePresetDeleted(presetId: string): void {
    this.presetFlows.deleted(presetId);
  }
}

/** The dialogue segments of a mention: its instance's own list when there is one, else the element's, else none. */
function dialogueList(config: ConfigurationMap, name: string, instance: string): unknown[] {
  const own = config[`modules.dialogue_${name}_${instance}`];
  if (own !== undefined && own !== null) return Array.isArray(own) ? own : [];
  const shared = config[`modules.dialogue_${name}`];
  return Array.isArray(shared) ? shared : [];
}

/** The dialogue settings of a configuration ("modules.dialogue_…"), in key order. */
function dialogueEntries(config: ConfigurationMap): [string, unknown][] {
  const entries: [string, unknown][] = [];
  for (const key of Object.keys(config)) if (key.startsWith('modules.dialogue_')) entries.push([key, config[key]]);
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function sameEntries(a: readonly [string, unknown][], b: readonly [string, unknown][]): boolean {
  return a.length === b.length && a.every(([key, value], at) => b[at][0] === key && b[at][1] === value);
}

function sameTexts(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (b.get(id) !== text) return false;
  return true;
}

function sameItems(a: readonly ModuleItem[], b: readonly ModuleItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((item, at) => {
      const other = b[at];
      return (
        item.id === other.id &&
        item.module === other.module &&
        item.kind === other.kind &&
        item.display === other.display &&
        item.active === other.active &&
        item.icons.length === other.icons.length &&
        item.icons.every(
          (icon, i) =>
            icon.moduleId === other.icons[i].moduleId && icon.active === other.icons[i].active && icon.display === other.icons[i].display,
        )
      );
    })
  );
}

/** Whether any segment says or does something. */
function dialogueHasContent(segments: readonly unknown[]): boolean {
  return segments.some((segment) => {
    if (!segment || typeof segment !== 'object') return false;
    const { text, gesture } = segment as { text?: unknown; gesture?: unknown };
    return (typeof text === 'string' && text.trim() !== '') || (typeof gesture === 'string' && gesture.trim() !== '');
  });
}

function cssEscape(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&');
}
