import { Injectable } from '@angular/core';
import type { HostApi } from '../../contracts/host-api';

/**
 * The UI's client of the host channels. Every operation answers a harmless
 * default when the page runs without the desktop host.
 */
@Injectable({ providedIn: 'root' })
export class HostBridge {
  private get api(): HostApi | undefined {
    return typeof window === 'undefined' ? undefined : window.hostApi;
  }

  isAvailable(): boolean {
    return !!this.api;
  }

  /** The host's platform name ("win32", "darwin", "linux"), or empty text without a host. */
  getPlatformSync(): string {
    return this.api?.getPlatform() ?? '';
  }

  onNavigate(callback: (route: string) => void): void {
    this.api?.onNavigate(callback);
  }

  send(channel: string, ...args: unknown[]): void {
    this.api?.send(channel, ...args);
  }
}
