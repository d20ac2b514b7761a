/**
 * The equipment strip: a finished reference card widened by a quarter with a
 * dark column titled "EQUIPMENT" that shows up to four equipment images, one
 * per slot, each contained and centred in its box. The widened picture is a
 * new PNG file beside the card; the card itself is never written over.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { fromFileAddress, mediaSourceAddress, toFileAddress } from '../../core/bridge/file-address';
import { HostBridge } from '../../core/bridge/host-bridge';
import { blobToBase64 } from '../../core/media/media-bytes';
import type { CharacterAsset } from '../../core/characters/character.types';

const LOG = '[CharacterBuilder]';

export const STRIP_FILL = '#1a1a25';
export const STRIP_OUTLINE = '#333';
export const STRIP_TITLE_COLOUR = '#FF9A9E';
export const STRIP_TITLE_FONT = '600 16px Inter, Arial';
export const STRIP_TITLE = 'EQUIPMENT';
/** Where the first slot starts, below the title. */
const SLOTS_TOP = 60;
const TITLE_BASELINE = 40;
export const STRIP_SLOTS = 4;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The strip's measures for a card of `width` by `height` pixels. */
export interface StripGeometry {
  cardWidth: number;
  cardHeight: number;
  stripWidth: number;
  slotHeight: number;
  marginX: number;
  marginY: number;
  boxWidth: number;
  boxHeight: number;
}

export function stripGeometry(cardWidth: number, cardHeight: number): StripGeometry {
  const stripWidth = Math.floor(cardWidth * 0.25);
  const slotHeight = (cardHeight - SLOTS_TOP) / STRIP_SLOTS;
  const marginX = stripWidth * 0.15;
  const marginY = slotHeight * 0.1;
  return {
    cardWidth,
    cardHeight,
    stripWidth,
    slotHeight,
    marginX,
    marginY,
    boxWidth: stripWidth - 2 * marginX,
    boxHeight: slotHeight - 2 * marginY,
  };
}

/** The box of item `index` (from 0); boxes past the fourth lie below the picture. */
export function slotBox(geometry: StripGeometry, index: number): Rect {
  return {
    x: geometry.cardWidth + geometry.marginX,
    y: SLOTS_TOP + index * geometry.slotHeight + geometry.marginY,
    width: geometry.boxWidth,
    height: geometry.boxHeight,
  };
}

/** An image of `width` by `height` scaled to touch its box and centred in it (enlarged or reduced). */
export function containedRect(box: Rect, width: number, height: number): Rect {
  const scale = Math.min(box.width / width, box.height / height);
  const drawnWidth = scale * width;
  const drawnHeight = scale * height;
  return { x: box.x + (box.width - drawnWidth) / 2, y: box.y + (box.height - drawnHeight) / 2, width: drawnWidth, height: drawnHeight };
}

/** The file and folder of the widened card: "<card base name>_equipment.png" beside the card. */
export function equipmentTarget(cardAddress: string): { folder: string; fileName: string } {
  const path = fromFileAddress(cardAddress).replace(/\\/g, '/');
  const cut = path.lastIndexOf('/');
  const name = cut >= 0 ? path.slice(cut + 1) : path;
  const folder = cut >= 0 ? path.slice(0, cut) : '';
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return { folder, fileName: `${base === '' ? 'composite' : base}_equipment.png` };
}

/** Where an item's image comes from: its path, else its preview address, else nothing. */
export function itemAddress(asset: Pick<CharacterAsset, 'imagePath' | 'tempUrl'>): string {
  return asset.imagePath || asset.tempUrl || '';
}

/** What drawing the strip needs of its surroundings; the page's own by default. */
export interface StripSurface {
  /** Decodes an image; fails when it cannot be loaded. */
  loadImage(address: string): Promise<CanvasImageSource & { width: number; height: number }>;
  /** A drawing surface of the given size, or none without a 2D context. */
  createContext(width: number, height: number): CanvasRenderingContext2D | null;
  /** The surface's PNG bytes in base64, without the data-address prefix. */
  encodePng(context: CanvasRenderingContext2D): Promise<string>;
}

export function loadPageImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const source = mediaSourceAddress(address);
    if (!source) {
      reject(new Error(`Not an image address: ${address}`));
      return;
    }
    const image = new Image();
    // Without credentials, so the pixels of an image from another origin can be read back.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The image could not be loaded: ${address}`));
    image.src = source;
  });
}

/** The page's canvas: decoded images, a 2D context and one PNG encode. */
export const PAGE_SURFACE: StripSurface = {
  loadImage: loadPageImage,
  createContext(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas.getContext('2d');
  },
  encodePng(context) {
    return new Promise((resolve, reject) => {
      context.canvas.toBlob((blob) => {
        if (!blob) reject(new Error('the picture could not be encoded'));
        else resolve(blobToBase64(blob));
      }, 'image/png');
    });
  },
};

export const STRIP_SURFACE = new InjectionToken<StripSurface>('STRIP_SURFACE', { providedIn: 'root', factory: () => PAGE_SURFACE });

/** Draws the strip beside a decoded card on a surface of the widened size; answers nothing. */
export async function drawEquipmentStrip(
  context: CanvasRenderingContext2D,
  card: CanvasImageSource,
  geometry: StripGeometry,
  items: readonly string[],
  loadImage: StripSurface['loadImage'],
): Promise<void> {
  const { cardWidth, cardHeight, stripWidth } = geometry;
  context.drawImage(card, 0, 0);
  context.fillStyle = STRIP_FILL;
  context.fillRect(cardWidth, 0, stripWidth, cardHeight);
  context.strokeStyle = STRIP_OUTLINE;
  context.lineWidth = 2;
  context.strokeRect(cardWidth, 0, stripWidth, cardHeight);
  context.fillStyle = STRIP_TITLE_COLOUR;
  context.font = STRIP_TITLE_FONT;
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  context.fillText(STRIP_TITLE, cardWidth + stripWidth / 2, TITLE_BASELINE);
  // One after the other: a large item is decoded, drawn and let go before the next.
  for (const [index, address] of items.entries()) {
    let image: Awaited<ReturnType<StripSurface['loadImage']>>;
    try {
      image = await loadImage(address);
    } catch (error) {
      console.warn(
        `${LOG} Equipment item ${index + 1} could not be loaded; its box stays empty:`,
        error instanceof Error ? error.message : error,
      );
      continue;
    }
    if (!(image.width > 0 && image.height > 0)) continue;
    const rect = containedRect(slotBox(geometry, index), image.width, image.height);
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  }
}

/**
 * Widens a saved card by the equipment strip and saves the picture as a new
 * PNG beside it. Answers the new file's "file:///" address, or null: with no
 * equipment, no drawing surface, a card that does not load or a save that
 * fails (the card then stays the card).
 */
@Injectable({ providedIn: 'root' })
export class EquipmentStrip {
  private readonly bridge = inject(HostBridge);
  private readonly surface = inject(STRIP_SURFACE);

  async compositeEquipmentImages(cardAddress: string, assets: readonly CharacterAsset[]): Promise<string | null> {
    if (assets.length === 0) return null;
    try {
      const card = await this.surface.loadImage(cardAddress);
      const geometry = stripGeometry(card.width, card.height);
      const context = this.surface.createContext(card.width + geometry.stripWidth, card.height);
      if (!context) return null;
      await drawEquipmentStrip(context, card, geometry, assets.map(itemAddress), (address) => this.surface.loadImage(address));
      const base64 = await this.surface.encodePng(context);
      const target = equipmentTarget(cardAddress);
      const saved = await this.bridge.saveImage(base64, target.fileName, target.folder);
      return saved ? toFileAddress(saved) : null;
    } catch (error) {
      console.error(`${LOG} The equipment strip could not be made:`, error instanceof Error ? error.message : error);
      return null;
    }
  }
}
