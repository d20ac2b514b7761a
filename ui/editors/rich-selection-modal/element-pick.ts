import type { Element } from '../../core/elements/element.types';
import { isMentionableName } from '../../core/prompt/mentions';
import { elementPreviewAddress } from '../mention-dropdown/element-preview';
import type { SelectionSection } from './selection.types';

/** The picker section that offers elements to mention in one module's editor: "element_pick_<module id>". */
export const ELEMENT_PICK_SECTION_PREFIX = 'element_pick_';

/** The module id of an element-pick section, or null for any other section. */
export function elementPickModule(sectionId: string): string | null {
  return sectionId.startsWith(ELEMENT_PICK_SECTION_PREFIX) ? sectionId.slice(ELEMENT_PICK_SECTION_PREFIX.length) : null;
}

/** One card per element that can be mentioned; null when there is none. */
export function elementPickSection(moduleId: string, elements: readonly Element[], title: string): SelectionSection | null {
  const usable = elements.filter((element) => isMentionableName(element.name));
  if (usable.length === 0) return null;
  return {
    id: `${ELEMENT_PICK_SECTION_PREFIX}${moduleId}`,
    title,
    selectedId: null,
    options: usable.map((element) => ({
      id: element.id,
      moduleId: 'element_pick',
      nameKey: element.name,
      thumbnailPath: elementPreviewAddress(element),
      mediaType: 'image',
      promptInjection: `@${element.name}`,
      isDeletable: false,
    })),
  };
}
