import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ModuleService } from '../core/modules/module.service';
import { SettingsService } from '../core/settings/settings.service';
import { VendorService } from '../core/vendors/vendor.service';
import { PackageManager } from '../packages/package-manager.service';
import { PluginUpdater } from '../packages/plugin-updater.service';
import { FramePolicy } from './frame-policy';
import { readStoredLanguage } from './language';

const LOG = '[AppInitializer]';

/**
 * The start of the UI, awaited before the root screen exists: language,
 * settings and custom options. The first step that fails ends the sequence;
 * it is logged and start-up goes on, so the window always shows. Packages
 * load only once the first screen is on screen (`afterFirstScreen`), never
 * ahead of it: their code, and the script engine it runs in, may be slow or
 * hostile. Once they are in, the vendors' credits are read and the
 * background update check runs.
 */
@Injectable({ providedIn: 'root' })
export class AppInitializer {
  private readonly translate = inject(TranslateService);
  private readonly settings = inject(SettingsService);
  private readonly packages = inject(PackageManager);
  private readonly vendors = inject(VendorService);
  private readonly modules = inject(ModuleService);
  private readonly updater = inject(PluginUpdater);
  private readonly framePolicy = inject(FramePolicy);

  async initialize(): Promise<void> {
    // Frames may only show the configured store and tutorial pages, from the first screen on.
    const framePolicy = this.framePolicy.apply();
    try {
      const language = readStoredLanguage();
      this.translate.setFallbackLang('en');
      await firstValueFrom(this.translate.use(language));
      console.log(`${LOG} Base translations loaded for: `, language);

      await this.settings.refresh();
      if (typeof this.modules.initializeCustomOptions === 'function') await this.modules.initializeCustomOptions();
    } catch (error) {
      console.error(`${LOG} Failed during initialization`, error);
    }
    await framePolicy;
  }

  /** What the first screen does not need: the packages, then what needs their vendors. */
  afterFirstScreen(): void {
    this.packages
      .initialize()
      .then(() => this.afterPackages())
      .catch((error: unknown) => console.error(`${LOG} Loading the packages failed`, error));
  }

  /** What needs the packages' vendors: their credits, and the update check of the packages. */
  private afterPackages(): void {
    for (const vendor of this.vendors.allRegisteredVendors()) {
      if (!vendor.creditsConfig?.url) continue;
      const keyId = vendor.authConfig?.apiKeyId || vendor.id;
      if (!this.settings.getApiKey(keyId)) {
        console.log(`[Credits Init] No API key for '${vendor.id}' (apiKeyId: ${keyId}) — skipping.`);
        continue;
      }
      void this.vendors.refreshCreditsForVendor(vendor.id);
    }
    this.updater.checkGlobalUpdates().catch((error: unknown) => console.error(`${LOG} Background update check failed:`, error));
  }
}
