import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { ElementService } from '../../core/elements/element.service';
import type { Element } from '../../core/elements/element.types';
import { NotificationService } from '../../core/notifications/notification.service';
import { PromptAssembler } from '../../core/prompt/prompt-assembler';
import { SettingsStore } from '../../core/settings/settings.store';
import { TaskRegistry } from '../../core/tasks/task-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import { parseSizeString } from '../../core/grids/grid-cells';
import { gridTaskId, gridTaskText, withoutInstanceSuffixes } from '../../core/grids/grid-prompt';
import type { GridVariant } from '../../core/grids/grid.types';
import { StoryboardMentionEditor } from '../mention-editor/storyboard-mention-editor.component';
import { GRID_SIZES, type GridSetupResult, type GridShotType, type GridSizeValue } from './grid-setup.types';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

export type { GridSetupResult } from './grid-setup.types';

const LOG = '[GridSetupModal]';
const SUBJECT_KEY = 'modules.img_custom_prompt';
const ENVIRONMENT_KEY = 'modules.img_custom_prompt_environment';

/** The reference that puts the concept image first among a new grid's images. */
export const ORIGINAL_SCENE_ID = 'sys_source_preview';

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Collects what a new grid project needs before its image is generated: the
 * name, the grid's function (multi-view, only from a shown image, or
 * storyboard), its size, a storyboard's shot type, and the subject and
 * environment with element mentions. It previews the exact prompt texts the
 * grid task gives, can print a dry-run request to the log, and switches the
 * global dry run. It creates and generates nothing: it answers `confirmed`.
 */
@Component({
  selector: 'app-grid-setup-modal',
  imports: [TranslatePipe, StoryboardMentionEditor],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './grid-setup-modal.component.html',
  styleUrl: './grid-setup-modal.component.css',
})
export class GridSetupModalComponent {
  private readonly configuration = inject(ConfigurationService);
  private readonly elementService = inject(ElementService);
  private readonly tasks = inject(TaskRegistry);
  private readonly assembler = inject(PromptAssembler);
  private readonly vendors = inject(VendorService);
  private readonly settingsStore = inject(SettingsStore);
  private readonly notifications = inject(NotificationService);

  readonly confirmed = output<GridSetupResult>();
  readonly cancelled = output<void>();

  readonly isOpen = signal(false);

  constructor() {
    raiseAsModal(this.isOpen);
  }
  readonly hasImage = signal(true);
  readonly conceptImagePath = signal<string | null>(null);
  readonly projectName = signal('');
  readonly selectedVariant = signal<GridVariant>('multi-view');
  readonly selectedSize = signal<GridSizeValue>('3x3');
  readonly selectedShotType = signal<GridShotType>('dynamic');
  readonly subject = signal('');
  readonly environment = signal('');
  /** The technical prompt view; keeps its state from one opening to the next. */
  readonly showRawPrompt = signal(false);

  readonly sizes = GRID_SIZES;
  /** The two mention editors, subject above environment. */
  protected readonly editorFields = [
    {
      key: 'subject',
      className: 'gsm-subject',
      value: this.subject,
      minHeight: 80,
      labelKey: 'modules.custom_prompt',
      placeholderKey: 'ui.placeholder.custom_prompt',
    },
    {
      key: 'environment',
      className: 'gsm-environment',
      value: this.environment,
      minHeight: 60,
      labelKey: 'modules.custom_prompt_environment',
      placeholderKey: 'ui.placeholder.custom_prompt_environment',
    },
  ] as const;
  readonly selectedSizeRow = computed(() => GRID_SIZES.find((row) => row.value === this.selectedSize()) ?? GRID_SIZES[1]);
  readonly mentionElements = computed(() => this.elementService.elements().filter((element) => element.disabledForRegeneration !== true));
  readonly isDryRunActive = this.settingsStore.isDryRun;
  readonly canConfirm = computed(() => this.projectName().trim() !== '');

  /** The grid task's text for the current choices, assembled as the generation will send it. */
  readonly computedRawPrompt = computed(() => {
    this.tasks.tasksReady();
    const taskId = gridTaskId(this.selectedVariant());
    const task = this.tasks.getTask(taskId);
    if (!task) return '';
    const { cols, rows } = parseSizeString(this.selectedSize());
    const elements = this.previewElements();
    const text = gridTaskText(task, {
      cols,
      rows,
      variant: this.selectedVariant(),
      subject: withoutInstanceSuffixes(this.subject()).trim(),
      environment: withoutInstanceSuffixes(this.environment()).trim(),
      shotType: this.selectedShotType(),
    });
    const images = elements.flatMap((element) => (Array.isArray(element.media) ? element.media : []));
    return this.assembler.assembleStandard(text, 'image', { images, taskId }, elements).finalUserPrompt;
  });

  readonly computedSystemPrompt = computed(() => {
    this.tasks.tasksReady();
    return this.assembler.assembleStandard('', 'image', { taskId: gridTaskId(this.selectedVariant()) }, []).finalSystemPrompt;
  });

  /** Prepares and shows the dialog: multi-view is offered only with a shown image. */
  open(hasImage = true, conceptImagePath: string | null = null): void {
    this.hasImage.set(hasImage);
    this.conceptImagePath.set(conceptImagePath || null);
    this.projectName.set('');
    this.subject.set(storedText(this.configuration.getSettingValue(SUBJECT_KEY)));
    this.environment.set(storedText(this.configuration.getSettingValue(ENVIRONMENT_KEY)));
    this.selectedSize.set('3x3');
    this.selectedVariant.set(hasImage ? 'multi-view' : 'storyboard');
    this.selectedShotType.set('dynamic');
    this.isOpen.set(true);
  }

  close(): void {
    this.isOpen.set(false);
    this.cancelled.emit();
  }

  confirm(): void {
    const name = this.projectName().trim();
    if (name === '') return;
    this.isOpen.set(false);
    this.confirmed.emit({
      name,
      size: this.selectedSize(),
      variant: this.selectedVariant(),
      shotType: this.selectedShotType(),
      subject: this.subject(),
      environment: this.environment(),
    });
  }

  toggleDryRun(): void {
    const enabled = !this.settingsStore.isDryRun();
    this.settingsStore.setDryRun(enabled);
    if (enabled) this.notifications.info('Global Dry Run Mode Active');
    else this.notifications.success('Global Dry Run Mode Disabled');
  }

  /** Asks the vendor service for a dry run of the previewed prompt: it sends nothing and logs the request. */
  async printTechnicalPayload(event?: Event): Promise<void> {
    event?.stopPropagation();
    try {
      await this.vendors.generate(this.computedRawPrompt(), {
        taskId: gridTaskId(this.selectedVariant()),
        _conceptImagePath: this.conceptImagePath(),
        dryRun: true,
      });
    } catch (error) {
      console.warn(`${LOG} The dry-run request was refused:`, error instanceof Error ? error.message : error);
      return;
    }
    this.notifications.info('Technical payload logged to console');
  }

  selectVariant(variant: GridVariant): void {
    this.selectedVariant.set(variant);
  }

  selectSize(size: GridSizeValue): void {
    this.selectedSize.set(size);
  }

  selectShotType(shotType: GridShotType): void {
    this.selectedShotType.set(shotType);
  }

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }

  /** The store's elements switched on, after the concept image as the scene reference when there is one. */
  private previewElements(): Element[] {
    const elements: Element[] = this.mentionElements().map((element) => ({ ...element }));
    const concept = this.conceptImagePath();
    if (concept) {
      elements.unshift({
        id: ORIGINAL_SCENE_ID,
        name: 'OriginalScene',
        description: 'Visual starting reference for character, geometry, and style consistency.',
        media: [concept],
        disabledForRegeneration: false,
      });
    }
    return elements;
  }
}
