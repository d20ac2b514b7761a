import type { Provider } from '@angular/core';
import { PanelElements } from './elements/panel-elements.service';
import { PanelGrid } from './grid/panel-grid.service';
import { PreviewTools } from './preview/preview-tools.service';
import { PanelRestore } from './results/panel-restore.service';
import { PanelResults } from './results/panel-results.service';
import { GenerationRoad } from './road/generation-road.service';
import { GenerationPanelState } from './state/generation-panel-state.service';
import { PanelWorkflow } from './workflow/panel-workflow.service';

/**
 * The services one generation panel owns (a panel placed twice has two of
 * each). Whatever places a part of the panel on its own provides this same
 * list, so a service that comes to need another finds it there too.
 */
export const GENERATION_PANEL_PROVIDERS: Provider[] = [
  GenerationPanelState,
  GenerationRoad,
  PanelResults,
  PanelElements,
  PanelRestore,
  PreviewTools,
  PanelWorkflow,
  PanelGrid,
];
