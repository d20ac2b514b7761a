/** The texts of the external app host: dictionary keys, and the English of its toasts. */
export const HOST_TEXTS = {
  processing: 'ui.processing',
  selectMedia: 'ui.select_media',
  actionRequired: 'ui.action_required',
  enterDetails: 'ui.enter_details',
  enterName: 'ui.enter_name',
  confirm: 'ui.confirm',
  returnToLabs: 'EXTERNAL_APP.RETURN_TO_LABS',
  generate: 'EXTERNAL_APP.GENERATE',
  latestGeneration: 'EXTERNAL_APP.LATEST_GENERATION',
  generating: 'EXTERNAL_APP.GENERATING',
  activeProject: 'EXTERNAL_APP.ACTIVE_PROJECT',
  ready: 'EXTERNAL_APP.READY',
  inspector: 'EXTERNAL_APP.INSPECTOR',
  orchestrating: 'EXTERNAL_APP.ORCHESTRATING',
  untitledProject: 'EXTERNAL_APP.UNTITLED_PROJECT',
} as const;

/**
 * A toast carries its English wording beside its key, where an entry of `HOST_TEXTS` is a bare
 * key, so whoever holds one has readable text without a dictionary lookup.
 */
export interface HostToast {
  /**
   * Typed as a plain string, so a misspelled key still compiles.
   */
  key: string;
  /**
   * A complete sentence or phrase; no entry below has a slot for a value such as a cell number.
   */
  english: string;
}

/**
 * `satisfies` makes an entry lacking `key` or `english` a compile error, while `as const` keeps
 * the exact names and literal texts in the type, so `HOST_TOASTS.saveFailed` is checked but an
 * unknown name is rejected.
 */
export const HOST_TOASTS = {
  gridMissing: { key: 'EXTERNAL_APP.TOAST_GRID_MISSING', english: 'Grid metadata or Image missing' },
  preparingCell: { key: 'EXTERNAL_APP.TOAST_PREPARING_CELL', english: 'Preparing cell image...' },
  prepareFailed: { key: 'EXTERNAL_APP.TOAST_PREPARE_FAILED', english: 'Failed to prepare source image' },
  initFailed: { key: 'EXTERNAL_APP.TOAST_INIT_FAILED', english: 'Initialization failed' },
  savingThumbnail: { key: 'EXTERNAL_APP.TOAST_SAVING_THUMBNAIL', english: 'Saving refined thumbnail...' },
  thumbnailLinked: { key: 'EXTERNAL_APP.TOAST_THUMBNAIL_LINKED', english: 'Thumbnail refined and linked successfully!' },
  thumbnailUnlinked: {
    key: 'EXTERNAL_APP.TOAST_THUMBNAIL_UNLINKED',
    english: 'Thumbnail saved, but no visible social field found to populate.',
  },
  saveFailed: { key: 'EXTERNAL_APP.TOAST_SAVE_FAILED', english: 'Failed to save refined image' },
} as const satisfies Record<string, HostToast>;
