/**
 * The elements panel's rules as plain functions: its sections, when it shows
 * and when it is ignored for the model's mode, the limits of "+ Add", and the
 * media types a picked file may have.
 */
import type { Element } from '../../../core/elements/element.types';
import type { ModeBehavior } from '../../../core/vendors/vendor.types';
import type { EditorElementsConfig, ElementCategoryConfig } from '../../../editors/element-editor/element-editor-rules';

/** One block of the elements panel. */
export interface ElementSection extends ElementCategoryConfig {
  id: string;
  labelKey: string;
  maxElements: number;
  allowedMediaTypes: string[];
  elements: Element[];
  count: number;
}

export const DEFAULT_SECTION_ID = 'default';
export const FRAMES_MODE = 'FIRST_AND_LAST_FRAMES_2_VIDEO';

/** What the element rules read of the selected model. */
export interface ElementModel {
  elementsConfig?: EditorElementsConfig | null;
  elementsVisibility?: 'hide-in-frames' | 'disable-in-frames' | (string & {});
  modeBehaviors?: Record<string, ModeBehavior> | null;
}

/** The model's effective mode: the option "veo_operation", else "generation_mode", else the generation mode. */
export function effectiveMode(options: Readonly<Record<string, unknown>>, generationMode: string): string {
  for (const key of ['veo_operation', 'generation_mode']) {
    const value = options[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return generationMode;
}

/** One section per category of the model, else one default section of every element. */
export function elementGroups(config: EditorElementsConfig | null | undefined, elements: readonly Element[]): ElementSection[] {
  const categories = config?.categories;
  if (Array.isArray(categories) && categories.length > 0) {
    return categories.map((category) => {
      const own = elements.filter((element) => element.categoryId === category.id);
      return {
        ...category,
        labelKey: category.labelKey ?? category.id,
        maxElements: Number(category.maxElements) || 0,
        allowedMediaTypes: [...(category.allowedMediaTypes ?? [])],
        elements: own,
        count: own.length,
      };
    });
  }
  const slots = config?.media?.slots;
  return [
    {
      id: DEFAULT_SECTION_ID,
      labelKey: 'Elements',
      maxElements: Number(config?.maxElements) || 0,
      allowedMediaTypes: Array.isArray(slots) && slots.length > 0 ? slots.map((slot) => String(slot.type)) : ['image', 'video', 'audio'],
      elements: [...elements],
      count: elements.length,
    },
  ];
}

export function showElementsPanel(model: ElementModel | null | undefined, isMultishot: boolean, mode: string): boolean {
  if (!model?.elementsConfig) return false;
  if (isMultishot) return true;
  if (model.elementsVisibility === 'hide-in-frames' && mode === FRAMES_MODE) return false;
  return model.modeBehaviors?.[mode]?.elements !== 'exclude';
}

export function isElementsDisabled(model: ElementModel | null | undefined, mode: string): boolean {
  if (!model) return false;
  const behavior = model.modeBehaviors?.[mode]?.elements;
  if (behavior === 'disable' || behavior === 'exclude') return true;
  return model.elementsVisibility === 'disable-in-frames' && mode === FRAMES_MODE;
}

/** Why "+ Add" makes no element: the global limit or the section's; null when it may. */
export type AddRefusal = { kind: 'global'; limit: number } | { kind: 'section'; limit: number } | null;

export function addElementRefusal(
  config: EditorElementsConfig | null | undefined,
  elementCount: number,
  sectionId: string | null | undefined,
  elements: readonly Element[],
): AddRefusal {
  const globalLimit = Number(config?.maxElements) || 0;
  if (globalLimit > 0 && elementCount >= globalLimit) return { kind: 'global', limit: globalLimit };
  const categories = config?.categories;
  if (sectionId && Array.isArray(categories) && categories.length > 0) {
    const category = categories.find((entry) => entry.id === sectionId);
    const limit = category?.maxElements;
    if (typeof limit === 'number' && elements.filter((element) => element.categoryId === sectionId).length >= limit)
      return { kind: 'section', limit };
  }
  return null;
}

/** "+ Add" of a section is off while ignored, at the section's limit or at the global one. */
export function isAddDisabled(
  section: ElementSection,
  totalCount: number,
  config: EditorElementsConfig | null | undefined,
  disabled: boolean,
): boolean {
  return disabled || section.count >= section.maxElements || totalCount >= (Number(config?.maxElements) || 0);
}

/** The media types a file chosen for the target may have. */
export function chooseFileTypes(config: EditorElementsConfig | null | undefined, target: Element | null | undefined): string[] {
  const categories = config?.categories;
  const hasCategories = Array.isArray(categories) && categories.length > 0;
  if (target && hasCategories) {
    const category = categories.find((entry) => entry.id === target.categoryId);
    return category ? [...(category.allowedMediaTypes ?? [])] : ['image'];
  }
  if (!target || !hasCategories) {
    const types = config?.referenceImageTypes;
    if (Array.isArray(types) && types.length > 0) return [...types];
  }
  return ['image'];
}
