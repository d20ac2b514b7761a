import type { FileInputStrategy, ProviderImplementation } from '../adapter/provider-implementation';

/** Where a record comes from; "builtin" records cannot be unregistered. */
export type RecordSource = 'builtin' | 'package';

/** How a vendor's API key is sent and where the key is stored in the settings. */
export interface VendorAuthConfig {
  /** "bearer": Authorization "Bearer <key>"; "api-key": Authorization "Key <key>"; "none": no key. */
  type: 'bearer' | 'api-key' | 'none';
  /** Settings key of the API key, e.g. "vendor_kie". */
  apiKeyId?: string;
  /** Label of the key field on the settings screen (default "API Key"). */
  label?: string;
  /** Placeholder of the key field (default "Enter API Key..."). */
  placeholder?: string;
  helpText?: string;
  /** Address of the vendor's key page. */
  helpUrl?: string;
}

/** A package function that uploads one file for the "vendor-upload" strategy; the adapter defines its arguments. */
export type VendorUploadHandler = (...args: never[]) => unknown;

/** Vendor-wide defaults applied under every implementation of the vendor. */
export interface VendorDefaults {
  /** Partial polling configuration merged under each implementation's own. */
  polling?: Record<string, unknown>;
  fileInput?: {
    strategy?: FileInputStrategy;
    uploadHandler?: VendorUploadHandler;
    /** Options of the temporary cloud upload. */
    driveConfig?: Record<string, unknown>;
  };
  errorParsing?: {
    /** Dotted path of the error text in an error answer. */
    errorMessagePath?: string;
  };
  /** How long one call to this vendor may take before it is abandoned; an implementation may set its own. */
  callTimeoutMs?: number;
}

/** How the vendor's credit balance is read. */
export interface VendorCreditsConfig {
  /** Absolute address answered with a JSON balance (GET). */
  url: string;
  /** Dotted path of the balance in the JSON answer. */
  responsePath: string;
  /** Request headers; the first "{apiKey}" in each value is replaced by the key. */
  headers?: Record<string, string>;
  valueMultiplier?: number;
  /** Events that refresh the balance, e.g. "onJobComplete". */
  refreshOn?: string[];
}

/** One outside API service that runs models. */
export interface VendorDefinition {
  id: string;
  name: string;
  source: RecordSource;
  /** Id of the package that contributed the record; named when a broken record is refused. */
  packageId?: string;
  baseUrl: string;
  authConfig: VendorAuthConfig;
  defaults?: VendorDefaults;
  creditsConfig?: VendorCreditsConfig;
  /** Dollars per credit. */
  creditToDollarRate?: number;
  /** Only in a vendor package: implementations this vendor contributes, by provider id. */
  implementations?: Record<string, ProviderImplementation>;
}

export type Capability =
  | 'text-to-image'
  | 'image-to-image'
  | 'inpainting'
  | 'text-to-video'
  | 'image-to-video'
  | 'video-editing'
  | 'video-to-video'
  | 'video-upscale'
  | 'video-extend'
  | 'text-to-audio'
  | 'audio-to-audio'
  | 'text-to-speech'
  | 'chat'
  | 'multi-shot'
  | 'grid'
  | 'image'
  | 'video'
  | 'audio';

/** One choice of a select field. */
export interface FieldOption {
  value?: unknown;
  id?: string;
  [member: string]: unknown;
}

/** One option field of a model, as the option form renders it; packages may add members. */
export interface FieldDefinition {
  id: string;
  /** "select", "number", "toggle" and others. */
  type?: string;
  options?: FieldOption[] | ((values: Record<string, unknown>) => FieldOption[]);
  defaultValue?: unknown;
  min?: number;
  max?: number;
  isGlobalMultiplier?: boolean;
  [member: string]: unknown;
}

/** Behaviour of a model in one generation mode. */
export interface ModeBehavior {
  /** "exclude": elements hidden and not sent; "disable": shown disabled and not sent. */
  elements?: 'exclude' | 'disable';
  /** "frames": the request's images are its start and end frames. */
  primaryImageSource?: 'frames';
}

export interface ProviderElementsConfig {
  maxElements?: number;
  /** The model builds its own element block. */
  handlesElementDefinitions?: boolean;
  referenceStrategy?: 'by-position' | 'by-name';
}

/** How a multi-shot model takes a timeline of shots; every field may be missing. */
export interface ProviderMultishotConfig {
  /** Shortest shot, in seconds (1 when absent). */
  minShotDuration?: number;
  /** Most shots a split may make (6 when absent). */
  maxShots?: number;
  /** Fewest shots a delete leaves (1 when absent or 0). */
  minShots?: number;
  /** The shot features the model accepts; false turns one off (camera motion, speed, intensity). */
  supportedFeatures?: Record<string, unknown>;
  [setting: string]: unknown;
}

/** A package function that rewrites the final prompt; the generation gate defines its arguments. */
export type ProviderPromptBuilder = (...args: never[]) => unknown;
/** A package function that builds the media map; the generation gate defines its arguments. */
export type ProviderMediaResolver = (...args: never[]) => unknown;

/** One model offering, as registered: `capabilities`, `fields` and `implementations` are always present. */
export interface ProviderDefinition {
  id: string;
  name: string;
  /** Model family id. */
  modelId?: string;
  /** What the model does (see `Capability`); packages may name further ones. */
  capabilities: string[];
  source: RecordSource;
  /** Id of the package that contributed the record; named when a broken record is refused. */
  packageId?: string;
  /** Never offered in model lists. */
  isInternal?: boolean;
  fields: FieldDefinition[];
  /** One implementation per vendor that runs the model, by vendor id. */
  implementations: Record<string, ProviderImplementation>;
  /** Behaviour per generation mode key. */
  modeBehaviors?: Record<string, ModeBehavior>;
  elementsConfig?: ProviderElementsConfig;
  elementsVisibility?: 'hide-in-frames' | 'disable-in-frames';
  multishotConfig?: ProviderMultishotConfig;
  timelinePromptConfig?: Record<string, unknown>;
  /** "compressed": line breaks of the assembled prompt become single blanks. */
  promptType?: string;
  promptBuilder?: ProviderPromptBuilder;
  mediaResolver?: ProviderMediaResolver;
  /** Prompt length limit (default 9999). */
  maxPromptLength?: number;
  /** Name of the model's knowledge file. */
  bestPracticeFile?: string;
  /** Actions offered for the current mode. */
  actions?: unknown[];
}

/** A provider record as a package hands it over: the lists may be missing and count as empty. */
export type ProviderRecord = Omit<ProviderDefinition, 'capabilities' | 'fields' | 'implementations'> &
  Partial<Pick<ProviderDefinition, 'capabilities' | 'fields' | 'implementations'>>;
