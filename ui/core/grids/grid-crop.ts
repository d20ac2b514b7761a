/**
 * Cutting one cell out of a displayed grid image, at the image's natural
 * pixel size, as a PNG data address.
 */

const LOG = '[GridService]';

export interface CellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixels of a cell: the cell size is the image size divided by the
 * columns and rows (as fractions); the size and the top-left corner are each
 * rounded to the nearest pixel, halves upward. A 1000-pixel image cut in
 * three gives cells of 333 pixels starting at 0, 333 and 667.
 */
export function cellRect(naturalWidth: number, naturalHeight: number, index: number, cols: number, rows: number): CellRect {
  const cellWidth = naturalWidth / cols;
  const cellHeight = naturalHeight / rows;
  const col = index % cols;
  const row = Math.floor(index / cols);
  return {
    x: Math.round(col * cellWidth),
    y: Math.round(row * cellHeight),
    width: Math.round(cellWidth),
    height: Math.round(cellHeight),
  };
}

/** The cell's picture as "data:image/png;base64,…", or null when nothing can be drawn. */
export function cropCell(image: HTMLImageElement, index: number, cols: number, rows: number): string | null {
  try {
    if (typeof document === 'undefined') return null;
    const rect = cellRect(image.naturalWidth, image.naturalHeight, index, cols, rows);
    if (rect.width <= 0 || rect.height <= 0) throw new Error('the grid image has not loaded');
    const canvas = document.createElement('canvas');
    canvas.width = rect.width;
    canvas.height = rect.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const address = canvas.toDataURL('image/png');
    return address.startsWith('data:image/png;base64,') ? address : null;
  } catch (error) {
    console.error(`${LOG} Could not cut cell ${index + 1} out of the grid image:`, error instanceof Error ? error.message : error);
    return null;
  }
}
