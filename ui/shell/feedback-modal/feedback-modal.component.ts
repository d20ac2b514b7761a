/*
 * Collects a feedback kind and message and posts them together with an encrypted snapshot of the
 * user's setup. On sending, the snapshot is read from the services, made JSON-ready, stripped of
 * known secrets and then encrypted, in that order, because nothing can be taken out once it is
 * sealed. The result goes to a toast when the toast stack is shown, otherwise to a signal the
 * dialog displays itself. Signals hold the form, and opening the dialog resets them.
 */
import { ChangeDetectionStrategy, Component, computed, inject, Injector, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { FeedbackEnvelope, FeedbackReport, FeedbackType } from '../../../contracts/feedback';
import { HostBridge } from '../../core/bridge/host-bridge';
import { ConfigurationService } from '../../core/configuration/configuration.service';
import { DriveService } from '../../core/drive/drive.service';
import { ElementService } from '../../core/elements/element.service';
import { NotificationService } from '../../core/notifications/notification.service';
import { PromptStore } from '../../core/prompt/prompt-store';
import { SettingsService } from '../../core/settings/settings.service';
import { VendorRegistry } from '../../core/vendors/vendor-registry';
import { VendorService } from '../../core/vendors/vendor.service';
import { WorkspaceService } from '../../core/workspace/workspace.service';
import { makerBackendUrl, postJson } from '../../core/bridge/maker-backend';
import { encryptPayload } from './feedback-envelope';
import { describeFeedbackFailure, type FeedbackFailure } from './feedback-failure';
import { feedbackDiagnostics, knownSecrets, withoutSecrets, type FeedbackDiagnostics } from './feedback-diagnostics';
import { safeSerialize } from './safe-serialize';
import { raiseAsModal } from '../../kit/modal-layer/modal-layer';

/** What the dialog itself says about the last send, while no toast stack can. */
export type FeedbackOutcome = { kind: 'sent' } | { kind: 'failed'; failure: FeedbackFailure };

/**
 * Joined directly to the base address, so the leading slash belongs here.
 */
export const FEEDBACK_PATH = '/api/v1/support/feedback';

/**
 * The spec expects the select to list these in this order. 'bug' must stay among them, since
 * open() selects it.
 */
export const FEEDBACK_TYPES: readonly { value: FeedbackType; labelKey: string }[] = [
  { value: 'bug', labelKey: 'FEEDBACK.TYPE_BUG' },
  { value: 'suggestion', labelKey: 'FEEDBACK.TYPE_SUGGESTION' },
  { value: 'feature', labelKey: 'FEEDBACK.TYPE_FEATURE' },
  { value: 'other', labelKey: 'FEEDBACK.TYPE_OTHER' },
];

/**
 * The feedback dialog of the title bar: a kind, a message and an encrypted
 * snapshot of the current creative setup, sent to the maker's backend. It
 * works before sign-in.
 */
@Component({
  selector: 'app-feedback-modal',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback-modal.component.html',
  styleUrl: './feedback-modal.component.css',
})
export class FeedbackModalComponent {
  private readonly bridge = inject(HostBridge);
  private readonly drive = inject(DriveService);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);
  /**
   * Kept so that the services behind the snapshot are looked up when a report is sent, not when
   * the dialog is created.
   */
  private readonly injector = inject(Injector);

  protected readonly types = FEEDBACK_TYPES;
  readonly isVisible = signal(false);

  constructor() {
    // Passes the signal itself, not its current value, so later openings and closings can be
    // followed.
    raiseAsModal(this.isVisible);
  }
  readonly isSending = signal(false);
  readonly feedbackType = signal<FeedbackType>('bug');
  readonly feedbackMessage = signal('');
  readonly outcome = signal<FeedbackOutcome | null>(null);
  /**
   * Trimming serves only this test: three spaces count as empty, but the report carries the text
   * as typed.
   */
  readonly canSend = computed(() => !this.isSending() && this.feedbackMessage().trim() !== '');

  /**
   * The draft is cleared here and not on closing. A failed send leaves the dialog open, so the
   * text survives for another try.
   */
  open(): void {
    this.feedbackType.set('bug');
    this.feedbackMessage.set('');
    this.isSending.set(false);
    this.outcome.set(null);
    this.isVisible.set(true);
  }

  close(): void {
    // Only hides the dialog; a submit() already under way runs on to its end.
    this.isVisible.set(false);
  }

  /** A click on the dimmed backdrop itself (not inside the panel) closes the dialog. */
  onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.close();
  }

  async submit(): Promise<void> {
    // Read once before the first await, so later typing cannot change the message being sent.
    const message = this.feedbackMessage();
    if (message.trim() === '') return;
    this.isSending.set(true);
    this.outcome.set(null);
    try {
      // With || an empty email also falls back to the anonymous sender, and the support info is
      // requested only in that case.
      const email = this.drive.getCurrentUser()?.email || (await this.bridge.getSupportInfo()).anonymousSenderEmail;
      // Serialising comes first because withoutSecrets walks plain lists and records and expects a
      // JSON-ready value without cycles.
      const snapshot = withoutSecrets(safeSerialize(this.diagnostics()), await this.secrets());
      const report: FeedbackReport = {
        type: this.feedbackType(),
        message,
        email,
        payload: await this.encryptPayload(snapshot),
      };
      const base = await makerBackendUrl(this.bridge);
      // describeFeedbackFailure recognises this case by the words "no backend address", so
      // rewording the message would turn it into the general failure.
      if (!base) throw new Error('No backend address is configured');
      await postJson(`${base}${FEEDBACK_PATH}`, report);
      if (this.notifications.stackShown()) {
        this.notifications.success(this.translate.instant('FEEDBACK.SUCCESS') as string);
        this.close();
      } else {
        // The dialog stays open here, as it is the only place left to show the success.
        this.outcome.set({ kind: 'sent' });
      }
    } catch (error) {
      // An error reading "HTTP 500", for instance, becomes the status sentence with "500" as its
      // parameter.
      const failure = describeFeedbackFailure(error);
      console.error('Error submitting feedback:', failure.detail);
      // Signed out there is no toast stack: a toast now would only show up, stale, after sign-in.
      if (this.notifications.stackShown()) this.notifications.error(this.translate.instant('FEEDBACK.ERROR') as string);
      else this.outcome.set({ kind: 'failed', failure });
    } finally {
      // Runs after success and failure alike; otherwise canSend would stay false and block a
      // retry.
      this.isSending.set(false);
    }
  }

  safeSerialize(value: unknown): unknown {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    return safeSerialize(value);
  }

  async encryptPayload(value: unknown): Promise<FeedbackEnvelope> {
    // The key is requested for each report. An empty one makes the encryption throw, which
    // submit() reports like any other failure.
    return encryptPayload(value, await this.bridge.getFeedbackPublicKey());
  }

  /** The current setup, read at the moment of sending (services the user never opened answer their start state). */
  private diagnostics(): FeedbackDiagnostics {
    const workspace = this.injector.get(WorkspaceService);
    const vendors = this.injector.get(VendorService);
    return feedbackDiagnostics(
      {
        workspace: workspace.currentWorkspace(),
        mode: workspace.activeMode(),
        videoTimelineMode: workspace.videoTimelineMode(),
        selectedProviderId: vendors.selectedProviderId(),
        selectedVendorId: vendors.selectedVendorId(),
        vendorOptions: vendors.vendorOptions(),
        prompt: this.injector.get(PromptStore).currentPrompt(),
        effectiveConfig: this.injector.get(ConfigurationService).effectiveConfig(),
        elements: this.injector.get(ElementService).elements(),
        inpaintImage: vendors.inpaintImage(),
        inpaintMask: vendors.inpaintMask(),
        videoTimeline: vendors.currentVideoTimeline(),
      },
      new Date(),
    );
  }

  private async secrets(): Promise<string[]> {
    // A vendor may keep its key in the settings under a name without the "vendor_" prefix. These
    // ids let knownSecrets find such entries; vendors that name no key id are skipped.
    const keyIds = this.injector
      .get(VendorRegistry)
      ._vendors()
      .map((vendor) => vendor.authConfig?.apiKeyId)
      .filter((id): id is string => typeof id === 'string');
    return knownSecrets(this.injector.get(SettingsService).keyCache(), keyIds, await this.bridge.getAccessToken());
  }
}
