/*
 * Keeps one balance signal per vendor and mirrors the selected vendor's balance in userCredits.
 * Two effects start the reads, one following the selected vendor and one the completed jobs. Both
 * go through refreshCreditsForVendor, which queues by vendor id, and end in fetchCredits, where a
 * balance that was read is written to the vendor's entry and, if that vendor is selected at that
 * moment, to userCredits as well.
 */
import { effect, inject, Injectable, signal, untracked, type Signal, type WritableSignal } from '@angular/core';
import type { Job } from '../jobs/job.types';
import { SettingsService } from '../settings/settings.service';
import { messageOf } from '../../../contracts/values';
import { CoalescedRuns, creditsHeaders, mayReceiveApiKey, readBalance, requestBalanceAnswer } from './credits';
import { GENERATION_JOBS } from './generation-sources';
import { VENDOR_SERVICE_CONFIG } from './vendor-service.config';
import { VendorRegistry } from './vendor-registry';
import { VendorSelection } from './vendor-selection.service';
import type { VendorDefinition } from './vendor.types';

const CREDITS = '[Credits]';

/**
 * The vendors' credit balances: read when a vendor becomes the selected one
 * without a known balance, and after each completed job of a vendor that asks
 * for it. A failed read is logged and leaves the balance as it was.
 */
@Injectable({ providedIn: 'root' })
export class VendorCredits {
  private readonly registry = inject(VendorRegistry);
  private readonly settings = inject(SettingsService);
  private readonly selection = inject(VendorSelection);
  private readonly jobs = inject(GENERATION_JOBS);
  private readonly config = inject(VENDOR_SERVICE_CONFIG);

  /** Balance of the selected vendor; infinity while none has been read. */
  readonly userCredits = signal<number>(Number.POSITIVE_INFINITY);
  /** Balances by vendor id; an entry exists only for vendors with a credits address. */
  readonly _vendorCredits = new Map<string, WritableSignal<number | null>>();

  private readonly creditRuns = new CoalescedRuns();
  /**
   * The completed list is handed over whole at each change, so without these ids an old job would
   * trigger another read every time. Ids are not removed again.
   */
  private readonly seenCompletedJobs = new Set<string>();

  constructor() {
    // Only the selected vendor is tracked. The handler also reads the vendor's balance signal, and
    // tracking that would rerun the effect after each balance written.
    effect(() => {
      const vendor = this.selection.selectedVendor();
      untracked(() => this.followSelectedVendor(vendor));
    });
    // On the first run the set of seen ids is empty, so jobs already in the list count as newly
    // completed.
    effect(() => {
      const completed = this.jobs.completedJobs();
      untracked(() => this.followCompletedJobs(completed));
    });
  }

  private followSelectedVendor(vendor: VendorDefinition | null): void {
    if (!vendor) {
      this.userCredits.set(Number.POSITIVE_INFINITY);
      return;
    }
    // The comparison is with null, so a known balance of 0 is shown as 0 and not read again.
    const balance = this.getVendorCredits(vendor.id)?.() ?? null;
    if (balance !== null) {
      this.userCredits.set(balance);
      return;
    }
    // Set before the read starts, so the previous vendor's figure does not linger. Going from a
    // vendor with 120 credits to one not yet read shows infinity until the answer arrives, and the
    // credit check blocks nothing meanwhile.
    this.userCredits.set(Number.POSITIVE_INFINITY);
    void this.refreshCreditsForVendor(vendor.id);
  }

  private followCompletedJobs(completed: readonly Job[]): void {
    for (const job of completed) {
      if (!job || this.seenCompletedJobs.has(job.id)) continue;
      // Marked before the vendor is examined, so a job whose vendor is unknown or wants no refresh
      // is not looked at again.
      this.seenCompletedJobs.add(job.id);
      const vendor = this.registry.getVendor(job.vendorId);
      if (!vendor?.creditsConfig?.refreshOn?.includes('onJobComplete')) continue;
      console.log(`${CREDITS} Job ${job.id} completed. Auto-refreshing credits for vendor '${vendor.id}'`);
      void this.refreshCreditsForVendor(vendor.id);
    }
  }

  /**
   * Null instead of a signal means the vendor is unknown or has no credits configuration; a signal
   * holding null means no balance has been read yet.
   */
  getVendorCredits(vendorId: string): Signal<number | null> | null {
    const vendor = this.registry.getVendor(vendorId);
    if (!vendor?.creditsConfig) return null;
    return this.balanceEntry(vendorId).asReadonly();
  }

  /**
   * Creates the signal on first demand and then returns the same one, so a view that asked before
   * the first read still sees the later balance.
   */
  private balanceEntry(vendorId: string): WritableSignal<number | null> {
    let entry = this._vendorCredits.get(vendorId);
    if (!entry) {
      entry = signal<number | null>(null);
      this._vendorCredits.set(vendorId, entry);
    }
    return entry;
  }

  /** Reads the vendor's balance. Never fails; requests for one vendor while one runs are folded into one more. */
  refreshCreditsForVendor(vendorId: string): Promise<void> {
    return this.creditRuns.run(vendorId, () => this.fetchCredits(vendorId));
  }

  private async fetchCredits(vendorId: string): Promise<void> {
    const vendor = this.registry.getVendor(vendorId);
    if (!vendor) {
      console.log(`${CREDITS} Skipping balance of unknown vendor '${vendorId}'`);
      return;
    }
    const credits = vendor.creditsConfig;
    if (!credits?.url || !credits.responsePath) {
      console.log(`${CREDITS} Vendor '${vendorId}' has no credits address; skipping`);
      return;
    }
    const apiKey = vendor.authConfig.apiKeyId ? this.settings.getApiKey(vendor.authConfig.apiKeyId) : undefined;
    if (!apiKey) {
      console.log(`${CREDITS} No API key for vendor '${vendorId}'; skipping balance`);
      return;
    }
    // Checked before the headers are built, so a refused address receives neither the key nor a
    // request.
    if (!mayReceiveApiKey(credits.url)) {
      console.warn(`${CREDITS} Refusing to send the API key of vendor '${vendorId}' to a balance address that is not https`);
      return;
    }
    try {
      const answer = await requestBalanceAnswer(
        this.config.fetch,
        credits.url,
        creditsHeaders(vendor, credits, apiKey),
        this.config.creditsTimeoutMs,
      );
      const balance = readBalance(answer, credits);
      // NaN marks an unreadable answer. If it were stored, the comparison of cost with balance
      // would be false for any cost and the credit limit would vanish.
      if (Number.isNaN(balance)) {
        console.warn(`${CREDITS} ⚠️ Could not parse balance for vendor '${vendorId}'. Raw response:`, answer);
        return;
      }
      this.balanceEntry(vendorId).set(balance);
      // The selection is read after the wait. If the user has switched vendors meanwhile, the
      // balance goes to its own entry and leaves the displayed one alone.
      if (this.selection.selectedVendorId() === vendorId) this.userCredits.set(balance);
      console.log(`${CREDITS} ✅ Vendor '${vendorId}' balance: ${balance} credits`);
    } catch (error) {
      console.error(`${CREDITS} ❌ Failed to fetch balance for vendor '${vendorId}':`, messageOf(error));
    }
  }
}
