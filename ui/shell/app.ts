import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  DOCUMENT,
  effect,
  HostListener,
  inject,
  Injector,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { NavigationEnd, NavigationError, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { APP_READY_SIGNAL, PENDING_JOBS_SIGNAL } from '../../contracts/bridge-layout';
import { HostBridge } from '../core/bridge/host-bridge';
import { DriveService } from '../core/drive/drive.service';
import { JobService } from '../core/jobs/job.service';
import { NotificationService } from '../core/notifications/notification.service';
import { saveSetting } from '../core/settings/save-setting';
import { PromptInitializer } from '../core/tasks/prompt-initializer';
import { PluginUpdater } from '../packages/plugin-updater.service';
import { PackageManager } from '../packages/package-manager.service';
import { AppInitializer } from './app-initializer';
import { listenForEscape } from '../kit/escape-key/escape-key';
import { afterPaint, firstScreenRendered } from './first-screen';
import { refusedPickMessage } from '../core/media/refused-pick';
import { FeedbackModalComponent } from './feedback-modal/feedback-modal.component';
import { MessageModalComponent } from '../kit/message-modal/message-modal.component';
import { MessageService } from '../kit/message-modal/message.service';
import { SetAsideNotices } from './set-aside-notices';
import { SidebarComponent } from './sidebar/sidebar.component';
import { ToastContainerComponent } from './toast-container/toast-container.component';
import { messageOf } from '../../contracts/values';

/** Settings key of the application version that ran last. */
export const LAST_RUN_VERSION_KEY = 'lastRunVersion';

/** The toast of a first run of a new version (Italian in every interface language). */
export function newVersionMessage(version: string): string {
  return `Nuova versione installata (v${version})!`;
}

/** Routes shown without the sidebar. */
export function isCleanUrl(url: string): boolean {
  return url.includes('/setup') || url.includes('/unsupported');
}

/**
 * The window frame around every screen: the title bar, the sign-in gate, the
 * sidebar, the routed screen, the toast stack, the announcement dialog and
 * the feedback dialog. Once its first screen is rendered it tells the host,
 * which then shows the window, and only after that frame is painted starts
 * what the first screen does not need (the prompt tasks, the packages and
 * what waits for them). It also starts the announcements poll, follows the
 * host's navigation requests, greets a new version, tells of damaged files
 * the host set aside and keeps the window open while a job waits to be sent.
 */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, TranslatePipe, SidebarComponent, ToastContainerComponent, MessageModalComponent, FeedbackModalComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.css',
})
export class App {
  private readonly host = inject(HostBridge);
  private readonly drive = inject(DriveService);
  private readonly jobs = inject(JobService);
  private readonly notifications = inject(NotificationService);
  private readonly prompts = inject(PromptInitializer);
  private readonly updater = inject(PluginUpdater);
  private readonly messages = inject(MessageService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);

  readonly isCheckingAuth = signal(true);
  readonly isAuthenticated = signal(false);
  readonly appVersion = signal('');
  readonly currentUrl = signal('');
  /** Whether a navigation has ended, or failed (the window must show all the same). */
  private readonly routed = signal(false);
  readonly isCleanRoute = computed(() => isCleanUrl(this.currentUrl()));
  readonly hasUpdates = computed(() => this.updater.hasUpdates());
  /** The newer version the host has downloaded and installs at quit; null while there is none. */
  readonly appUpdateVersion = signal<string | null>(null);
  /** Packages load behind the shell; the title bar says so until they are in. */
  readonly packagesLoading = inject(PackageManager).loading;
  private readonly feedback = viewChild.required(FeedbackModalComponent);

  constructor() {
    const platform = this.host.getPlatformSync();
    if (platform === 'darwin') this.document.body.classList.add('platform-mac');
    if (platform === 'win32') this.document.body.classList.add('platform-windows');

    void this.checkAuth();
    const view = this.document.defaultView;
    if (view) inject(DestroyRef).onDestroy(listenForEscape(view));
    this.startAfterFirstScreen(view);
    effect(() => {
      const refused = this.host.refusedPick();
      if (refused)
        untracked(() =>
          this.notifications.error(refusedPickMessage(refused, (key, params) => this.translate.instant(key, params) as string)),
        );
    });
    this.messages.init();
    inject(SetAsideNotices).start();

    this.host.onNavigate((route) => {
      console.log('Navigating to:', route);
      void this.router.navigateByUrl(route);
    });
    this.host.onUpdateDownloaded((version) => this.showAppUpdate(version));
    // The host installs a downloaded update at quit only while no job waits to be sent.
    effect(() => this.host.send(PENDING_JOBS_SIGNAL, this.jobs.activeImmediateJobs().length));

    const navigations = this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.currentUrl.set(event.urlAfterRedirects || event.url));
    const settles = this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd || event instanceof NavigationError))
      .subscribe(() => this.routed.set(true));
    inject(DestroyRef).onDestroy(() => settles.unsubscribe());
    inject(DestroyRef).onDestroy(() => navigations.unsubscribe());

    void this.checkAppVersion();
  }

  /**
   * The first screen is there once the sign-in state is known and, for a
   * signed-in user, the router has settled on a screen (signed out, the
   * sign-in gate is the screen, whatever is routed behind it; after a failed
   * navigation, what is there shows rather than the window staying hidden).
   * "app:ready" goes once that screen is painted (the host then shows the
   * window at once), and the rest of the start a frame after it.
   */
  private startAfterFirstScreen(view: Window | null): void {
    const initializer = inject(AppInitializer);
    const settled = computed(() => !this.isCheckingAuth() && (!this.isAuthenticated() || this.routed()));
    // A root destroyed meanwhile (a test's, or a reload's) starts nothing more.
    let alive = true;
    inject(DestroyRef).onDestroy(() => (alive = false));
    const ready = (): void => {
      if (alive) this.host.send(APP_READY_SIGNAL);
    };
    const rest = (): void => {
      if (!alive) return;
      void this.prompts.initialize();
      initializer.afterFirstScreen();
    };
    void firstScreenRendered(settled, inject(Injector)).then(() => {
      if (!view) {
        ready();
        rest();
        return;
      }
      // The host shows the window as soon as it hears this: only once the first screen is painted.
      afterPaint(view, () => {
        ready();
        // One frame more, in which the host moves the window into sight.
        afterPaint(view, rest);
      });
    });
  }

  async checkAuth(): Promise<void> {
    this.isCheckingAuth.set(true);
    try {
      // Outside the desktop host there is nobody to sign in; the guard shows the unsupported screen.
      this.isAuthenticated.set(!this.host.isAvailable() || (await this.drive.isAuthenticated()));
    } catch (error) {
      console.error('Auth Check Failed', error);
      this.isAuthenticated.set(false);
    } finally {
      this.isCheckingAuth.set(false);
    }
  }

  async login(): Promise<void> {
    this.isCheckingAuth.set(true);
    try {
      await this.drive.authenticate();
      this.isAuthenticated.set(true);
    } catch (error) {
      console.error('Login Failed', error);
      this.document.defaultView?.alert(`Login Failed: ${messageOf(error)}`);
    } finally {
      this.isCheckingAuth.set(false);
    }
  }

  /** A first run of another version greets it once and stores it; the same version changes nothing. */
  async checkAppVersion(): Promise<void> {
    try {
      const version = await this.host.getAppVersion();
      this.appVersion.set(version);
      const settings = await this.host.getSettings();
      const lastRunVersion = settings[LAST_RUN_VERSION_KEY];
      if (lastRunVersion === version) return;
      if (lastRunVersion) this.notifications.success(newVersionMessage(version));
      // One key alone: a setting another part stored meanwhile is not written over.
      await saveSetting(this.host, LAST_RUN_VERSION_KEY, version, '[App]');
    } catch (error) {
      console.error('Error checking app version', error);
    }
  }

  /** The host's notice of a downloaded update: a toast once per version, and the title bar's badge. */
  showAppUpdate(version: string): void {
    if (version === '' || this.appUpdateVersion() === version) return;
    this.appUpdateVersion.set(version);
    this.notifications.info(this.translate.instant('ui.app_update_ready', { version }) as string);
  }

  openUpdates(): void {
    void this.router.navigate(['/settings'], { queryParams: { tab: 'updates' } });
  }

  /** Opens the feedback dialog, which lives outside the sign-in gate. */
  openFeedback(): void {
    this.feedback().open();
  }

  /** Keeps the window open (and refuses a reload) while a job is still waiting to be sent. */
  @HostListener('window:beforeunload', ['$event'])
  handleBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.jobs.activeImmediateJobs().length > 0) {
      event.preventDefault();
      event.returnValue = '';
    }
  }
}
