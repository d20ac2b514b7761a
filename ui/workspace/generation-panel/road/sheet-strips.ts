import { InjectionToken } from '@angular/core';
import { mediaSourceAddress } from '../../../core/bridge/file-address';

/** How many single versions a character sheet holds, side by side. */
export const SHEET_STRIP_COUNT = 3;

export interface StripRect {
  x: number;
  width: number;
  height: number;
}

/**
 * The three strips of a sheet: a third of the width each, rounded down, over
 * the full height; the last one or two columns of a width that is not a
 * multiple of 3 belong to no strip.
 */
export function sheetStripRects(width: number, height: number): StripRect[] {
  const stripWidth = Math.floor(width / SHEET_STRIP_COUNT);
  return Array.from({ length: SHEET_STRIP_COUNT }, (_, index) => ({ x: index * stripWidth, width: stripWidth, height }));
}

/** The file name of single version `index` of job `jobId`, cut at time `t`. */
export function singleFileName(t: number, jobId: string, index: number): string {
  return `g_${t}_single_${jobId}_${index}.png`;
}

/**
 * Cuts a sheet at an address into its strips and answers each one's PNG
 * bytes in base64 (without the data-address prefix), or null for a strip no
 * drawing surface could be had for. Fails when the image cannot be loaded.
 */
export type SheetStripCutter = (address: string) => Promise<(string | null)[]>;

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Without credentials, so the pixels of an image from another origin can be read back.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`The image could not be loaded: ${address}`));
    image.src = mediaSourceAddress(address) ?? address;
  });
}

async function cutWithCanvas(address: string): Promise<(string | null)[]> {
  const image = await loadImage(address);
  return sheetStripRects(image.naturalWidth, image.naturalHeight).map((rect) => {
    const canvas = document.createElement('canvas');
    canvas.width = rect.width;
    canvas.height = rect.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, rect.x, 0, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const data = canvas.toDataURL('image/png');
    return data.slice(data.indexOf(',') + 1);
  });
}

export const SHEET_STRIP_CUTTER = new InjectionToken<SheetStripCutter>('SHEET_STRIP_CUTTER', {
  providedIn: 'root',
  factory: () => cutWithCanvas,
});
