import type { BridgeDispatcher } from './page-bridge.js';

/** The host side of a window's bridge, once the channel table exists. */
export interface BridgeHost extends BridgeDispatcher {
  filePicked?(path: string): void;
}

/**
 * Lets a window's page start before the host has finished loading: requests,
 * signals and picked files that arrive early wait here, in order, and are
 * handed on the moment the channel table is attached.
 */
export class DeferredDispatcher implements BridgeDispatcher {
  private host: BridgeHost | null = null;
  private queue: Array<(host: BridgeHost) => void> = [];

  attach(host: BridgeHost): void {
    this.host = host;
    const waiting = this.queue;
    this.queue = [];
    for (const run of waiting) run(host);
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.host) return this.host.invoke(channel, args);
    return new Promise((resolve, reject) => {
      this.queue.push((host) => host.invoke(channel, args).then(resolve, reject));
    });
  }

  emit(channel: string, args: unknown[]): void {
    if (this.host) this.host.emit(channel, args);
    else this.queue.push((host) => host.emit(channel, args));
  }

  filePicked(path: string): void {
    if (this.host) this.host.filePicked?.(path);
    else this.queue.push((host) => host.filePicked?.(path));
  }
}
