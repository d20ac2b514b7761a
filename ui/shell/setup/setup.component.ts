/*
 * Runs the three-step setup wizard: it checks and stores the gateway key, offers the free add-ons
 * for installing, and lets the user leave once both are in place. State lives in signals, with
 * statuses and failures keyed by add-on id and replaced by new objects on a change. Construction
 * starts two independent loads, the page addresses and the add-on list. A saved key moves the
 * wizard to step 3 after a pause, and an install passes through the host and then a reload of the
 * package list before it counts. Messages from the tutorial frame can change the frame's height.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, DOCUMENT, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { SettingsService } from '../../core/settings/settings.service';
import { PackageManager } from '../../packages/package-manager.service';
import { GATEWAY_KEY_ID } from '../auth.guard';
import { webOrigin } from '../frame-policy';
import {
  categoryHeadingKey,
  FALLBACK_FREE_ADDONS,
  FREE_ADDONS_PATH,
  readAddonList,
  sortAddons,
  type FreeAddon,
  type InstallStatus,
} from './setup-addons';
import { describeInstallFailure, type InstallFailure } from './install-failure';
import { acceptableKey, requestedFrameHeight, STEP_3_DELAY_MS, tutorialAddress } from './setup-rules';

export type SetupStep = 1 | 2 | 3;

/**
 * The setup wizard: an account at the AI gateway, its API key, and the free
 * add-ons, beside the tutorial video. It remembers nothing between visits.
 */
@Component({
  selector: 'app-setup',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './setup.component.html',
  styleUrl: './setup.component.css',
})
export class SetupComponent {
  private readonly bridge = inject(HostBridge);
  private readonly settings = inject(SettingsService);
  private readonly packages = inject(PackageManager);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly document = inject(DOCUMENT);

  readonly currentStep = signal<SetupStep>(1);
  readonly apiKeyInput = signal('');
  readonly keyError = signal('');
  readonly keySuccess = signal(false);
  readonly freeAddons = signal<readonly FreeAddon[]>([]);
  readonly isLoadingAddons = signal(false);
  readonly installedCount = signal(0);
  readonly installStatus = signal<Readonly<Record<string, InstallStatus>>>({});
  /** Why the last install of an add-on failed, by add-on id, while its row shows "Retry". */
  readonly installFailures = signal<Readonly<Record<string, InstallFailure>>>({});
  readonly iframeHeight = signal('100%');
  /**
   * Needs both a stored gateway key and at least one installed package, whichever it is.
   * enterWorkspace() and the third step marker depend on it.
   */
  readonly canEnterWorkspace = computed(() => this.settings.hasApiKey(GATEWAY_KEY_ID) && this.installedCount() > 0);

  /** The tutorial page's address; empty while none is configured. */
  readonly tutorialUrl = signal('');
  /**
   * Angular rejects a plain string as a frame's source, so the address is wrapped here. The bypass
   * turns off Angular's own check, so tutorialUrl must be set from tutorialAddress(), which lets
   * through http and https addresses alone.
   */
  readonly tutorialFrameSrc = computed<SafeResourceUrl | null>(() =>
    this.tutorialUrl() ? this.sanitizer.bypassSecurityTrustResourceUrl(this.tutorialUrl()) : null,
  );
  /** The gateway's sign-up page with the referral code; empty hides the sign-up button. */
  readonly signupUrl = signal('');

  protected readonly steps = [
    { number: 1, titleKey: 'SETUP.STEP_1_TITLE' },
    { number: 2, titleKey: 'SETUP.STEP_2_TITLE' },
    { number: 3, titleKey: 'SETUP.STEP_3_TITLE' },
  ] as const;
  /**
   * A template reaches class members, not module imports, so the helper is exposed as a field.
   */
  protected readonly headingKey = categoryHeadingKey;

  /**
   * Set while the move to step 3 is pending, null otherwise, so the destroy hook knows whether
   * there is a timer to clear.
   */
  private step3Timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept as a field because removeEventListener needs the same function object that was added; a
   * new arrow function there would remove nothing.
   */
  private readonly onMessage = (event: MessageEvent): void => this.handleIframeMessage(event);

  constructor() {
    const view = this.document.defaultView;
    view?.addEventListener('message', this.onMessage);
    // The window outlives the component. Without this cleanup the listener would keep the
    // component alive, and a pending timer would still change its step.
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('message', this.onMessage);
      if (this.step3Timer !== null) clearTimeout(this.step3Timer);
    });
    // Counted now from what the package manager already holds, and again once whenListed()
    // resolves, so a list completed later still reaches the signal.
    this.installedCount.set(this.packages.getInstalledPackages().length);
    void this.packages.whenListed().then(() => this.installedCount.set(this.packages.getInstalledPackages().length));
    void this.loadAddresses();
    void this.fetchFreeAddons();
  }

  // ---- steps ------------------------------------------------------------------

  goToStep2(): void {
    this.currentStep.set(2);
  }

  onKeyInput(event: Event): void {
    this.apiKeyInput.set((event.target as HTMLInputElement).value);
    this.keyError.set('');
  }

  async verifyAndSaveKey(): Promise<void> {
    // After a success, another click or Enter ends here and starts no second save or timer.
    if (this.keySuccess()) return;
    const key = acceptableKey(this.apiKeyInput());
    if (key === null) {
      this.keyError.set(this.translate.instant('SETUP.STEP_2_KEY_INVALID') as string);
      return;
    }
    this.keyError.set('');
    let saved: unknown;
    try {
      // Without a host API the optional chain yields undefined, which the check for true below
      // turns into the "could not save" error.
      saved = await this.bridge.api?.settings.save(GATEWAY_KEY_ID, key);
    } catch (error) {
      console.error('Failed to save API Key:', error instanceof Error ? error.message : error);
      this.keyError.set(this.translate.instant('SETUP.STEP_2_KEY_INVALID') as string);
      return;
    }
    // Only a true answer means the host stored the key.
    if (saved !== true) {
      console.error('Failed to save API Key: the host did not store it.');
      this.keyError.set(this.translate.instant('SETUP.STEP_2_KEY_SAVE_FAILED') as string);
      return;
    }
    // Awaited before success is shown, because canEnterWorkspace reads the key from the settings
    // service and not from the input field.
    await this.settings.refresh();
    this.keySuccess.set(true);
    this.step3Timer = setTimeout(() => {
      this.step3Timer = null;
      this.currentStep.set(3);
    }, STEP_3_DELAY_MS);
  }

  // ---- add-ons ----------------------------------------------------------------

  async fetchFreeAddons(): Promise<void> {
    this.isLoadingAddons.set(true);
    try {
      const base = (await this.bridge.getApiUrl()).replace(/\/+$/, '');
      if (!base) throw new Error('no backend address is configured');
      const address = `${base}${FREE_ADDONS_PATH}`;
      console.log('[Setup] Fetching free addons from: ', address);
      const response = await fetch(address);
      // fetch() resolves on HTTP error statuses too, so a 503 has to be turned into a failure by
      // hand.
      if (!response.ok) throw new Error(`API request failed with status ${response.status}`);
      const list = readAddonList(await response.json());
      // An empty array is a valid answer and shows an empty list; a non-array brings in the
      // fallback.
      if (list === null) throw new Error('the answer is not a list of add-ons');
      this.freeAddons.set(this.getSortedAddons(list));
    } catch (error) {
      console.warn('[Setup] Using offline fallback addons list:', error instanceof Error ? error.message : error);
      this.freeAddons.set(this.getSortedAddons(FALLBACK_FREE_ADDONS));
    } finally {
      this.isLoadingAddons.set(false);
    }
  }

  /**
   * Besides returning the sorted list, this overwrites the status of each listed add-on with
   * "installed" or "idle", so an earlier "error" is cleared by a new fetch.
   */
  getSortedAddons(addons: readonly FreeAddon[]): FreeAddon[] {
    const installedIds = new Set(this.packages.getInstalledPackages().map((p) => p.manifest.id));
    const sorted = sortAddons(addons, installedIds, this.installStatus());
    this.installStatus.set(sorted.statuses);
    return sorted.addons;
  }

  statusOf(addon: FreeAddon): InstallStatus {
    return this.installStatus()[addon.id] ?? 'idle';
  }

  async installAddon(addon: FreeAddon): Promise<void> {
    const status = this.statusOf(addon);
    // No await lies between this check and the "installing" status below, so a second call for the
    // same id made meanwhile sees it and returns.
    if (status === 'installed' || status === 'installing') return;
    this.setStatus(addon.id, 'installing');
    this.setFailure(addon.id, null);
    try {
      const result = await this.bridge.downloadAddon(addon.type, addon.id);
      // A refused install arrives as a result and a broken call as an exception; both end in
      // status "error" with a described failure.
      if (!result.success) {
        console.error(`Failed to install addon ${addon.id}:`, result.error);
        this.setFailure(addon.id, describeInstallFailure(result.error));
        this.setStatus(addon.id, 'error');
        return;
      }
      // The count reads the manager's package list, so the reload has to finish first.
      await this.packages.initialize();
      this.installedCount.set(this.packages.getInstalledPackages().length);
      this.setStatus(addon.id, 'installed');
    } catch (error) {
      console.error(`Failed to install addon ${addon.id}:`, error instanceof Error ? error.message : error);
      this.setFailure(addon.id, describeInstallFailure(error));
      this.setStatus(addon.id, 'error');
    }
  }

  /** Installs, one after another, every add-on not installed or installing at the moment of the click. */
  async installAllRecommended(): Promise<void> {
    const todo = this.freeAddons().filter((addon) => {
      const status = this.statusOf(addon);
      return status !== 'installed' && status !== 'installing';
    });
    // installAddon() checks the status again when its turn comes, so an entry started elsewhere
    // since the click is skipped. It also handles its own install errors, so one failed add-on
    // does not stop the loop.
    for (const addon of todo) await this.installAddon(addon);
  }

  // ---- leaving ----------------------------------------------------------------

  enterWorkspace(): void {
    if (this.canEnterWorkspace()) void this.router.navigateByUrl('/');
  }

  exitSetup(): void {
    void this.router.navigateByUrl('/settings');
  }

  /** Opens an address in the system browser instead of this window. */
  openExternal(address: string, event?: Event): void {
    event?.preventDefault();
    if (address) void this.bridge.openExternal(address);
  }

  handleIframeMessage(event: Pick<MessageEvent, 'origin' | 'data'>): void {
    const height = requestedFrameHeight(event, webOrigin(this.tutorialUrl()));
    if (height !== null) this.iframeHeight.set(`${height}px`);
  }

  // ---- view helpers -----------------------------------------------------------

  protected markerActive(step: number): boolean {
    return this.currentStep() >= step;
  }

  protected markerCompleted(step: number): boolean {
    // Steps 1 and 2 are complete once the wizard is past them. Step 3 has no successor, so it is
    // complete when it is current and the workspace can be entered.
    return step < 3 ? this.currentStep() > step : this.currentStep() === 3 && this.canEnterWorkspace();
  }

  protected lineFilled(step: number): boolean {
    return this.currentStep() > step;
  }

  /**
   * Relies on the list being sorted by category: a heading belongs where the category differs from
   * the previous entry's. Index 0 is decided first, so list[-1] is not read.
   */
  protected startsCategory(index: number): boolean {
    const list = this.freeAddons();
    return index === 0 || list[index].category !== list[index - 1].category;
  }

  protected failureOf(addon: FreeAddon): InstallFailure | null {
    return this.installFailures()[addon.id] ?? null;
  }

  private setFailure(id: string, failure: InstallFailure | null): void {
    // Works on a copy, since a signal compares by identity and would not report a change made
    // inside the same object. A null failure removes the entry.
    this.installFailures.update((failures) => {
      const next = { ...failures };
      if (failure) next[id] = failure;
      else delete next[id];
      return next;
    });
  }

  private setStatus(id: string, status: InstallStatus): void {
    this.installStatus.update((statuses) => ({ ...statuses, [id]: status }));
  }

  private async loadAddresses(): Promise<void> {
    const [portal, signup] = await Promise.all([this.bridge.getPortalUrl(), this.bridge.getSignupUrl()]);
    this.tutorialUrl.set(tutorialAddress(typeof portal === 'string' ? portal : ''));
    // Only an http or https address is kept; anything else leaves the text empty, which hides the
    // button.
    this.signupUrl.set(typeof signup === 'string' && /^https?:\/\//i.test(signup.trim()) ? signup.trim() : '');
  }
}
