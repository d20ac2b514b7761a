import { computed, DestroyRef, inject, Injectable, linkedSignal, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { merge } from 'rxjs';
import { ConfigurationService } from '../../../core/configuration/configuration.service';
import { ElementService } from '../../../core/elements/element.service';
import type { PromptToken } from '../../../core/prompt/prompt-token';
import { type TemplateField, TemplateEngine } from '../../../core/prompt/template-engine';
import { VendorService } from '../../../core/vendors/vendor.service';
import { WorkspaceService } from '../../../core/workspace/workspace.service';
import type { FieldContext, FieldDefinition, FieldOptionRecord } from '../../../editors/dynamic-field-renderer/field-definition';
import { isFieldVisible, resolveOptions } from '../../../editors/dynamic-field-renderer/field-rules';
import { fieldStates, type FieldState } from '../../../editors/dynamic-field-renderer/field-states';
import type { FieldMediaRequest } from '../../../editors/dynamic-field-renderer/dynamic-field-renderer.component';
import { fieldValueKey } from '../../../workflows/plugin-fields';
import { WorkflowEngine } from '../../../workflows/workflow-engine.service';
import { PanelElements } from '../elements/panel-elements.service';
import { PanelTexts } from '../panel-texts';
import { GenerationPanelState } from '../state/generation-panel-state.service';
import { generationTemplate, isProjectActive, workflowFields, workflowPromptTokens } from './workflow-rules';
import { shareAcrossCalls } from '../../../packages/sandbox/value-crossing';

const LOG = '[GenerationPanel]';

/** The composite field dialog as the panel opens it. */
export interface CompositeDialog {
  open(field: FieldDefinition): Promise<Record<string, unknown> | null>;
}

const logFailure = (message: string, error: unknown) =>
  console.warn(message.replace('[FieldRenderer]', LOG), error instanceof Error ? error.message : error);

/** The fields and the sub-fields of composites, whose choices the template reads too. */
function withSubModules(fields: readonly FieldDefinition[]): FieldDefinition[] {
  const all: FieldDefinition[] = [];
  for (const field of fields) {
    all.push(field);
    if (Array.isArray(field['subModules'])) all.push(...(field['subModules'] as FieldDefinition[]));
  }
  return all;
}

/**
 * The panel's side of an active plug-in workflow: the form's context and
 * fields, where their values go, the composite dialog, the field actions
 * sent to the package, the prompt tokens of the workflow's template and
 * fields, and leaving the workflow. Provided by the panel beside its state.
 */
@Injectable()
export class PanelWorkflow {
  private readonly state = inject(GenerationPanelState);
  private readonly configuration = inject(ConfigurationService);
  private readonly vendors = inject(VendorService);
  private readonly workflows = inject(WorkflowEngine);
  private readonly workspace = inject(WorkspaceService);
  private readonly elements = inject(ElementService);
  private readonly templates = inject(TemplateEngine);
  private readonly pickMenus = inject(PanelElements);
  private readonly texts = inject(PanelTexts);
  private readonly router = inject(Router, { optional: true });
  private readonly translate = inject(TranslateService, { optional: true });

  /** The composite field dialog the panel places. */
  readonly compositeDialog = signal<CompositeDialog | null>(null);

  /** Changes when the language or a dictionary changes, so translated tokens are built again. */
  private readonly dictionaryVersion = signal(0);

  readonly activeWorkflow = this.state.activeWorkflow;
  readonly fields = computed(() => workflowFields(this.activeWorkflow()));

  /** What the workflow's field functions receive: the effective configuration, the workspace and the elements. */
  readonly context = computed<FieldContext>(() =>
    // Handed to each package sandbox once per redraw, and its element list once while it stays the same,
    // however many field functions read them (they see it read-only).
    shareAcrossCalls({
      formValues: { ...this.configuration.effectiveConfig() },
      workspace: { type: this.workspace.currentWorkspace(), timelineMode: this.workspace.videoTimelineMode() },
      elements: shareAcrossCalls(this.elements.elements()),
    }),
  );

  /**
   * What every field shows for the current context: their functions answered
   * together, once per redraw; a field whose state did not change keeps its
   * record, so its renderer is not drawn again.
   */
  private readonly states = linkedSignal<{ fields: FieldDefinition[]; context: FieldContext }, Map<FieldDefinition, FieldState>>({
    source: () => ({ fields: withSubModules(this.fields()), context: this.context() }),
    computation: ({ fields, context }, previous) => fieldStates(fields, context, logFailure, previous?.value),
  });

  readonly visibleFields = computed(() => {
    const states = this.states();
    return this.fields().filter((field) => states.get(field)?.visible !== false);
  });

  readonly projectActive = computed(() => isProjectActive(this.activeWorkflow(), this.configuration.effectiveConfig()));

  /** The workflow's prompt: its template evaluated, then the filled fields the template does not name. */
  readonly promptTokens = computed<readonly PromptToken[]>(() => {
    const workflow = this.activeWorkflow();
    if (!workflow) return [];
    this.dictionaryVersion();
    const states = this.states();
    const context = this.context();
    const options = (field: FieldDefinition) => states.get(field)?.options ?? resolveOptions(field, context, logFailure);
    const template = generationTemplate(workflow);
    return workflowPromptTokens(workflow, {
      evaluatedTemplate: template === null ? '' : this.templates.evaluateTemplate(template, this.templateFields(options)),
      value: (id) => this.configuration.effectiveConfig()[fieldValueKey(id)],
      translate: (key) => this.texts.text(key),
      options,
    });
  });

  constructor() {
    this.state.workflowPromptTokens.set(this.promptTokens);
    const translate = this.translate;
    if (translate) {
      const subscription = merge(translate.onLangChange, translate.onTranslationChange).subscribe(() =>
        this.dictionaryVersion.update((version) => version + 1),
      );
      inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
    }
  }

  /** The fields as the template language reads them, with their choices resolved (a package may give a function). */
  private templateFields(options: (field: FieldDefinition) => readonly FieldOptionRecord[]): TemplateField[] {
    return this.fields().map((field) => ({
      ...field,
      options: options(field).filter((option): option is FieldOptionRecord & { id: string } => typeof option.id === 'string'),
      subModules: Array.isArray(field['subModules'])
        ? (field['subModules'] as FieldDefinition[]).map((sub) => ({
            ...sub,
            options: options(sub).filter((option): option is FieldOptionRecord & { id: string } => typeof option.id === 'string'),
          }))
        : undefined,
    })) as TemplateField[];
  }

  /**
   * The field as the renderer is given it: the panel has already decided that
   * it is drawn, so its visibility rule is left out (a package function is not
   * called twice per redraw). One copy per field, the same at every redraw.
   */
  definitionFor(field: FieldDefinition): FieldDefinition {
    let definition = this.definitions.get(field);
    if (!definition) {
      const { visibleIf: _decided, ...rest } = field;
      definition = rest as FieldDefinition;
      this.definitions.set(field, definition);
    }
    return definition;
  }

  private readonly definitions = new WeakMap<FieldDefinition, FieldDefinition>();

  /** What the field shows now, as the renderer is given it. */
  stateFor(field: FieldDefinition): FieldState | undefined {
    return this.states().get(field);
  }

  buildWorkflowContext(): FieldContext {
    return this.context();
  }

  isFieldVisible(field: FieldDefinition): boolean {
    return this.states().get(field)?.visible ?? isFieldVisible(field, this.context(), logFailure);
  }

  resolveOptions(field: FieldDefinition): FieldOptionRecord[] {
    return this.states().get(field)?.options ?? resolveOptions(field, this.context(), logFailure);
  }

  /** The field's value under "modules.<id>" and as the vendor option of that id. */
  fieldValue(field: FieldDefinition): unknown {
    return this.configuration.effectiveConfig()[fieldValueKey(field.id)];
  }

  onWorkflowFieldChange(fieldId: string, value: unknown): void {
    console.log(`[Workflow] Field changed: ${fieldId} =`, value);
    this.configuration.setSetting(fieldValueKey(fieldId), value);
    this.vendors.updateOption(fieldId, value);
  }

  /** Opens the composite dialog; every entry it hands back is stored like a field change. */
  async openSmartOptions(field: FieldDefinition): Promise<void> {
    const dialog = this.compositeDialog();
    if (!dialog) return;
    const values = await dialog.open(field);
    if (!values) return;
    for (const [key, value] of Object.entries(values)) this.onWorkflowFieldChange(key, value);
  }

  /**
   * A field's action goes to the package; a field that names a hint first
   * asks for a text, and a closed dialog sends nothing.
   */
  async handleAction(actionId: string): Promise<void> {
    const workflow = this.activeWorkflow();
    if (!workflow) return;
    console.log(`${LOG} Action triggered: ${actionId}`);
    const field = this.fields().find((candidate) => candidate.id === actionId);
    const placeholderKey = field?.['placeholderKey'];
    try {
      if (typeof placeholderKey === 'string' && placeholderKey !== '') {
        const dialog = this.state.inputModal();
        if (!dialog) return;
        const answer = await dialog.open({
          title: typeof field?.nameKey === 'string' && field.nameKey !== '' ? field.nameKey : 'ui.action_required',
          description:
            typeof field?.['descriptionKey'] === 'string' && field['descriptionKey'] !== '' ? field['descriptionKey'] : 'ui.enter_details',
          placeholder: this.texts.text(placeholderKey),
          confirmLabel: 'ui.confirm',
        });
        if (!answer) return;
        await this.workflows.dispatchAction(workflow.id, actionId, answer);
        return;
      }
      await this.workflows.dispatchAction(workflow.id, actionId);
    } catch (error) {
      console.error(`${LOG} Action '${actionId}' of workflow '${workflow.id}' failed:`, error instanceof Error ? error.message : error);
    }
  }

  /**
   * A picture field asks for a file: the panel's pick menu opens at the
   * pointer with the field as target; the file chosen there (or picked in the
   * assets explorer) becomes the field's value.
   */
  onMediaRequested(request: FieldMediaRequest): void {
    this.pickMenus.onElementMediaRequested(request.field.id, request.event);
  }

  /** Leaves the workflow: no active workflow, no model filter or preferences, back to the image builder. */
  closeWorkflowMode(): void {
    this.workflows.activeExternalWorkflow.set(null);
    this.vendors.clearCapabilityFilter();
    void this.router?.navigate(['/image']);
  }
}
