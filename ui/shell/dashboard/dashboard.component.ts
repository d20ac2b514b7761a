import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ScreenPlaceholderComponent } from '../screen-placeholder/screen-placeholder.component';

/** The dashboard. */
@Component({
  selector: 'app-dashboard',
  imports: [ScreenPlaceholderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-screen-placeholder icon="📊" titleKey="SCREENS.DASHBOARD" />`,
  styles: `:host { display: block; height: 100%; }`,
})
export class DashboardComponent {}
