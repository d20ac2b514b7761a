/*
 * Lists the installed packages, narrowed by the chosen type, and passes install and uninstall
 * requests on to PackageActions. The list is computed from two sources, the manager's packages and
 * the selected filter, so the tab keeps no list of its own. After a successful install it also
 * notifies its parent through an output.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { PackageActions } from '../../packages/package-actions.service';
import { PackageManager } from '../../packages/package-manager.service';
import { filterPackages, formatInstallDate, PACKAGE_FILTERS, type PackageFilter } from './package-rows';
import { FilterChipsComponent } from './filter-chips.component';

/** The Packages tab: the installed packages by type, "+ Install Package" and "Uninstall". */
@Component({
  selector: 'app-settings-packages',
  imports: [TranslatePipe, FilterChipsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="tab-panel" data-panel="packages">
      <div class="panel-head">
        <div>
          <h2 class="panel-title">{{ 'settings.packages.title' | translate }}</h2>
          <p class="panel-subtitle">{{ 'settings.packages.subtitle' | translate }}</p>
        </div>
        <button type="button" class="vt-button vt-button-primary settings-install" (click)="installPackage()">
          {{ 'settings.packages.install' | translate }}
        </button>
      </div>

      <app-filter-chips [choices]="filters" [(selected)]="selectedPackageType" />

      @if (filteredPackages().length === 0) {
        <div class="empty-state vt-card">{{ 'settings.packages.empty' | translate }}</div>
      } @else {
        <ul class="package-list vt-card">
          @for (pkg of filteredPackages(); track pkg.manifest.id) {
            <li class="package-item" [attr.data-package]="pkg.manifest.id">
              <div class="package-icon" aria-hidden="true">{{ iconOf(pkg.manifest.type) }}</div>
              <div class="package-info">
                <div class="package-name">
                  {{ pkg.manifest.name || pkg.manifest.id }} <span class="package-version">v{{ pkg.manifest.version }}</span>
                  @if (pkg.isDev) {
                    <span class="vt-badge package-dev">DEV</span>
                  }
                </div>
                <div class="package-meta">
                  <span class="type-tag" [attr.data-type]="pkg.manifest.type">{{ pkg.manifest.type }}</span>
                  <span class="package-date"> • {{ 'settings.packages.installed_on' | translate }} {{ installDate(pkg.installedAt) }}</span>
                </div>
              </div>
              <button type="button" class="vt-button vt-button-danger vt-button-sm package-uninstall" (click)="uninstallPackage(pkg.manifest.id)">
                {{ 'settings.packages.uninstall' | translate }}
              </button>
            </li>
          }
        </ul>
      }
    </div>
  `,
  styleUrl: './settings-tabs.css',
})
export class PackagesTabComponent {
  private readonly packages = inject(PackageManager);
  private readonly actions = inject(PackageActions);

  /** A package was installed; the screen reloads its copy of the settings. */
  readonly installed = output<void>();

  protected readonly filters = PACKAGE_FILTERS;
  /**
   * Bound two-way to the chips: a click there writes this signal, and the filtered list is
   * computed again.
   */
  readonly selectedPackageType = signal<PackageFilter>('all');
  /**
   * The manager's own member, not a snapshot of its contents; filteredPackages calls it whenever
   * it recomputes.
   */
  readonly installedPackages = this.packages.packages;
  /**
   * Keeps packages whose manifest type equals the filter exactly: with a vendor, a provider and a
   * tool installed, "vendor" leaves one and "all" leaves three. The tool has no chip of its own,
   * so it is seen under "all" alone. An empty result brings up the empty-state card.
   */
  readonly filteredPackages = computed(() => filterPackages(this.installedPackages(), this.selectedPackageType()));

  /**
   * Emits only after the dialog's promise resolves to a truthy result. If it rejects, the emit is
   * skipped and the error reaches the caller.
   */
  async installPackage(): Promise<void> {
    if (await this.actions.installFromDialog()) this.installed.emit();
  }

  /**
   * Expects the manifest id, which the template also uses to track the rows. Unlike an install,
   * this emits nothing to the parent.
   */
  async uninstallPackage(packageId: string): Promise<void> {
    await this.actions.uninstall(packageId);
  }

  /**
   * Templates can call class members but not imported functions, hence this wrapper. A missing or
   * broken time gives empty text after the "installed on" label.
   */
  protected installDate(installedAt: string): string {
    return formatInstallDate(installedAt);
  }

  /**
   * Types without an icon of their own, "system" among them, fall back to the box.
   */
  protected iconOf(type: string): string {
    return ({ vendor: '🔌', provider: '🧠', workflow: '⚡', tool: '🧩' } as Record<string, string>)[type] ?? '📦';
  }
}
