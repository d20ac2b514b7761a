import { inject, Injectable, InjectionToken } from '@angular/core';
import { HostBridge } from '../core/bridge/host-bridge';
import { NotificationService } from '../core/notifications/notification.service';
import { PackageManager } from './package-manager.service';

export const INSTALLED_TOAST = 'Package installed successfully!';
export const installFailedToast = (error: string): string => `Failed to install package: ${error}`;
export const UNINSTALL_QUESTION = 'Are you sure you want to uninstall this package?';
export const UNINSTALLED_TOAST = 'Package uninstalled.';
export const UNINSTALL_FAILED_TOAST = 'Failed to uninstall package.';

/** The blocking yes-or-no question before an uninstall; the window's own confirmation by default. */
export const PACKAGE_CONFIRM = new InjectionToken<(question: string) => boolean>('PACKAGE_CONFIRM', {
  providedIn: 'root',
  factory: () => (question) => (typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(question) : false),
});

/**
 * What the settings screen's package list does when the user installs or
 * uninstalls a package: the host's package file dialog, the package manager,
 * the confirmation and the toasts.
 */
@Injectable({ providedIn: 'root' })
export class PackageActions {
  private readonly bridge = inject(HostBridge);
  private readonly packages = inject(PackageManager);
  private readonly notifications = inject(NotificationService);
  private readonly confirm = inject(PACKAGE_CONFIRM);

  /** Asks for a ".vstpack" file and installs it; answers whether a package was installed (false also when the dialog was cancelled). */
  async installFromDialog(): Promise<boolean> {
    const path = await this.bridge.selectVstpackFile();
    if (!path) return false;
    const result = await this.packages.installPackage(path);
    if (result.success) {
      this.notifications.success(INSTALLED_TOAST);
      return true;
    }
    this.notifications.error(installFailedToast(result.error));
    return false;
  }

  /** Uninstalls after the user confirms; answers whether the package was removed. */
  async uninstall(packageId: string): Promise<boolean> {
    if (!this.confirm(UNINSTALL_QUESTION)) return false;
    const removed = await this.packages.uninstallPackage(packageId);
    if (removed) this.notifications.success(UNINSTALLED_TOAST);
    else this.notifications.error(UNINSTALL_FAILED_TOAST);
    return removed;
  }
}
