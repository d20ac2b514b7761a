import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  /** The screen's pixels as a file (XWD), when asked for with `framebufferFolder`. */
  framebuffer: string | null;
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /** Xvfb keeps its screen in a file in this folder, which a reader can watch as pixels change. */
  framebufferFolder?: string;
}

/**
 * Starts Xvfb on a display it picks itself, so windows are real windows with
 * a screen to be shown on; null where there is no Xvfb (the caller then runs
 * headless).
 */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay | null> {
  if (process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return null;
  const folder = options.framebufferFolder;
  const args = ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', ...(folder ? ['-fbdir', folder] : [])];
  const child: ChildProcess = spawn('Xvfb', args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 10_000);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (!number) {
    child.kill('SIGKILL');
    return null;
  }
  return {
    display: `:${number}`,
    framebuffer: folder ? join(folder, 'Xvfb_screen0') : null,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
