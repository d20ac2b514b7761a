/**
 * What the rich prompt editor and the storyboard's mention editor share of a
 * mention chip's markup: the class and attributes that mark a chip, the
 * escaping of every value put into markup, and the chip's markup itself.
 * Each editor decides what its chips show (their label, picture and
 * instance ids differ).
 */

/** The class that marks a chip. */
export const CHIP_CLASS = 'inline-element';
/** The attribute holding the element's name. */
export const CHIP_NAME_ATTRIBUTE = 'data-element-name';
/** The attribute holding the mention's instance id. */
export const CHIP_INSTANCE_ATTRIBUTE = 'data-instance-id';

const TEXT_REFERENCES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const ATTRIBUTE_REFERENCES: Readonly<Record<string, string>> = { ...TEXT_REFERENCES, '"': '&quot;', "'": '&#39;' };

/** Text between tags: "&", "<" and ">" escaped. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (character) => TEXT_REFERENCES[character]);
}

/** An attribute value or a label: the quotes escaped as well. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ATTRIBUTE_REFERENCES[character]);
}

/** What one chip shows, as plain text: escaping is the markup's job. */
export interface ChipLook {
  /** The element's name without a leading "@". */
  name: string;
  /** Address of the picture shown before the label; null for none. */
  thumbnail: string | null;
  /** The chip's text. */
  label: string;
  /** A mention with dialogue: a class that marks it and a speech mark after the label. */
  hasDialogue?: boolean;
}

/**
 * A chip's markup cut where its instance attribute goes: what comes before
 * and what follows. One element's chips differ only in their instance ids,
 * so a text that mentions an element many times builds its template once.
 */
export interface ChipTemplate {
  open: string;
  close: string;
}

/** The template of a chip: a non-editable span carrying the name, the picture when there is one, the label. */
export function chipTemplate(look: ChipLook): ChipTemplate {
  const classes = look.hasDialogue ? `${CHIP_CLASS} has-dialogue` : CHIP_CLASS;
  const picture =
    look.thumbnail === null ? '' : `<img class="inline-element-thumb" src="${escapeAttribute(look.thumbnail)}" alt="" draggable="false">`;
  const mark = look.hasDialogue ? '<span class="inline-element-dialogue" aria-hidden="true">💬</span>' : '';
  return {
    open: `<span class="${classes}" contenteditable="false" ${CHIP_NAME_ATTRIBUTE}="${escapeAttribute(look.name)}"`,
    close: `>${picture}<span class="inline-element-label">${escapeText(look.label)}</span>${mark}</span>`,
  };
}

/** A chip's markup from its template, with the instance attribute when an id is given. */
export function chipHTML(template: ChipTemplate, instanceId?: string): string {
  return instanceId
    ? `${template.open} ${CHIP_INSTANCE_ATTRIBUTE}="${escapeAttribute(instanceId)}"${template.close}`
    : `${template.open}${template.close}`;
}
