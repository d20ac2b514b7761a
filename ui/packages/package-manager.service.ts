import { computed, DOCUMENT, inject, Injectable, Injector, signal } from '@angular/core';
import { TranslateService, type TranslationObject } from '@ngx-translate/core';
import type { InstalledPackage, PackageInstallResult } from '../../contracts/bridge-answers';
import type { ProviderImplementation } from '../core/adapter/provider-implementation';
import { HostBridge } from '../core/bridge/host-bridge';
import { saveSetting } from '../core/settings/save-setting';
import { ModuleService } from '../core/modules/module.service';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import type { ProviderRecord, VendorDefinition } from '../core/vendors/vendor.types';
import { markGuestImplementations, refuseOffOriginGuests } from './guest-implementations';
import { inInstallOrder, isKeyClaim, keyClaim, keyIdOfClaim, RESERVED_CLAIMS } from './package-claims';
import { PackageContributions } from './package-contributions';
import { PackageTranslations } from './package-translations';
import {
  initOf,
  isRecord,
  NO_MODULE_DATA,
  normaliseModuleData,
  recordsOf,
  withOptionFunctions,
  workflowContent,
  type PackageModuleData,
} from './package-module-data';
import { injectPackageStyle, removePackageStyle } from './package-styles';
import { PLUGIN_INIT_CONTEXTS, type PluginContextHost, type PluginInitContext } from './plugin-context';
import { PackageSandbox } from './sandbox/package-sandbox';
import { SANDBOX_LIMITS } from './sandbox/sandbox-limits';
import { loadPackageEngine, loadScriptEngine } from './sandbox/script-engine';
import { TranslationBatch } from './translation-batch';
import { WorkflowRegistry, type WorkflowDefinition, type WorkflowField } from '../core/workflows/workflow-registry';
import { messageOf } from '../../contracts/values';

export { NO_MODULE_DATA, type PackageModuleData } from './package-module-data';

const LOG = '[PackageManager]';
/** The settings key of the package claims. */
export const CLAIMS_KEY = 'packageClaims';

type Dictionary = Record<string, unknown>;

/** One package after its files were read and its main script ran in its sandbox. */
export interface LoadedPackage {
  moduleData: PackageModuleData;
  /** Dictionaries by language code. */
  translations: Record<string, Dictionary>;
  /** The package's style sheet text, or empty. */
  style: string;
  /** The package's interpreter; every function of the module data calls into it. */
  sandbox: PackageSandbox;
}

/** What one full load gathers for the vendor registry. */
interface Collected {
  vendors: VendorDefinition[];
  providers: ProviderRecord[];
  implementations: Record<string, Record<string, ProviderImplementation>>;
}

/** Where the vendors and providers of a loaded package go. */
interface RecordSink {
  addVendor(vendor: VendorDefinition, packageId: string): void;
  /** Answers whether the provider is the first record of its id. */
  addProvider(provider: ProviderRecord, packageId: string): boolean;
}

/** Gathers a full load's records for the registry's single replacement at its end. */
function collectingSink(collected: Collected): RecordSink {
  return {
    addVendor: (vendor) => {
      collected.vendors.push(vendor);
      for (const [providerId, implementation] of Object.entries(vendor.implementations ?? {})) {
        (collected.implementations[providerId] ??= {})[vendor.id] = implementation;
      }
    },
    addProvider: (provider) => {
      const first = !collected.providers.some((known) => known.id === provider.id);
      collected.providers.push(provider);
      return first;
    },
  };
}

/** One file read of a package, kept as it came. */
type FileRead = { ok: true; text: string } | { ok: false; error: unknown };

/** The reads of one package's files, started together. */
export interface PackageReads {
  main: Promise<FileRead>;
  style?: Promise<FileRead>;
  config?: Promise<FileRead>;
  locales: [string, Promise<FileRead>][];
}

/** The independent reads of one full load, asked for together. */
interface PackageListing {
  appPath: Promise<string>;
  storedClaims: Promise<unknown>;
  /** The listed packages, installed then development ones, with the reads of their files (same order). */
  lists: Promise<{ installed: InstalledPackage[]; dev: InstalledPackage[]; reads: PackageReads[] }>;
}

function filesOf(pkg: InstalledPackage): InstalledPackage['manifest']['files'] {
  return isRecord(pkg.manifest.files) ? pkg.manifest.files : ({} as InstalledPackage['manifest']['files']);
}

/**
 * Loads every installed and development package: reads its files through
 * the host, runs its main script in its own sandbox, and registers what it
 * contributes (vendors, providers, implementations, modules, workflows,
 * translations, its scoped style), then runs its `init`. A package that fails
 * is logged and skipped; the others load. It also installs and uninstalls
 * packages. No package may take over a vendor, an API key or a workflow
 * another package contributed.
 */
@Injectable({ providedIn: 'root' })
export class PackageManager {
  private readonly bridge = inject(HostBridge);
  private readonly registry = inject(VendorRegistry);
  private readonly modules = inject(ModuleService);
  private readonly workflows = inject(WorkflowRegistry);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly packageTranslations = inject(PackageTranslations);
  private readonly document = inject(DOCUMENT);
  private readonly limits = inject(SANDBOX_LIMITS);

  private readonly installed = signal<readonly InstalledPackage[]>([]);
  private readonly dev = signal<readonly InstalledPackage[]>([]);
  private projectPath = '';
  private contributions = new PackageContributions();
  /**
   * Which package owns each vendor id ("vendor:<id>"), API-key settings key
   * ("key:<id>") and workflow id ("workflow:<id>"). Kept in the settings, so
   * the package that had a record first keeps it at every start, whatever
   * order the host lists the packages in.
   */
  private claims = new Map<string, string>(RESERVED_CLAIMS);
  /**
   * Key claims of packages that are gone: kept in the stored claims, so the
   * key stays a secret no package reads, until a package claims it anew.
   */
  private retiredKeyClaims = new Map<string, string>();
  private savedClaims = '{}';
  /** Live sandboxes by package folder. */
  private sandboxes = new Map<string, PackageSandbox>();

  /** Runs condition expressions of workflows that no package contributed. */
  private conditionSandbox: PackageSandbox | null = null;
  private loadLoop: Promise<void> | null = null;
  private loadRequested = false;
  private readonly loadingState = signal(false);
  /** Whether a full load is under way: the screens that need packages say they are still loading. */
  readonly loading = this.loadingState.asReadonly();
  /** Settles once the first full load knows the installed packages (a host read, no package code). */
  private listedOnce: { promise: Promise<void>; resolve: () => void } | null = null;

  /** Installed packages, then development packages whose id is not installed. */
  readonly packages = computed<readonly InstalledPackage[]>(() => {
    const installed = this.installed();
    const ids = new Set(installed.map((p) => p.manifest.id));
    return [...installed, ...this.dev().filter((p) => !ids.has(p.manifest.id))];
  });

  /** The package lists and files asked for at the page's first moment, for the first full load. */
  private startListing: PackageListing | null = null;

  constructor() {
    // When the host saw installed packages, the lists and every package's files are read from the
    // page's first moment (host reads, no package code). The script engine (about a megabyte of
    // code) is fetched only by the first full load, which starts after the first screen is drawn.
    if (this.bridge.packagesAtStartSync()) this.startListing = this.beginListing();
  }

  /** The installed packages followed by the development packages whose id is not installed. */
  getInstalledPackages(): InstalledPackage[] {
    return [...this.packages()];
  }

  /** The application folder read at the last full load (empty when the host could not say). */
  getProjectPath(): string {
    return this.projectPath;
  }

  /**
   * Full load of every installed and development package. A call made while
   * a load runs waits for it and then for one more load, so every caller
   * resolves with the newest content and an older load never finishes last.
   */
  initialize(): Promise<void> {
    this.loadRequested = true;
    if (!this.listedOnce) {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      this.listedOnce = { promise, resolve };
    }
    this.loadingState.set(true);
    this.loadLoop ??= this.runLoads().finally(() => {
      this.loadLoop = null;
      this.loadingState.set(false);
      this.listedOnce?.resolve();
    });
    return this.loadLoop;
  }

  /**
   * Resolves when the installed packages are known, from the host's lists
   * alone (before any package code runs): once the first load has them, or,
   * before any load was asked for, once the lists the first load will take
   * have arrived.
   */
  whenListed(): Promise<void> {
    if (this.listedOnce) return this.listedOnce.promise;
    this.startListing ??= this.beginListing();
    return this.startListing.lists.then(
      ({ installed, dev }) => {
        // A load that began meanwhile set the lists itself, maybe newer ones.
        if (this.listedOnce) return;
        this.installed.set(installed);
        this.dev.set(dev);
      },
      () => undefined,
    );
  }

  /** Resolves when no full load is under way. */
  whenLoaded(): Promise<void> {
    return this.settleLoads();
  }

  /** Installs a package file through the host, then loads it and registers what it contributes. */
  async installPackage(filePath: string): Promise<PackageInstallResult> {
    await this.settleLoads();
    this.startListing = null;
    try {
      const answer = await this.bridge.installPackage(filePath);
      if (!answer || answer.success !== true) {
        return { success: false, error: answer && 'error' in answer ? String(answer.error) : 'Install failed' };
      }
      const pkg = answer.package;
      const packageId = pkg.manifest.id;
      this.forget(packageId, { reinstall: true });
      const loaded = await this.loadPackageModule(pkg);
      await this.contribute(pkg, loaded, this.registeringSink(packageId), 'Initializing newly installed plugin');
      refuseOffOriginGuests(this.registry, LOG);
      this.installed.update((list) => [...list.filter((p) => p.manifest.id !== packageId), pkg]);
      await this.saveClaims();
      return { success: true, package: pkg };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Removes an installed package (development packages are not searched).
   * When the host has removed its folder, everything the package contributed
   * goes too: vendors, providers, implementations, modules, workflows, style,
   * and its sandbox. Answers whether the host removed it.
   */
  async uninstallPackage(packageId: string): Promise<boolean> {
    await this.settleLoads();
    const pkg = this.installed().find((p) => p.manifest.id === packageId);
    if (!pkg) return false;
    const removed = (await this.bridge.uninstallPackage(packageId)) === true;
    if (!removed) return false;
    this.startListing = null;
    this.forget(packageId);
    for (const [claim, owner] of this.claims) {
      if (owner !== packageId) continue;
      this.claims.delete(claim);
      if (isKeyClaim(claim)) this.retiredKeyClaims.set(claim, owner);
    }
    for (const [claim, owner] of RESERVED_CLAIMS) this.claims.set(claim, owner);
    await this.saveClaims();
    this.installed.update((list) => list.filter((p) => p.manifest.id !== packageId));
    console.log(`${LOG} Uninstalled ${packageId}`);
    return true;
  }

  /**
   * Reads one package's files and runs its main script in a new sandbox. The
   * reads may have been started earlier (a full load starts every package's
   * reads at once, so the disk works while earlier scripts run); their
   * results are taken in the fixed order, with each file's own failure rule.
   */
  async loadPackageModule(pkg: InstalledPackage, reads: PackageReads = this.startReads(pkg)): Promise<LoadedPackage> {
    const { manifest, path } = pkg;
    const files = filesOf(pkg);
    const main = await reads.main;
    if (!main.ok) throw main.error;
    if (typeof main.text !== 'string') throw new Error(`The main file ${files.main} could not be read`);

    let style = '';
    if (reads.style) {
      const read = await reads.style;
      if (read.ok) style = typeof read.text === 'string' ? read.text : '';
      else console.warn(`Failed to load CSS for ${manifest.id}`);
    }

    let config: unknown = {};
    if (reads.config) {
      const read = await reads.config;
      if (!read.ok) throw read.error;
      try {
        config = JSON.parse(read.text);
      } catch {
        console.warn(`Failed to parse config for ${manifest.id}`);
        config = {};
      }
    }

    const translations: Record<string, Dictionary> = {};
    for (const [language, pending] of reads.locales) {
      try {
        const read = await pending;
        if (!read.ok) throw read.error;
        const parsed: unknown = JSON.parse(read.text);
        if (!isRecord(parsed)) throw new Error('the dictionary is not a JSON object');
        translations[language] = parsed;
      } catch (error) {
        console.warn(`Failed to load locale '${language}' from package ${manifest.id}:`, messageOf(error));
      }
    }

    const sandbox = new PackageSandbox(await loadPackageEngine(this.limits.memoryBytes), manifest.id, this.limits);
    try {
      const given = sandbox.runMain(main.text, config, files.main);
      if (given === undefined) throw new Error(NO_MODULE_DATA);
      const moduleData = normaliseModuleData(pkg, given);
      this.sandboxes.get(path)?.dispose();
      this.sandboxes.set(path, sandbox);
      return { moduleData, translations, style, sandbox };
    } catch (error) {
      sandbox.dispose();
      throw error;
    }
  }

  /** Starts reading every file a package names; each answer is kept, never thrown, until it is used. */
  private startReads(pkg: InstalledPackage): PackageReads {
    const files = filesOf(pkg);
    const read = (file: string): Promise<FileRead> =>
      this.bridge.readPackageFile(pkg.path, file).then(
        (text): FileRead => ({ ok: true, text }),
        (error: unknown): FileRead => ({ ok: false, error }),
      );
    const named = (file: unknown): file is string => typeof file === 'string' && file !== '';
    return {
      main: read(files.main),
      style: named(files.style) ? read(files.style) : undefined,
      config: named(files.config) ? read(files.config) : undefined,
      locales: Object.entries(isRecord(files.locales) ? files.locales : {}).map(([language, file]) => [language, read(String(file))]),
    };
  }

  /** Puts a package's scoped style into the document head, replacing an earlier one of the same package. */
  injectPackageStyle(packageId: string, css: string, packageFolder = this.packageFolderOf(packageId)): void {
    injectPackageStyle(this.document, packageId, css, packageFolder);
  }

  /**
   * Evaluates a workflow condition expression in the sandbox of the package
   * that contributed the workflow (a sandbox of its own for the built-in
   * ones), with only the given inputs in scope.
   */
  async evaluateCondition(expression: string, inputs: Readonly<Record<string, unknown>>, packageId?: string): Promise<unknown> {
    const paths = packageId ? this.contributions.sandboxPathsOf(packageId) : [];
    const sandbox = paths.length > 0 ? this.sandboxes.get(paths[paths.length - 1]) : undefined;
    if (sandbox?.alive) return sandbox.evaluate(expression, inputs);
    if (!this.conditionSandbox?.alive) {
      this.conditionSandbox = new PackageSandbox(await loadScriptEngine(), 'workflow-conditions', this.limits);
    }
    return this.conditionSandbox.evaluate(expression, inputs);
  }

  /** The init context of one package. */
  createPluginContext(packageId: string, packageFolder: string): PluginInitContext {
    // The workflow layer provides the builder; asked for when a package starts, so the loader needs it only then.
    return this.injector.get(PLUGIN_INIT_CONTEXTS).create(packageId, packageFolder, this.contextHost);
  }

  // ---- full load -----------------------------------------------------------

  private async runLoads(): Promise<void> {
    while (this.loadRequested) {
      this.loadRequested = false;
      try {
        await this.fullLoad();
      } catch (error) {
        console.error(`${LOG} The package load failed:`, messageOf(error));
      }
    }
  }

  /** Waits for a running full load (and the one queued after it). */
  private async settleLoads(): Promise<void> {
    while (this.loadLoop) await this.loadLoop;
  }

  /**
   * Asks at once for the independent reads of a full load: the package lists,
   * the application folder and the stored claims; every listed package's
   * files are asked for as soon as the lists arrive. Nothing here throws: a
   * failed list fails the load that awaits it.
   */
  private beginListing(): PackageListing {
    const appPath = this.bridge.getAppPath().then(
      (path) => {
        console.log(`${LOG} Project Root Path: ${path}`);
        return path;
      },
      (error: unknown) => {
        console.warn(`${LOG} Failed to get app path:`, messageOf(error));
        return '';
      },
    );
    const storedClaims = this.bridge
      .getSettings()
      .then((settings) => settings[CLAIMS_KEY])
      .catch((error: unknown) => {
        console.warn(`${LOG} Could not read the package claims:`, messageOf(error));
        return undefined;
      });
    const lists = Promise.all([this.bridge.getInstalledPackages(), this.bridge.getDevPackages()]).then(([installed, dev]) => {
      const listed = {
        installed: Array.isArray(installed) ? installed.filter(isListedPackage) : [],
        dev: Array.isArray(dev) ? dev.filter(isListedPackage) : [],
      };
      const all = [...listed.installed, ...listed.dev];
      return { ...listed, reads: all.map((pkg) => this.startReads(pkg)) };
    });
    // A listing begun at the page's first moment may fail before a load awaits it.
    lists.catch(() => undefined);
    return { appPath, storedClaims, lists };
  }

  private async fullLoad(): Promise<void> {
    // The first load takes what was asked for when the page opened; every later load asks anew.
    const listing = this.startListing ?? this.beginListing();
    this.startListing = null;
    const { installed, dev, reads } = await listing.lists;
    this.installed.set(installed);
    this.dev.set(dev);
    this.listedOnce?.resolve();
    // The script engine's code loads while the package files are still on their way.
    if (installed.length + dev.length > 0) loadScriptEngine().catch(() => undefined);
    this.projectPath = await listing.appPath;
    if (dev.length > 0) console.log(`${LOG} Loading ${dev.length} dev packages...`);
    const listed = [...installed, ...dev];
    const readsOf = new Map(listed.map((pkg, at) => [pkg, reads[at]]));
    // Where no claim is stored, the package installed first gets a record, whatever its name.
    const all = [...inInstallOrder(installed), ...dev];

    this.readClaims(new Set(all.map((p) => p.manifest.id)), await listing.storedClaims);
    const previousSandboxes = this.sandboxes;
    const previousContributions = this.contributions;
    this.sandboxes = new Map();
    this.contributions = new PackageContributions();
    this.dropWorkflowsOfMissingPackages(previousContributions, new Set(all.map((p) => p.manifest.id)));

    const collected: Collected = { vendors: [], providers: [], implementations: {} };
    const translations = new TranslationBatch(this.translate);
    for (const pkg of all) {
      const packageId = pkg.manifest.id;
      try {
        const loaded = await this.loadPackageModule(pkg, readsOf.get(pkg));
        await this.contribute(pkg, loaded, collectingSink(collected), 'Initializing plugin', translations);
      } catch (error) {
        console.error(`Failed to load package ${packageId}:`, messageOf(error));
      }
    }
    translations.flush();

    this.registry.initialize(collected);
    refuseOffOriginGuests(this.registry, LOG);
    await this.saveClaims();
    for (const [path, sandbox] of previousSandboxes) {
      if (this.sandboxes.get(path) !== sandbox) sandbox.dispose();
    }
    console.log(
      `${LOG} Loaded ${collected.vendors.length} vendors and ${collected.providers.length} providers from ${all.length} packages`,
    );
  }

  // ---- registration --------------------------------------------------------

  /**
   * Everything one loaded package contributes, by its manifest type, then its
   * `init`: vendors and providers go to the sink (collected for a full load,
   * registered at once for an install), workflows and modules are registered.
   * A full load gathers the translations in a batch, merged before any `init`
   * runs (it may translate) and at the load's end.
   */
  private async contribute(
    pkg: InstalledPackage,
    loaded: LoadedPackage,
    sink: RecordSink,
    initLog: string,
    translations?: TranslationBatch,
  ): Promise<void> {
    const packageId = pkg.manifest.id;
    this.contributions.recordSandbox(packageId, pkg.path);
    this.applyTranslationsAndStyle(pkg, loaded, translations);
    switch (pkg.manifest.type) {
      case 'vendor':
        for (const vendor of this.acceptedVendors(pkg, loaded.moduleData)) {
          sink.addVendor(vendor, packageId);
          this.contributions.recordVendor(packageId, vendor.id);
        }
        break;
      case 'provider':
        for (const record of recordsOf(loaded.moduleData)) {
          const provider = markGuestImplementations(
            record as unknown as ProviderRecord,
            packageId,
            (vendorId) => this.claims.get(`vendor:${vendorId}`) === packageId,
          );
          this.contributions.recordProvider(packageId, provider, sink.addProvider(provider, packageId));
        }
        break;
      case 'workflow':
      case 'tool':
        this.registerWorkflowPackage(pkg, loaded.moduleData);
        break;
      default:
        break;
    }
    if (initOf(loaded.moduleData)) translations?.flush();
    await this.runInit(pkg, loaded, initLog);
  }

  /** Registers vendors and providers in the registry one by one (an install adds to what is there). */
  private registeringSink(packageId: string): RecordSink {
    // Vendors registered before any claim was read keep their package as owner.
    for (const vendor of this.registry._vendors()) {
      const owner = vendor.packageId;
      if (!owner) continue;
      if (!this.claims.has(`vendor:${vendor.id}`)) this.claims.set(`vendor:${vendor.id}`, owner);
      const keyId = vendor.authConfig?.apiKeyId;
      if (keyId && !this.claims.has(keyClaim(keyId))) this.claims.set(keyClaim(keyId), owner);
    }
    return {
      addVendor: (vendor) => {
        this.registry.registerVendor(vendor, packageId);
        for (const [providerId, implementation] of Object.entries(vendor.implementations ?? {})) {
          this.registry.registerImplementation(providerId, vendor.id, implementation, packageId);
        }
      },
      addProvider: (provider) => {
        const first = !this.registry.getProvider(provider.id);
        this.registry.registerProvider(provider, packageId);
        return first;
      },
    };
  }

  /**
   * Translations merge into the dictionaries, at once or through a full
   * load's batch: a package adds keys, never replaces the app's own; a style
   * goes into the package's style element.
   */
  private applyTranslationsAndStyle(pkg: InstalledPackage, loaded: LoadedPackage, batch?: TranslationBatch): void {
    for (const [language, given] of Object.entries(loaded.translations)) {
      const dictionary = this.packageTranslations.additions(language, given);
      if (batch) batch.add(language, dictionary);
      else this.translate.setTranslation(language, dictionary as TranslationObject, true);
    }
    if (loaded.style) {
      this.injectPackageStyle(pkg.manifest.id, loaded.style, pkg.path);
      this.contributions.recordStyle(pkg.manifest.id);
    }
  }

  /**
   * The vendor records of a vendor package that it may contribute: a vendor
   * id, or the settings key of an API key, that another package already
   * contributed is refused, or the package would receive that vendor's key.
   */
  private acceptedVendors(pkg: InstalledPackage, data: PackageModuleData): VendorDefinition[] {
    const claims = this.claims;
    const packageId = pkg.manifest.id;
    const accepted: VendorDefinition[] = [];
    for (const record of recordsOf(data)) {
      const vendor = record as unknown as VendorDefinition;
      if (typeof vendor.id !== 'string' || vendor.id === '') {
        accepted.push(vendor);
        continue;
      }
      const keyId = isRecord(vendor.authConfig) && typeof vendor.authConfig.apiKeyId === 'string' ? vendor.authConfig.apiKeyId : '';
      const claimKeys = [`vendor:${vendor.id}`, ...(keyId !== '' ? [keyClaim(keyId)] : [])];
      const holder = claimKeys.map((claim) => claims.get(claim)).find((owner) => owner !== undefined && owner !== packageId);
      if (holder !== undefined) {
        console.warn(`${LOG} Refused vendor "${vendor.id}" from package ${packageId}: its id or API key belongs to package ${holder}`);
        continue;
      }
      for (const claim of claimKeys) claims.set(claim, packageId);
      accepted.push(vendor);
    }
    return accepted;
  }

  /** Registers a workflow package's modules and definitions, the module data as owner. */
  private registerWorkflowPackage(pkg: InstalledPackage, data: PackageModuleData): void {
    const { manifest, path } = pkg;
    const packageId = manifest.id;
    const { definitions, modules } = workflowContent(data);
    if (modules && modules.length > 0) {
      this.modules.registerModules(packageId, modules, path);
      this.contributions.recordModuleScope(packageId);
    }
    const packageManifest = manifest as unknown as Record<string, unknown>;
    for (const definition of definitions) {
      if (!this.mayRegisterWorkflow(definition, packageId)) continue;
      definition.pluginId = packageId;
      definition.pluginPath = path;
      definition.manifest = { ...packageManifest, path, _pluginPath: path };
      definition.manifestFields = Array.isArray(packageManifest['fields'])
        ? (packageManifest['fields'] as WorkflowDefinition['manifestFields'])
        : [];
      definition.manifestCollections = isRecord(packageManifest['collections'])
        ? (packageManifest['collections'] as WorkflowDefinition['manifestCollections'])
        : {};
      const own = definition.uiFields;
      if (Array.isArray(own) && own.length > 0) {
        this.modules.registerModules(packageId, own, path);
        this.contributions.recordModuleScope(packageId);
      }
      definition.uiFields = withOptionFunctions(
        this.modules.getModulesByScope(packageId) as unknown as WorkflowField[],
        [...(modules ?? []), ...(Array.isArray(own) ? own : [])],
        packageId,
      );
      this.workflows.register(definition, isRecord(data) ? data : { workflows: data }, packageId);
      this.contributions.recordWorkflow(packageId, definition.id);
    }
  }

  /** A package may register a new id, its own ids and built-in ones; never another package's. */
  private mayRegisterWorkflow(definition: WorkflowDefinition, packageId: string): boolean {
    if (!isRecord(definition) || typeof definition.id !== 'string' || definition.id === '') {
      console.warn(`${LOG} Skipped a workflow without an id from package ${packageId}`);
      return false;
    }
    const claim = `workflow:${definition.id}`;
    const contributor = this.claims.get(claim) ?? this.workflows.getContributor(definition.id);
    if (contributor !== undefined && contributor !== packageId) {
      console.warn(`${LOG} Refused workflow "${definition.id}" from package ${packageId}: it belongs to package ${contributor}`);
      return false;
    }
    if (contributor === undefined && this.workflows.isWorkflow(definition.id)) {
      console.log(`${LOG} Package ${packageId} replaces the built-in workflow "${definition.id}"`);
    }
    this.claims.set(claim, packageId);
    return true;
  }

  private async runInit(pkg: InstalledPackage, loaded: LoadedPackage, logText: string): Promise<void> {
    const init = initOf(loaded.moduleData);
    if (!init) return;
    console.log(`${LOG} ${logText}: ${pkg.manifest.id}`);
    const context = this.createPluginContext(pkg.manifest.id, pkg.path ?? '');
    await loaded.sandbox.call(init, [context], { sliceMs: this.limits.scriptMs, totalMs: this.limits.initTotalMs, label: 'init' });
  }

  /**
   * Removes everything a package contributed, and ends its code. Before a
   * reinstall, other packages' implementations for its vendors stay: the same
   * vendors come back at once.
   */
  private forget(packageId: string, options: { reinstall?: boolean } = {}): void {
    const removed = this.contributions.take(packageId);
    if (!removed) return;
    for (const vendorId of removed.vendors) this.registry.unregisterVendor(vendorId, { keepImplementations: options.reinstall });
    for (const providerId of removed.providers) this.registry.unregisterProvider(providerId);
    for (const [providerId, vendorId] of removed.implementations) this.registry.unregisterImplementation(providerId, vendorId);
    if (removed.moduleScope) this.modules.unregisterModules(packageId);
    for (const workflowId of removed.workflows) {
      if (this.workflows.getContributor(workflowId) === packageId) this.workflows.unregister(workflowId);
    }
    if (removed.style) removePackageStyle(this.document, packageId);
    for (const path of removed.sandboxPaths) {
      this.sandboxes.get(path)?.dispose();
      this.sandboxes.delete(path);
    }
  }

  /**
   * The stored claims of the packages that are still there, under the
   * reserved ones; key claims of packages that are gone stay retired.
   */
  private readClaims(present: Set<string>, stored: unknown): void {
    this.claims = new Map();
    this.retiredKeyClaims = new Map();
    if (isRecord(stored)) {
      for (const [claim, owner] of Object.entries(stored)) {
        if (typeof owner !== 'string') continue;
        if (present.has(owner)) this.claims.set(claim, owner);
        else if (isKeyClaim(claim)) this.retiredKeyClaims.set(claim, owner);
      }
    }
    for (const [claim, owner] of RESERVED_CLAIMS) this.claims.set(claim, owner);
    this.savedClaims = JSON.stringify(isRecord(stored) ? stored : {});
  }

  private storedClaims(): Record<string, string> {
    const stored: Record<string, string> = {};
    for (const [claim, owner] of this.retiredKeyClaims) if (!this.claims.has(claim)) stored[claim] = owner;
    return { ...stored, ...Object.fromEntries(this.claims) };
  }

  private async saveClaims(): Promise<void> {
    const claims = this.storedClaims();
    const text = JSON.stringify(claims);
    if (text === this.savedClaims) return;
    if (await saveSetting(this.bridge, CLAIMS_KEY, claims, LOG)) this.savedClaims = text;
  }

  /** Workflows whose package is no longer listed leave with it at the next full load. */
  private dropWorkflowsOfMissingPackages(previous: PackageContributions, present: Set<string>): void {
    for (const packageId of previous.packageIds()) {
      if (present.has(packageId)) continue;
      const gone = previous.take(packageId);
      for (const workflowId of gone?.workflows ?? []) {
        if (this.workflows.getContributor(workflowId) === packageId) this.workflows.unregister(workflowId);
      }
      if (gone?.moduleScope) this.modules.unregisterModules(packageId);
      if (gone?.style) removePackageStyle(this.document, packageId);
    }
  }

  /**
   * The folder of the package copy that registered last under an id (a
   * development copy loaded after an installed one replaces its records);
   * empty text for an id no package holds.
   */
  packageFolderOf(packageId: string): string {
    const loaded = this.contributions.sandboxPathsOf(packageId);
    if (loaded.length > 0) return loaded[loaded.length - 1];
    return this.packages().find((pkg) => pkg.manifest.id === packageId)?.path ?? '';
  }

  /** What the plug-in contexts learn of the app. */
  readonly contextHost: PluginContextHost = {
    projectPath: () => this.projectPath,
    lazyProjectPath: async () => {
      const path = await this.bridge.getAppPath();
      if (path !== '') this.projectPath = path;
      return path;
    },
    packageIds: () => [...this.installed(), ...this.dev()].map((p) => p.manifest.id),
    apiKeyIds: () => [
      ...this.registry
        ._vendors()
        .map((vendor) => vendor.authConfig?.apiKeyId ?? vendor.id)
        .filter((id): id is string => typeof id === 'string'),
      // The keys of vendors whose packages are gone are secrets still.
      ...[...this.claims.keys(), ...this.retiredKeyClaims.keys()].filter(isKeyClaim).map(keyIdOfClaim),
    ],
    registerWorkflow: (definition, packageId, packageFolder, owner) => {
      if (!this.mayRegisterWorkflow(definition, packageId)) return;
      definition.pluginId = packageId;
      definition.pluginPath = packageFolder;
      this.workflows.register(definition, owner, packageId);
      this.contributions.recordWorkflow(packageId, definition.id);
    },
  };
}

/** A package entry the host listed with a manifest that names it. */
function isListedPackage(pkg: unknown): pkg is InstalledPackage {
  if (!isRecord(pkg) || !isRecord(pkg['manifest'])) return false;
  const id = pkg['manifest']['id'];
  return typeof id === 'string' && id !== '' && typeof pkg['path'] === 'string';
}
