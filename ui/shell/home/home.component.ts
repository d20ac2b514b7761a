import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, type ElementRef, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { CONFIRM_DIALOG } from '../confirm-dialog';
import {
  CANCELLED_BY_USER,
  HOME_TIMING,
  readStoreMessage,
  storePageAddress,
  trustedStoreOrigin,
  type DownloadStatusMessage,
} from './store-frame';

const LOG = '[Home]';
const BLANK = 'about:blank';

/** A card of the offline page. */
interface OfflineCard {
  icon: string;
  titleKey: string;
  descriptionKey: string;
  linkKey: string;
  route: string;
}

/**
 * The home screen: the maker's store page in a frame that fills the screen.
 * The page may open a screen of the app and install add-ons through window
 * messages; when the store cannot be reached, a small offline page leads to
 * the builder, the character lab and the settings.
 */
@Component({
  selector: 'app-home',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
})
export class HomeComponent {
  private readonly bridge = inject(HostBridge);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly confirm = inject(CONFIRM_DIALOG);
  private readonly timing = inject(HOME_TIMING);
  private readonly window = inject(DOCUMENT).defaultView;

  /** The frame's address, trusted for frames; null while no store page is shown. */
  readonly safeUrl = signal<SafeResourceUrl | null>(null);
  readonly isOffline = signal(false);
  readonly isLoading = signal(true);

  protected readonly offlineCards: readonly OfflineCard[] = [
    {
      icon: '🎨',
      titleKey: 'dashboard.tools.image',
      descriptionKey: 'dashboard.tools.image_desc',
      linkKey: 'home.fallback.start_creating',
      route: '/image',
    },
    {
      icon: '👤',
      titleKey: 'dashboard.tools.character',
      descriptionKey: 'dashboard.tools.character_desc',
      linkKey: 'home.fallback.start_creating',
      route: '/character',
    },
    {
      icon: '⚙️',
      titleKey: 'settings.title',
      descriptionKey: 'home.fallback.settings_desc',
      linkKey: 'home.fallback.open_settings',
      route: '/settings',
    },
  ];

  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('storeFrame');
  /** The address the frame was pointed at, and the origin whose messages are honoured. */
  private frameAddress = BLANK;
  private storeOrigin: string | null = null;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts `updateUrl` runs, so an older run that answers late changes nothing. */
  private run = 0;
  private active = true;

  readonly messageListener = (event: MessageEvent): void => this.onMessage(event);

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.active = false;
      this.clearLoadTimer();
      this.window?.removeEventListener('message', this.messageListener);
    });
    void this.updateUrl().then(() => {
      if (!this.active) return;
      this.window?.addEventListener('message', this.messageListener);
      const languages = this.translate.onLangChange.subscribe(() => void this.updateUrl());
      destroyRef.onDestroy(() => languages.unsubscribe());
    });
  }

  /** Builds the store page's address, probes it, and shows it in the frame, or the offline page. */
  async updateUrl(): Promise<void> {
    const run = ++this.run;
    this.clearLoadTimer();
    this.isLoading.set(true);
    this.isOffline.set(false);
    this.safeUrl.set(null);
    this.frameAddress = BLANK;
    this.storeOrigin = null;

    const address = await this.pageAddress();
    const reachable = address !== '' && (await this.probe(address));
    if (run !== this.run || !this.active) return;
    if (!reachable) {
      console.warn(`${LOG} Home page unreachable. Showing fallback UI.`);
      this.isOffline.set(true);
      this.isLoading.set(false);
      return;
    }
    this.frameAddress = address;
    this.storeOrigin = trustedStoreOrigin(address);
    this.safeUrl.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (!this.isLoading()) return;
      console.warn(`${LOG} Iframe load timed out, forcing display.`);
      this.isLoading.set(false);
    }, this.timing.loadFallbackMs);
  }

  onIframeLoad(): void {
    if (this.frameAddress !== BLANK) this.isLoading.set(false);
  }

  zoneNavigate(route: string): void {
    console.log(`${LOG} Navigating to:`, route);
    void this.router.navigateByUrl(route);
  }

  /** Downloads and installs an add-on the user agreed to, and tells the store page how it went. */
  async zoneDownloadAndInstall(productType: string, productId: string): Promise<void> {
    if (!this.confirm(this.translate.instant('home.install_confirm', { id: productId }) as string)) {
      this.reply({ action: 'DOWNLOAD_STATUS', productId, success: false, error: CANCELLED_BY_USER });
      return;
    }
    try {
      const answer = (await this.bridge.downloadAddon(productType, productId)) as { success?: unknown; error?: unknown };
      this.reply({
        action: 'DOWNLOAD_STATUS',
        productId,
        success: answer.success === true,
        error: typeof answer.error === 'string' ? answer.error : '',
      });
    } catch (error) {
      console.error(`${LOG} Error downloading addon:`, error);
      this.reply({
        action: 'DOWNLOAD_STATUS',
        productId,
        success: false,
        error: (error instanceof Error && error.message) || 'Unknown error',
      });
    }
  }

  openCard(route: string): void {
    void this.router.navigateByUrl(route);
  }

  private onMessage(event: MessageEvent): void {
    const request = readStoreMessage(event, this.storeOrigin);
    if (!request) return;
    if (request.action === 'NAVIGATE') {
      this.zoneNavigate(request.route);
      return;
    }
    console.log(`${LOG} Requesting download for addon:`, request.productId, request.productType);
    void this.zoneDownloadAndInstall(request.productType, request.productId);
  }

  /** Posts to the store frame, addressed to the store page's origin only. */
  private reply(message: DownloadStatusMessage): void {
    const target = this.frame()?.nativeElement.contentWindow;
    if (target && this.storeOrigin) target.postMessage(message, this.storeOrigin);
  }

  /** The store page's address; empty (the offline page) when the host cannot say where the store is. */
  private async pageAddress(): Promise<string> {
    let storeBase: unknown;
    try {
      storeBase = await this.bridge.getStoreUrl();
    } catch (error) {
      console.warn(`${LOG} The store address could not be read:`, error);
      return '';
    }
    return storePageAddress(storeBase, await this.signedInEmail());
  }

  private async signedInEmail(): Promise<string | null> {
    try {
      const user = await this.bridge.getUser();
      return typeof user?.email === 'string' && user.email !== '' ? user.email : null;
    } catch (error) {
      console.warn(`${LOG} Failed to load user for iframe URL:`, error);
      return null;
    }
  }

  /** True when the page answers with a non-empty text within the probe's time. */
  private async probe(address: string): Promise<boolean> {
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(this.timing.probeTimeoutMs) });
      if (!response.ok) return false;
      return (await response.text()) !== '';
    } catch {
      return false;
    }
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}
