import { cropCell } from './grid-crop';

/** Loads a picture at its natural size; rejects when it cannot be loaded. */
export function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`the picture could not be loaded: ${address.slice(0, 120)}`));
    image.src = address;
  });
}

/**
 * One cell of a grid picture, cut at full resolution, as a PNG data address
 * ("data:image/png;base64,…"); empty text when the picture cannot be loaded,
 * drawn or encoded. Cells count row by row from 0.
 */
export async function gridCellPicture(
  address: string,
  cols: number,
  rows: number,
  index: number,
  load: (address: string) => Promise<HTMLImageElement> = loadPicture,
): Promise<string> {
  try {
    const image = await load(address);
    return cropCell(image, index, cols, rows) ?? '';
  } catch (error) {
    console.warn('[ExternalAppHost] The grid cell could not be cut:', error instanceof Error ? error.message : error);
    return '';
  }
}
