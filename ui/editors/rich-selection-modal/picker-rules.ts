import type { ModuleDefinition } from '../../core/catalogue/module.types';
import { loadableThumbnail } from '../../core/catalogue/shipped-pictures';
import type { SelectionCard, SelectionChange, SelectionSection } from './selection.types';

export type CardMediaType = 'image' | 'video' | 'audio' | (string & {});

const VIDEO_ENDINGS = ['.mp4', '.webm', '.mov'];

/** The card's own media type; else "image" without a thumbnail, "video" for a clip's ending, else "image". */
export function getOptionMediaType(card: Pick<SelectionCard, 'mediaType' | 'thumbnailPath'>): CardMediaType {
  if (card.mediaType) return card.mediaType;
  const thumbnail = card.thumbnailPath;
  if (!thumbnail) return 'image';
  const lower = thumbnail.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending)) ? 'video' : 'image';
}

/** How a card's picture area is drawn. */
export type CardFace = 'image' | 'placeholder' | 'video' | 'audio' | 'empty';

export function cardFace(card: Pick<SelectionCard, 'mediaType' | 'thumbnailPath'>): CardFace {
  const type = getOptionMediaType(card);
  if (type === 'audio') return 'audio';
  // A picture the bundle does not ship would only fail to load: the placeholder shows at once.
  const thumbnail = loadableThumbnail(card.thumbnailPath);
  if (type === 'image') return thumbnail ? 'image' : 'placeholder';
  if (type === 'video') return thumbnail ? 'video' : card.thumbnailPath ? 'placeholder' : 'empty';
  return 'empty';
}

/** The buttons in a card's corner. */
export interface CardCornerButtons {
  export: boolean;
  delete: boolean;
  edit: boolean;
}

/**
 * Export for the user's own options and overrides, delete for deletable
 * cards; edit only where the section is a module's, so no custom option is
 * ever made under a section that no module shows.
 */
export function cardCornerButtons(card: SelectionCard, isModuleSection: boolean): CardCornerButtons {
  return {
    export: card.isCustom === true || card.isOverride === true,
    delete: card.isDeletable === true,
    edit: isModuleSection,
  };
}

/** The sections after a pick in one of them, and the change to report (null: it was the selection already). */
export function selectInSections(
  sections: readonly SelectionSection[],
  index: number,
  value: string | null,
): { sections: SelectionSection[]; change: SelectionChange | null } {
  const section = sections[index];
  if (!section || (section.selectedId ?? null) === value) return { sections: [...sections], change: null };
  return {
    sections: [...sections.slice(0, index), { ...section, selectedId: value }],
    change: { sectionId: section.id, value },
  };
}

/** Sections whose id is a module's get that module's current options; the others keep their cards. */
export function refreshedSections(sections: readonly SelectionSection[], modules: readonly ModuleDefinition[]): SelectionSection[] {
  const byId = new Map(modules.map((module) => [module.id, module]));
  return sections.map((section) => {
    const module = byId.get(section.id);
    return module ? { ...section, options: [...module.options] } : section;
  });
}

/** The first two characters of a name, shown on a card without a picture. */
export function cardInitials(name: string): string {
  return Array.from(name).slice(0, 2).join('');
}
