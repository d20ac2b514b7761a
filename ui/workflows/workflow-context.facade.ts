import { inject, Injectable } from '@angular/core';
import { TemplateEngine, type TemplateContext } from '../core/prompt/template-engine';
import type { PlainRecord } from '../core/prompt/template-values';
import { type HydratedContext, WorkflowContextService } from '../core/prompt/workflow-context';

/** The prompt assembler's workflow contexts and templates, as the engine, the executor and package scripts use them. */
@Injectable({ providedIn: 'root' })
export class WorkflowContext {
  private readonly contexts = inject(WorkflowContextService);
  private readonly templates = inject(TemplateEngine);

  /** The run context of a workflow: a record of inputs, or a text naming a stored project. */
  getHydratedContext(context: PlainRecord | string = {}): Promise<HydratedContext> {
    return this.contexts.getHydratedContext(context);
  }

  /** A template filled against the hydrated context. */
  resolveTemplateUnified(template: string, context: PlainRecord | string = {}): Promise<string> {
    return this.templates.assemble(template, context);
  }

  /** A template filled against the given context as it is. */
  resolveTemplate(template: string, context: TemplateContext = {}): string {
    return this.templates.evaluateTemplate(template, context);
  }

  buildMockContext(context: PlainRecord = {}): Promise<HydratedContext> {
    return this.contexts.buildMockContext(context);
  }

  refreshSocialMetadata(): void {
    console.log('[WorkflowContext] refreshSocialMetadata is now handled by PromptAssembler');
  }
}
