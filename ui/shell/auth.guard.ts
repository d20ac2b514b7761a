import { inject, Injectable } from '@angular/core';
import { type CanActivateFn, Router, type UrlTree } from '@angular/router';
import { HostBridge } from '../core/bridge/host-bridge';
import { SettingsService } from '../core/settings/settings.service';
import { VendorRegistry } from '../core/vendors/vendor-registry';
import { PackageManager } from '../packages/package-manager.service';

/** The settings key of the AI gateway's API key, which every new user enters in the setup wizard. */
export const GATEWAY_KEY_ID = 'vendor_kie';
export const SETUP_ROUTE = '/setup';
export const UNSUPPORTED_ROUTE = '/unsupported';

/**
 * Runs before every guarded screen: without the desktop host the page shows
 * the unsupported screen, and until the gateway key and a package (or a
 * provider) exist every screen but the setup wizard leads to the wizard.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly bridge = inject(HostBridge);
  private readonly settings = inject(SettingsService);
  private readonly packages = inject(PackageManager);
  private readonly registry = inject(VendorRegistry);
  private readonly router = inject(Router);

  async canActivate(targetUrl: string): Promise<boolean | UrlTree> {
    if (!this.bridge.isAvailable()) {
      console.warn('[AuthGuard] 🚫 Unsupported Runtime: Native app required.');
      return this.router.parseUrl(UNSUPPORTED_ROUTE);
    }
    if (targetUrl === SETUP_ROUTE) return true;
    // The installed packages are a host read: known long before any package code has run.
    await this.packages.whenListed();
    if (!this.isSetupComplete()) {
      console.log('[AuthGuard] 🛠 Setup required: Redirecting to setup wizard.');
      return this.router.parseUrl(SETUP_ROUTE);
    }
    return true;
  }

  /** The gateway key is stored and at least one package is installed or one provider registered. */
  isSetupComplete(): boolean {
    const hasKey = this.settings.hasApiKey(GATEWAY_KEY_ID);
    const hasModels = this.packages.getInstalledPackages().length > 0 || this.registry.providers().length > 0;
    return hasKey && hasModels;
  }
}

export const authGuard: CanActivateFn = (_route, state) => inject(AuthGuard).canActivate(state.url);
