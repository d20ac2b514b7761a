/**
 * The external app host on a page of its own, for the benchmark of its
 * redraw after one field change. A package's app (its visibility functions
 * running in the package's sandbox) or the floor app, registered here with
 * the same fields and the same rules as plain page functions, is made the
 * active app; `changeRounds` times one field change each round until the
 * screen has been redrawn.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { ExternalAppHostComponent } from '../../../ui/workflows/external-app-host/external-app-host.component';
import { WorkflowEngine } from '../../../ui/workflows/workflow-engine.service';
import { WorkflowRegistry, type WorkflowField } from '../../../ui/core/workflows/workflow-registry';
import { ScreenServices } from './screen-services';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The zone of field i of a form of `count`: half in the sidebar, the rest in the main zone and the inspector. */
export function benchZone(index: number, count: number): string {
  return index < count / 2 ? 'sidebar' : index < (count * 4) / 5 ? 'main' : 'inspector';
}

@Component({
  selector: 'screen-plugin-form',
  imports: [ExternalAppHostComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-external-app-host />`,
  styles: `
    :host {
      display: block;
      height: 100vh;
    }
  `,
})
export class PluginFormPage {
  private readonly engine = inject(WorkflowEngine);
  private readonly registry = inject(WorkflowRegistry);
  private readonly appRef = inject(ApplicationRef);
  private readonly host = viewChild.required(ExternalAppHostComponent);

  constructor() {
    inject(ScreenServices).page = this;
  }

  /**
   * The floor: the package's form rebuilt in the page, field for field, its
   * rules as page functions ("field i shows unless field i + 1 holds
   * 'hidden'"), with a page handler that, like the package's, answers nothing.
   */
  registerFloor(workflowId: string, pluginId: string, count: number): void {
    const fields: WorkflowField[] = Array.from({ length: count }, (_, i) => ({
      id: `${pluginId}::f${i}`,
      type: 'text',
      nameKey: `Field ${i}`,
      zone: benchZone(i, count),
      gridClassName: 'col-6',
      visibleIf: ({ formValues }: { formValues: Record<string, unknown> }) => formValues[`f${(i + 1) % count}`] !== 'hidden',
    }));
    this.registry.register(
      { id: workflowId, name: 'Floor Form', pluginId, type: 'externalApp', fullWidth: true, uiFields: fields, steps: [], resultKey: 'x' },
      { onAction: async () => null },
      pluginId,
    );
  }

  async activate(workflowId: string): Promise<number> {
    this.engine.activateExternalWorkflow(workflowId);
    this.appRef.tick();
    await nextFrame();
    return document.querySelectorAll('app-external-app-host [data-host-field]').length;
  }

  /** Each round changes one field and redraws the screen at once; answers the times and how many fields were drawn. */
  async changeRounds(fieldId: string, rounds: number): Promise<{ times: number[]; drawn: number }> {
    const host = this.host();
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      host.onFieldChange(fieldId, `value ${round}`);
      this.appRef.tick();
      times.push(performance.now() - started);
      await nextFrame();
    }
    return { times, drawn: document.querySelectorAll('app-external-app-host [data-host-field]').length };
  }
}
