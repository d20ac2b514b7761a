/*
 * Draws a vertical rail of links from NAV_ITEMS and marks the one that matches the router's
 * current address. Finished navigations feed a signal, the template asks isActive about every
 * entry, and isNavItemActive compares the entry's route with that address, so the mark follows any
 * navigation and not just clicks on the rail. Two further buttons appear while the settings store
 * reports developer rights; they act on the host bridge and the browser window instead of the
 * router.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import { HostBridge } from '../../core/bridge/host-bridge';
import { SettingsStore } from '../../core/settings/settings.store';
import { isNavItemActive, NAV_ITEMS, type NavItem } from './sidebar-nav';

/** The navigation rail at the left of the window, with the developer buttons for users with developer rights. */
@Component({
  selector: 'app-sidebar',
  imports: [RouterLink, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="rail" aria-label="Main">
      @for (item of navItems; track item.id) {
        <a
          class="rail-item"
          [routerLink]="item.route"
          [class.active]="isActive(item)"
          [attr.aria-current]="isActive(item) ? 'page' : null"
          [attr.aria-label]="item.labelKey | translate"
          [attr.data-nav]="item.id"
        >
          <span class="rail-icon" aria-hidden="true">{{ item.icon }}</span>
          <span class="rail-tip" role="tooltip">{{ item.labelKey | translate }}</span>
        </a>
      }
      <div class="rail-spacer"></div>
      @if (settings.isAdmin()) {
        <button type="button" class="rail-item rail-dev" data-nav="devtools" aria-label="Dev Tools" (click)="toggleDevTools()">
          <span class="rail-icon" aria-hidden="true">🛠️</span>
          <span class="rail-tip" role="tooltip">Dev Tools</span>
        </button>
        <button type="button" class="rail-item rail-dev" data-nav="refresh" aria-label="Refresh" (click)="refreshApp()">
          <span class="rail-icon" aria-hidden="true">🔄</span>
          <span class="rail-tip" role="tooltip">Refresh</span>
        </button>
      }
    </nav>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
      width: var(--vt-sidebar-width);
      height: 100%;
      z-index: var(--vt-z-sidebar);
    }
    .rail {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--vt-space-1);
      height: 100%;
      padding: var(--vt-space-2) 0 var(--vt-space-3);
      border-right: var(--vt-border-width) solid var(--vt-border-subtle);
      background: var(--vt-surface-1);
    }
    .rail-item {
      position: relative;
      display: grid;
      place-items: center;
      width: 38px;
      height: 38px;
      border: 0;
      border-radius: var(--vt-radius-md);
      background: transparent;
      color: var(--vt-text-muted);
      cursor: pointer;
      transition:
        background var(--vt-duration-fast) var(--vt-ease),
        filter var(--vt-duration-fast) var(--vt-ease);
    }
    .rail-icon {
      font-size: 18px;
      line-height: 1;
      filter: grayscale(0.65) opacity(0.8);
      transition: filter var(--vt-duration-fast) var(--vt-ease), transform var(--vt-duration-fast) var(--vt-ease);
    }
    .rail-item:hover {
      background: var(--vt-surface-hover);
    }
    .rail-item:hover .rail-icon {
      filter: none;
      transform: scale(1.06);
    }
    .rail-item.active {
      background: var(--vt-accent-soft);
      box-shadow: inset 0 0 0 1px var(--vt-accent-border);
    }
    .rail-item.active .rail-icon {
      filter: none;
    }
    .rail-item.active::before {
      content: '';
      position: absolute;
      top: 9px;
      bottom: 9px;
      left: -6px;
      width: 3px;
      border-radius: var(--vt-radius-pill);
      background: var(--vt-accent);
    }
    .rail-tip {
      position: absolute;
      top: 50%;
      left: calc(100% + 10px);
      z-index: var(--vt-z-dropdown);
      padding: var(--vt-space-1) var(--vt-space-2);
      border: var(--vt-border-width) solid var(--vt-border);
      border-radius: var(--vt-radius-sm);
      background: var(--vt-surface-4);
      box-shadow: var(--vt-shadow-md);
      color: var(--vt-text);
      font-size: var(--vt-text-sm);
      font-weight: var(--vt-weight-medium);
      white-space: nowrap;
      opacity: 0;
      pointer-events: none;
      transform: translate(-4px, -50%);
      transition:
        opacity var(--vt-duration-fast) var(--vt-ease),
        transform var(--vt-duration-fast) var(--vt-ease);
    }
    .rail-item:hover .rail-tip,
    .rail-item:focus-visible .rail-tip {
      opacity: 1;
      transform: translate(0, -50%);
    }
    .rail-spacer {
      flex: 1;
    }
    .rail-dev .rail-icon {
      font-size: 15px;
    }
  `,
})
export class SidebarComponent {
  private readonly host = inject(HostBridge);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  /**
   * Protected rather than private because the template calls isAdmin() on it, and Angular
   * templates cannot reach private members.
   */
  protected readonly settings = inject(SettingsStore);

  /**
   * Templates see only members of their class, so the module constant is exposed here; its ids
   * serve as the track keys of the loop.
   */
  readonly navItems = NAV_ITEMS;

  /**
   * Holds the address of the last completed navigation. Only NavigationEnd passes the filter, so a
   * cancelled or failed navigation leaves the mark where it was, and urlAfterRedirects makes a
   * redirected link mark the entry where the user really landed. The initial value covers a rail
   * created after the first navigation has already ended, since that event is not replayed. The
   * field must stay below router, because field initializers run in order, and toSignal ends the
   * subscription when the component is destroyed.
   */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  isActive(item: NavItem): boolean {
    // Reading url() while the template renders ties the view to the signal, so this OnPush
    // component is redrawn after a navigation. With "/settings?tab=updates" the query is cut off
    // and the settings entry matches; "/imagery" does not match "/image", as it neither equals
    // that route nor continues it with a slash.
    return isNavItemActive(item, this.url());
  }

  /** Shows or hides the developer tools. */
  toggleDevTools(): void {
    this.host.openDevTools();
  }

  /** Reloads the window; the root screen refuses while a job waits to be sent. */
  refreshApp(): void {
    // Without a browser window defaultView is null and the call does nothing. A reload discards
    // the state held in memory.
    this.document.defaultView?.location.reload();
  }
}
