/**
 * The shape of the bridge object `window.hostApi`: every group, every operation,
 * and the request channel each one sends on. The host builds the injected
 * bridge script from this table, and the UI types its client against it, so the
 * two sides cannot drift apart.
 */

export const BRIDGE_GROUPS = {
  workflow: {
    execute: 'execute-workflow',
  },
  settings: {
    getProviders: 'get-providers',
    save: 'save-setting',
    saveFull: 'settings:save-full',
    getAll: 'get-settings',
    wipeAllKeys: 'settings:wipe-all-keys',
  },
  config: {
    getPresets: 'config:get-presets',
    savePreset: 'config:save-preset',
    deletePreset: 'config:delete-preset',
    clearUserPresets: 'config:clear-user-presets',
    getCustomModules: 'config:get-custom-modules',
    saveCustomModules: 'config:save-custom-modules',
    saveCustomThumbnail: 'config:save-custom-thumbnail',
  },
  files: {
    saveImage: 'files:save-image',
    saveTextFile: 'files:save-text',
    saveResult: 'files:save-result',
    cacheWebImage: 'files:cache-web-image',
    downloadToBase64: 'files:download-to-base64',
    downloadMedia: 'files:download-media',
    readTextFile: 'files:read-text',
    takeSetAsideNotices: 'files:take-set-aside-notices',
    deleteFile: 'files:delete-file',
    ensureDirectory: 'files:ensure-directory',
    listDirectories: 'files:list-directories',
    exists: 'files:exists',
    copyFile: 'files:copy-file',
    moveFile: 'files:move-file',
    cleanupFiles: 'files:cleanup',
    getSettings: 'settings:get',
    selectFolder: 'files:select-folder',
    selectFiles: 'files:select-files',
    openFolder: 'files:open-folder',
    listAssetFolders: 'files:list-asset-folders',
    listFolderContents: 'files:list-folder-contents',
    listJsonFiles: 'files:list-json-files',
    getTechnicalKnowledge: 'files:get-technical-knowledge',
  },
  characters: {
    list: 'characters:list',
    create: 'characters:create',
    readJson: 'characters:read-json',
    saveJson: 'characters:save-json',
    delete: 'characters:delete',
    saveCard: 'characters:save-card',
    listGenerations: 'characters:list-gens',
    readVoiceJson: 'characters:read-voice-json',
    saveVoiceJson: 'characters:save-voice-json',
    splitCard: 'characters:split-card',
  },
  grids: {
    list: 'grids:list',
    create: 'grids:create',
    readJson: 'grids:read-json',
    saveJson: 'grids:save-json',
    delete: 'grids:delete',
    saveImage: 'grids:save-image',
    listGenerations: 'grids:list-gens',
  },
  auth: {
    login: 'auth:login',
    logout: 'auth:logout',
    getUser: 'auth:get-user',
    getToken: 'auth:get-token',
    isAuthenticated: 'auth:is-authenticated',
    getMachineId: 'auth:get-machine-id',
    openExternal: 'auth:open-external',
    uploadTemp: 'auth:upload-temp',
    verifyFile: 'auth:verify-file',
    verifyPublicReachability: 'auth:verify-public-reachability',
    duplicateDriveFile: 'auth:duplicate-file',
    deleteDriveFile: 'auth:delete-file',
    uploadFileToVendor: 'auth:upload-to-vendor',
  },
  packages: {
    getInstalled: 'packages:get-installed',
    getKnowledgeIndex: 'packages:get-knowledge-index',
    getDevPackages: 'packages:get-dev-packages',
    install: 'packages:install',
    uninstall: 'packages:uninstall',
    readFile: 'packages:read-file',
    selectVstpack: 'packages:select-file',
    downloadAndInstall: 'packages:download-and-install',
    downloadStatic: 'packages:download-static',
  },
  debug: {
    openDevTools: 'debug:open-devtools',
  },
  clipboard: {
    copyImage: 'clipboard:copy-image',
    readImage: 'clipboard:read-image',
    hasImage: 'clipboard:has-image',
  },
} as const;

/** Top-level request operations of the bridge object. */
export const BRIDGE_TOP_LEVEL = {
  getAppVersion: 'get-app-version',
  getApiUrl: 'get-api-url',
  getStoreUrl: 'get-store-url',
  getPortalUrl: 'get-portal-url',
  getSignupUrl: 'get-signup-url',
  /** The maker's RSA public key (PEM) under which the page seals feedback reports; empty when the build sets none. */
  getFeedbackPublicKey: 'get-feedback-public-key',
  /** The maker's company text, support address and anonymous feedback sender (`SupportInfo`). */
  getSupportInfo: 'get-support-info',
  /** When the page polls the maker's backend for announcements (`AnnouncementSchedule`). */
  getAnnouncementSchedule: 'get-announcement-schedule',
} as const;

/** Request channels the page reaches through `invoke` only: no operation of the bridge object sends on them. */
export const BRIDGE_INVOKE_CHANNELS = [
  'get-app-path',
  'feedback:encrypt',
  'get-app-settings',
  'save-app-settings',
  'settings:clear-invalid',
] as const;

export type BridgeGroupName = keyof typeof BRIDGE_GROUPS;

/** The signal the UI sends once its start is done. */
export const APP_READY_SIGNAL = 'app:ready';
/** The signal the host sends to move the UI to a route. */
export const NAVIGATE_SIGNAL = 'navigate';
/** The signal the host sends once a newer version is downloaded and will be installed at quit (one argument: the version). */
export const APP_UPDATE_SIGNAL = 'app:update-downloaded';
/** The signal the UI sends whenever the number of generation jobs still waiting to be sent changes (one argument: the count). */
export const PENDING_JOBS_SIGNAL = 'jobs:pending';

/** Name of the page binding through which the bridge reaches the host. */
export const BRIDGE_BINDING_NAME = '__vistrelaHost';

/**
 * The query parameter of the entry address the host starts the main window on:
 * the page loads while the host attaches, and waits (a bounded time) for the
 * bridge before it starts. Without it, a page with no bridge has no host.
 */
export const HOST_ATTACHING_PARAM = 'host-attaching';
/** Dispatched on `window` once `hostApi` exists, for a page that started before the bridge arrived. */
export const BRIDGE_ARRIVED_EVENT = 'vistrela:bridge-arrived';
