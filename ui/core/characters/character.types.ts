/**
 * A character as the lab keeps it: one folder under "Characters" of the output
 * folder holding its record ("<folder name>.json"), its voice ("voice.json"),
 * its equipment images ("assets") and its results ("generations").
 */

/** One piece of equipment of a character. */
export interface CharacterAsset {
  /** Random UUID. */
  id: string;
  /** The uploaded file's name, or "Generated Asset". */
  description: string;
  /** Absolute path of the image (or, in a record that could not save it, the marker text). */
  imagePath: string;
  type: 'object' | (string & {});
  /** A preview address shown while `imagePath` is empty; never written to disk. */
  tempUrl?: string;
  [field: string]: unknown;
}

/** The four voice option ids in effect at the last save. */
export interface CharacterVoiceBlock {
  register?: string;
  texture?: string;
  pacing?: string;
  tone?: string;
}

export type CharacterGender = 'unspecified' | 'male' | 'female' | 'non-binary';

/** The record file. Fields a loaded record holds beyond these are written back unchanged. */
export interface CharacterRecord {
  /** The name as typed at creation (trimmed). */
  name: string;
  description: string;
  createdAt: string;
  updatedAt: string;
  /** Absolute path of the character folder; replaced on every load by the path it was loaded from. */
  folderPath: string;
  /** Module id to value: the character's module values at the last save. */
  modules: Record<string, unknown>;
  templateSelections: Record<string, unknown>;
  assets?: CharacterAsset[];
  references?: CharacterAsset[];
  voice?: CharacterVoiceBlock;
  /** The prompt injections of the selected voice options, joined with ", ". */
  voiceDescription?: string;
  age?: number | null;
  gender?: CharacterGender | (string & {});
  /** "file:///" address of the reference card in the character folder. */
  cardPath?: string;
  [field: string]: unknown;
}

/**
 * "voice.json": who it belongs to, when it was written, the identity, and one
 * field per voice module ("register", "texture", ...) holding the option id.
 */
export interface VoiceRecord {
  characterName?: string;
  updatedAt?: string;
  age?: number | null;
  gender?: string;
  [voiceField: string]: unknown;
}

/** The answer of a creation. */
export type CharacterCreateResult = { success: true } | { success: false; error: string };
