/**
 * The records of the user's module choices: the flat configuration map and
 * the named presets over it.
 */

/**
 * A flat map of configuration keys to values: "modules.<id>" (an option id, a
 * list of option ids, or free text), "modules.dialogue_<name>[_<instance>]"
 * (dialogue segments), "plugins.<scope>.<key>" (a package's stored values) and
 * voice settings (any key containing "voice_"). A key that is present without
 * a value hides a preset's value for that key.
 */
export type ConfigurationMap = Record<string, unknown>;

/** One named set of module values with the order in which its modules enter the prompt. */
export interface Preset {
  /** A random UUID for user presets, a fixed slug for built-in ones. */
  id: string;
  name: string;
  /** May be absent on imported presets. */
  description?: string;
  /** True for the built-in presets and for a stored copy of one. */
  isSystem?: boolean;
  values: ConfigurationMap;
  /** Module ids in prompt order; may be empty. */
  moduleOrder: string[];
  /** "file:///" address of a saved result used as the preset's picture. */
  thumbnailPath?: string;
}

/** A preset as it is exported to text and read back. */
export interface PresetExport {
  id: string;
  name: string;
  description: string;
  moduleOrder: string[];
  config: ConfigurationMap;
  /** ISO time of the export. */
  exportedAt: string;
  version: string;
}

export const PRESET_EXPORT_VERSION = '1.0';
