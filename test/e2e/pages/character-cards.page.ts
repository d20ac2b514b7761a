/**
 * The character lab's card pieces on a page of their own, wired the way the
 * character builder wires them: the generation panel in the character
 * workspace with the reference card generator in its footer place, the asset
 * forge over it (an accepted image joins the equipment and the character is
 * saved), and the equipment strip alone. Tests reach the page and the
 * services as `window.__screen.page`.
 */
import { ApplicationRef, ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { HostBridge } from '../../../ui/core/bridge/host-bridge';
import { ConfigurationService } from '../../../ui/core/configuration/configuration.service';
import { ElementService } from '../../../ui/core/elements/element.service';
import { ModuleService } from '../../../ui/core/modules/module.service';
import { TaskRegistry } from '../../../ui/core/tasks/task-registry';
import type { ProviderDefinition } from '../../../ui/core/vendors/vendor.types';
import { AssetForgeModalComponent, type ForgedAsset } from '../../../ui/characters/asset-forge-modal/asset-forge-modal.component';
import { CharacterCardGeneratorComponent } from '../../../ui/characters/card-generator/character-card-generator.component';
import { CharacterService } from '../../../ui/core/characters/character.service';
import type { CharacterAsset } from '../../../ui/core/characters/character.types';
import { EquipmentStrip } from '../../../ui/characters/equipment-strip/equipment-strip';
import { GenerationPanel } from '../../../ui/workspace/generation-panel/generation-panel.component';
import { stripBench, type StripBenchFigures, type StripBenchRound } from './equipment-strip-bench';
import { ScreenServices } from './screen-services';

export type CardPiece = 'generator' | 'none';

export interface RecordedCardEvent {
  output: string;
  value?: unknown;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

@Component({
  selector: 'screen-character-cards',
  imports: [GenerationPanel, CharacterCardGeneratorComponent, AssetForgeModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (piece() === 'generator') {
      <div class="cards-page">
        <app-generation-panel #panel [showWorkspaceTabs]="false" [outputContextPath]="outputContext()">
          <div class="custom-footer-controls">
            <app-character-card-generator [generationPanel]="panel" [assets]="assets()" wardrobeMode="character" />
          </div>
        </app-generation-panel>
      </div>
    }
    @if (forgeOpen()) {
      <app-asset-forge-modal (close)="closeForge()" (assetGenerated)="onAssetGenerated($event)" />
    }
  `,
  styles: `
    .cards-page {
      height: 100vh;
      background: var(--vt-bg);
    }
  `,
})
export class CharacterCardsPage {
  private readonly appRef = inject(ApplicationRef);
  readonly characters = inject(CharacterService);
  readonly configuration = inject(ConfigurationService);
  readonly elements = inject(ElementService);
  readonly modules = inject(ModuleService);
  readonly tasks = inject(TaskRegistry);
  readonly bridge = inject(HostBridge);
  readonly strip = inject(EquipmentStrip);
  private readonly services = inject(ScreenServices);

  protected readonly piece = signal<CardPiece>('none');
  readonly assets = signal<CharacterAsset[]>([]);
  readonly forgeOpen = signal(false);
  readonly outputContext = signal<string | undefined>(undefined);
  readonly panel = viewChild(GenerationPanel);
  readonly generator = viewChild(CharacterCardGeneratorComponent);
  readonly forge = viewChild(AssetForgeModalComponent);
  events: RecordedCardEvent[] = [];
  /** Providers taken out of the registry by `hideProviders`, in their order. */
  private hidden: ProviderDefinition[] = [];

  constructor() {
    this.services.page = this;
  }

  /** The lab's workspace, as the builder enters it. */
  enterLab(): void {
    this.services.workspace.setWorkspace('character');
    this.services.workspace.setMode('create');
    this.modules.updateAvailableModules(['character', 'text-to-image']);
  }

  /** Shows the generator afresh (its state starts anew) and waits until it is drawn. */
  async mount(piece: CardPiece): Promise<void> {
    this.piece.set('none');
    this.forgeOpen.set(false);
    await this.settle();
    this.events = [];
    this.enterLab();
    this.piece.set(piece);
    await this.settle();
  }

  /** A new character, open, with its folder as the panel's output; answers its folder. */
  async openCharacter(name: string, description = ''): Promise<string> {
    const created = await this.characters.createCharacter(name, description);
    if (!created.success) throw new Error(`the character ${name} was not created: ${created.error}`);
    const folder = this.characters.activeCharacter()!.folderPath;
    this.outputContext.set(`${folder}/generations`);
    this.assets.set([]);
    await this.settle();
    return folder;
  }

  /** The equipment the builder would hand over, kept in the record as the builder keeps it. */
  async setAssets(assets: CharacterAsset[]): Promise<void> {
    this.assets.set(assets);
    this.characters.updateActiveCharacter({ assets: [...assets] });
    await this.characters.saveCharacter();
    await this.settle();
  }

  openForge(): void {
    this.forgeOpen.set(true);
  }

  closeForge(): void {
    this.events.push({ output: 'close' });
    this.forgeOpen.set(false);
  }

  /** As the builder answers the forge: the image joins the equipment as "Generated Asset". */
  async onAssetGenerated(asset: ForgedAsset): Promise<void> {
    this.events.push({ output: 'assetGenerated', value: asset });
    const added: CharacterAsset = { id: crypto.randomUUID(), description: 'Generated Asset', imagePath: asset.image, type: 'object' };
    this.assets.update((list) => [...list, added]);
    this.characters.updateActiveCharacter({ assets: [...this.assets()] });
    await this.characters.saveCharacter();
    this.forgeOpen.set(false);
  }

  /** Takes models out of the registry, as if their packages were not installed. */
  hideProviders(ids: string[]): void {
    for (const id of ids) {
      const provider = this.services.registry.getProvider(id);
      if (provider && this.services.registry.unregisterProvider(id)) this.hidden.push(provider);
    }
  }

  restoreProviders(): void {
    for (const provider of this.hidden) this.services.registry.registerProvider(provider);
    this.hidden = [];
  }

  /** Back to a user with nothing open: no character, no overrides, no elements, no selection. */
  async reset(): Promise<void> {
    this.piece.set('none');
    this.forgeOpen.set(false);
    await this.settle();
    this.characters.closeCharacter();
    this.configuration.resetConfiguration();
    this.configuration.clearVoiceOverrides();
    await this.elements.clearAll();
    this.restoreProviders();
    this.services.jobs.clearJobs();
    for (const toast of this.services.notifications.toasts()) this.services.notifications.remove(toast.id);
    this.services.vendors.deselectProvider();
    this.services.settingsStore.setDryRun(false);
    this.assets.set([]);
    this.outputContext.set(undefined);
    this.events = [];
    await this.settle();
  }

  /** The strip's benchmark over files already on disk (see equipment-strip-bench). */
  benchStrip(rounds: { product: StripBenchRound; floor: StripBenchRound }[], folder: string): Promise<StripBenchFigures> {
    return stripBench(this.strip, this.bridge, rounds, folder);
  }

  async settle(): Promise<void> {
    this.appRef.tick();
    await nextFrame();
    await nextFrame();
  }
}
