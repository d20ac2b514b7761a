/*
 * Drives the settings screen: it reads the host's settings into an editable copy, derives the
 * tabs, vendor cards and field values as computed signals, and sends edits back when the user
 * saves. Input handlers change the copy alone; `saveAll` passes each change to the host, marks the
 * stored ones and then refreshes the shared settings service. The reads differ in how they treat
 * edits: opening and refreshing replace the copy, while the read after a package install keeps
 * them. Reads and saves return at once when the bridge offers no settings API. Failures of the
 * host are logged here, and those of a save or a package reload also reach the user as a toast.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, InjectionToken, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { isWebAddress } from '../../core/bridge/web-address';
import { JobService } from '../../core/jobs/job.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { isSwitchOn } from '../../core/settings/settings-view';
import { SettingsService } from '../../core/settings/settings.service';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import type { VendorDefinition } from '../../core/vendors/vendor.types';
import { PackageManager } from '../../packages/package-manager.service';
import { CONFIRM_DIALOG } from '../confirm-dialog';
import { LanguageSwitcherComponent } from '../language-switcher/language-switcher.component';
import { PackagesTabComponent } from './packages-tab.component';
import { SettingsCopy } from './settings-copy';
import {
  CLEANUP_STATUS_MS,
  DEVELOPER_UNLOCK_CLICKS,
  getVendorLink,
  hasKeyCard,
  isValidKey,
  orderVendors,
  OUTPUT_FOLDER_KEY,
  refreshedCopy,
  SIMULATION_KEY,
  type SettingsTab,
} from './settings-rules';
import { UpdatesTabComponent } from './updates-tab.component';
import { isRecord } from '../../../contracts/values';

const LOG = '[Settings]';

/**
 * The current user's role ("admin" shows the Developer tab). Nothing in the
 * app hands out roles yet, so there is none: the tab appears only after the
 * hidden unlock.
 */
export const USER_ROLE = new InjectionToken<() => string | null>('USER_ROLE', {
  providedIn: 'root',
  // The outer arrow is Angular's factory, the inner one the injected value. A provider must
  // therefore supply a function; `ngOnInit` calls it after the settings have been read.
  factory: () => () => null,
});

/** One vendor card of the General tab. */
interface VendorCard {
  vendor: VendorDefinition;
  /**
   * The name of the settings entry that holds the key, `vendor_kie` for example, not the key
   * itself.
   */
  keyId: string;
  /**
   * Comes from `getVendorLink`, so it can also be "#" or a text that is no address.
   */
  link: string;
}

/**
 * The settings screen: API keys, output folder, language and maintenance on
 * the General tab, packages and their updates, and the developer tools once
 * unlocked. It edits a copy of the host's settings; "Save Configuration"
 * writes the entries the user changed, one setting at a time.
 */
@Component({
  selector: 'app-settings',
  imports: [NgTemplateOutlet, TranslatePipe, LanguageSwitcherComponent, PackagesTabComponent, UpdatesTabComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.component.html',
  styleUrls: ['./settings.component.css', './settings-tabs.css'],
})
export class SettingsComponent implements OnInit {
  private readonly bridge = inject(HostBridge);
  private readonly settingsService = inject(SettingsService);
  private readonly registry = inject(VendorRegistry);
  private readonly packages = inject(PackageManager);
  private readonly jobs = inject(JobService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly confirm = inject(CONFIRM_DIALOG);
  private readonly role = inject(USER_ROLE);
  private readonly destroyRef = inject(DestroyRef);

  readonly copy = new SettingsCopy();
  /**
   * A read-only view of the copy's signal: whatever is computed from it follows each edit at once,
   * saved or not. It has to stay below `copy`, because field initialisers run in order.
   */
  readonly keys = this.copy.values;
  readonly activeTab = signal<SettingsTab>('general');
  /**
   * Raised by the role at opening or by the title clicks; `tabs` adds the Developer tab while it
   * is true.
   */
  readonly isAdmin = signal(false);
  readonly cleanupStatus = signal('');
  readonly isSaving = signal(false);
  /**
   * Lives as long as the component, so leaving the screen before the unlock starts the count anew
   * once a new instance is created.
   */
  private debugClickCount = 0;
  /**
   * Null while no status text is waiting to be cleared.
   */
  private cleanupTimer: ReturnType<typeof setTimeout> | null = null;

  readonly tabs = computed<readonly { id: SettingsTab; labelKey: string }[]>(() => [
    { id: 'general', labelKey: 'settings.tabs.general' },
    { id: 'packages', labelKey: 'settings.tabs.packages' },
    { id: 'updates', labelKey: 'settings.tabs.updates' },
    ...(this.isAdmin() ? [{ id: 'developer' as const, labelKey: 'settings.tabs.developer' }] : []),
  ]);

  /**
   * Still holds the vendors without a key field, so an empty list here means that the registry has
   * none, which an empty `vendorCards` does not tell.
   */
  readonly visibleVendors = computed(() => orderVendors(this.registry.vendors()));
  /**
   * The filter has to run before the mapping: `hasKeyCard` lets through only vendors with an
   * `apiKeyId`, and the cast relies on that.
   */
  readonly vendorCards = computed<VendorCard[]>(() =>
    this.visibleVendors()
      .filter(hasKeyCard)
      .map((vendor) => ({ vendor, keyId: vendor.authConfig.apiKeyId as string, link: getVendorLink(vendor) })),
  );
  /**
   * Entries are untyped, so anything but a text counts as no folder chosen.
   */
  readonly outputFolder = computed(() => {
    const folder = this.keys()[OUTPUT_FOLDER_KEY];
    return typeof folder === 'string' ? folder : '';
  });
  readonly simulationOn = computed(() => isSwitchOn(this.keys()[SIMULATION_KEY]));

  constructor() {
    // A timer still running when the screen closes would otherwise fire later and write to the
    // status of a destroyed component.
    this.destroyRef.onDestroy(() => {
      if (this.cleanupTimer !== null) clearTimeout(this.cleanupTimer);
    });
  }

  async ngOnInit(): Promise<void> {
    console.log(`${LOG} Component initialized`);
    // Subscribed before the host check, so the tab follows the address without a host too. It
    // fires for the current query and again on each change while the screen is open; values other
    // than "updates" leave the tab alone. `ngOnInit` runs outside an injection context, hence the
    // explicit `destroyRef`.
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      if (params.get('tab') === 'updates') this.activeTab.set('updates');
    });
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    try {
      const view: unknown = await settings.getAll();
      // An answer that is no record gives an empty copy. The view goes in as it comes; the
      // clean-up of `refreshedCopy` belongs to the refresh button.
      this.copy.load(isRecord(view) ? view : {});
      // No role counts as the empty text, and case is ignored: "Admin" unlocks, "editor" does not.
      this.isAdmin.set((this.role() ?? '').toLowerCase() === 'admin');
      await this.packages.initialize();
      // Started without waiting, so the tab check below does not depend on it.
      void this.settingsService.refresh();
      if (!this.isAdmin() && this.activeTab() === 'developer') this.activeTab.set('general');
    } catch (error) {
      console.error(`${LOG} Error loading data:`, error);
    }
  }

  selectTab(tab: SettingsTab): void {
    this.activeTab.set(tab);
  }

  // ---- the copy -------------------------------------------------------------

  /** Reloads the copy from the host; unsaved edits are dropped. */
  async refreshSettings(): Promise<void> {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    try {
      const view: unknown = await settings.getAll();
      // The cleaned view becomes the baseline as well as the shown values. A dropped leftover or a
      // key copied to its current name is therefore no pending change, and `changes()` is empty
      // right after a refresh.
      this.copy.load(refreshedCopy(isRecord(view) ? view : {}));
    } catch (error) {
      console.error(`${LOG} Error loading data:`, error);
    }
  }

  /** After an install: the copy is read again, and every entry the user edited keeps the edited value. */
  async onPackageInstalled(): Promise<void> {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    try {
      const view: unknown = await settings.getAll();
      // The installed package may have stored settings of its own; untouched entries have to show
      // these, or the screen would go on with old values.
      this.copy.reloadKeepingEdits(isRecord(view) ? view : {});
    } catch (error) {
      console.error(`${LOG} Error loading data:`, error);
    }
  }

  updateKey(key: string, value: string): void {
    this.copy.set(key, value);
  }

  /**
   * Judges the copy and not the stored settings, so a card's status changes while the user types.
   */
  isValidKey(key: string): boolean {
    return isValidKey(this.keys(), key);
  }

  keyValue(key: string): string {
    const value = this.keys()[key];
    return typeof value === 'string' ? value : '';
  }

  /**
   * Writes the entries the user changed, one setting at a time, each after the
   * host answered the one before. A setting the host did not store is named in
   * the error toast (never its value); the success toast needs every write.
   */
  async saveAll(): Promise<void> {
    const settings = this.bridge.api?.settings;
    if (!settings) return;
    // Stays set for the whole run, and `finally` clears it on success, refusal and error alike.
    this.isSaving.set(true);
    try {
      const refused: string[] = [];
      // The list is built once, before the first write. What the user types during the run is not
      // sent now; `markSaved` sees that the copy differs from the written value and leaves the
      // entry for the next save.
      for (const [key, value] of this.copy.changes()) {
        // Nothing but the exact value `true` counts as stored. A refused entry keeps its edit
        // mark, so the next save tries it again, and the loop goes on. A raised error ends the
        // loop: later entries are not sent, earlier ones stay marked as saved.
        if ((await settings.save(key, value)) === true) this.copy.markSaved(key, value);
        else refused.push(key);
      }
      // Runs after a partial refusal too, because the other entries may have been stored.
      await this.settingsService.refresh();
      if (refused.length > 0) {
        console.error(`${LOG} The host did not store: ${refused.join(', ')}`);
        this.notifications.error(this.text('settings.toast.not_saved', { keys: refused.join(', ') }));
      } else {
        this.notifications.success(this.text('settings.toast.saved'));
      }
    } catch (error) {
      console.error(`${LOG} Error saving:`, error);
      this.notifications.error(this.text('settings.toast.save_failed'));
    } finally {
      this.isSaving.set(false);
    }
  }

  // ---- General tab ----------------------------------------------------------

  openExternalLink(event: Event, address: string): void {
    // Stops the link's own navigation, which would lead the app window away from the screen.
    event.preventDefault();
    if (isWebAddress(address)) void this.bridge.openExternal(address);
  }

  /** The chosen folder goes into the copy; it is stored by "Save Configuration". */
  async selectOutputFolder(): Promise<void> {
    const folder = await this.bridge.selectFolder();
    // A cancelled dialog gives no folder and leaves the copy as it was.
    if (folder) this.copy.set(OUTPUT_FOLDER_KEY, folder);
  }

  async runCleanup(): Promise<void> {
    // Without this, the timer of an earlier run would wipe the new text. With the first result at
    // 0 ms and a second click at 2000 ms, the old timer would blank the status at 3000 ms.
    if (this.cleanupTimer !== null) clearTimeout(this.cleanupTimer);
    this.cleanupTimer = null;
    this.cleanupStatus.set(this.text('settings.general.cleanup_checking'));
    let count = 0;
    try {
      count = await this.bridge.cleanupFiles();
    } catch (error) {
      console.error(`${LOG} Clean-up failed:`, error);
    }
    this.cleanupStatus.set(this.text('settings.general.cleanup_done', { count }));
    this.cleanupTimer = setTimeout(() => {
      this.cleanupTimer = null;
      this.cleanupStatus.set('');
    }, CLEANUP_STATUS_MS);
  }

  clearLocalStorage(): void {
    if (!this.confirm(this.text('ui.settings.maintenance.clear_storage_confirm'))) return;
    this.jobs.clearAllData();
    this.notifications.success(this.text('ui.settings.maintenance.clear_storage_success'));
  }

  /** Clicks on the title; the one that reaches the unlock count shows the Developer tab for this visit. */
  onTitleClick(): void {
    // Stops the counting once the tab is shown, so the unlock toast cannot appear again.
    if (this.isAdmin()) return;
    this.debugClickCount += 1;
    // Clicks 1 to 4 only count; the fifth goes on to the unlock.
    if (this.debugClickCount !== DEVELOPER_UNLOCK_CLICKS) return;
    this.isAdmin.set(true);
    this.notifications.success(this.text('settings.toast.unlocked'));
  }

  // ---- Developer tab --------------------------------------------------------

  setSimulation(on: boolean): void {
    // An edit like any other: the host learns of the switch with the next save. Off is the empty
    // text, not `false`.
    this.copy.set(SIMULATION_KEY, on ? 'true' : '');
  }

  goToSetupWizard(): void {
    void this.router.navigate(['/setup']);
  }

  clearAllJobs(): void {
    if (!this.confirm(this.text('settings.developer.clear_jobs_confirm'))) return;
    this.jobs.clearJobs();
    this.notifications.success(this.text('settings.toast.jobs_cleared'));
  }

  async reloadPlugins(): Promise<void> {
    try {
      // The same full load as at opening, but here a failure is told to the user and not only
      // logged.
      await this.packages.initialize();
      this.notifications.success(this.text('settings.toast.plugins_reloaded'));
    } catch (error) {
      console.error(`${LOG} Error reloading plugins:`, error);
      this.notifications.error(this.text('settings.toast.plugins_failed'));
    }
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }
}
