/*
 * Builds a text block that ties each scene reference to the numbers of its input images and
 * appends it to the general prompt. The numbering runs on across references, so it fits only
 * images sent in the same order.
 */
import type { SceneComposition } from './provider-implementation';

/**
 * The scene context block: tells the model which numbered input image shows
 * which reference ("- Hero is shown in Images 1-2. [Image 1]: side view").
 */
export class ScenePromptBuilder {
  static buildScenePrompt(scene: SceneComposition | null | undefined): string {
    if (!scene) return '';
    const general = typeof scene.generalPrompt === 'string' ? scene.generalPrompt : '';
    let block = '\n\n[Scene Context]:';
    let counter = 0;
    let anyImages = false;
    for (const reference of scene.references ?? []) {
      const images = Array.isArray(reference?.images) ? reference.images : [];
      const count = images.length;
      if (count === 0) continue;
      anyImages = true;
      // The counter holds the images already numbered: after one earlier image, a reference with
      // two gets "Images 2-3".
      const label = count === 1 ? `Image ${counter + 1}` : `Images ${counter + 1}-${counter + count}`;
      const notes = images
        .map((image, k) => (image?.description ? `[Image ${counter + k + 1}]: ${image.description}` : ''))
        .filter((note) => note !== '')
        .join('; ');
      block += `\n- ${reference.alias} is shown in ${label}. ${notes}`;
      counter += count;
    }
    if (!anyImages) return general;
    return `${general} ${block}`.trim();
  }
}
