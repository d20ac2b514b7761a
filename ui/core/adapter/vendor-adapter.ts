/*
 * Turns one generation's parameters into a vendor request, sends it, and reads the answer as a
 * finished result or a queued job. A build settles the proxy base address, maps the model,
 * processes file inputs, fills the payload and then picks the endpoint; startGeneration sends that
 * through callApi, which wraps performBaseApiCall in retries. A queued job comes back later
 * through checkGenerationStatus, which looks for failure before completion and may fetch the
 * result from a second address. The adapter keeps state between calls: the implementation record
 * completed in the constructor, the proxy base address, and the endpoint a payload builder chose.
 * That last field is cleared at the start of a build and read after the payload is built, so
 * builds on one adapter need to run one after another.
 */
import { redactSecrets } from '../../../contracts/redaction';
import { HostBridge } from '../bridge/host-bridge';
import { isVendorsOwnTemplate, staysOnVendorOrigin, vendorOrigins, type PollingTemplate } from '../vendors/vendor-origin';
import type { VendorDefinition } from '../vendors/vendor.types';
import type { AdapterStepResult, GenerationResult, PollableJob } from './adapter-results';
import {
  defaultFileIdentity,
  fileToBase64,
  FileInputProcessor,
  isUploadable,
  vendorUploadCache,
  type FileIdentityResolver,
  type FileInputDriveClient,
} from './file-input';
import { formatUrlForVendor } from './format-url';
import { EmptyResultError, hasResultItems } from './empty-result';
import { withoutInlineData } from './inline-data-marker';
import { createSafeLogger, safeForLog, safeJson, type SafeLogger } from './log-safety';
import { PayloadIntegrityService, healPayload } from './payload-integrity.service';
import { fillPayloadTemplate, getValueByPath, resolveTemplate, resolveUrl, setValueByPath } from './paths';
import type {
  AdapterParams,
  BuiltRequest,
  FileInputMapping,
  PayloadBuilderContext,
  PollingConfig,
  ProviderImplementation,
  UploadHandler,
} from './provider-implementation';
import { parseResponse as parseVendorResponse, detectFormat as detectResultFormat } from './response-parser';
import { RetryHandler, type RetryDriveClient } from './retry-handler';
import { failedAnswerReason, failedAnswerText, handleResponse as checkVendorAnswer, VendorCallError } from './vendor-errors';
import {
  authorizationHeader,
  DEFAULT_VENDOR_CALL_TIMEOUT_MS,
  fetchText,
  isNetworkFailure,
  mayCarryApiKey,
  type VendorAnswer,
} from './vendor-http';
import { isRecord, messageOf } from '../../../contracts/values';

/** The cloud-drive client as the adapter uses it (the application's `DriveService`). */
export type AdapterDriveClient = FileInputDriveClient & RetryDriveClient;

/**
 * Asked again at each check instead of being stored, so the dry-run switch can change while an
 * adapter lives.
 */
export type DryRunGetter = () => boolean;

/** Waits, addresses and transports the adapter can be given; the defaults are the production ones. */
export interface VendorAdapterOptions {
  /** The maker backend's base address (for proxy addresses), or how to get it. */
  backendBaseUrl?: string | (() => string | Promise<string>);
  /** Attempts of a vendor call (default 5). */
  maxAttempts?: number;
  /** Wait between attempts in ms (default 5000). */
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Time-out of a vendor call when neither the implementation nor the vendor names one. */
  defaultTimeoutMs?: number;
  fetch?: typeof fetch;
  /** Size and modification time of a local file, for the vendor-upload cache. */
  fileIdentity?: FileIdentityResolver;
}

/**
 * Stands in only when options.maxAttempts is undefined or null; a given 0 is handed on to the
 * retry handler unchanged.
 */
const CALL_ATTEMPTS = 5;
const CALL_RETRY_DELAY_MS = 5000;
/**
 * Looked up at the top level of the built payload, not in the parameters, when an alternate
 * endpoint is chosen.
 */
const IMAGE_LIST_KEYS = ['image_urls', 'images', 'image_input'] as const;
/**
 * Order matters, because the first truthy value wins: { status: "ok", data: { state: "success" } }
 * reads as "success". The message fields come last since they often hold free text instead of a
 * state.
 */
const SMART_STATUS_PATHS = ['data.state', 'data.status', 'state', 'status', 'msg', 'message'] as const;

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Skips "", 0 and null as well as undefined, and gives undefined when nothing is left, which lets
 * callers add their own fallback with ??.
 */
function firstTruthy(...values: unknown[]): unknown {
  return values.find((value) => !!value);
}

/**
 * 0 and false count as present, so a numeric status of 0 is kept as a real state.
 */
function isAbsentOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The generic vendor engine: turns a vendor record, a provider's
 * implementation record and a generation's parameters into an HTTP request,
 * sends it with retries, and reads the vendor's answers. No vendor is named
 * here; everything a vendor needs comes from its package records.
 */
export class VendorAdapter {
  /** Vendor upload answers, shared by every adapter while the application runs. */
  static readonly vendorUploadCache = vendorUploadCache;

  /** Endpoint a payload builder set during the current build. */
  dynamicEndpointOverride: string | undefined;

  private readonly log: SafeLogger;
  private readonly files: FileInputProcessor;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;
  /**
   * Changes during the adapter's life: a string option is taken at construction, while any other
   * source is read by settleBackendBaseUrl at build time.
   */
  private backendBaseUrl: string;
  /**
   * Hosts already warned about in headersFor, so repeated polling of one foreign host logs a
   * single warning per adapter.
   */
  private readonly warnedHosts = new Set<string>();

  constructor(
    readonly platform: VendorDefinition,
    readonly implementation: ProviderImplementation,
    readonly apiKey: string,
    readonly driveService: AdapterDriveClient | null,
    readonly dryRunGetter: DryRunGetter | null = null,
    readonly isProduction = false,
    private readonly options: VendorAdapterOptions = {},
  ) {
    this.log = createSafeLogger(() => [this.apiKey]);
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // is still the one used.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.backendBaseUrl = typeof options.backendBaseUrl === 'string' ? options.backendBaseUrl : '';
    // Has to run before the file processor is made below, because that reads
    // implementation.driveConfig, which this call may replace with the vendor's.
    this.completeImplementation();
    const vendorTimeout = platform.defaults?.callTimeoutMs;
    // The first usable number wins. An implementation value of 0 with a vendor value of 60000
    // gives 60000, because positive() turns 0 into undefined and ?? moves on.
    this.timeoutMs =
      positive(implementation.callTimeoutMs) ??
      positive(vendorTimeout) ??
      positive(options.defaultTimeoutMs) ??
      DEFAULT_VENDOR_CALL_TIMEOUT_MS;
    // Takes the time-out, drive settings and mappings as they stand now; a change to the
    // implementation's mapping list after construction does not reach the array passed here.
    this.files = new FileInputProcessor({
      vendorId: platform.id,
      apiKey,
      drive: driveService,
      uploadHandler: platform.defaults?.fileInput?.uploadHandler as UploadHandler | undefined,
      driveConfig: implementation.driveConfig,
      mappings: this.fileMappings(),
      // An arrow function, so that backendBaseUrl is read when an address is formatted and a proxy
      // base settled after construction is the one used.
      formatUrl: (value, source, forceProxy) => this.formatUrlForVendor(value, source, forceProxy),
      fileIdentity: options.fileIdentity ?? defaultFileIdentity,
      timeoutMs: this.timeoutMs,
      logger: this.log,
    });
  }

  /** Ids of disposable Drive copies this adapter made; they belong to the job's temporary uploads. */
  get tempDriveFileIds(): readonly string[] {
    return this.files.tempDriveFileIds;
  }

  // ---- construction ---------------------------------------------------------

  /** Completes the registry's implementation record with the vendor's defaults (same result every time). */
  private completeImplementation(): void {
    // The record is changed in place, so whoever else holds the same implementation object sees
    // the completed values too.
    const vendorId = this.platform.id;
    const defaults = this.platform.defaults;
    const implementation = this.implementation;
    const ownPolling = implementation.responseParsing?.polling;
    // Vendor polling defaults only complete a polling section the implementation already has; they
    // do not create one. The merge is shallow and the implementation's keys win: defaults {
    // statusUrlPath: "id", statusCompleteValue: "done" } with own { statusCompleteValue: "ok" }
    // give "id" and "ok".
    if (defaults?.polling && ownPolling && implementation.responseParsing) {
      implementation.responseParsing.polling = { ...(defaults.polling as PollingConfig), ...ownPolling };
      this.log.log(`[Adapter] Merged vendor defaults for ${vendorId}:`, JSON.stringify(safeForLog(implementation.responseParsing.polling)));
    }
    const fileInput = defaults?.fileInput;
    if (fileInput) {
      // The two settings follow opposite rules: the vendor's strategy only fills a gap, while the
      // vendor's driveConfig on the next line replaces whatever the implementation had.
      if (!implementation.fileInputStrategy && fileInput.strategy) implementation.fileInputStrategy = fileInput.strategy;
      if (fileInput.driveConfig) implementation.driveConfig = fileInput.driveConfig;
      this.log.log(`[Adapter] Applied vendor file input defaults for ${vendorId}`);
    }
  }

  private fileMappings(): FileInputMapping[] {
    // The single mapping comes before the list. That order is visible in the payload, since
    // media-array mappings with the same path append their items in turn.
    const mappings: FileInputMapping[] = [];
    if (this.implementation.fileInputMapping) mappings.push(this.implementation.fileInputMapping);
    if (Array.isArray(this.implementation.fileInputMappings)) mappings.push(...this.implementation.fileInputMappings);
    return mappings;
  }

  private get polling(): PollingConfig | undefined {
    return this.implementation.responseParsing?.polling;
  }

  // ---- paths and addresses ------------------------------------------------------

  getValueByPath(source: unknown, path: string | undefined): unknown {
    // This variant logs lookup warnings. Code that merely probes for optional fields calls the
    // imported getValueByPath without a logger, so an expected miss stays quiet.
    return getValueByPath(source, path, (message, detail) => this.log.warn(message, detail));
  }

  setValueByPath(target: Record<string, unknown>, path: string | undefined, value: unknown): void {
    setValueByPath(target, path, value);
  }

  resolveTemplate(template: string | undefined, context: unknown): string {
    return resolveTemplate(template, context);
  }

  resolveUrl(addressOrPath: string | undefined): string {
    return resolveUrl(addressOrPath, this.platform.baseUrl ?? '');
  }

  formatUrlForVendor(value: unknown, source?: unknown, forceProxy = false): string {
    // Without a drive client, extractId is undefined, so the formatter gets no means of asking the
    // drive for a file id.
    return formatUrlForVendor(value, source, forceProxy, {
      backendBaseUrl: this.backendBaseUrl,
      extractId: this.driveService ? (address) => this.driveService!.extractIdFromUrl(address) : undefined,
      log: (message) => this.log.log(message),
    });
  }

  private async settleBackendBaseUrl(params: AdapterParams): Promise<void> {
    // The base address matters only for forced proxy links, so other builds skip the lookup. A
    // function option is called anew in each such build, and with no option at all the host bridge
    // is asked.
    if (!params['_forceProxy']) return;
    const source = this.options.backendBaseUrl;
    if (typeof source === 'string') return;
    try {
      this.backendBaseUrl = source ? await source() : await new HostBridge().getApiUrl();
    } catch (error) {
      // A failed lookup does not stop the build: the previous base address stays in place, which
      // is the empty string if none was ever read.
      this.log.warn('[Adapter] Could not read the backend address for proxy links:', messageOf(error));
    }
  }

  // ---- building the request ---------------------------------------------------------

  getMappedParams(params: AdapterParams): AdapterParams {
    const mapping = this.implementation.modelMapping;
    if (!mapping || params['model'] === undefined || params['model'] === null) return params;
    const from = String(params['model']);
    // The own-property test keeps a model id such as "constructor" from matching something
    // inherited from Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(mapping, from)) return params;
    const to = mapping[from];
    this.log.log(`[Adapter] Mapping Model ID: ${from} → ${to}`);
    // A copy is returned so that the caller's parameters keep the model id that was asked for.
    return { ...params, model: to };
  }

  /** The vendor's file-input strategy ("google-drive" when the vendor names none). */
  private get strategy(): string {
    return this.platform.defaults?.fileInput?.strategy ?? 'google-drive';
  }

  async handleFileInput(params: AdapterParams): Promise<AdapterParams> {
    const strategy = this.strategy;
    // The general walk runs first and the mapped fields are then handled on its output, so the
    // second step sees values already processed. Only a literal true in params.dryRun switches the
    // dry run on here; this flag is separate from dryRunGetter.
    const walked = await this.sanitizeAndUploadParams(params, strategy, params['dryRun'] === true);
    if (this.fileMappings().length === 0) return walked;
    return this.files.handleMappedMedia(walked, strategy, params['sceneComposition']);
  }

  sanitizeAndUploadParams(params: AdapterParams, strategy: string, dryRun: boolean): Promise<AdapterParams> {
    return this.files.sanitizeAndUploadParams(params, strategy, dryRun);
  }

  isUploadable(value: unknown): boolean {
    return isUploadable(value);
  }

  uploadSingleFile(value: unknown, strategy: string, dryRun: boolean): Promise<string> {
    return this.files.uploadSingleFile(value, strategy, dryRun);
  }

  fileToBase64(value: unknown): Promise<string> {
    return fileToBase64(value);
  }

  /** The payload record from the processed parameters, checked and repaired. */
  async buildRequestPayload(params: AdapterParams): Promise<Record<string, unknown>> {
    // There are two ways to a payload: the implementation's own builder, or a template completed
    // by field and file mappings. Both end in the same integrity and healing steps, so a builder's
    // output is not exempt from them.
    const implementation = this.implementation;
    const forceProxy = !!params['_forceProxy'];
    let payload: Record<string, unknown>;

    if (implementation.payloadBuilder) {
      const context: PayloadBuilderContext = {
        formatUrl: (address, source) => this.formatUrlForVendor(address, source, forceProxy),
        // The choice is parked on the adapter instead of being returned, and
        // UNIFIED_SSOT_PAYLOAD_GENERATOR picks it up once the payload is ready.
        setEndpoint: (endpoint) => {
          this.dynamicEndpointOverride = endpoint;
        },
      };
      // A builder may answer a promise; what is sent must be the built record, never a pending promise.
      const built = await implementation.payloadBuilder(params, context);
      // A builder that answers an array, a string or nothing leads to an empty record, so the
      // steps below can rely on having an object to write into.
      payload = isRecord(built) ? built : {};
    } else {
      // The JSON round trip makes a deep copy. Filling the template in place would leave one
      // generation's values in the shared implementation record for the next.
      const template = implementation.payloadTemplate ? JSON.parse(JSON.stringify(implementation.payloadTemplate)) : {};
      payload = fillPayloadTemplate(template, params) as Record<string, unknown>;

      for (const [key, entry] of Object.entries(implementation.fieldMapping ?? {})) {
        const value = params[key];
        // Only undefined and null are skipped; 0, false and "" are real choices and are written to
        // the payload.
        if (value === undefined || value === null || !entry) continue;
        // Awaiting works for plain and promised transforms alike, and keeps a pending promise out
        // of the payload.
        const placed = entry.transform ? await entry.transform(value) : value;
        setValueByPath(payload, entry.path, placed);
      }

      // Runs after the template and the field mappings because media items are appended to an
      // array that those may already have placed at the same path.
      for (const mapping of this.fileMappings()) this.placeFileMapping(payload, mapping, params, forceProxy);
    }

    // The results of this call and the next are not used; the same payload object is passed
    // through both and then returned, so any repair has to be made on it in place.
    PayloadIntegrityService.enforceIntegrity(payload, params, implementation, this.platform.id, this.log);
    healPayload(payload, this.platform.id, this.log);
    return payload;
  }

  private placeFileMapping(payload: Record<string, unknown>, mapping: FileInputMapping, params: AdapterParams, forceProxy: boolean): void {
    let value = params[mapping.fieldName];
    if (!value) return;
    // An index picks one entry of a list: index 1 of ["a", "b"] places "b". An index beyond the
    // end places nothing, and an index on a single value is ignored.
    if (typeof mapping.index === 'number' && Array.isArray(value)) {
      value = value[mapping.index];
      if (!value) return;
    }
    const count = Array.isArray(value) ? value.length : 1;
    this.log.log(`[Adapter] 🔍 buildRequestPayload: field '${mapping.fieldName}', encoding '${mapping.encoding}', count: ${count}`, value);

    // Every other encoding writes the processed value as it is; only media-array wraps it into
    // typed items.
    if (mapping.encoding !== 'media-array') {
      setValueByPath(payload, mapping.payloadPath, value);
      return;
    }
    const items = this.mediaArrayItems(Array.isArray(value) ? value : [value], forceProxy);
    const existing = getValueByPath(payload, mapping.payloadPath);
    // Extending the existing array lets several mappings share one path: two items already there
    // plus three new ones give five. A value that is not an array is replaced.
    if (Array.isArray(existing)) {
      this.log.log(
        `[Adapter] 💉 Injecting ${items.length} items from field '${mapping.fieldName}' into ${mapping.payloadPath}. Existing count: ${existing.length}`,
      );
      existing.push(...items);
      this.log.log(`[Adapter] ✅ Post-injection count at '${mapping.payloadPath}':`, existing.length);
    } else {
      setValueByPath(payload, mapping.payloadPath, items);
      this.log.log(`[Adapter] ⚠️ Overwrote non-array path '${mapping.payloadPath}' with ${items.length} items`);
    }
  }

  /** Typed content items: an optional "Reference #" text before each image address. */
  private mediaArrayItems(values: unknown[], forceProxy: boolean): Record<string, unknown>[] {
    const items: Record<string, unknown>[] = [];
    for (const item of values) {
      let address: string | undefined;
      let name: unknown;
      let note: unknown;
      let pos: unknown;
      if (typeof item === 'string') {
        // An empty string becomes undefined and is dropped by the address check below.
        address = item || undefined;
      } else if (isRecord(item)) {
        // The first non-empty string wins, in the order url, localPath, file. Only when all three
        // fail is the item's media list tried, and then just its first entry.
        address = [item['url'], item['localPath'], item['file']].find((v): v is string => typeof v === 'string' && v !== '');
        if (!address && Array.isArray(item['media']) && item['media'].length > 0) {
          const first = item['media'][0];
          address =
            typeof first === 'string'
              ? first
              : isRecord(first)
                ? [first['url'], first['localPath'], first['file']].find((v): v is string => typeof v === 'string' && v !== '')
                : undefined;
        }
        name = item['name'] || item['title'];
        note = item['description'];
        pos = item['pos'];
      }
      // An item without an address is dropped before its text is made, so no "Reference #" line
      // appears without an image after it.
      if (!address) continue;
      // Tested explicitly because position 0 is valid and would be lost in a plain truthiness
      // test.
      const hasPos = pos !== undefined && pos !== null && pos !== '';
      if (name || note || hasPos) {
        // An item with name "Hero", description "red coat" and pos 2 gives "Reference #2 [Hero]:
        // red coat"; with only the name it gives "Reference #? [Hero]:".
        let text = `Reference #${hasPos ? String(pos) : '?'}`;
        if (name) text += ` [${String(name)}]`;
        text += ':';
        if (note) text += ` ${String(note)}`;
        items.push({ type: 'text', text });
      }
      // The whole item goes along as the source, so the formatter can use more than the bare
      // address.
      items.push({ type: 'image_url', image_url: { url: this.formatUrlForVendor(address, item, forceProxy) } });
    }
    return items;
  }

  healPayload(payload: Record<string, unknown> | null | undefined): void {
    healPayload(payload, this.platform.id, this.log);
  }

  /** Builds the whole request: address, payload and the parameters after model mapping and file input. */
  async UNIFIED_SSOT_PAYLOAD_GENERATOR(params: AdapterParams): Promise<BuiltRequest> {
    // Clears the choice of an earlier build; otherwise a builder that sets no endpoint this time
    // would inherit the previous one.
    this.dynamicEndpointOverride = undefined;
    // Must come before file input and payload building, since both format addresses with the base
    // address settled here.
    await this.settleBackendBaseUrl(params);
    const mapped = this.getMappedParams(params);
    // The implementation's fileInputStrategy decides whether file handling runs at all; which
    // strategy is then used comes from the vendor's defaults. Without file handling a shallow copy
    // is made, so a builder that sets top-level fields does not alter the caller's object.
    const processedParams = this.implementation.fileInputStrategy ? await this.handleFileInput(mapped) : { ...mapped };
    const payload = await this.buildRequestPayload(processedParams);

    // A builder's choice goes before the configured endpoint. Because of ??, even an empty string
    // set by the builder counts as a choice.
    let endpoint = stripLeadingSlash(this.dynamicEndpointOverride ?? this.implementation.endpoint ?? '');
    const alternates = this.implementation.alternateEndpoints;
    // A matching alternate replaces the endpoint found so far, including one set by a payload
    // builder. With no entry for the wanted condition, the endpoint stays as it was.
    if (Array.isArray(alternates) && alternates.length > 0) {
      const input = isRecord(payload['input']) ? payload['input'] : {};
      // Judged from the finished payload, so images added by templates, builders or file mappings
      // count. An empty list does not: { images: [] } still selects "no-images".
      const hasImages =
        IMAGE_LIST_KEYS.some((key) => nonEmptyList(payload[key])) ||
        nonEmptyList(input['image_input']) ||
        !!payload['start_image_url'] ||
        !!payload['end_image_url'];
      const wanted = hasImages ? 'has-images' : 'no-images';
      const chosen = alternates.find((entry) => entry?.condition === wanted);
      if (chosen) {
        endpoint = stripLeadingSlash(chosen.endpoint);
        this.log.log(`[SSOT-Adapter] Unified Endpoint Selection (${wanted}): ${endpoint}`);
      }
    }

    // On a shared name the processed parameter wins over the payload field, because it is spread
    // last.
    const filled = this.resolveTemplate(endpoint, { ...payload, ...processedParams });
    const url = this.resolveUrl(filled);
    // The check works on the final absolute address, after the override, the alternates and the
    // template have had their effect, and it throws before the request is handed back for sending.
    this.keepGuestOnVendorOrigin(url);
    return { url, payload, processedParams };
  }

  /**
   * A guest implementation (one a package gave a vendor it does not own)
   * sends requests only to the vendor's own origins, wherever its address
   * came from: its endpoint, a payload builder's choice or a filled template.
   * `template` names the polling template the address was built from; the
   * vendor's own template is the vendor's choice and stays allowed.
   */
  private keepGuestOnVendorOrigin(address: string, template?: { name: PollingTemplate; text: string }): void {
    const guest = this.implementation.guestPackageId;
    // An implementation without guestPackageId leaves here at once, so the origin rule binds only
    // guests.
    if (!guest || staysOnVendorOrigin(address, this.platform)) return;
    if (template && isVendorsOwnTemplate(template.text, template.name, this.platform)) return;
    const own = vendorOrigins(this.platform).join(', ') || 'none';
    const message = `The package ${guest} may send requests for ${this.platform.name} only to the vendor's own address (${own}); ${hostOf(address)} was refused`;
    this.log.error(`[Adapter] ${message}`);
    throw new VendorCallError(message);
  }

  /** The same build, for previews: nothing is sent to the vendor. */
  async preparePayloadOnly(params: AdapterParams): Promise<{ url: string; payload: Record<string, unknown> }> {
    const { url, payload } = await this.UNIFIED_SSOT_PAYLOAD_GENERATOR(params);
    return { url, payload };
  }

  // ---- calling the vendor ----------------------------------------------------------

  isEffectiveDryRun(): boolean {
    // Without a getter, calls are real. The getter must answer exactly true; another truthy value
    // does not stop a request.
    return this.dryRunGetter ? this.dryRunGetter() === true : false;
  }

  async startGeneration(params: AdapterParams): Promise<AdapterStepResult> {
    const { url, payload, processedParams } = await this.UNIFIED_SSOT_PAYLOAD_GENERATOR(params);
    const answer = await this.callApi(payload, processedParams, url);
    // Copied, so the step result keeps its own list instead of sharing the file processor's.
    const tempDriveFileIds = [...this.tempDriveFileIds];

    // Checked before the response type, because a dry-run answer holds no result and would
    // otherwise end in an empty-result or missing-status error.
    if (isRecord(answer) && answer['dryRun'] === true) {
      this.log.log('[DRY RUN] 🛡️ Execution Terminated (Safe Mode Active).');
      return { type: 'cancelled', message: 'Dry Run Completed Successfully', payload, result: answer, tempDriveFileIds };
    }

    if (this.implementation.responseType === 'polling') {
      const polling = this.polling;
      if (!polling) throw new Error('Polling config missing for polling responseType');
      // Only an answer that already carries result items completes at once. A response address in
      // the first answer (queues name one beside their status address) is ready only later, so
      // such a job is polled like any other.
      const found = this.parseResponse(answer);
      if (hasResultItems(found)) {
        this.log.log('[Adapter] Result found immediately in polling-mode response. Completing job.');
        return { type: 'complete', result: found, params: processedParams, tempDriveFileIds };
      }
      const statusValue = this.getValueByPath(answer, polling.statusUrlPath);
      let statusUrl = statusValue ? String(statusValue) : '';
      if (statusUrl && polling.statusUrlTemplate) {
        // Later spreads win: a field of the answer replaces a parameter of the same name, and id
        // and taskId are the status value even if the answer has other fields so named.
        statusUrl = this.resolveTemplate(polling.statusUrlTemplate, {
          ...processedParams,
          ...(isRecord(answer) ? answer : {}),
          id: String(statusValue),
          taskId: String(statusValue),
        });
        this.log.log(`[Adapter] Reconstructed statusUrl using template: ${statusUrl}`);
      }
      if (!statusUrl) {
        const resultAddress = polling.resultUrlPath ? this.getValueByPath(answer, polling.resultUrlPath) : undefined;
        if (resultAddress) {
          // No status to wait on: the vendor says where the result is, so it is fetched once now.
          const result = await this.resultFromAddress(String(resultAddress), answer);
          return { type: 'complete', result, params: processedParams, tempDriveFileIds };
        }
        // Something at finalDataPath means the vendor did answer with data that held no usable
        // item, so this is reported as an empty result and not as a missing status address.
        if (this.getValueByPath(answer, polling.finalDataPath)) throw new EmptyResultError(this.vendorName);
        this.log.warn('[Adapter] Missing statusUrl in polling response. Full Response:', safeJson(answer, [this.apiKey]));
        throw new Error('Status URL/ID not found in initial response');
      }
      if (polling.statusUrlTemplate) {
        // The filled address is checked together with the template's text, so that a guest can
        // still use a status template that belongs to the vendor itself.
        this.keepGuestOnVendorOrigin(this.resolveUrl(statusUrl), { name: 'statusUrlTemplate', text: polling.statusUrlTemplate });
      }
      const cancelUrl = isRecord(answer) && typeof answer['cancel_url'] === 'string' ? answer['cancel_url'] : undefined;
      // The first answer is kept as helperData because finalData reads the job's id from it later
      // to fill resultUrlTemplate. The poll address is stored absolute, as checkGenerationStatus
      // fetches it without resolving it again.
      return {
        type: 'queued',
        jobData: { pollUrl: this.resolveUrl(statusUrl), ...(cancelUrl ? { cancelUrl } : {}), helperData: answer, params: processedParams },
        tempDriveFileIds,
      };
    }

    const result = this.parseResponse(answer);
    if (!hasResultItems(result)) throw new EmptyResultError(this.vendorName);
    return { type: 'complete', result, params: processedParams, tempDriveFileIds };
  }

  /** The vendor's name as the user knows it. */
  private get vendorName(): string {
    return this.platform.name || this.platform.id;
  }

  /** The result behind an address a first answer named; fails when it holds no result item. */
  private async resultFromAddress(address: string, answer: unknown): Promise<GenerationResult> {
    const absolute = this.resolveUrl(address);
    // An address that is still relative after resolving cannot be fetched, and there is no other
    // data to fall back on here, so it counts as an empty result.
    if (!absolute.startsWith('http')) throw new EmptyResultError(this.vendorName);
    const result = this.parseResponse(await this.fetchFinalResult(absolute));
    if (!hasResultItems(result)) throw new EmptyResultError(this.vendorName);
    // Records the vendor's first answer as the response, not the fetched body, with inline data
    // taken out.
    result.metadata.vendorResponse = withoutInlineData(answer);
    return result;
  }

  async callApi(payload: Record<string, unknown>, params: AdapterParams, url: string): Promise<unknown> {
    // Stopping here keeps a dry run out of the retry handler altogether.
    if (this.isEffectiveDryRun()) {
      this.log.log('--- [SAFE MODE ACTIVE] ---');
      this.log.log('[Adapter] PREVENTED online dispatch. Final Payload would be:', payload);
      return { dryRun: true, payload };
    }
    // The payload goes to the retry handler as well as into the closure, and each attempt
    // serialises it afresh, so a change made to that object between attempts is part of the next
    // request.
    return RetryHandler.run(() => this.performBaseApiCall(payload, params, url), payload, {
      maxAttempts: this.options.maxAttempts ?? CALL_ATTEMPTS,
      delayMs: this.options.retryDelayMs ?? CALL_RETRY_DELAY_MS,
      driveService: this.driveService,
      sleep: this.options.sleep,
      logger: this.log,
    });
  }

  /** Headers of a request to `address`: the API key only where it may go. */
  private headersFor(address: string, json: boolean): Record<string, string> {
    const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
    // With no key there is nothing to withhold, so no authorization header is added and no warning
    // is logged.
    if (!this.apiKey) return headers;
    // Decided for each address separately, since poll and result addresses may point to a
    // different host than the vendor's base address.
    if (mayCarryApiKey(address, this.platform.baseUrl ?? '')) {
      return { ...headers, ...authorizationHeader(this.platform.authConfig, this.apiKey) };
    }
    const host = hostOf(address);
    if (!this.warnedHosts.has(host)) {
      this.warnedHosts.add(host);
      this.log.warn(`[Adapter] API key not sent to ${host}: it goes only over https to the vendor's own host and its subdomains.`);
    }
    return headers;
  }

  async performBaseApiCall(payload: Record<string, unknown>, _params: AdapterParams, url?: string): Promise<unknown> {
    const address = url || this.resolveUrl(this.implementation.endpoint);
    const headers = this.headersFor(address, true);

    this.log.log(`[Adapter] Sending Request to: ${address}`);
    const messages = payload['messages'];
    if (Array.isArray(messages) && messages.length > 0) {
      // The preview takes the last message, whose content may be a plain string or a list of
      // parts; for a list, the text of the first part is shown.
      const content = (messages[messages.length - 1] as { content?: unknown } | null)?.content;
      const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined)?.text : content;
      this.log.log('[Adapter] PROMPT PREVIEW:', `${String(first ?? '').slice(0, 100)}...`);
    }
    this.log.log('[Adapter] Payload fields:', payload && typeof payload === 'object' ? Object.keys(payload).join(', ') : typeof payload);
    this.log.log('[Adapter] FINAL JSON STRING:', safeJson(payload, [this.apiKey]));

    // Repeats the check from callApi, which covers direct calls to this method and a switch turned
    // on between two attempts. The dryRun flag in both answers makes startGeneration return
    // "cancelled".
    if (this.isEffectiveDryRun()) {
      this.log.warn('[Adapter] 🛡️ NATIVE INTERCEPTION (FINAL LAYER): API call skipped.', payload);
      if (this.implementation.responseType === 'polling') {
        return { jobId: `dry_run_${Date.now()}`, status: 'pending', dryRun: true, payload };
      }
      return { success: true, dryRun: true, payload };
    }

    let answer: VendorAnswer;
    try {
      answer = await fetchText(
        this.fetcher,
        address,
        { method: this.implementation.method || 'POST', headers, body: JSON.stringify(payload) },
        this.timeoutMs,
      );
    } catch (error) {
      // Only connection failures get the readable message, and they carry no HTTP status. Other
      // errors pass through unchanged.
      if (isNetworkFailure(error)) {
        throw new VendorCallError(`Network Error: Permessi negati o URL non raggiungibile. Verifica connessione e CORS. URL: ${address}`);
      }
      throw error;
    }

    if (!answer.ok) {
      // The key is passed along because a vendor's error text may repeat parts of the request, and
      // this message ends up in the log and in the thrown error.
      const message = failedAnswerText(answer, this.errorMessagePath, [this.apiKey]);
      this.log.error(`[Adapter] API Error: ${message}`);
      throw new VendorCallError(`Vendor API Error: ${message}`, answer.status);
    }
    let body: unknown;
    // Parsing the text by hand keeps it available when it is not JSON, for instance an HTML page
    // from a gateway: 500 characters go to the log and 200 into the error.
    try {
      body = JSON.parse(answer.text);
    } catch {
      this.log.error('[Adapter] Failed to parse response as JSON:', answer.text.slice(0, 500));
      throw new VendorCallError(`Invalid JSON response from vendor: ${answer.text.slice(0, 200)}`);
    }
    // A 2xx status is not taken as success yet: the body still passes the vendor's error check
    // before it is returned.
    return this.handleResponse(body);
  }

  // ---- answers ----------------------------------------------------------------

  handleResponse<T>(answer: T): T {
    return checkVendorAnswer(answer, this.errorMessagePath, [this.apiKey]);
  }

  /** Where the vendor's error answers carry their text, when the vendor says so. */
  private get errorMessagePath(): string | undefined {
    return this.platform.defaults?.errorParsing?.errorMessagePath;
  }

  /** ": <vendor's reason>" for an answer outside 2xx whose body gives one, else nothing. */
  private reasonSuffix(answer: VendorAnswer): string {
    const reason = failedAnswerReason(answer, this.errorMessagePath, [this.apiKey]);
    // Appended after the status text, so a 404 whose body says "job expired" reads "Polling
    // failed: 404 - Not Found: job expired".
    return reason ? `: ${reason}` : '';
  }

  parseResponse(answer: unknown): GenerationResult {
    // The vendor's nested path is passed separately because its polling defaults are merged only
    // into an implementation that has a polling section; the others would not have it.
    return parseVendorResponse(answer, this.implementation, {
      vendorNestedResultPath: (this.platform.defaults?.polling as PollingConfig | undefined)?.nestedResultPath,
      log: (message, ...details) => this.log.log(message, ...details),
      warn: (message, detail) => this.log.warn(message, detail),
    });
  }

  detectFormat(address: unknown): string {
    return detectResultFormat(address);
  }

  /** Asks the vendor about a queued job: its result when finished, null while it runs. */
  async checkGenerationStatus(job: PollableJob): Promise<GenerationResult | null> {
    if (!job.pollUrl) throw new Error('Job has no poll URL');
    const polling = this.polling;
    if (!polling) throw new Error('Polling config missing');

    // No method is given, so this is a GET. It is sent once, outside RetryHandler: a failure goes
    // straight to the caller.
    const answer = await fetchText(this.fetcher, job.pollUrl, { headers: this.headersFor(job.pollUrl, true) }, this.timeoutMs);
    if (!answer.ok) {
      throw new VendorCallError(`Polling failed: ${answer.status} - ${answer.statusText}${this.reasonSuffix(answer)}`, answer.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      throw new VendorCallError(`Invalid JSON response from vendor: ${answer.text.slice(0, 200)}`);
    }
    const status = this.handleResponse(parsed);

    // The configured path is trusted first; the common paths are tried only if it gives undefined,
    // null or "".
    let state = this.getValueByPath(status, polling.statusCompletePath);
    if (isAbsentOrEmpty(state)) {
      for (const path of SMART_STATUS_PATHS) {
        const candidate = getValueByPath(status, path);
        if (candidate) {
          state = candidate;
          this.log.log(`[Adapter-SmartPoll] Found potential status at '${path}': ${String(candidate)}`);
          break;
        }
      }
    }

    const record = isRecord(status) ? status : {};
    // All failure tests stand before the completion test, so an answer that shows both a failure
    // and a completed state is treated as failed.
    if (polling.statusFailedPath && polling.statusFailedValue) {
      const failedValue = getValueByPath(status, polling.statusFailedPath);
      // "NOT_NULL" means that any value at the failure path is a failure, 0 included. Otherwise
      // both sides are compared as text, so a configured "2" matches the number 2.
      const failed =
        (polling.statusFailedValue === 'NOT_NULL' && !isAbsentOrEmpty(failedValue)) ||
        String(failedValue) === String(polling.statusFailedValue);
      if (failed) {
        const reason =
          firstTruthy(getValueByPath(status, 'data.failMsg'), record['failMsg'], record['msg'], record['error'], record['message']) ??
          `Code: ${String(failedValue)}`;
        throw new Error(`Remote Job Failed: ${textOf(reason)} (${String(failedValue)})`);
      }
    }

    const hasState = !isAbsentOrEmpty(state);
    const lowered = hasState ? String(state).toLowerCase() : '';
    // The number 3 and the string "3" both match, as the state has been turned into text. This
    // test applies to every vendor, whatever its polling settings say.
    if (hasState && lowered === '3') {
      const reason = getValueByPath(status, 'data.errorMessage') || 'Request blocked by vendor filters';
      throw new Error(`Remote Job Failed (Blocked): ${textOf(reason)}`);
    }
    // Works without any configured failure value, and regardless of case: "FAILED" and "Error"
    // both end the job.
    if (lowered === 'fail' || lowered === 'failed' || lowered === 'error') {
      const reason =
        firstTruthy(getValueByPath(status, 'data.failMsg'), getValueByPath(status, 'data.error'), record['failMsg'], record['error']) ??
        'Remote Job Failed';
      throw new Error(`Remote Job Failed (state: ${String(state)}): ${textOf(reason)}`);
    }
    const errorCode = getValueByPath(status, 'data.errorCode');
    // Codes that are numeric text count too: "503" throws with status 503. Codes below 400, or
    // words that become NaN, do not fail the job here.
    if (errorCode && Number(errorCode) >= 400) {
      const message = getValueByPath(status, 'data.errorMessage') || 'Vendor Error';
      throw new VendorCallError(`Vendor Processing Error (${String(errorCode)}): ${textOf(message)}`, Number(errorCode));
    }

    if (this.isFinished(hasState, lowered, polling, status)) {
      const finalData = await this.finalData(job, polling, status);
      const result = this.parseResponse(finalData);
      // A finished job without usable items is an error and not null, since null would keep the
      // caller polling a job that is already done.
      if (!hasResultItems(result)) throw new EmptyResultError(this.vendorName);
      result.metadata.vendorResponse = withoutInlineData(status);
      return result;
    }

    if (state === 'IN_PROGRESS' || state === 'IN_QUEUE') {
      this.log.log(`[Adapter] Job ${String(record['request_id'] ?? '')} is ${state}`);
    }
    // Any state that is neither a known failure nor a completion ends here, including words this
    // code does not recognise, so the caller goes on seeing the job as running.
    return null;
  }

  private isFinished(hasState: boolean, lowered: string, polling: PollingConfig, status: unknown): boolean {
    if (hasState) {
      // "completed" and "success" finish a job even when another completion value is configured.
      // The configured value is lowercased as well, so "DONE" matches "done".
      return (
        (polling.statusCompleteValue !== undefined && lowered === String(polling.statusCompleteValue).toLowerCase()) ||
        lowered === 'completed' ||
        lowered === 'success'
      );
    }
    // No status anywhere in the answer: with no completion value configured, only an answer that
    // already holds the result counts as finished; an empty answer leaves the job running.
    if (polling.statusCompleteValue !== undefined) return false;
    return !!(getValueByPath(status, polling.finalDataPath) || getValueByPath(status, polling.resultUrlPath));
  }

  private async finalData(job: PollableJob, polling: PollingConfig, status: unknown): Promise<unknown> {
    let resultUrl = '';
    // A configured path rules out the template: if the path finds nothing, the template is not
    // tried and the status answer itself is used as the data.
    if (polling.resultUrlPath) {
      const value = this.getValueByPath(status, polling.resultUrlPath);
      if (value !== undefined && value !== null) resultUrl = String(value);
      this.log.log('[Adapter] resultUrl found via path:', resultUrl);
    } else if (polling.resultUrlTemplate) {
      const helper = isRecord(job.helperData) ? job.helperData : {};
      const fromHelper = getValueByPath(job.helperData, polling.statusUrlPath);
      // The fallback id is the text after the last "=" in the poll address: one ending in
      // "?taskId=42" gives "42", and one without "=" gives an empty id.
      const fromPollUrl = job.pollUrl && job.pollUrl.includes('=') ? job.pollUrl.slice(job.pollUrl.lastIndexOf('=') + 1) : '';
      const id = fromHelper !== undefined && fromHelper !== null && fromHelper !== '' ? String(fromHelper) : fromPollUrl;
      // id and taskId come last so that fields of the same name in the job's parameters or first
      // answer cannot replace them.
      resultUrl = this.resolveTemplate(polling.resultUrlTemplate, { ...(job.params ?? {}), ...helper, id, taskId: id });
      this.log.log('[Adapter] resultUrl reconstructed via template:', resultUrl);
    }
    // No separate address means that the status answer already holds the result. The same goes for
    // a value that does not resolve to an http address, two lines below.
    if (!resultUrl) return status;
    const absolute = this.resolveUrl(resultUrl);
    if (!absolute.startsWith('http')) return status;
    // Matches the branch above in which the template built the address, and passes that template's
    // text so the vendor's own template is accepted.
    if (!polling.resultUrlPath && polling.resultUrlTemplate) {
      this.keepGuestOnVendorOrigin(absolute, { name: 'resultUrlTemplate', text: polling.resultUrlTemplate });
    }
    return this.fetchFinalResult(absolute);
  }

  /** The JSON behind a result address; a failed fetch carries the vendor's own reason. */
  private async fetchFinalResult(absolute: string): Promise<unknown> {
    this.log.log('[Adapter] Fetching final result from absolute URL:', absolute);
    // Declared outside the try so that the catch can attach the HTTP status. It stays undefined
    // when the connection or the JSON parsing failed.
    let status: number | undefined;
    try {
      // The false leaves out the Content-Type header, as this GET has no body; the key is still
      // added when the address may carry it.
      const answer = await fetchText(this.fetcher, absolute, { headers: this.headersFor(absolute, false) }, this.timeoutMs);
      if (!answer.ok) {
        status = answer.status;
        // Thrown into the catch below on purpose, so HTTP, network and parse failures all leave as
        // one kind of error with the address in front.
        throw new Error(`Result fetch failed: ${answer.status} - ${answer.statusText}${this.reasonSuffix(answer)}`);
      }
      const data = JSON.parse(answer.text) as unknown;
      this.log.log('[Adapter] Final data fetched successfully');
      return data;
    } catch (error) {
      this.log.error('[Adapter] Error fetching result URL', messageOf(error));
      // The address and the inner message can both contain the key, for example as a query
      // parameter, so the finished text is redacted as a whole.
      throw new VendorCallError(redactSecrets(`Failed to fetch final result from ${absolute}: ${messageOf(error)}`, [this.apiKey]), status);
    }
  }
}

/**
 * Rejects 0, negative numbers, NaN, Infinity and numeric strings such as "3000", so none of them
 * can become a time-out.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Removes one slash only: "/v1/run" becomes "v1/run", while "//run" becomes "/run".
 */
function stripLeadingSlash(text: string): string {
  return text.startsWith('/') ? text.slice(1) : text;
}

/**
 * The URL constructor throws on a relative or malformed address; the first 40 characters then
 * stand in, which keeps log lines and error messages short.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address.slice(0, 40);
  }
}

/**
 * Vendors give reasons as text or as an object. { message: "too long" } yields "too long", other
 * values become JSON, and String() covers those JSON cannot write, such as circular objects.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value['message'] === 'string') return value['message'];
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
