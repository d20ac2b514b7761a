import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { liveTranslate } from '../live-translate';
import { WorkflowEngine } from '../workflow-engine.service';
import type { WorkflowDefinition } from '../../core/workflows/workflow-registry';
import {
  ALL_CATEGORIES,
  appCategoryTag,
  appDescription,
  appIcon,
  appName,
  appsInCategory,
  categoriesOf,
  isPictureIcon,
  pluginApps,
} from './automation-rules';

const LOG = '[Automation]';

/** One card of the grid, as it is drawn. */
interface PluginCard {
  workflow: WorkflowDefinition;
  icon: string;
  pictureIcon: boolean;
  tag: string;
  name: string;
  description: string;
}

/** The three things plug-in apps can do, shown while none is installed. */
const FEATURES = [
  { icon: '🎬', title: 'AUTOMATION.FEAT_VIDEO_TITLE', text: 'AUTOMATION.FEAT_VIDEO_DESC' },
  { icon: '📝', title: 'AUTOMATION.FEAT_STORY_TITLE', text: 'AUTOMATION.FEAT_STORY_DESC' },
  { icon: '🎵', title: 'AUTOMATION.FEAT_MUSIC_TITLE', text: 'AUTOMATION.FEAT_MUSIC_DESC' },
] as const;

/**
 * The automation screen: the installed plug-in apps (workflows of type
 * "externalApp") as cards, filtered by category chips; a card opens its app
 * on "automation/plugin". Without plug-in apps it points to the store.
 */
@Component({
  selector: 'app-automation',
  imports: [TranslatePipe, SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './automation.component.html',
  styleUrl: './automation.component.css',
})
export class AutomationComponent {
  private readonly engine = inject(WorkflowEngine);
  private readonly router = inject(Router);
  private readonly translate = liveTranslate();

  readonly features = FEATURES;
  readonly ALL = ALL_CATEGORIES;
  readonly selectedCategory = signal(ALL_CATEGORIES);

  /** The registry is read once, when the screen is shown. */
  // Follows the registry: packages load behind the first screen, so their apps can arrive after this screen opened.
  readonly allPlugins = computed<readonly WorkflowDefinition[]>(() => pluginApps(this.engine.getAllWorkflows()));
  readonly categories = computed(() => categoriesOf(this.allPlugins()));
  readonly filteredPlugins = computed(() => appsInCategory(this.allPlugins(), this.selectedCategory()));
  readonly cards = computed<PluginCard[]>(() =>
    this.filteredPlugins().map((workflow) => {
      const icon = appIcon(workflow);
      return {
        workflow,
        icon,
        pictureIcon: isPictureIcon(icon),
        tag: appCategoryTag(workflow, this.translate),
        name: appName(workflow, this.translate),
        description: appDescription(workflow, this.translate),
      };
    }),
  );

  /** A chip's text: "All" from the dictionary, any other category through the translation service. */
  chipLabel(category: string): string {
    return category === ALL_CATEGORIES ? this.translate('AUTOMATION.FILTER_ALL') : this.translate(category);
  }

  selectCategory(category: string): void {
    this.selectedCategory.set(category);
  }

  /** The home screen, with the store. */
  openMarketplace(): void {
    void this.router.navigate(['']);
  }

  runPlugin(workflow: WorkflowDefinition): void {
    console.log(`${LOG} Launching plugin: ${workflow.id}`);
    void this.router.navigate(['/automation/plugin'], { queryParams: { workflow: workflow.id } });
  }
}
