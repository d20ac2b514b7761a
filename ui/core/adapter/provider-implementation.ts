/** How the adapter hands a media input to the vendor: a Drive link, the vendor's own upload, or inline base64. */
export type FileInputStrategy = 'google-drive' | 'vendor-upload' | 'base64-inline';

/**
 * The request parameters of one generation as the adapter sees them: a record
 * whose keys the implementation's templates and mappings address by name.
 */
export type AdapterParams = Record<string, unknown>;

/** Options handed to the cloud-drive client's upload; they name the upload record. */
export interface DriveUploadConfig {
  fileName?: string;
  mimeType?: string;
  [option: string]: unknown;
}

/** An endpoint that replaces the main one when its condition holds. */
export interface AlternateEndpoint {
  /** "has-images" or "no-images"; entries with any other condition are passed over. */
  condition: string;
  endpoint: string;
}

/** Puts a parameter at a payload path, optionally through a package function. */
export interface FieldMappingEntry {
  path: string;
  /** Package function: answers the value to place. */
  transform?: (value: unknown) => unknown;
}

/** Where one media parameter goes in the payload. */
export interface FileInputMapping {
  /** Key of the request parameter that holds the media. */
  fieldName: string;
  /** Payload path where the media go. */
  payloadPath: string;
  /** "media-array": the media become typed content items; anything else places the value unchanged. */
  encoding?: string;
  /** Only this item of a list parameter is placed. */
  index?: number;
}

/** How an immediate answer is read. */
export interface ImmediateParsingConfig {
  /** Path to the list of result items, or to a single item. */
  imagesPath?: string;
  dataType?: 'url' | 'base64' | string;
  /** Path inside an item to its address (dataType "url"). */
  urlPath?: string;
  /** Path inside an item to its base64 content (dataType "base64"). */
  dataPath?: string;
}

/** How a queued job is followed and its result read. */
export interface PollingConfig {
  /** Path in the first answer to the status address, or to the vendor's job id. */
  statusUrlPath?: string;
  /** Turns the value at `statusUrlPath` into the status address (placeholders `id`, `taskId`, parameters, answer fields). */
  statusUrlTemplate?: string;
  statusCompletePath?: string;
  statusCompleteValue?: string;
  statusFailedPath?: string;
  /** "NOT_NULL" means any value other than absent, null and empty text. */
  statusFailedValue?: string;
  resultUrlPath?: string;
  resultUrlTemplate?: string;
  finalDataPath?: string;
  resultIsJsonString?: boolean;
  nestedResultPath?: string;
}

export interface ResponseParsing {
  immediate?: ImmediateParsingConfig;
  polling?: PollingConfig;
}

/** What a payload builder may ask of the adapter during one build. */
export interface PayloadBuilderContext {
  /** The vendor-ready form of an address (with the request's proxy choice). */
  formatUrl: (address: unknown, source?: unknown) => string;
  /** Makes this endpoint the request's endpoint for this build. */
  setEndpoint: (endpoint: string) => void;
}

/** Package function that builds the payload itself; may answer a promise. */
export type PayloadBuilder = (
  params: AdapterParams,
  context: PayloadBuilderContext,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** Options of a page-side multipart upload (ignored by the host relay). */
export interface MultipartPostOptions {
  fieldName?: string;
  headers?: Record<string, string>;
}

/** What a vendor upload handler is given besides the file. */
export interface UploadContext {
  apiKey: string;
  /** The vendor-ready form of an address, without a source and without the proxy. */
  formatUrl: (address: unknown) => string;
  /** Posts the file to an upload address and answers the vendor's parsed JSON answer. */
  httpMultipartPost: (uploadUrl: string, file: unknown, options?: MultipartPostOptions) => Promise<unknown>;
}

/** The vendor's upload function for the "vendor-upload" strategy; answers (possibly later) the vendor's address. */
export type UploadHandler = (file: unknown, context: UploadContext) => unknown;

/** Package functions that price an option; numbers may be given as functions of the option values. */
export type PricingValue = number | ((values: Record<string, unknown>) => number);

export interface PricingField {
  options?: Record<string, { costModifier?: PricingValue; costMultiplier?: PricingValue }>;
  costPerUnit?: PricingValue;
  activeCostModifier?: PricingValue;
  activeCostMultiplier?: PricingValue;
}

/**
 * How one vendor runs one provider: package data read by the generic adapter.
 * Every field is optional except `endpoint`; unknown fields are kept and ignored.
 */
export interface ProviderImplementation {
  /** Address template of the generation request: a web address, or a path under the vendor's `baseUrl`. */
  endpoint: string;
  method?: string;
  alternateEndpoints?: AlternateEndpoint[];
  payloadBuilder?: PayloadBuilder;
  payloadTemplate?: Record<string, unknown>;
  fieldMapping?: Record<string, FieldMappingEntry>;
  fileInputMapping?: FileInputMapping;
  fileInputMappings?: FileInputMapping[];
  fileInputStrategy?: FileInputStrategy | string;
  driveConfig?: DriveUploadConfig;
  modelMapping?: Record<string, string>;
  responseType?: 'immediate' | 'polling' | string;
  responseParsing?: ResponseParsing;
  baseCost?: number;
  pricing?: { fields?: Record<string, PricingField> };
  maxPromptLength?: number;
  mediaResolver?: (...args: never[]) => unknown;
  /** Time-out of every vendor call of this implementation, in ms (overrides the vendor's default). */
  callTimeoutMs?: number;
  /**
   * Set by the package loader on an implementation that a package gave a
   * vendor it does not own: that package's id. Such an implementation sends
   * its requests only to the vendor's own origins, since they carry the key.
   */
  guestPackageId?: string;
  [field: string]: unknown;
}

/** One reference of a scene: an alias and its images. */
export interface SceneReference {
  alias: string;
  images?: { file?: unknown; description?: string }[];
}

/** Parameter `sceneComposition`: the scene's prompt and its references. */
export interface SceneComposition {
  generalPrompt?: string;
  references?: SceneReference[];
  /** Vendor-ready addresses of all reference images, in order (set by file input). */
  _flatImages?: string[];
  [field: string]: unknown;
}

/** The build's answer. */
export interface BuiltRequest {
  url: string;
  payload: Record<string, unknown>;
  processedParams: AdapterParams;
}

/** Top-level parameter keys walked for local media. */
export const UPLOAD_FIELD_KEYS: readonly string[] = [
  'elements',
  'references',
  'images',
  'referenceImage',
  'start_frame',
  'end_frame',
  'image',
  'videoTimeline',
  'sceneComposition',
  'preview',
  'file',
  '_mediaMap',
  'media',
  'image_url',
  'video_url',
  'thumbnail_url',
  'media_url',
  'media_urls',
];
