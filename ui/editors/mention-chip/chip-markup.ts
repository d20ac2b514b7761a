/**
 * What the rich prompt editor and the storyboard's mention editor share of a
 * mention chip's markup: the class and attributes that mark a chip, and the
 * escaping of every value put into markup. Each editor builds its own chips
 * from these (their contents and instance ids differ).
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
