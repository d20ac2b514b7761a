import { THUMB_WIDTHS, type ThumbWidth } from '../../../../contracts/app-origin';

/**
 * The host-made width that shows a result sharp in a preview stage
 * `stageWidth` CSS pixels wide, at this screen's pixel ratio and the
 * preview's zoom: the smallest that covers every device pixel the picture
 * can take (a picture never shows wider than its stage). Null when none is
 * wide enough, and the whole file is shown. A picture decodes at the size of
 * its file, and the decoded copies of earlier results stay in the browser's
 * image cache, so the whole file of every result would pile up there.
 */
export function previewPictureWidth(stageWidth: number, pixelRatio: number, zoom: number): ThumbWidth | null {
  const needed = stageWidth * Math.max(pixelRatio, 1) * Math.max(zoom, 1);
  return THUMB_WIDTHS.find((width) => width >= needed) ?? null;
}
