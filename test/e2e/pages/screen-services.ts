/** The services a test reaches through `window.__screen`, to set a scene up and look at its state. */
import { inject, Injectable } from '@angular/core';
import { JobService } from '../../../ui/core/jobs/job.service';
import { NotificationService } from '../../../ui/core/notifications/notification.service';
import { SettingsStore } from '../../../ui/core/settings/settings.store';
import { VendorRegistry } from '../../../ui/core/vendors/vendor-registry';
import { VendorService } from '../../../ui/core/vendors/vendor.service';
import { ActiveCellContextService } from '../../../ui/core/workspace/active-cell-context.service';
import { WorkspaceService } from '../../../ui/core/workspace/workspace.service';
import { GridService } from '../../../ui/core/grids/grid.service';

/**
 * One root instance serves both sides: `ScreenRoot` puts it on `window`, and a page component
 * injects the same object to set `page` in its constructor. The fields resolve from the root
 * injector when this class is first injected.
 */
@Injectable({ providedIn: 'root' })
export class ScreenServices {
  readonly grid = inject(GridService);
  readonly vendors = inject(VendorService);
  readonly registry = inject(VendorRegistry);
  readonly jobs = inject(JobService);
  readonly settingsStore = inject(SettingsStore);
  readonly workspace = inject(WorkspaceService);
  readonly cellContext = inject(ActiveCellContextService);
  readonly notifications = inject(NotificationService);
  /** The page on show sets itself here. */
  page: unknown = null;
}

/**
 * The imports make this file a module, so `Window` can only be extended from inside `declare
 * global`.
 */
declare global {
  interface Window {
    /**
     * Optional because it stays undefined until the `ScreenRoot` constructor assigns it, just
     * before marking the body with `data-screen-ready`.
     */
    __screen?: ScreenServices;
  }
}
