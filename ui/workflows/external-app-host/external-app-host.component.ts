/*
 * Turns the active plug-in app's field list and the stored configuration into what the screen
 * draws, and carries the user's input back. Signals do the first half: the fields and form values
 * feed one combined answer of visibility and field states, from which the zone lists are filtered.
 * Input takes the other direction through `onFieldChange`, which stores a value and tells the
 * plug-in; the changed configuration then recomputes the drawing. Actions pass through a router
 * that opens a dialog, starts a crop or dispatches directly. A crop and its later confirmation
 * share the remembered target field.
 */
import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal, signal, viewChild } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { mediaSourceAddress } from '../../core/bridge/file-address';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { SettingsStore } from '../../core/settings/settings.store';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import {
  DynamicFieldRendererComponent,
  type FieldMediaRequest,
} from '../../editors/dynamic-field-renderer/dynamic-field-renderer.component';
import type { FieldContext, FieldDefinition } from '../../editors/dynamic-field-renderer/field-definition';
import type { FieldState } from '../../editors/dynamic-field-renderer/field-states';
import { translatedText } from '../../kit/translated-text';
import { VendorSelectorComponent } from '../../editors/vendor-selector/vendor-selector.component';
import { SmartOptionsModalComponent } from '../../editors/smart-options-modal/smart-options-modal.component';
import { InputModalComponent, type InputModalOptions } from '../../kit/input-modal/input-modal.component';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { GridService } from '../../core/grids/grid.service';
import { liveTranslate } from '../live-translate';
import { appName } from '../plugin-app-texts';
import { VisualRefinerComponent } from '../visual-refiner/visual-refiner.component';
import { WorkflowEngine } from '../workflow-engine.service';
import type { WorkflowField } from '../../core/workflows/workflow-registry';
import { drawableFields, planVisibility } from './field-visibility';
import { callAll } from '../../packages/sandbox/function-batch';
import { planFieldStates } from '../../editors/dynamic-field-renderer/field-states';
import { gridCellPicture } from '../../core/grids/grid-cell-image';
import { HOST_TEXTS, HOST_TOASTS, type HostToast } from './host-texts';
import {
  actionFieldOf,
  DEFAULT_VERSION,
  fieldsOfZone,
  formValuesOf,
  gridFieldOf,
  gridImageAddress,
  gridVersionAction,
  isFieldVisible,
  isVariableField,
  NAVIGATION_FIELD_ID,
  parseCropAction,
  placeholderNameOf,
  thumbnailFolderOf,
  thumbnailTargetOf,
  uiFieldsOf,
  widthClassOf,
  type HostZone,
} from './host-rules';
import { messageOf } from '../../../contracts/values';
import { shareAcrossCalls } from '../../packages/sandbox/value-crossing';

const LOG = '[ExternalAppHost]';

/** The prompt record of an action field. */
interface ActionPrompt {
  /**
   * The members are `unknown` because the record comes from the plug-in's field data, which
   * nothing here has checked; each text is read through `text`, so a wrong type counts as missing.
   */
  title?: unknown;
  description?: unknown;
  /**
   * Only the entry whose id is "name" is used, and only for its label, which becomes the dialog's
   * placeholder.
   */
  fields?: unknown;
  confirmLabel?: unknown;
  /**
   * When set, the answer is dispatched under this id instead of the id of the action that opened
   * the dialog.
   */
  actionId?: unknown;
}

/**
 * Returns empty text for anything that is not a string, so callers can chain fallbacks with `||`
 * and never show "undefined" or "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The full-width screen of an active plug-in app: the plug-in's fields in a
 * sidebar, a main zone (or the run dashboard) and an inspector, drawn through
 * the field renderer; every change is stored and sent to the plug-in, actions
 * are routed (a grid cell's crop opens the visual refiner), runs start here
 * and show their progress. Draws nothing while no app is active.
 */
@Component({
  selector: 'app-external-app-host',
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    SafeUrlPipe,
    DynamicFieldRendererComponent,
    VendorSelectorComponent,
    InputModalComponent,
    SmartOptionsModalComponent,
    VisualRefinerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './external-app-host.component.html',
  styleUrl: './external-app-host.component.css',
})
export class ExternalAppHostComponent {
  private readonly engine = inject(WorkflowEngine);
  private readonly configuration = inject(ConfigurationService);
  private readonly vendors = inject(VendorService);
  private readonly notifications = inject(NotificationService);
  private readonly host = inject(HostBridge);
  private readonly grids = inject(GridService);
  private readonly settingsStore = inject(SettingsStore);
  private readonly workspace = inject(WorkspaceService);
  private readonly elements = inject(ElementService);
  private readonly translateService = inject(TranslateService);
  private readonly translate = liveTranslate();

  readonly texts = HOST_TEXTS;
  readonly navigationFieldId = NAVIGATION_FIELD_ID;
  readonly activeWf = this.engine.activeExternalWorkflow;
  readonly isRunning = this.engine.isRunning;
  readonly progress = this.engine.progress;
  readonly lastResult = this.engine.lastResult;

  /**
   * Holds only the groups the user has toggled; a group without an entry follows its own
   * `collapsed` setting.
   */
  readonly collapsedGroups = signal<ReadonlyMap<string, boolean>>(new Map());
  readonly refinerVisible = signal(false);
  readonly refinerImageUrl = signal('');
  /**
   * The field that receives the next confirmed thumbnail; empty text means there is none. It
   * carries the choice from `cropGridCell` to `onRefinerConfirmed`.
   */
  lastTargetFieldId = '';

  readonly inputModal = viewChild(InputModalComponent);
  /** The composite field dialog of this screen. */
  readonly smartOptionsDialog = viewChild(SmartOptionsModalComponent);

  readonly uiFields = computed(() => uiFieldsOf(this.activeWf(), this.engine.pluginModulesMap()));
  /** The configuration as the visibility rules read it; the renderer's own functions see the same values. */
  readonly formValues = computed(() => formValuesOf(this.configuration.effectiveConfig()));
  /**
   * Part of the source of `fieldAnswers`, so a change of form values, workspace, timeline mode or
   * elements leads to a new round of field functions.
   */
  readonly fieldContext = computed<FieldContext>(() =>
    // Handed to each package sandbox once per redraw, and its element list once while it stays the same,
    // however many field functions read them (they see it read-only).
    shareAcrossCalls({
      formValues: this.formValues(),
      workspace: { type: this.workspace.currentWorkspace(), timelineMode: this.workspace.videoTimelineMode() },
      elements: shareAcrossCalls(this.elements.elements()),
    }),
  );
  /**
   * Every drawable field's visibility and, for the renderer, its disabled
   * state and choices, found once per change: all the functions a redraw
   * needs are answered together, a package's in one entry into its sandbox.
   */
  private readonly fieldAnswers = linkedSignal<
    { fields: WorkflowField[]; formValues: Record<string, unknown>; context: FieldContext },
    { visibility: Map<WorkflowField, boolean>; states: Map<FieldDefinition, FieldState> }
  >({
    // The three inputs are gathered into a new object each time, so a change in any of them starts
    // the computation again.
    source: () => ({ fields: this.uiFields(), formValues: this.formValues(), context: this.fieldContext() }),
    // A linked signal is used because its computation receives the previous result, which a plain
    // `computed` does not offer; the earlier states are needed to reuse unchanged records.
    computation: ({ fields, formValues, context }, previous) => {
      const visibility = planVisibility(fields, formValues, (field, error) => this.visibilityFailed(field, error));
      // A field whose state did not change keeps its record, so its renderer is not drawn again.
      const states = planFieldStates(
        drawableFields(fields).map((field) => this.asDefinition(field)),
        context,
        undefined,
        previous?.value.states,
      );
      // Visibility calls go first, state calls second, and the split below depends on that order.
      // With 3 visibility calls and 2 state calls, answers 0 to 2 belong to visibility, and
      // `slice(3)` hands the other two to the states.
      const answers = callAll([...visibility.calls, ...states.calls]);
      return { visibility: visibility.visibility(answers), states: states.states(answers.slice(visibility.calls.length)) };
    },
  });
  readonly visibility = computed(() => this.fieldAnswers().visibility);
  readonly sidebarFields = computed(() => this.visibleOf(fieldsOfZone(this.uiFields(), 'sidebar')));
  readonly mainFields = computed(() => this.visibleOf(fieldsOfZone(this.uiFields(), 'main')));
  /**
   * Counts the fields assigned to the zone, not the visible ones, so a zone whose fields are all
   * hidden at the moment still counts as present.
   */
  readonly hasMainFields = computed(() => fieldsOfZone(this.uiFields(), 'main').length > 0);
  readonly inspectorFields = computed(() => this.visibleOf(fieldsOfZone(this.uiFields(), 'inspector')));
  readonly hasInspector = computed(() => fieldsOfZone(this.uiFields(), 'inspector').length > 0);

  /**
   * Falls back to the workflow's own id when no plug-in id is given. `pluginValue` has no such
   * fallback and finds nothing in that case.
   */
  readonly pluginId = computed(() => {
    const workflow = this.activeWf();
    return workflow ? text(workflow.pluginId) || workflow.id : '';
  });
  readonly appTitle = computed(() => {
    const workflow = this.activeWf();
    return workflow ? appName(workflow, this.translate) : '';
  });
  readonly appIcon = computed(() => text(this.activeWf()?.['icon']));
  readonly appVersion = computed(() => text(this.activeWf()?.['version']) || DEFAULT_VERSION);
  readonly showExecutionBar = computed(() => this.isProjectActive() && this.activeWf()?.type !== 'externalApp');
  readonly isDeveloper = this.settingsStore.isAdmin;
  /**
   * `||` rather than `??`, so an empty step label is replaced by the general text as well.
   */
  readonly progressLabel = computed(() => this.progress()?.currentStepLabel || this.translate(HOST_TEXTS.processing));
  /**
   * Keeps the number within 0 to 100: 130 becomes 100, -5 becomes 0, and a missing or non-finite
   * value counts as 0.
   */
  readonly progressPercent = computed(() => {
    const percent = this.progress()?.percent;
    return typeof percent === 'number' && Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
  });

  // ---- drawing ------------------------------------------------------------------------------

  private visibleOf(fields: readonly WorkflowField[]): WorkflowField[] {
    return fields.filter((field) => this.isFieldVisible(field));
  }

  isFieldVisible(field: WorkflowField): boolean {
    // The map is keyed by the field record itself. `??` lets a stored `false` stand, so the rule
    // is evaluated on the spot only for a field the combined plan does not hold.
    return (
      this.visibility().get(field) ?? isFieldVisible(field, this.formValues(), (failed, error) => this.visibilityFailed(failed, error))
    );
  }

  private visibilityFailed(field: WorkflowField, error: unknown): void {
    console.warn(`${LOG} visibleIf function failed for field ${text(field.id)}:`, messageOf(error));
  }

  isVariableField(field: WorkflowField): boolean {
    return isVariableField(field);
  }

  /** The children of a group that are drawn now. */
  groupChildren(group: WorkflowField): WorkflowField[] {
    return this.visibleOf(Array.isArray(group.fields) ? group.fields : []);
  }

  widthClass(field: WorkflowField): string {
    return widthClassOf(field);
  }

  /**
   * The field as the renderer is given it: the screen has already decided that
   * it is drawn, so the renderer gets it without its visibility rule (its
   * disabled and option functions stay, and see the screen's form values).
   * One copy per field, so the renderer sees the same record at every redraw.
   */
  asDefinition(field: WorkflowField): FieldDefinition {
    let definition = this.definitions.get(field);
    if (!definition) {
      // The rest pattern makes a shallow copy without the rule and leaves the plug-in's own record
      // untouched, which matters because the visibility plan still reads `visibleIf` from it.
      const { visibleIf: _decided, ...rest } = field;
      definition = rest as FieldDefinition;
      this.definitions.set(field, definition);
    }
    return definition;
  }

  /**
   * Keyed weakly, so a copy can be released together with its field record. The identity of the
   * copy is also the key of the state map, so a second copy of the same field would find no state.
   * Being declared after `fieldAnswers` does no harm: that signal computes on its first read, not
   * while the class fields are set up.
   */
  private readonly definitions = new WeakMap<WorkflowField, FieldDefinition>();

  /** What the renderer shows of a drawn field: its disabled state and choices for the screen's context. */
  stateOf(field: WorkflowField): FieldState | undefined {
    // Looks up by the cached copy, because the states were planned for the copies and not for the
    // original records.
    return this.fieldAnswers().states.get(this.asDefinition(field));
  }

  valueOf(field: WorkflowField): unknown {
    // Reads the same "modules." key that `onFieldChange` writes, so an edited value comes back to
    // the field through the configuration.
    return this.configuration.effectiveConfig()[`modules.${text(field.id)}`];
  }

  /** A field's label: its translated `nameKey`, the field id while no dictionary holds it. */
  labelOf(field: WorkflowField): string {
    const key = text(field['nameKey']);
    if (key === '') return text(field.id);
    const label = this.translate(key);
    // Getting the key itself back is taken as a missing translation. For key "TITLE_KEY" on field
    // "title", an untranslated key shows "title"; without an id the key is shown.
    return label === key ? text(field.id) || key : label;
  }

  hasLabel(field: WorkflowField, topLevel: boolean): boolean {
    return field.type !== 'header' && !(topLevel && field.id === NAVIGATION_FIELD_ID);
  }

  /** The developer hint of a main-zone field: "{{<name>}}" of its value. */
  developerHint(field: WorkflowField, zone: HostZone): string {
    if (zone !== 'main' || !this.isDeveloper() || !this.isVariableField(field)) return '';
    // The outer braces are literal text and the inner `${…}` is the insertion, so a placeholder
    // name "title" gives "{{title}}".
    return `{{${placeholderNameOf(text(field.id))}}}`;
  }

  toggleGroup(group: WorkflowField): void {
    if (group['collapsible'] !== true) return;
    // A new map is needed because a signal compares by reference; changing the old one in place
    // would not redraw the groups.
    const next = new Map(this.collapsedGroups());
    // Stores the opposite of what is shown now, not of what was stored. A group that starts
    // collapsed and was never touched gets `false` on the first click and opens.
    next.set(text(group.id), !this.isGroupCollapsed(group));
    this.collapsedGroups.set(next);
  }

  isGroupCollapsed(group: WorkflowField): boolean {
    if (group['collapsible'] !== true) return false;
    const stored = this.collapsedGroups().get(text(group.id));
    // The comparison binds tighter than `??`, so this reads as the stored choice, else whether
    // `collapsed` is exactly true. A stored `false` therefore overrides a group declared
    // collapsed.
    return stored ?? group['collapsed'] === true;
  }

  private pluginValue(name: string): unknown {
    const pluginId = text(this.activeWf()?.pluginId);
    // Plug-in values live under a scoped key: plug-in "demo" and name "project_name" give
    // "modules.demo::project_name". Without a plug-in id there is no such key, and the result is
    // undefined.
    return pluginId === '' ? undefined : this.configuration.effectiveConfig()[`modules.${pluginId}::${name}`];
  }

  isProjectActive(): boolean {
    // Only the boolean counts; the text "true" leaves the project inactive.
    return this.pluginValue('project_active') === true;
  }

  projectName(): string {
    const name = this.pluginValue('project_name');
    return name !== undefined && name !== null && name !== '' ? String(name) : this.translate(HOST_TEXTS.untitledProject);
  }

  // ---- changes and actions ---------------------------------------------------------------

  onFieldChange(fieldId: string, value: unknown): void {
    const workflow = this.activeWf();
    if (!workflow) return;
    // The configuration uses the prefixed key, while the vendor options and the plug-in receive
    // the bare field id. All three have to be told, since the screen draws from the first and the
    // plug-in reacts to the last.
    this.configuration.setSetting(`modules.${fieldId}`, value);
    this.vendors.updateOption(fieldId, value);
    this.engine.dispatchInBackground(workflow.id, fieldId, value);
  }

  async openSmartOptions(field: WorkflowField): Promise<void> {
    const dialog = this.smartOptionsDialog();
    if (!dialog) {
      console.warn(`${LOG} No composite field dialog is placed; ${text(field.id)} opens nothing.`);
      return;
    }
    const answer = await dialog.open(field as FieldDefinition);
    if (!answer || typeof answer !== 'object') return;
    // Each entry of the answer is treated as a change of its own, with the entry's key as field
    // id. An answer with three keys is stored and dispatched three times.
    for (const [key, value] of Object.entries(answer)) this.onFieldChange(key, value);
  }

  async handleAction(actionId: string): Promise<void> {
    const workflow = this.activeWf();
    if (!workflow) return;
    console.log(`${LOG} Action detected: ${actionId}`);
    // Crop actions are recognised by their id alone and handled first, so they never reach the
    // plug-in through this method.
    const crop = parseCropAction(actionId);
    if (crop) {
      await this.cropGridCell(crop.fieldId, crop.cellIndex);
      return;
    }
    const field = actionFieldOf(this.uiFields(), actionId);
    const prompt = field?.['prompt'] as ActionPrompt | undefined;
    // A prompt record takes precedence over a `placeholderKey`; a field that has both opens the
    // dialog described by its prompt.
    if (field && prompt && typeof prompt === 'object') {
      const nameEntry = Array.isArray(prompt.fields)
        ? (prompt.fields as Record<string, unknown>[]).find((entry) => entry && entry['id'] === 'name')
        : undefined;
      const answer = await this.ask({
        title: text(prompt.title) || text(field['nameKey']) || HOST_TEXTS.actionRequired,
        description: text(prompt.description) || text(field['descriptionKey']) || HOST_TEXTS.enterDetails,
        placeholder: text(nameEntry?.['label']) || this.translate(HOST_TEXTS.enterName),
        confirmLabel: text(prompt.confirmLabel) || HOST_TEXTS.confirm,
      });
      // A closed dialog gives null and dispatches nothing. The return that follows applies in both
      // cases, so a cancelled action does not fall through to the plain dispatch below.
      if (answer) this.engine.dispatchInBackground(workflow.id, text(prompt.actionId) || actionId, answer);
      return;
    }
    if (field && text(field['placeholderKey']) !== '') {
      const answer = await this.ask({
        title: text(field['nameKey']) || HOST_TEXTS.actionRequired,
        description: text(field['descriptionKey']) || HOST_TEXTS.enterDetails,
        placeholder: this.translate(text(field['placeholderKey'])),
        confirmLabel: HOST_TEXTS.confirm,
      });
      if (answer) this.engine.dispatchInBackground(workflow.id, actionId, answer);
      return;
    }
    // An action without a dialog sends the value stored under its own id, which is undefined when
    // nothing was stored.
    const payload = this.configuration.effectiveConfig()[`modules.${actionId}`];
    console.log(`${LOG} Dispatching ${actionId} with ${JSON.stringify(payload) ?? 'undefined'} to ${workflow.id}`);
    this.engine.dispatchInBackground(workflow.id, actionId, payload);
  }

  /** The name-and-description dialog; null when it is closed or not placed. */
  private ask(options: InputModalOptions): Promise<{ name: string; description: string } | null> {
    const modal = this.inputModal();
    // The empty initial values come after the spread, so the dialog opens blank even if the
    // options carry values.
    return modal ? modal.open({ ...options, initialValue: '', initialDescription: '' }) : Promise.resolve(null);
  }

  async handleMediaRequest(request: FieldMediaRequest | { field: WorkflowField; event?: Event }): Promise<void> {
    const field = request.field as WorkflowField;
    // A read-only field never opens the file chooser. It can still lead to an action, which goes
    // through the same router as a button press.
    if (field['readOnly'] === true) {
      const action = gridVersionAction(field);
      if (action) await this.handleAction(action);
      return;
    }
    const chosen = await this.host.selectFiles({ title: this.translate(HOST_TEXTS.selectMedia), multi: false });
    const first: unknown = Array.isArray(chosen) ? chosen[0] : undefined;
    // Accepts either a plain path or a record with a `path`. A result without entries ends as
    // empty text, and the field keeps its value.
    const path = typeof first === 'string' ? first : text((first as { path?: unknown } | undefined)?.path);
    if (path !== '') this.onFieldChange(text(field.id), path);
  }

  // ---- grid cells and thumbnails ------------------------------------------------------------

  async cropGridCell(fieldId: string, cellIndex: number): Promise<void> {
    if (!this.activeWf()) return;
    const grid = gridFieldOf(this.uiFields(), fieldId);
    if (!grid || text(grid['imageUrl']) === '') {
      this.toast('error', HOST_TOASTS.gridMissing);
      return;
    }
    try {
      const cell = this.grids.cells().find((candidate) => candidate.index === cellIndex);
      let source: string;
      // A finished high-resolution picture of the cell is preferred; otherwise the cell is cut out
      // of the grid image, which takes longer and is announced with a toast.
      if (cell?.status === 'ready' && cell.hdImagePath) {
        // A stored path is turned into the address the refiner's picture can load.
        source = mediaSourceAddress(cell.hdImagePath) ?? '';
      } else {
        this.toast('info', HOST_TOASTS.preparingCell);
        source = await this.extractGridCellBase64(grid, cellIndex);
      }
      // Both branches signal failure with empty text, so this one check covers them and the
      // refiner never opens without a picture.
      if (source === '') {
        this.toast('error', HOST_TOASTS.prepareFailed);
        return;
      }
      this.refinerImageUrl.set(source);
      this.refinerVisible.set(true);
      // Cleared before the lookup, so that an error there cannot leave the target of an earlier
      // crop in place.
      this.lastTargetFieldId = '';
      const target = thumbnailTargetOf(this.uiFields(), (field) => this.isFieldVisible(field));
      this.lastTargetFieldId = text(target?.id);
    } catch (error) {
      console.error(`${LOG} The crop could not start:`, messageOf(error));
      this.toast('error', HOST_TOASTS.initFailed);
    }
  }

  /** One cell of a grid field's picture, as a PNG data address; empty text when it cannot be had. */
  extractGridCellBase64(field: WorkflowField, cellIndex: number): Promise<string> {
    const address = gridImageAddress(text(field['imageUrl']), this.configuration.effectiveConfig()['modules.general_projects_path']);
    // Missing, zero or non-numeric counts become 1, so a field without grid data is treated as a
    // single cell; the text "3" counts as 3.
    const cols = Number(field['cols']) || 1;
    const rows = Number(field['rows']) || 1;
    // Falls back to the plain address when no loadable form is given for it.
    const loadable = mediaSourceAddress(address) ?? address;
    return gridCellPicture(loadable, cols, rows, cellIndex);
  }

  onRefinerCancelled(): void {
    // Only hides the refiner; the remembered target stays until the next crop replaces it.
    this.refinerVisible.set(false);
  }

  async onRefinerConfirmed(base64: string): Promise<void> {
    this.refinerVisible.set(false);
    const workflow = this.activeWf();
    if (!workflow) return;
    this.toast('info', HOST_TOASTS.savingThumbnail);
    try {
      const pluginId = text(workflow.pluginId) || 'unknown';
      // The folder depends on the plug-in's active content id, read at the moment of saving and
      // not when the crop began.
      const folder = thumbnailFolderOf(this.configuration.effectiveConfig()[`modules.${pluginId}::active_content_id`]);
      // The time in milliseconds goes into the name so that successive thumbnails get different
      // files.
      const path = await this.host.saveImage(base64, `refined_thumb_${Date.now()}.png`, folder);
      if (!path) return;
      if (this.lastTargetFieldId !== '') {
        // Linking uses the ordinary change path, so the plug-in hears of the new thumbnail as if
        // the user had edited the field. With no target the picture is still saved, and the
        // warning says that it is not linked.
        this.onFieldChange(this.lastTargetFieldId, path);
        this.toast('success', HOST_TOASTS.thumbnailLinked);
      } else {
        this.toast('warning', HOST_TOASTS.thumbnailUnlinked);
      }
    } catch (error) {
      console.error(`${LOG} The refined thumbnail could not be saved:`, messageOf(error));
      this.toast('error', HOST_TOASTS.saveFailed);
    }
  }

  // ---- runs -----------------------------------------------------------------------------------

  runWorkflow(workflowId: string): void {
    // The engine's progress records a failure; the screen shows again what it showed before.
    this.engine
      .executeWorkflow(workflowId, {})
      .catch((error: unknown) => console.warn(`${LOG} The run of ${workflowId} failed:`, messageOf(error)));
  }

  exitApp(): void {
    // Writes the engine's own signal, the same one this screen reads as `activeWf`, so the screen
    // empties without further cleanup.
    this.engine.activeExternalWorkflow.set(null);
  }

  private toast(kind: 'info' | 'success' | 'warning' | 'error', message: HostToast): void {
    // `kind` doubles as the name of the notification method, so a new kind needs a method of the
    // same name in the service.
    this.notifications[kind](translatedText(this.translateService, message.key, message.english));
  }
}
