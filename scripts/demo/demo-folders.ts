/**
 * The demo's own folders: a data folder and an output folder under one demo
 * folder (never the user's real ones), kept between runs; `--fresh` empties
 * them first. The demo folder also keeps the stand-ins' ports, so the next
 * run serves the same addresses the installed add-ons were made for.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { FREE_PORTS, type DemoPorts } from '../../standins/demo-world.js';

export interface DemoFolders {
  root: string;
  dataDir: string;
  outputDir: string;
  /** The demo's own programs, first on PATH. */
  binDir: string;
  portsFile: string;
}

export interface DemoOptions {
  fresh: boolean;
  /** The demo folder, as given. */
  dir: string | null;
}

/** Reads `--fresh` and `--dir <folder>` (or `--dir=<folder>`); anything else is refused with its name. */
export function readDemoArgs(args: readonly string[]): DemoOptions {
  const options: DemoOptions = { fresh: false, dir: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--dir') {
      const value = args[++i];
      if (!value) throw new Error('--dir needs a folder');
      options.dir = value;
    } else if (arg.startsWith('--dir=')) options.dir = arg.slice('--dir='.length);
    else throw new Error(`Unknown option "${arg}". Use --fresh to start over, --dir <folder> for another demo folder.`);
  }
  return options;
}

/** The demo's folders under `root` (default: ".demo" in the project), made when missing; `fresh` removes them first. */
export function prepareDemoFolders(projectRoot: string, options: DemoOptions, env: NodeJS.ProcessEnv = process.env): DemoFolders {
  const given = options.dir ?? env['VISTRELA_DEMO_DIR'] ?? '';
  const root = given ? (isAbsolute(given) ? given : resolve(given)) : join(projectRoot, '.demo');
  const folders: DemoFolders = {
    root,
    dataDir: join(root, 'data'),
    outputDir: join(root, 'output'),
    binDir: join(root, 'bin'),
    portsFile: join(root, 'stand-ins.json'),
  };
  if (options.fresh) {
    for (const folder of [folders.dataDir, folders.outputDir, folders.binDir])
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    rmSync(folders.portsFile, { force: true });
  }
  for (const folder of [folders.dataDir, folders.outputDir, folders.binDir]) mkdirSync(folder, { recursive: true });
  return folders;
}

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 65536;

/** The ports of the last run; free ports when there was none or the file is unreadable. */
export function rememberedPorts(folders: DemoFolders): DemoPorts {
  if (!existsSync(folders.portsFile)) return FREE_PORTS;
  try {
    const stored = JSON.parse(readFileSync(folders.portsFile, 'utf8')) as Partial<Record<keyof DemoPorts, unknown>>;
    const port = (key: keyof DemoPorts): number => (isPort(stored[key]) ? stored[key] : 0);
    return { gateway: port('gateway'), backend: port('backend'), oauth: port('oauth'), drive: port('drive') };
  } catch {
    return FREE_PORTS;
  }
}

export function rememberPorts(folders: DemoFolders, ports: DemoPorts): void {
  writeFileSync(folders.portsFile, `${JSON.stringify(ports, null, 2)}\n`);
}

/**
 * Points an installed gateway package at this run's stand-in gateway, when
 * its remembered port was taken and the gateway moved: the package's config
 * file names the address it talks to. Answers whether it changed anything.
 */
export function repointInstalledGateway(folders: DemoFolders, gatewayUrl: string): boolean {
  const config = join(folders.dataDir, 'packages', 'kie', 'config.json');
  if (!existsSync(config)) return false;
  try {
    const current = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
    if (current['baseUrl'] === gatewayUrl) return false;
    writeFileSync(config, JSON.stringify({ ...current, baseUrl: gatewayUrl }));
    return true;
  } catch {
    return false;
  }
}
