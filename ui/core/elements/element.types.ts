/**
 * Elements: reusable references (a character, an object, a place, a subject)
 * mentioned in prompts as "@" followed by their name, whose media go with the
 * generation request. Elements are open records: fields added by a patch are
 * kept and stored.
 */

export type ElementMediaType = 'image' | 'video' | 'audio';

/** A media item as a record of paths and addresses. */
export interface ElementMediaRecord {
  file?: string;
  localPath?: string;
  url?: string;
  preview?: string;
  type?: ElementMediaType | (string & {});
  /** Address and id of a lasting cloud-drive copy, added by the job service. */
  driveUrl?: string;
  driveId?: string;
  [field: string]: unknown;
}

/** A local path, a "file:///" address, a web address, or a record of them. */
export type ElementMedia = string | ElementMediaRecord;

export interface Element {
  /** Random UUID. */
  id: string;
  /** The mention handle; never empty in a stored list. */
  name: string;
  description: string;
  media: ElementMedia[];
  /** Category of the model's element configuration the element was made for. */
  categoryId?: string;
  age?: string;
  gender?: string;
  voiceRegister?: string;
  voiceTexture?: string;
  voiceDescription?: string;
  isNarrator?: boolean;
  extraValues?: Record<string, unknown>;
  /** Set on the merged view's copies while a grid cell is active: the cell turned this element off. */
  disabledForRegeneration?: boolean;
  [field: string]: unknown;
}

/** Fields to merge over an element. */
export type ElementPatch = Partial<Element>;

/** One media slot of a model's element configuration. */
export interface ElementMediaSlot {
  max?: number;
  [field: string]: unknown;
}

/** The part of a model's element configuration the element service reads. */
export interface ElementsConfig {
  media?: { slots?: readonly ElementMediaSlot[]; [field: string]: unknown };
  [field: string]: unknown;
}
