import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { HostBridge } from '../../core/bridge/host-bridge';
import { NotificationService } from '../../core/notifications/notification.service';
import { PackageManager } from '../../packages/package-manager.service';
import { PluginUpdater } from '../../packages/plugin-updater.service';
import {
  filterUpdateRows,
  MAINTENANCE,
  packageUpdateRow,
  statusBadge,
  UPDATE_FILTERS,
  type PackageUpdateRow,
  type UpdateFilter,
} from './package-rows';
import { FilterChipsComponent } from './filter-chips.component';
import { messageOf } from '../../../contracts/values';

/**
 * The Updates tab: every installed package beside its add-on registry entry,
 * the registry check, and "Update Now", one update at a time per package.
 */
@Component({
  selector: 'app-settings-updates',
  imports: [TranslatePipe, FilterChipsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="tab-panel" data-panel="updates">
      <div class="panel-head">
        <div>
          <h2 class="panel-title">{{ 'settings.updates.title' | translate }}</h2>
          <p class="panel-subtitle">{{ 'settings.updates.subtitle' | translate }}</p>
        </div>
        <button type="button" class="vt-button updates-check" [disabled]="isCheckingUpdates()" (click)="triggerCheckUpdates()">
          @if (isCheckingUpdates()) {
            ⏳ {{ 'settings.updates.checking' | translate }}
          } @else {
            {{ 'settings.updates.check' | translate }}
          }
        </button>
      </div>

      @if (checkError(); as reason) {
        <div class="updates-check-failed" role="alert">
          <strong>{{ 'settings.updates.check_failed' | translate }}</strong>
          <span>{{ (hasRegistry() ? 'settings.updates.check_failed_stale' : 'settings.updates.check_failed_unknown') | translate }}</span>
          <span class="updates-check-failed-reason">{{ reason }}</span>
        </div>
      }

      <app-filter-chips [choices]="filters" [(selected)]="selectedUpdateType" />

      <div class="updates-table-wrap vt-card">
        <table class="updates-table">
          <thead>
            <tr>
              <th>{{ 'settings.updates.addon_name' | translate }}</th>
              <th>{{ 'settings.updates.addon_type' | translate }}</th>
              <th>{{ 'settings.updates.installed_version' | translate }}</th>
              <th>{{ 'settings.updates.available_version' | translate }}</th>
              <th>{{ 'settings.updates.status' | translate }}</th>
              <th class="col-action">{{ 'settings.updates.action' | translate }}</th>
            </tr>
          </thead>
          <tbody>
            @for (row of filteredInstalledPackagesWithUpdates(); track row.id) {
              <tr class="update-row" [attr.data-package]="row.id" [class.has-update]="row.hasUpdate">
                <td>
                  <div class="row-name">{{ row.name }}</div>
                  <div class="row-id">{{ row.id }}</div>
                </td>
                <td><span class="type-tag" [attr.data-type]="row.type">{{ row.type }}</span></td>
                <td class="version">v{{ row.installedVersion }}</td>
                <td class="version online-version">
                  v{{ row.availableVersion }}
                  @if (badgeOf(row.status); as badge) {
                    <span class="status-badge" [attr.data-tone]="badge.tone" [title]="badge.tooltipKey | translate">{{ badge.textKey | translate }}</span>
                  }
                </td>
                <td>
                  <span class="update-state" [class.available]="row.hasUpdate" [class.unknown]="!row.known">
                    <span class="state-dot" aria-hidden="true"></span>
                    {{ stateKey(row) | translate }}
                  </span>
                </td>
                <td class="col-action">
                  @if (!row.hasUpdate) {
                    <span class="no-action">—</span>
                  } @else if (updatingMap()[row.id]) {
                    <span class="updating">⏳ {{ 'ui.processing' | translate }}</span>
                  } @else if (row.status === maintenance) {
                    <button type="button" class="vt-button vt-button-sm update-maintenance" disabled [title]="'settings.updates.in_maintenance_desc' | translate">
                      🔧 {{ 'settings.updates.in_maintenance' | translate }}
                    </button>
                  } @else {
                    <button type="button" class="vt-button vt-button-primary vt-button-sm update-now" (click)="updatePackage(row.id)">
                      🚀 {{ 'settings.updates.update_now' | translate }}
                    </button>
                  }
                </td>
              </tr>
            } @empty {
              <tr class="no-rows">
                <td colspan="6">{{ 'settings.updates.no_packages' | translate }}</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </div>
  `,
  styleUrl: './settings-tabs.css',
})
export class UpdatesTabComponent {
  private readonly bridge = inject(HostBridge);
  private readonly packages = inject(PackageManager);
  private readonly updater = inject(PluginUpdater);
  private readonly notifications = inject(NotificationService);
  private readonly translate = inject(TranslateService);

  protected readonly filters = UPDATE_FILTERS;
  protected readonly maintenance = MAINTENANCE;
  readonly selectedUpdateType = signal<UpdateFilter>('all');
  /** Package ids whose update is running. */
  readonly updatingMap = signal<Readonly<Record<string, true>>>({});
  readonly isCheckingUpdates = this.updater.isChecking;
  readonly checkError = this.updater.lastCheckError;
  readonly hasRegistry = computed(() => this.updater.registryData() !== null);

  readonly installedPackagesWithUpdates = computed<PackageUpdateRow[]>(() => {
    const registry = this.updater.registryData();
    return this.packages.packages().map((pkg) => packageUpdateRow(pkg, registry, (a, b) => this.updater.isVersionGreater(a, b)));
  });
  readonly filteredInstalledPackagesWithUpdates = computed(() =>
    filterUpdateRows(this.installedPackagesWithUpdates(), this.selectedUpdateType()),
  );

  protected readonly badgeOf = statusBadge;

  protected stateKey(row: PackageUpdateRow): string {
    if (!row.known) return 'settings.updates.state_unknown';
    return row.hasUpdate ? 'settings.updates.update_available' : 'settings.updates.up_to_date';
  }

  async triggerCheckUpdates(): Promise<void> {
    await this.updater.checkGlobalUpdates();
  }

  /** Downloads the package again from the maker's backend and reloads every package; one run per package at a time. */
  async updatePackage(packageId: string): Promise<void> {
    if (this.updatingMap()[packageId]) return;
    const row = this.installedPackagesWithUpdates().find((candidate) => candidate.id === packageId);
    if (!row) return;
    if (row.status === MAINTENANCE) {
      this.notifications.error(this.text('settings.toast.update_maintenance'));
      return;
    }
    this.updatingMap.update((map) => ({ ...map, [packageId]: true }));
    try {
      const answer = await this.bridge.downloadAddon(row.type, row.id);
      if (answer.success) {
        this.notifications.success(this.text('settings.toast.updated', { id: row.id }));
        await this.packages.initialize();
        await this.updater.checkGlobalUpdates();
      } else {
        this.notifications.error(this.text('settings.toast.update_failed', { id: row.id, error: answer.error }));
      }
    } catch (error) {
      this.notifications.error(this.text('settings.toast.update_error', { error: messageOf(error) }));
    } finally {
      this.updatingMap.update((map) => {
        const { [packageId]: _done, ...others } = map;
        return others;
      });
    }
  }

  private text(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }
}
