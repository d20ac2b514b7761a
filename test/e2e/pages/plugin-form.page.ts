/**
 * The external app host on a page of its own, for the benchmark of its
 * redraw after one field change. A package's app (its visibility functions
 * running in the package's sandbox) or the floor app, registered here with
 * the same fields and the same rules as plain page functions, is made the
 * active app; `changeRounds` times one field change each round until the
 * screen has been redrawn. `setElements` fills the element list the field
 * functions receive with their context.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { ElementService } from '../../../ui/core/elements/element.service';
import { PackageManager } from '../../../ui/packages/package-manager.service';
import type { Element } from '../../../ui/core/elements/element.types';
import { ExternalAppHostComponent } from '../../../ui/workflows/external-app-host/external-app-host.component';
import { WorkflowEngine } from '../../../ui/workflows/workflow-engine.service';
import { WorkflowRegistry, type WorkflowField } from '../../../ui/core/workflows/workflow-registry';
import { ScreenServices } from './screen-services';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The end of the next frame: a message posted from its frame callback runs once the frame is rendered. */
function frameEnd(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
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
  private readonly elements = inject(ElementService);
  private readonly packages = inject(PackageManager);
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
      disabled: ({ formValues }: { formValues: Record<string, unknown> }) => formValues[`f${i}`] === 'locked',
    }));
    this.registry.register(
      { id: workflowId, name: 'Floor Form', pluginId, type: 'externalApp', fullWidth: true, uiFields: fields, steps: [], resultKey: 'x' },
      { onAction: async () => null },
      pluginId,
    );
  }

  /** Puts `count` elements (names, descriptions, a picture on every third) in the list every field context carries. */
  setElements(count: number): void {
    const elements: Element[] = Array.from({ length: count }, (_, i) => ({
      id: `el-${i}`,
      name: `Element ${i}`,
      description: `Element number ${i}, described in a sentence or two as a user would.`,
      media: i % 3 === 0 ? [`/pictures/element-${i}.png`] : [],
    }));
    this.elements.setGlobalGridElements(elements);
    this.appRef.tick();
  }

  async activate(workflowId: string): Promise<number> {
    // The packages load behind the first screen: the package's app is there once they are in.
    await this.packages.whenLoaded();
    this.engine.activateExternalWorkflow(workflowId);
    this.appRef.tick();
    await nextFrame();
    return document.querySelectorAll('app-external-app-host [data-host-field]').length;
  }

  /**
   * Each round changes one field and redraws the screen at once; answers the
   * times of the redraw, the times to the end of the frame that shows it, and
   * how many fields were drawn.
   */
  async changeRounds(fieldId: string, rounds: number): Promise<{ times: number[]; toFrame: number[]; drawn: number }> {
    const host = this.host();
    const times: number[] = [];
    const toFrame: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await nextFrame();
      const started = performance.now();
      host.onFieldChange(fieldId, `value ${round}`);
      this.appRef.tick();
      times.push(performance.now() - started);
      await frameEnd();
      toFrame.push(performance.now() - started);
    }
    return { times, toFrame, drawn: document.querySelectorAll('app-external-app-host [data-host-field]').length };
  }
}
