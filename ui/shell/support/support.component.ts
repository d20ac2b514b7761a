/*
 * Shows the contact details and sends the contact form. The details are requested once at
 * construction and kept both as a signal for the template and as a promise for the send. On submit
 * the component collects version, machine, user, packages and browser data, lets supportMessage
 * shape them into the body, and posts that to the configured backend. Success opens the
 * confirmation dialog, while a failure at any step of the gathering or posting ends in one
 * translated error text.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { SupportInfo } from '../../../contracts/bridge-answers';
import { HostBridge } from '../../core/bridge/host-bridge';
import { SettingsStore } from '../../core/settings/settings.store';
import { PackageManager } from '../../packages/package-manager.service';
import { makerBackendUrl, postJson } from '../../core/bridge/maker-backend';
import { SUPPORT_MESSAGE_PATH, SUPPORT_SUBJECTS, supportMessage } from './support-message';
import { ModalDirective } from '../../kit/modal-layer/modal-layer';

/**
 * The support screen: the maker's company details and a contact form whose
 * message goes to the maker's backend with a description of the installation.
 */
@Component({
  selector: 'app-support',
  imports: [TranslatePipe, ModalDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './support.component.html',
  styleUrl: './support.component.css',
})
export class SupportComponent {
  private readonly bridge = inject(HostBridge);
  private readonly settingsStore = inject(SettingsStore);
  private readonly packages = inject(PackageManager);
  private readonly translate = inject(TranslateService);
  /**
   * Undefined when the document has no window; the browser fields of the message then fall back to
   * empty strings.
   */
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  protected readonly subjects = SUPPORT_SUBJECTS;
  readonly subject = signal<string>(SUPPORT_SUBJECTS[0]);
  readonly message = signal('');
  readonly isSending = signal(false);
  readonly showModal = signal(false);
  readonly errorMessage = signal('');
  readonly contact = signal<SupportInfo>({ companyName: '', supportEmail: '', anonymousSenderEmail: '' });
  /**
   * Kept beside the signal so that a submit made before the details have arrived can wait for them
   * instead of sending the signal's initial value.
   */
  private readonly contactRead: Promise<SupportInfo>;

  constructor() {
    // The catch turns a failed read into a fallback object, so contactRead never rejects and a
    // send is not stopped by missing contact details.
    this.contactRead = this.bridge.getSupportInfo().catch((error: unknown) => {
      console.warn('[Support] The support details could not be read:', error);
      return { companyName: '', supportEmail: '', anonymousSenderEmail: '' };
    });
    void this.contactRead.then((contact) => this.contact.set(contact));
  }

  async onSubmit(event: Event): Promise<void> {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const message = this.message();
    // Trimming serves this blank check alone; the text is sent with its original spaces and line
    // breaks.
    if (message.trim() === '') return;
    this.isSending.set(true);
    this.errorMessage.set('');
    try {
      const version = await this.bridge.getAppVersion();
      const machineId = await this.bridge.getMachineId();
      const user = await this.bridge.getUser();
      const body = supportMessage(this.subject(), message, {
        version,
        machineId,
        isDryRun: this.settingsStore.isDryRun(),
        user: user ?? null,
        packages: this.packages.getInstalledPackages(),
        platform: this.navigator?.platform ?? '',
        userAgent: this.navigator?.userAgent ?? '',
        language: this.navigator?.language ?? '',
        targetEmail: (await this.contactRead).supportEmail,
      });
      const base = await makerBackendUrl(this.bridge);
      // Thrown inside the try on purpose of control flow: a missing address takes the same path as
      // a failed request.
      if (!base) throw new Error('No backend address is configured');
      await postJson(`${base}${SUPPORT_MESSAGE_PATH}`, body);
      this.showModal.set(true);
      // Cleared only after the post has succeeded, so a failed send leaves the text in place for
      // another attempt.
      this.message.set('');
    } catch (error) {
      console.error('Error sending support message:', error);
      this.errorMessage.set(this.translate.instant('ui.support_error') as string);
    } finally {
      // Runs after success and failure alike, so the form cannot stay in its sending state.
      this.isSending.set(false);
    }
  }

  closeModal(): void {
    this.showModal.set(false);
  }

  /** A click on the dimmed backdrop itself (not inside the panel) closes the dialog. */
  onBackdrop(event: MouseEvent): void {
    if (event.target === event.currentTarget) this.closeModal();
  }
}
