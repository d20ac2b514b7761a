import { inject, Injectable } from '@angular/core';
import { HostBridge } from '../core/bridge/host-bridge';
import { localPathFromFileAddress } from '../core/jobs/job-media';
import { isInsideFolder, JobService } from '../core/jobs/job.service';
import { SettingsStore } from '../core/settings/settings.store';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { isRecord, isSwitchOn, textOf } from './step-rules';
import { WORKFLOW_TIMING } from './workflow-timing';
import type { RunContext, RunnableWorkflow, WorkflowStep } from '../core/workflows/workflow.types';

const LOG = '[WorkflowEngine]';

/** File endings of the values a step names as assets. */
const ASSET_SUFFIX = /\.(png|jpe?g|webp|gif|mp4|webm|mov|mp3|wav|aac|m4a|json|txt|vstpack)$/i;
/** Assets that are resolved to their local file but never made public: data, text and package files. */
const PRIVATE_SUFFIX = /\.(json|txt|vstpack)$/i;
const REMOTE_PREFIXES = ['http', 'data:', 'blob:'];

type StepSource = 'params' | 'input';
type KeyPath = (string | number)[];

/** One asset value found in a step, and what becomes of it. */
interface StepAsset {
  step: WorkflowStep;
  source: StepSource;
  keyPath: KeyPath;
  /** The local file: the value resolved against the package folder, or the remembered original of a dead address. */
  path: string;
  /** Uploaded and replaced by its public address; otherwise replaced by its local path. */
  publish: boolean;
}

/** A value a warm-up replaced by a public address, and the local file it was uploaded from. */
interface Rewrite {
  address: string;
  original: string;
}

/** Announces the warm-up while it uploads. */
export type WarmupProgress = () => void;

function isRemote(text: string): boolean {
  return REMOTE_PREFIXES.some((prefix) => text.startsWith(prefix));
}

function isRelative(text: string): boolean {
  return !text.includes(':') && !text.startsWith('/') && !text.startsWith('\\');
}

function isInMemoryFile(value: unknown): boolean {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function slotKey(source: StepSource, keyPath: KeyPath): string {
  return `${source}:${JSON.stringify(keyPath)}`;
}

function joinFolder(folder: string, relative: string): string {
  return `${folder.replace(/[\\/]+$/, '')}/${relative}`;
}

/** Replaces the value at a key path below the step's `params` or `input`. */
function writeAt(step: WorkflowStep, source: StepSource, keyPath: KeyPath, value: string): void {
  let holder: unknown = step[source];
  for (const key of keyPath.slice(0, -1)) {
    holder = (holder as Record<string | number, unknown> | undefined)?.[key];
  }
  const last = keyPath[keyPath.length - 1];
  if (holder !== null && typeof holder === 'object' && last !== undefined) (holder as Record<string | number, unknown>)[last] = value;
}

/**
 * The upload of a workflow's local assets before its first step: the media
 * of the run's elements and the files its steps name. Step assets are
 * resolved against the package folder and their public addresses written
 * into the registered definition, so later runs find them; only files inside
 * the package folder or the output folder are ever published, and data files
 * are resolved but never published. An address whose upload has since been
 * deleted is uploaded again from the file it came from.
 */
@Injectable({ providedIn: 'root' })
export class AssetWarmup {
  private readonly registry = inject(VendorRegistry);
  private readonly jobs = inject(JobService);
  private readonly host = inject(HostBridge);
  private readonly settings = inject(SettingsStore);
  private readonly timing = inject(WORKFLOW_TIMING);

  /** Per step of a registered definition: the values a warm-up made public, by their place in the step. */
  private readonly rewrites = new WeakMap<WorkflowStep, Map<string, Rewrite>>();

  async warmup(context: RunContext, definition: RunnableWorkflow, announce: WarmupProgress): Promise<void> {
    const provider = this.registry.getProvider(textOf(context['selectedProvider']));
    const vendor = this.registry.getVendor(textOf(context['selectedVendor']));
    if (!provider || !vendor) return;

    const elementMedia = this.elementMedia(context);
    const assets = await this.stepAssets(definition);
    const published = assets.filter((asset) => asset.publish);
    for (const asset of assets) if (!asset.publish) writeAt(asset.step, asset.source, asset.keyPath, asset.path);

    const paths = [...elementMedia, ...published.map((asset) => asset.path)];
    if (paths.length === 0) return;
    announce();

    const instant = isSwitchOn(context['instant']);
    const answered = await this.jobs.resolveStandaloneAssets(vendor, provider, paths, instant);
    if (!Array.isArray(answered) || answered.length !== paths.length) {
      throw new Error(
        `${LOG} The asset upload answered ${Array.isArray(answered) ? answered.length : 'no'} addresses for ${paths.length} files`,
      );
    }
    published.forEach((asset, at) => {
      const answer: unknown = answered[elementMedia.length + at];
      const address = typeof answer === 'string' && answer !== '' ? answer : asset.path;
      writeAt(asset.step, asset.source, asset.keyPath, address);
      const slots = this.slotsOf(asset.step);
      if (address !== asset.path) slots.set(slotKey(asset.source, asset.keyPath), { address, original: asset.path });
      else slots.delete(slotKey(asset.source, asset.keyPath));
    });

    if (!instant && !isSwitchOn(context['dryRun'])) await this.timing.wait(this.timing.assetPropagationMs, 'asset-propagation');
  }

  /** The local media of the run's elements: current options, then the context's elements, then the test elements. */
  private elementMedia(context: RunContext): string[] {
    const lists = [
      isRecord(context['currentOptions']) ? context['currentOptions']['elements'] : undefined,
      context['elements'],
      isRecord(context['testContext']) ? context['testContext']['elements'] : undefined,
    ];
    const paths: string[] = [];
    for (const list of lists) {
      if (!Array.isArray(list)) continue;
      for (const element of list) {
        if (!isRecord(element) || !Array.isArray(element['media'])) continue;
        for (const entry of element['media']) {
          const path = typeof entry === 'string' ? entry : isRecord(entry) ? textOf(entry['localPath']) || textOf(entry['url']) : '';
          if (path !== '' && !path.startsWith('http') && !path.startsWith('data:')) paths.push(path);
        }
      }
    }
    return paths;
  }

  private slotsOf(step: WorkflowStep): Map<string, Rewrite> {
    let slots = this.rewrites.get(step);
    if (!slots) {
      slots = new Map();
      this.rewrites.set(step, slots);
    }
    return slots;
  }

  /** Every asset of every step's `params`, then its `input`, at any depth. */
  private async stepAssets(definition: RunnableWorkflow): Promise<StepAsset[]> {
    const found: { step: WorkflowStep; source: StepSource; keyPath: KeyPath; text: string }[] = [];
    const walk = (step: WorkflowStep, source: StepSource, value: unknown, keyPath: KeyPath, depth: number): void => {
      if (depth > 32 || isInMemoryFile(value)) return;
      if (typeof value === 'string') {
        found.push({ step, source, keyPath, text: value });
      } else if (Array.isArray(value)) {
        value.forEach((item, at) => walk(step, source, item, [...keyPath, at], depth + 1));
      } else if (isRecord(value)) {
        for (const [key, item] of Object.entries(value)) walk(step, source, item, [...keyPath, key], depth + 1);
      }
    };
    for (const step of Array.isArray(definition.steps) ? definition.steps : []) {
      if (!isRecord(step)) continue;
      walk(step, 'params', step.params, [], 0);
      walk(step, 'input', step.input, [], 0);
    }

    const packageFolder = textOf(definition.pluginPath);
    const assets: StepAsset[] = [];
    for (const { step, source, keyPath, text } of found) {
      if (isRemote(text)) {
        const dead = this.deadRewrite(step, source, keyPath, text);
        if (dead) assets.push({ step, source, keyPath, path: dead, publish: true });
        continue;
      }
      if (text.length <= 2 || !ASSET_SUFFIX.test(text)) continue;
      const path = isRelative(text) && packageFolder !== '' ? await this.resolveInPackage(packageFolder, text) : text;
      if (PRIVATE_SUFFIX.test(text)) {
        if (path !== text) assets.push({ step, source, keyPath, path, publish: false });
        continue;
      }
      if (!this.mayPublish(path, packageFolder)) {
        console.warn(
          `${LOG} Not publishing "${text}" of step "${step.id}": only files inside the package folder or the output folder are uploaded.`,
        );
        continue;
      }
      assets.push({ step, source, keyPath, path, publish: true });
    }
    return assets;
  }

  /** A relative asset: in the package's "workflows" folder when it is there, else at the package root. */
  private async resolveInPackage(packageFolder: string, relative: string): Promise<string> {
    const inWorkflows = joinFolder(packageFolder, `workflows/${relative}`);
    if (await this.host.exists(inWorkflows)) return inWorkflows;
    const atRoot = joinFolder(packageFolder, relative);
    return (await this.host.exists(atRoot)) ? atRoot : inWorkflows;
  }

  private mayPublish(path: string, packageFolder: string): boolean {
    if (isRelative(path)) return false;
    const local = path.startsWith('file://') ? localPathFromFileAddress(path) : path;
    const output = this.settings.paths().outputFolder;
    return (packageFolder !== '' && isInsideFolder(local, packageFolder)) || (output !== '' && isInsideFolder(local, output));
  }

  /**
   * The local file behind an address this warm-up wrote, when that upload is
   * gone: the job service forgets an upload when it deletes it.
   */
  private deadRewrite(step: WorkflowStep, source: StepSource, keyPath: KeyPath, address: string): string | null {
    const rewrite = this.rewrites.get(step)?.get(slotKey(source, keyPath));
    if (!rewrite || rewrite.address !== address) return null;
    const upload = this.jobs.globalDriveCache.get(rewrite.original);
    if (upload && address.includes(upload.driveId)) return null;
    console.log(`${LOG} The upload of ${rewrite.original} is gone; uploading it again.`);
    return rewrite.original;
  }
}
