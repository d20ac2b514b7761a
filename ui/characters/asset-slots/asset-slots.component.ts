import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { SafeUrlPipe } from '../../kit/safe-url/safe-url.pipe';
import { STRIPPED_IMAGE_MARKER } from '../../core/characters/character-record';
import type { CharacterAsset } from '../../core/characters/character.types';

export const EQUIPMENT_SLOTS = 4;

export interface AssetSlotEdit {
  index: number;
  asset: CharacterAsset;
}

interface SlotView {
  index: number;
  asset: CharacterAsset | null;
  /** The image to show; empty when there is none (a record whose image could not be kept holds the marker). */
  image: string;
}

/** The image of an item: its path, else its preview address; none for the marker of an image that was not kept. */
export function slotImage(asset: CharacterAsset): string {
  const path = asset.imagePath && asset.imagePath !== STRIPPED_IMAGE_MARKER ? asset.imagePath : '';
  return path || asset.tempUrl || '';
}

/**
 * A character's four equipment slots: a filled slot shows the item's image and
 * description, an empty one offers to forge an item or upload an image.
 */
@Component({
  selector: 'app-asset-slots',
  imports: [SafeUrlPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './asset-slots.component.html',
  styleUrl: './asset-slots.component.css',
  host: { '[class.disabled]': 'disabled()' },
})
export class AssetSlotsComponent {
  readonly assets = input.required<readonly CharacterAsset[]>();
  readonly disabled = input(false);
  /** Empty slots offer "Forge" (the asset forge dialog) beside "Upload". */
  readonly showForge = input(true);

  readonly add = output<void>();
  readonly upload = output<void>();
  readonly edit = output<AssetSlotEdit>();
  readonly remove = output<number>();

  /** Images that failed to load, by address: hidden, the description still shows. */
  protected readonly broken = signal<ReadonlySet<string>>(new Set());

  readonly slots = computed<SlotView[]>(() => {
    const assets = this.assets();
    return Array.from({ length: EQUIPMENT_SLOTS }, (_, index) => {
      const asset = assets[index] ?? null;
      return { index, asset, image: asset ? slotImage(asset) : '' };
    });
  });

  onImageError(address: string): void {
    this.broken.update((current) => new Set(current).add(address));
  }

  onSlotClick(slot: SlotView): void {
    if (slot.asset) this.edit.emit({ index: slot.index, asset: slot.asset });
  }

  onRemove(event: Event, index: number): void {
    event.stopPropagation();
    this.remove.emit(index);
  }
}
