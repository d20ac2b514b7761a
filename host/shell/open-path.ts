import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CommandRunner } from './command-runner.js';

/** Hands folders and web addresses to the operating system. Both answer whether something was opened. */
export interface SystemOpener {
  /** Shows an existing folder in the file manager; anything else (a file, a missing path) is not opened. */
  openFolder(path: string): Promise<boolean>;
  /** Opens an http or https address in the default browser; any other address is not opened. */
  openExternal(address: string): Promise<boolean>;
}

const TAG = '[OpenPath]';

/** The address when it is a well-formed http or https address, else null. */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** macOS runs a bundle folder when asked to open it; such folders are only revealed. */
const MAC_BUNDLE = /\.(app|pkg|mpkg|prefpane|workflow|action|saver|bundle|plugin|kext)$/i;

interface OpenerCall {
  program: string;
  args: string[];
}

export class DesktopOpener implements SystemOpener {
  constructor(
    private readonly runner: CommandRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async openFolder(path: string): Promise<boolean> {
    if (typeof path !== 'string' || !path.trim()) return false;
    const target = resolve(path);
    let isFolder = false;
    try {
      isFolder = statSync(target).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) {
      console.warn(`${TAG} Not an existing folder, nothing opened:`, target);
      return false;
    }
    return this.start(this.folderCall(target), target);
  }

  async openExternal(address: string): Promise<boolean> {
    const url = webAddress(address);
    if (!url) {
      console.warn(
        `${TAG} Only http and https addresses are opened; refused:`,
        typeof address === 'string' ? address.slice(0, 200) : typeof address,
      );
      return false;
    }
    return this.start(this.addressCall(url), url);
  }

  private folderCall(folder: string): OpenerCall {
    if (this.platform === 'darwin') return { program: 'open', args: MAC_BUNDLE.test(folder) ? ['-R', folder] : [folder] };
    if (this.platform === 'win32') return { program: 'explorer.exe', args: [folder] };
    return { program: 'xdg-open', args: [folder] };
  }

  private addressCall(url: string): OpenerCall {
    if (this.platform === 'darwin') return { program: 'open', args: [url] };
    if (this.platform === 'win32') return { program: 'explorer.exe', args: [url] };
    return { program: 'xdg-open', args: [url] };
  }

  private async start(call: OpenerCall, what: string): Promise<boolean> {
    const program = this.runner.find(call.program);
    if (!program) {
      console.warn(`${TAG} ${call.program} is not available; could not open:`, what);
      return false;
    }
    const started = await this.runner.launch(program, call.args);
    if (!started) console.warn(`${TAG} ${call.program} could not open:`, what);
    return started;
  }
}
