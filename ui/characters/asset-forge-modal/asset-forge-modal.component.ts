import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { JobService } from '../../core/jobs/job.service';
import { blobToDataUrl } from '../../core/media/media-bytes';
import { NotificationService } from '../../core/notifications/notification.service';
import { VendorService } from '../../core/vendors/vendor.service';
import { VendorSelectorComponent } from '../../editors/vendor-selector/vendor-selector.component';
import { translatedText } from '../../kit/translated-text';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { ASSETS_FOLDER, characterSubfolder } from '../../core/characters/character-paths';
import { CharacterService } from '../../core/characters/character.service';
import { FORGE_CAPABILITY, FORGE_MODES, forgeExtraParams, forgeOutcome, type ForgeMode, keepForgedImage } from './forge-rules';
import { messageOf } from '../../../contracts/values';
import { PickedFileCheck } from '../../core/media/picked-file-check';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

const LOG = '[CharacterBuilder]';

/** What "Add to Character" hands the builder: the kept image's path and the description. */
export interface ForgedAsset {
  image: string;
  prompt: string;
}

/** The vendor service's selection when the dialog opened. */
interface SelectionSnapshot {
  providerId: string | null;
  vendorId: string | null;
  options: Record<string, unknown>;
  capabilityFilter: string | null;
}

/**
 * The asset forge: one equipment image generated from a description with the
 * current image model, created from text, edited from a base image or
 * inpainted, refined as often as wanted and handed to the character. Models
 * and options chosen inside the forge are put back when it closes.
 */
@Component({
  selector: 'app-asset-forge-modal',
  imports: [TranslatePipe, SafeUrlPipe, VendorSelectorComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './asset-forge-modal.component.html',
  styleUrl: './asset-forge-modal.component.css',
})
export class AssetForgeModalComponent {
  private readonly pickedFiles = inject(PickedFileCheck);
  private readonly vendors = inject(VendorService);
  private readonly jobs = inject(JobService);
  private readonly notifications = inject(NotificationService);
  private readonly characters = inject(CharacterService);
  private readonly bridge = inject(HostBridge);
  private readonly translate = inject(TranslateService);

  // eslint-disable-next-line @angular-eslint/no-output-native -- the parents' templates bind this name
  readonly close = output<void>();
  readonly assetGenerated = output<ForgedAsset>();

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('baseFile');

  readonly modes = FORGE_MODES;
  readonly mode = signal<ForgeMode>('create');
  readonly prompt = signal('');
  readonly negativePrompt = signal('');
  readonly inputImage = signal<string | null>(null);
  readonly generatedImage = signal<string | null>(null);
  readonly isGenerating = signal(false);
  readonly isKeeping = signal(false);
  readonly currentJobId = signal<string | null>(null);

  readonly capability = computed(() => FORGE_CAPABILITY[this.mode()]);
  readonly cost = this.vendors.totalCost;
  readonly dollarsText = computed(() => this.vendors.totalCostInDollars().toFixed(2));

  private readonly snapshot: SelectionSnapshot = {
    providerId: this.vendors.selectedProviderId(),
    vendorId: this.vendors.selectedVendorId(),
    options: { ...this.vendors.currentOptions() },
    capabilityFilter: this.vendors.specificCapabilityFilter(),
  };
  /** The job whose outcome was applied; later changes of the job list leave the dialog as it is. */
  private appliedJobId: string | null = null;

  constructor() {
    raiseAsModal();
    // The model list follows the mode's capability; a model it does not offer gives way to its first.
    effect(() => {
      const capability = this.capability();
      untracked(() => this.vendors.setCapabilityFilter(capability));
    });
    effect(() => {
      const models = this.vendors.availableProviders();
      if (this.vendors.currentProvider() === null && models.length > 0) untracked(() => this.vendors.selectProvider(models[0].id));
    });
    // The job watch: the outcome of the latest Generate, applied once.
    effect(() => {
      const id = this.currentJobId();
      this.jobs.jobs();
      if (id === null || id === this.appliedJobId) return;
      const outcome = forgeOutcome(this.jobs.getJobById(id));
      if (!outcome) return;
      untracked(() => {
        this.appliedJobId = id;
        this.isGenerating.set(false);
        if (outcome.kind === 'result') this.generatedImage.set(outcome.image);
        if (outcome.kind === 'failed') this.notifications.error(`${this.text('ui.forge.failed', 'Generation failed: ')}${outcome.error}`);
      });
    });
    inject(DestroyRef).onDestroy(() => this.restoreSelection());
  }

  private text(key: string, english: string): string {
    return translatedText(this.translate, key, english);
  }

  setMode(mode: ForgeMode): void {
    this.mode.set(mode);
    if (mode === 'create') this.inputImage.set(null);
  }

  modeLabel(mode: ForgeMode): string {
    return `ui.forge.mode_${mode}`;
  }

  onPrompt(event: Event): void {
    this.prompt.set((event.target as HTMLTextAreaElement).value);
  }

  onNegativePrompt(event: Event): void {
    this.negativePrompt.set((event.target as HTMLTextAreaElement).value);
  }

  chooseBaseImage(): void {
    this.fileInput()?.nativeElement.click();
  }

  /** The first chosen file, read whole, becomes the base image as a data address. */
  async onBaseFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file || !(await this.pickedFiles.fits(file, ['image']))) return;
    try {
      this.inputImage.set(await blobToDataUrl(file));
    } catch (error) {
      console.error(`${LOG} The base image could not be read:`, messageOf(error));
      this.notifications.error(this.text('ui.forge.read_failed', 'The image could not be read'));
    }
  }

  removeBaseImage(): void {
    this.inputImage.set(null);
  }

  async generate(): Promise<void> {
    if (this.isGenerating()) return;
    const prompt = this.prompt();
    if (prompt.trim() === '') {
      this.notifications.warning(this.text('ui.forge.description_required', 'Please enter a description'));
      return;
    }
    this.isGenerating.set(true);
    this.generatedImage.set(null);
    try {
      const extra = forgeExtraParams(this.mode(), this.negativePrompt(), this.inputImage());
      this.currentJobId.set(await this.vendors.generate(prompt, extra));
    } catch (error) {
      console.error(`${LOG} The forge job could not start:`, messageOf(error));
      this.isGenerating.set(false);
      this.notifications.error(this.text('ui.forge.start_failed', 'Error starting generation'));
    }
  }

  /** Keeps the result in the character's "assets" folder and hands that file to the builder. */
  async addToCharacter(): Promise<void> {
    const image = this.generatedImage();
    const character = this.characters.activeCharacter();
    if (!image || this.isKeeping()) return;
    this.isKeeping.set(true);
    try {
      const folder = character ? characterSubfolder(character.folderPath, ASSETS_FOLDER) : null;
      const kept = folder ? await keepForgedImage(this.bridge, image, folder, `forged_${Date.now()}`) : null;
      if (!kept) throw new Error(`the image ${image.slice(0, 80)} could not be stored`);
      this.assetGenerated.emit({ image: kept, prompt: this.prompt() });
      this.close.emit();
    } catch (error) {
      console.error(`${LOG} The forged image could not be kept:`, messageOf(error));
      this.notifications.error(this.text('ui.forge.keep_failed', 'The image could not be stored with the character'));
    } finally {
      this.isKeeping.set(false);
    }
  }

  /** The result becomes the base image of an edit; the description stays. */
  refine(): void {
    const image = this.generatedImage();
    if (!image) return;
    this.inputImage.set(image);
    this.generatedImage.set(null);
    this.setMode('edit');
  }

  discard(): void {
    this.generatedImage.set(null);
  }

  /** Puts back the selection the dialog found: the model list's filter, model, vendor and option values. */
  private restoreSelection(): void {
    const { providerId, vendorId, options, capabilityFilter } = this.snapshot;
    this.vendors.specificCapabilityFilter.set(capabilityFilter);
    if (providerId) this.vendors.selectProvider(providerId);
    else this.vendors.deselectProvider();
    if (vendorId) this.vendors.selectVendor(vendorId);
    this.vendors.setOptions(options);
  }
}
