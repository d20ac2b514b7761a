/**
 * The equipment strip's benchmark, run inside the page. The product is
 * `compositeEquipmentImages` on a card and its items; the floor does the
 * same work in a bare canvas loop: the card and the items loaded one after
 * the other, the same fill, outline, title and contained draws, one PNG
 * encode and the same save through the host. Every round of either side has
 * files of its own, so no image is served from the browser's cache.
 */
import { toFileAddress } from '../../../ui/core/bridge/file-address';
import type { HostBridge } from '../../../ui/core/bridge/host-bridge';
import type { CharacterAsset } from '../../../ui/core/characters/character.types';
import {
  containedRect,
  type EquipmentStrip,
  loadPageImage,
  slotBox,
  stripGeometry,
} from '../../../ui/characters/equipment-strip/equipment-strip';

export interface StripBenchRound {
  card: string;
  items: string[];
}

export interface StripBenchFigures {
  product: number[];
  floor: number[];
  /** The size of the first widened picture, as the product saved it. */
  size: { width: number; height: number } | null;
}

async function bareStrip(bridge: HostBridge, round: StripBenchRound, folder: string, name: string): Promise<void> {
  const card = await loadPageImage(round.card);
  const geometry = stripGeometry(card.width, card.height);
  const canvas = document.createElement('canvas');
  canvas.width = card.width + geometry.stripWidth;
  canvas.height = card.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(card, 0, 0);
  context.fillStyle = '#1a1a25';
  context.fillRect(card.width, 0, geometry.stripWidth, card.height);
  context.strokeStyle = '#333';
  context.lineWidth = 2;
  context.strokeRect(card.width, 0, geometry.stripWidth, card.height);
  context.fillStyle = '#FF9A9E';
  context.font = '600 16px Inter, Arial';
  context.textAlign = 'center';
  context.fillText('EQUIPMENT', card.width + geometry.stripWidth / 2, 40);
  for (const [index, address] of round.items.entries()) {
    const image = await loadPageImage(address);
    const rect = containedRect(slotBox(geometry, index), image.width, image.height);
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  }
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no PNG'))), 'image/png'),
  );
  const data = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
  await bridge.saveImage(data.slice(data.indexOf(',') + 1), name, folder);
}

function asAssets(items: string[]): CharacterAsset[] {
  return items.map((path, index) => ({ id: `bench-${index}`, description: `Item ${index + 1}`, imagePath: path, type: 'object' }));
}

/** Alternates product and floor rounds, each on its own files; answers the milliseconds of each. */
export async function stripBench(
  strip: EquipmentStrip,
  bridge: HostBridge,
  rounds: { product: StripBenchRound; floor: StripBenchRound }[],
  folder: string,
): Promise<StripBenchFigures> {
  const figures: StripBenchFigures = { product: [], floor: [], size: null };
  for (const [index, round] of rounds.entries()) {
    let started = performance.now();
    const made = await strip.compositeEquipmentImages(toFileAddress(round.product.card), asAssets(round.product.items));
    figures.product.push(performance.now() - started);
    if (!made) throw new Error(`round ${index + 1}: the strip saved nothing`);
    if (!figures.size) {
      const image = await loadPageImage(made);
      figures.size = { width: image.width, height: image.height };
    }
    started = performance.now();
    await bareStrip(bridge, round.floor, folder, `floor_${index}.png`);
    figures.floor.push(performance.now() - started);
  }
  return figures;
}
